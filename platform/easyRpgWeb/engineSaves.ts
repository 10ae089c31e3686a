// The saves between the game folder and the engine's page: read from the
// folder for a start and for each refresh (a file that is no save stays in
// the folder and is not handed over), and each save the engine writes put in
// the folder, one after the other, before its save event goes out. A refresh
// asked while the engine starts is applied once it is up.
import type { FileSystemService } from '../fileSystem.types';
import { EASYRPG_LIBRETRO_SAVE_EVENT, emitDeviceEvent } from '../nativeModules';
import { message } from './engineFailure';
import type { EnginePage } from './enginePage';
import { canonicalSaveName, forgetJournalSave, isSave, recoverJournalSaves } from './saveJournal';

const SAVE_NAME = /^save\d+\.lsd$/i;
const INSTALL_WAIT_MS = 20_000;

export interface SaveFile {
  name: string;
  bytes: Uint8Array;
}

/** The saves as the page takes them (their bytes moved, not copied). */
export function savesForPage(saves: SaveFile[]): { name: string; bytes: ArrayBufferLike }[] {
  return saves.map((save) => ({ name: save.name, bytes: save.bytes.buffer }));
}

export class EngineSaves {
  private writes: Promise<void> = Promise.resolve();
  private asked = 0;
  /** The last refresh whose folder reading has begun. */
  private covered = 0;
  private nextId = 0;

  constructor(
    private readonly fs: FileSystemService,
    /** The folder's files that do not read as saves, at each reading. */
    private readonly onRefused: (names: string[]) => void,
  ) {}

  /** Settles once every save the engine wrote is in the folder (or failed to get there). */
  written(): Promise<void> {
    return this.writes;
  }

  /** A refresh asked: its number, for covers(). */
  ask(): number {
    return (this.asked += 1);
  }

  /** Whether a folder reading begun since that refresh was asked. */
  covers(ask: number): boolean {
    return this.covered >= ask;
  }

  /** Asked since the last reading: the engine gets them again. */
  behind(): boolean {
    return this.covered !== this.asked;
  }

  /** The saves a start hands over: the ones a closed page left waiting go into the folder first. */
  async forStart(savePath: string): Promise<SaveFile[]> {
    await recoverJournalSaves(this.fs, savePath);
    this.covered = this.asked;
    return this.read(savePath);
  }

  /** The folder's saves into the running engine, once it says they are in. */
  async install(page: EnginePage, savePath: string): Promise<void> {
    this.covered = this.asked;
    const saves = await this.read(savePath);
    const id = `saves-${(this.nextId += 1)}`;
    const installed = page.expect(`saves-installed:${id}`, INSTALL_WAIT_MS);
    page.send({ op: 'saves', id, saves: savesForPage(saves) });
    await installed;
  }

  /** The engine's save lands in the game's save folder, and only then is announced. */
  keep(savePath: string, name: string, bytes: Uint8Array): void {
    const file = canonicalSaveName(name);
    if (!file) return;
    const slot = Number(file.slice(4, 6));
    this.writes = this.writes.then(async () => {
      try {
        await this.fs.makeDirectory(savePath);
        await this.fs.writeBytes(`${savePath}/${file}`, bytes);
        forgetJournalSave(savePath, name, bytes);
        emitDeviceEvent(EASYRPG_LIBRETRO_SAVE_EVENT, { slot, size: bytes.length });
      } catch (error) {
        console.warn('[libretro] save-write-failed', { file, message: message(error) });
      }
    });
  }

  private async read(savePath: string): Promise<SaveFile[]> {
    let names: string[];
    try {
      names = (await this.fs.readDirectory(savePath)).filter((name) => SAVE_NAME.test(name)).sort();
    } catch {
      return [];
    }
    const saves: SaveFile[] = [];
    const refused: string[] = [];
    for (const name of names) {
      const file = canonicalSaveName(name);
      let bytes: Uint8Array | null = null;
      try {
        bytes = await this.fs.readBytes(`${savePath}/${name}`);
      } catch {
        bytes = null;
      }
      // a file that is no save is left in the folder and not handed over
      if (!file || !bytes || !isSave(bytes)) refused.push(name);
      else saves.push({ name: file, bytes: bytes.slice() });
    }
    this.onRefused(refused);
    return saves;
  }
}
