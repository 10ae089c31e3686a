// The demo core: a stand-in for the native EasyRPG libretro module, built only
// into demo and test builds. It plays no game; it shows what the launcher hands
// the core (the game folder, the buttons held, the speed) and writes saves the
// way the engine does, so the whole game screen can be tried without it.
import { fileSystem } from '../fileSystem';
import type { FileSystemService } from '../fileSystem.types';
import { EASYRPG_LIBRETRO_SAVE_EVENT, emitDeviceEvent } from '../libretroModuleShape';
import type { EasyRpgLibretroModuleShape } from '../libretroModuleShape';
import { libretroModuleOf } from '../libretroCoreModule';

/** Held together, these write a save; the second pair ends the core. */
export const DEMO_SAVE_CHORD: readonly string[] = ['x', 'a'];
export const DEMO_EXIT_CHORD: readonly string[] = ['select', 'start'];
export const DEMO_SAVE_SLOTS = 3;

// The first 12 bytes of every RPG Maker 2000/2003 save.
const SAVE_SIGNATURE = [0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))];
const SAVE_NAME = /^save\d+\.lsd$/i;
// Speed factors the game configuration binds to the shoulder buttons.
const SHOULDER_SPEED: Record<string, number> = { r: 10, l: 3 };

export interface DemoCoreSave {
  name: string;
  size: number;
}

export interface DemoCoreSnapshot {
  loaded: boolean;
  running: boolean;
  paused: boolean;
  exited: boolean;
  gamePath: string;
  savePath: string;
  fileCount: number;
  hasDatabase: boolean;
  hasMapTree: boolean;
  buttons: string[];
  keys: number[];
  speed: number;
  fastMultiplier: number;
  savesWritten: DemoCoreSave[];
  savesInFolder: string[];
  lastError: string | null;
}

