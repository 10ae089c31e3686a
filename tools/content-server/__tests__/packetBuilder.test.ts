/*
 * Packs a small folder tree with buildPacketZip under different options and reads the archives
 * back. Contents are checked through fflate's unzipSync; compression method, sizes and Unix modes
 * come from the central-directory reader below, because unzipSync returns only names and bytes.
 * The tree is written once and shared, so tests must not change it, and every packing test uses
 * its own output name.
 */
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { unzipSync } from 'fflate';

import { buildPacketZip, crc32 } from '..';

/** Compares big byte arrays by digest: deep equality over every byte is slow. */
function digest(bytes: Uint8Array): string {
  return `${bytes.length}:${crypto.createHash('sha256').update(bytes).digest('hex')}`;
}

/**
 * Method 0 means stored and 8 means deflated.
 */
interface CentralEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  unixMode: number;
}

/** Central-directory records, read field by field. */
function centralEntries(archive: Buffer): CentralEntry[] {
  // Searches from the back because the end record comes last, followed only by the archive
  // comment. The long comment used below is all "x", so it cannot hold a second signature.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    expect(archive.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = archive.readUInt16LE(at + 28);
    // Lengths of the extra field and the entry comment, which follow the name and must be stepped
    // over to reach the next record.
    const skip = archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    entries.push({
      name: archive.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      method: archive.readUInt16LE(at + 10),
      compressedSize: archive.readUInt32LE(at + 20),
      size: archive.readUInt32LE(at + 24),
      unixMode: archive.readUInt32LE(at + 38) >>> 16,
    });
    // 46 is the fixed part of a record; the signature check at the top of the loop catches a wrong
    // step.
    at += 46 + nameLength + skip;
  }
  return entries;
}

let work: string;
let source: string;
/**
 * Covers text that deflates well, bytes that do not, an empty file, a non-ASCII name and deep
 * nesting.
 */
const contents: Record<string, Buffer> = {
  'RPG_RT.ldb': Buffer.from('LcfDataBase'.repeat(4000)),
  'Music/theme.ogg': crypto.randomBytes(200_000),
  'Music/empty.txt': Buffer.alloc(0),
  'Save/città ü.txt': Buffer.from('unicode name'),
  'a/b/c/deep.txt': Buffer.from('deep\n'),
};

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'packet-builder-'));
  source = path.join(work, 'src');
  for (const [name, data] of Object.entries(contents)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), data);
  }
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

test('a deflated packet holds every file byte for byte, with folder entries', async () => {
  const out = path.join(work, 'main.zip');
  const built = await buildPacketZip(source, out);
  const archive = fs.readFileSync(out);

  expect(built.size).toBe(archive.length);
  expect(built.files).toBe(5);
  // Music, Save, a, a/b and a/b/c: nested folders count one by one.
  expect(built.directories).toBe(5);
  const extracted = unzipSync(new Uint8Array(archive));
  for (const [name, data] of Object.entries(contents)) expect(digest(Buffer.from(extracted[name]))).toBe(digest(data));
  expect(Object.keys(extracted).sort()).toEqual([...Object.keys(contents), 'Music/', 'Save/', 'a/', 'a/b/', 'a/b/c/'].sort());

  const byName = Object.fromEntries(centralEntries(archive).map((entry) => [entry.name, entry]));
  expect(byName['RPG_RT.ldb'].method).toBe(8);
  expect(byName['RPG_RT.ldb'].compressedSize).toBeLessThan(byName['RPG_RT.ldb'].size);
  // Random bytes do not shrink, so they are stored.
  expect(byName['Music/theme.ogg']).toMatchObject({ method: 0, compressedSize: 200_000, size: 200_000 });
  // A regular file with rw-r--r--; the folder below carries the directory type bits and rwxr-xr-x.
  expect(byName['Music/theme.ogg'].unixMode).toBe(0o100644);
  expect(byName['Music/'].unixMode).toBe(0o40755);
});

test('store mode, a prefix, no folder entries and a comment', async () => {
  const out = path.join(work, 'patch.zip');
  const built = await buildPacketZip(source, out, {
    method: 'store',
    prefix: 'game',
    directoryEntries: false,
    comment: 'x'.repeat(65535),
  });
  const archive = fs.readFileSync(out);
  const entries = centralEntries(archive);

  expect(entries.every((entry) => entry.method === 0)).toBe(true);
  expect(entries.map((entry) => entry.name).sort()).toEqual(
    Object.keys(contents)
      .map((name) => `game/${name}`)
      .sort(),
  );
  expect(built).toMatchObject({ files: 5, directories: 0 });
  // The end record has 22 fixed bytes with the comment length at offset 20, and the comment
  // follows it. 65535 is the largest length that 16-bit field can hold.
  expect(archive.readUInt16LE(archive.length - 22 - 65535 + 20)).toBe(65535);
  const extracted = unzipSync(new Uint8Array(archive));
  expect(digest(Buffer.from(extracted['game/RPG_RT.ldb']))).toBe(digest(contents['RPG_RT.ldb']));
});

test('a prefix gets its own folder entries when folders are written', async () => {
  const out = path.join(work, 'prefixed.zip');
  const built = await buildPacketZip(path.join(source, 'a'), out, { prefix: 'game/sub/' });
  // Each level of the prefix gets an entry, parents first. The packed folder "a" is not named
  // itself, only what it holds.
  expect(built.entries).toEqual(['game/', 'game/sub/', 'game/sub/b/', 'game/sub/b/c/', 'game/sub/b/c/deep.txt']);
});

test('an empty folder gives an archive of only the end record', async () => {
  const empty = path.join(work, 'empty');
  fs.mkdirSync(empty);
  const built = await buildPacketZip(empty, path.join(work, 'empty.zip'));
  // With no entries the fixed 22-byte end record is the whole file, so its signature sits at
  // offset 0.
  expect(built.size).toBe(22);
  expect(fs.readFileSync(built.path).readUInt32LE(0)).toBe(0x06054b50);
});

test('the checksum matches the standard CRC-32 across split calls', () => {
  const data = crypto.randomBytes(1000);
  // The well-known check value of CRC-32 for these nine digits.
  expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  expect(crc32(data.subarray(300), crc32(data.subarray(0, 300)))).toBe(crc32(data));
});

test('the command line builds the same kind of archive', () => {
  const out = path.join(work, 'cli.zip');
  // Runs in a separate Node process; a non-zero exit throws here, and standard output must be
  // nothing but JSON for the parse below.
  const printed = execFileSync(
    process.execPath,
    [path.resolve(__dirname, '../cli.cjs'), 'pack', source, out, '--prefix', 'game/'],
    {
      encoding: 'utf8',
    },
  );
  // The five folders of the tree plus "game/" make six.
  expect(JSON.parse(printed)).toMatchObject({ path: out, files: 5, directories: 6 });
  const extracted = unzipSync(new Uint8Array(fs.readFileSync(out)));
  expect(digest(Buffer.from(extracted['game/Music/theme.ogg']))).toBe(digest(contents['Music/theme.ogg']));
});
