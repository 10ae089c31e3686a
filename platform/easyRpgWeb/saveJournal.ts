// A save the engine wrote waits in the page's storage until the game folder
// holds it: the engine's page writes it there in the engine's own task (the
// copy into the folder takes a while longer), so a tab closed right after a
// save keeps it, and the next start puts it in the folder.
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { FileSystemService } from '../fileSystem.types';

const JOURNAL_KEY = 'zarvane:engine:pending-save:';
const SAVE_SIGNATURE = [0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))];

export function isSave(bytes: Uint8Array): boolean {
  return bytes.length >= SAVE_SIGNATURE.length && SAVE_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

export function canonicalSaveName(name: string): string | null {
  const match = /^save0*(\d{1,2})\.lsd$/i.exec(name);
  const slot = match ? Number(match[1]) : 0;
  return slot >= 1 && slot <= 99 ? `Save${String(slot).padStart(2, '0')}.lsd` : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Key of a waiting save: this + its file name; its value: the time it was written (ms), ":", its Base64. */
export function journalPrefix(savePath: string): string {
  return `${JOURNAL_KEY}${savePath}/`;
}

function journalStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The folder holds it: the waiting copy goes, unless a newer save of the slot replaced it. */
export function forgetJournalSave(savePath: string, name: string, bytes: Uint8Array): void {
  const store = journalStore();
  const key = journalPrefix(savePath) + name;
  if (store?.getItem(key)?.split(':')[1] === bytesToBase64(bytes)) store.removeItem(key);
}

/**
 * The name beside the slot's file for a save that waited: "SaveNN.lsd.recovered", or with a
 * number when an earlier recovery holds that name; null when one of them already holds it.
 */
async function recoveredName(fs: FileSystemService, savePath: string, file: string, bytes: Uint8Array): Promise<string | null> {
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? `${file}.recovered` : `${file}.recovered-${n}`;
    if (!(await fs.getInfo(`${savePath}/${name}`)).exists) return name;
    if (sameBytes(await fs.readBytes(`${savePath}/${name}`), bytes)) return null;
  }
}

/** Saves the engine wrote just before its page went, into the folder before anything reads it. */
export async function recoverJournalSaves(fs: FileSystemService, savePath: string): Promise<void> {
  const store = journalStore();
  if (!store) return;
  const prefix = journalPrefix(savePath);
  const keys = Array.from({ length: store.length }, (_, i) => store.key(i)).filter(
    (key): key is string => key !== null && key.startsWith(prefix),
  );
  for (const key of keys) {
    const file = canonicalSaveName(key.slice(prefix.length));
    const [time, text] = (store.getItem(key) ?? '').split(':');
    let bytes: Uint8Array | null;
    try {
      bytes = base64ToBytes(text ?? '');
    } catch {
      bytes = null;
    }
    if (file && bytes && isSave(bytes)) {
      try {
        // a save written since (a download) is newer: the one that waited goes beside it, kept; a file
        // cut at its start (the copy into the folder began as the page went) is no save and is replaced
        const info = await fs.getInfo(`${savePath}/${file}`);
        const current =
          info.exists && (info.modificationTimeMs ?? 0) > Number(time) ? await fs.readBytes(`${savePath}/${file}`) : null;
        if (!current || !sameBytes(current, bytes)) {
          const target = current && isSave(current) ? await recoveredName(fs, savePath, file, bytes) : file;
          if (target !== null) {
            await fs.makeDirectory(savePath);
            await fs.writeBytes(`${savePath}/${target}`, bytes);
            console.info('[libretro] save-recovered', { file: target, size: bytes.length });
          }
        }
      } catch (error) {
        // kept for the next start
        console.warn('[libretro] save-recover-failed', { file, message: error instanceof Error ? error.message : String(error) });
        continue;
      }
    }
    store.removeItem(key);
  }
}