function plainPath(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(/^file:\/\//, '').replace(/\/$/, '');
}

function joinPath(folder: string, name: string): string {
  return `${folder}/${name}`;
}

export class DemoCore {
  private state: DemoCoreSnapshot = DemoCore.unloaded();
  private current: DemoCoreSnapshot = this.state;
  private readonly listeners = new Set<(snapshot: DemoCoreSnapshot) => void>();

  constructor(private readonly fs: FileSystemService = fileSystem) {}

  private static unloaded(): DemoCoreSnapshot {
    return {
      loaded: false,
      running: false,
      paused: false,
      exited: false,
      gamePath: '',
      savePath: '',
      fileCount: 0,
      hasDatabase: false,
      hasMapTree: false,
      buttons: [],
      keys: [],
      speed: 1,
      fastMultiplier: 1,
      savesWritten: [],
      savesInFolder: [],
      lastError: null,
    };
  }

  /** The state as last changed; a new record after every change. */
  snapshot(): DemoCoreSnapshot {
    return this.current;
  }

  subscribe(listener: (snapshot: DemoCoreSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(changes: Partial<DemoCoreSnapshot>): void {
    this.state = { ...this.state, ...changes };
    this.state.speed = this.effectiveSpeed();
    const snapshot = { ...this.state, buttons: [...this.state.buttons], keys: [...this.state.keys] };
    this.current = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  private effectiveSpeed(): number {
    for (const [button, speed] of Object.entries(SHOULDER_SPEED)) {
      if (this.state.buttons.includes(button)) return speed;
    }
    return this.state.fastMultiplier;
  }

  async getStatus(): Promise<string> {
    return this.status();
  }

  status(): string {
    const s = this.state;
    const tokens = [`loaded=${s.loaded ? 1 : 0}`, `running=${s.running ? 1 : 0}`, `paused=${s.paused ? 1 : 0}`, 'core=demo'];
    if (s.loaded) {
      tokens.push(
        `files=${s.fileCount}`,
        `ldb=${s.hasDatabase ? 1 : 0}`,
        `lmt=${s.hasMapTree ? 1 : 0}`,
        `speed=${s.speed}`,
        `held=${s.buttons.join(',') || '-'}`,
        `saves=${s.savesWritten.length}`,
      );
    }
    if (s.exited) tokens.push('err=core-exited');
    return tokens.join(' ');
  }

  async init(options: Record<string, unknown>): Promise<void> {
    const gamePath = plainPath(options.gamePath);
    const savePath = plainPath(options.savePath) || gamePath;
    if (!gamePath) throw new Error('demo core: gamePath missing');
    const info = await this.fs.getInfo(gamePath);
    if (!info.exists || !info.isDirectory) throw new Error(`demo core: game folder not found: ${gamePath}`);
    const names = await this.fs.readDirectory(gamePath);
    const fileCount = await this.countFiles(gamePath);
    this.update({
      ...DemoCore.unloaded(),
      loaded: true,
      gamePath,
      savePath,
      fileCount,
      hasDatabase: names.includes('RPG_RT.ldb'),
      hasMapTree: names.includes('RPG_RT.lmt'),
      savesInFolder: await this.listSaves(savePath),
    });
  }

  async start(): Promise<void> {
    if (!this.state.loaded) throw new Error('demo core: start before init');
    this.update({ running: true, paused: false });
  }

  async stop(): Promise<void> {
    // A second stop finds nothing loaded and is fine.
    this.update({ ...DemoCore.unloaded(), exited: false });
  }

  async pauseForBackground(): Promise<void> {
    if (this.state.loaded) this.update({ paused: true });
  }

  async resumeAfterForeground(): Promise<void> {
    if (this.state.loaded) this.update({ paused: false });
  }

  setButtonState(name: string, pressed: boolean): void {
    const held = this.state.buttons.filter((item) => item !== name);
    const wasHeld = held.length !== this.state.buttons.length;
    if (pressed) held.push(name);
    this.update({ buttons: held });
    if (pressed && !wasHeld && this.state.running && !this.state.paused) this.checkChords(name);
  }

  setKeyboardKey(keyId: number, pressed: boolean): void {
    const keys = this.state.keys.filter((item) => item !== keyId);
    if (pressed) keys.push(keyId);
    this.update({ keys });
  }

  setFastMultiplier(multiplier: number): void {
    if (typeof multiplier === 'number' && Number.isFinite(multiplier) && multiplier > 0) {
      this.update({ fastMultiplier: multiplier });
    }
  }

  async refreshSaveCache(): Promise<void> {
    if (this.state.loaded) this.update({ savesInFolder: await this.listSaves(this.state.savePath) });
  }

  /** What the core does when the game saves: the file first, then the event. */
  async writeSave(): Promise<DemoCoreSave> {
    const slot = (this.state.savesWritten.length % DEMO_SAVE_SLOTS) + 1;
    const name = `Save${String(slot).padStart(2, '0')}.lsd`;
    const body = new TextEncoder().encode(`DEMO CORE save ${this.state.savesWritten.length + 1}\n`);
    const bytes = new Uint8Array(SAVE_SIGNATURE.length + body.length);
    bytes.set(SAVE_SIGNATURE, 0);
    bytes.set(body, SAVE_SIGNATURE.length);
    await this.fs.makeDirectory(this.state.savePath);
    await this.fs.writeBytes(joinPath(this.state.savePath, name), bytes);
    const save = { name, size: bytes.length };
    this.update({
      savesWritten: [...this.state.savesWritten, save],
      savesInFolder: await this.listSaves(this.state.savePath),
    });
    emitDeviceEvent(EASYRPG_LIBRETRO_SAVE_EVENT, { slot, size: bytes.length });
    return save;
  }

  /** The game ends by itself: the core unloads and says so in its status. */
  exit(): void {
    this.update({ ...DemoCore.unloaded(), exited: true });
  }

  private checkChords(pressed: string): void {
    const held = this.state.buttons;
    const complete = (chord: readonly string[]) => chord.includes(pressed) && chord.every((b) => held.includes(b));
    if (complete(DEMO_SAVE_CHORD)) {
      this.writeSave().catch((error: unknown) => {
        this.update({ lastError: error instanceof Error ? error.message : String(error) });
      });
    } else if (complete(DEMO_EXIT_CHORD)) {
      this.exit();
    }
  }

  private async listSaves(folder: string): Promise<string[]> {
    try {
      return (await this.fs.readDirectory(folder)).filter((name) => SAVE_NAME.test(name)).sort();
    } catch {
      return [];
    }
  }

  private async countFiles(folder: string): Promise<number> {
    let count = 0;
    for (const name of await this.fs.readDirectory(folder)) {
      const child = joinPath(folder, name);
      const info = await this.fs.getInfo(child);
      count += info.isDirectory ? await this.countFiles(child) : 1;
    }
    return count;
  }
}

/** The native-module face of a demo core. */
export function createDemoCoreModule(core: DemoCore): EasyRpgLibretroModuleShape {
  return libretroModuleOf(core);
}

let sharedCore: DemoCore | null = null;
let sharedModule: EasyRpgLibretroModuleShape | null = null;

/** The one demo core of a demo build, shared by the module and the view. */
export function getDemoCore(): DemoCore {
  sharedCore ??= new DemoCore();
  return sharedCore;
}

export function getDemoCoreModule(): EasyRpgLibretroModuleShape {
  sharedModule ??= createDemoCoreModule(getDemoCore());
  return sharedModule;
}

/** The lines the demo picture shows, top to bottom. */
export function demoCoreLines(s: DemoCoreSnapshot): string[] {
  const state = s.exited ? 'ended' : !s.loaded ? 'not loaded' : s.paused ? 'paused' : s.running ? 'running' : 'loaded';
  const lastSave = s.savesWritten[s.savesWritten.length - 1];
  return [
    'DEMO CORE - this is not the game',
    `core: ${state}`,
    `game folder: ${s.gamePath || '-'}`,
    `files: ${s.fileCount}  RPG_RT.ldb: ${s.hasDatabase ? 'yes' : 'no'}  RPG_RT.lmt: ${s.hasMapTree ? 'yes' : 'no'}`,
    `held: ${s.buttons.join(' ') || '-'}${s.keys.length ? `  keys: ${s.keys.join(' ')}` : ''}`,
    `speed: ${s.speed}x`,
    `saves written: ${s.savesWritten.length}${lastSave ? ` (last ${lastSave.name}, ${lastSave.size} bytes)` : ''}`,
    'save: hold SHIFT + ENTER',
    'end core: hold RESTART + SETTINGS',
  ];
}
