// Generated save files for tests: the save content signature followed by a
// deterministic body of a plausible size (RPG Maker 2000/2003 saves run from a
// few to a few tens of KiB), and a digest of a whole folder to prove that an
// operation left it exactly as it was.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

const SIGNATURE = Uint8Array.from([0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))]);

/** A save of `size` bytes (at least the signature); the same seed gives the same bytes. */
export function makeSaveBytes(seed: number, size = 6000 + (seed % 7) * 1500): Uint8Array {
  const out = new Uint8Array(Math.max(size, SIGNATURE.length));
  out.set(SIGNATURE, 0);
  // chunked body: chunk id, length, payload, like the engine's tagged records
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = SIGNATURE.length; i < out.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = i % 16 === 0 ? 0x01 + (x % 0x70) : x & 0xff;
  }
  return out;
}

/** Bytes that are not a save (text of the given length). */
export function makeNotSaveBytes(length = 23): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => 'not a save, just text. '.charCodeAt(i % 23));
}

/** Writes a generated save into `folder` (created) and returns its bytes. */
export function writeSave(folder: string, name: string, seed: number, size?: number): Uint8Array {
  const bytes = makeSaveBytes(seed, size);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), bytes);
  return bytes;
}

/** SHA-256 over every relative path and file content below `root` (missing: "missing"). */
export function folderDigest(root: string): string {
  if (!fs.existsSync(root)) return 'missing';
  const hash = createHash('sha256');
  const walk = (relative: string): void => {
    for (const name of fs.readdirSync(path.join(root, relative)).sort()) {
      const child = relative ? `${relative}/${name}` : name;
      const full = path.join(root, child);
      if (fs.lstatSync(full).isDirectory()) {
        hash.update(`d:${child}\n`);
        walk(child);
      } else {
        hash.update(`f:${child}\n`);
        hash.update(fs.readFileSync(full));
      }
    }
  };
  walk('');
  return hash.digest('hex');
}
