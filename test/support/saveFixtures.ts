// Generated save files for tests: the save content signature followed by a
// deterministic body of a plausible size (RPG Maker 2000/2003 saves run from a
// few to a few tens of KiB), and a digest of a whole folder to prove that an
// operation left it exactly as it was.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createDeflateRaw, crc32 } from 'node:zlib';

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

/**
 * Writes a real ZIP archive whose one entry (a save's first bytes, then zeros)
 * expands to `expandedBytes`; deflated by node:zlib in pieces, so neither side
 * of it is ever in memory whole.
 */
export async function writeExpandingZip(file: string, entryName: string, expandedBytes: number): Promise<void> {
  const deflate = createDeflateRaw({ level: 1 });
  const compressed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => compressed.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  const block = Buffer.alloc(1 << 20);
  let crc = 0;
  for (let written = 0; written < expandedBytes; written += block.length) {
    const piece = written === 0 ? Buffer.concat([Buffer.from(makeSaveBytes(1, 64)), block.subarray(64)]) : block;
    const part = piece.subarray(0, Math.min(piece.length, expandedBytes - written));
    crc = crc32(part, crc);
    if (!deflate.write(part)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const data = Buffer.concat(compressed);
  const name = Buffer.from(entryName);
  const header = (signature: number, size: number): Buffer => {
    const out = Buffer.alloc(size);
    out.writeUInt32LE(signature, 0);
    return out;
  };
  // The local and central headers share one run of entry fields, from the
  // version needed to the name length; `at` is where that run starts.
  const entryFields = (out: Buffer, at: number): Buffer => {
    out.writeUInt16LE(20, at);
    out.writeUInt16LE(8, at + 4);
    out.writeUInt32LE(crc >>> 0, at + 10);
    out.writeUInt32LE(data.length, at + 14);
    out.writeUInt32LE(expandedBytes, at + 18);
    out.writeUInt16LE(name.length, at + 22);
    return out;
  };
  const local = entryFields(header(0x04034b50, 30), 4);
  const central = entryFields(header(0x02014b50, 46), 6);
  central.writeUInt16LE(20, 4);
  const centralOffset = local.length + name.length + data.length;
  const end = header(0x06054b50, 22);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  fs.writeFileSync(file, Buffer.concat([local, name, data, central, name, end]));
}

/** A save the real engine wrote (TestGame-2000: Alex, level 50, 738 HP, face chara1, 2 Jan 2027 11:50:17 UTC). */
export const ENGINE_SAVE_PATH = path.join(__dirname, '..', 'fixtures', 'engine-saves', 'Save01.lsd');

function ber(value: number): number[] {
  const out = [value & 0x7f];
  for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) out.unshift((rest & 0x7f) | 0x80);
  return out;
}

function field(id: number, data: number[]): number[] {
  return [...ber(id), ...ber(data.length), ...data];
}

/**
 * The engine's save with its title record rewritten: what the Load screen
 * shows changes, the rest of the game state stays the engine's.
 */
export function engineSaveBytes(
  title: { name?: string | Uint8Array; level?: number; hitPoints?: number; savedAtMs?: number; face?: string } = {},
): Uint8Array {
  const real = fs.readFileSync(ENGINE_SAVE_PATH);
  // the title record follows the signature: id 0x64, a one-byte size in this file
  const start = SIGNATURE.length;
  const restAt = start + 2 + real[start + 1];
  const time = new Float64Array([(title.savedAtMs ?? Date.UTC(2027, 0, 2, 11, 50, 17)) / 86_400_000 + 25569]);
  const name =
    typeof title.name === 'string' ? Array.from(Buffer.from(title.name, 'utf8')) : Array.from(title.name ?? Buffer.from('Alex'));
  const body = [
    ...field(0x01, Array.from(new Uint8Array(time.buffer))),
    ...field(0x0b, name),
    ...field(0x0c, ber(title.level ?? 50)),
    ...field(0x0d, ber(title.hitPoints ?? 738)),
    ...field(0x15, Array.from(Buffer.from(title.face ?? 'chara1'))),
    0,
  ];
  return Uint8Array.from([...SIGNATURE, ...field(0x64, body), ...real.subarray(restAt)]);
}
