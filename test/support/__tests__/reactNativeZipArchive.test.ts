// The ZIP stand-in is what the sync tests and the pipeline bench extract
// with, so its own extraction is checked here against an independent reader:
// small entries taken in memory, large ones streamed, in either storage form.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../areas';
import { subscribe, unzip, type ZipProgressEvent } from '../standins/reactNativeZipArchive';
import { buildZip, listTree, readZipEntries, writeZip, type FixtureEntry } from '../zipFixtures';

const areas = getTestAreas();
let caseNo = 0;
function freshDir(): string {
  caseNo += 1;
  const dir = path.join(areas.cacheDir, `standin-unzip-${caseNo}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// Noise does not compress: above 1 MiB it takes the streamed path either way.
const noise = (bytes: number, seed: number): Uint8Array => {
  const out = new Uint8Array(bytes);
  for (let at = 0, n = 0; at < bytes; n += 1) {
    const block = crypto.createHash('sha256').update(`${seed}:${n}`).digest();
    out.set(block.subarray(0, Math.min(block.length, bytes - at)), at);
    at += block.length;
  }
  return out;
};

const mixedEntries: FixtureEntry[] = [
  { name: 'game/' },
  ...Array.from({ length: 40 }, (_, i) => ({
    name: `game/Map${String(i).padStart(4, '0')}.lmu`,
    data: `map ${i} `.repeat(i * 50),
  })),
  { name: 'game/Music/theme.ogg', data: noise(1_500_000, 1) },
  { name: 'game/Picture/title.png', data: noise(300_000, 2) },
  { name: 'game/Text/long.txt', data: 'line of text\n'.repeat(600_000) },
  { name: 'game/empty.dat', data: '' },
];

function sameAsReader(archive: string, dest: string): void {
  const expected = readZipEntries(archive);
  const files = Object.keys(expected).filter((name) => !name.endsWith('/'));
  expect(
    listTree(dest)
      .filter((name) => !name.endsWith('/'))
      .sort(),
  ).toEqual(files.sort());
  for (const name of files) {
    expect(Buffer.from(fs.readFileSync(path.join(dest, name))).equals(Buffer.from(expected[name]))).toBe(true);
  }
}

/** The archive with the byte at `offset` flipped, past the data start of the entry named `name`. */
function damageEntry(bytes: Uint8Array, name: string, offset: number): Uint8Array {
  const damaged = Uint8Array.from(bytes);
  const at = Buffer.from(damaged).indexOf(Buffer.from(name, 'utf8'));
  const view = new DataView(damaged.buffer);
  const headerAt = at - 30;
  const dataStart = headerAt + 30 + view.getUint16(headerAt + 26, true) + view.getUint16(headerAt + 28, true);
  damaged[dataStart + offset] ^= 0xff;
  return damaged;
}

describe('extraction', () => {
  test.each([
    ['deflated', false],
    ['stored', true],
  ])('%s entries, small and large, extract byte for byte', async (_label, store) => {
    const root = freshDir();
    const archive = writeZip(path.join(root, 'mixed.zip'), mixedEntries, { store });
    const dest = path.join(root, 'out');
    const events: ZipProgressEvent[] = [];
    const subscription = subscribe((event) => events.push(event));
    try {
      await expect(unzip(archive, dest)).resolves.toBe(dest);
    } finally {
      subscription.remove();
    }
    sameAsReader(archive, dest);

    const fractions = events.map((event) => event.progress);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(events[events.length - 1]).toEqual({ progress: 1, filePath: archive });
    const written = new Set(events.map((event) => event.filePath));
    for (const entry of mixedEntries) expect(written.has(path.join(dest, entry.name.replace(/\/$/, '')))).toBe(true);
  });

  test('a later entry of the same name replaces the earlier one', async () => {
    const root = freshDir();
    // Two names of one length, made equal afterwards in both headers; the
    // earlier entry is the large one, which takes longer to write.
    const bytes = Buffer.from(
      buildZip([
        { name: 'same.txt', data: noise(3_000_000, 3) },
        { name: 'SAME.txt', data: 'second version' },
      ]),
    );
    const archive = path.join(root, 'twice.zip');
    fs.writeFileSync(archive, Buffer.from(bytes.toString('latin1').replaceAll('SAME.txt', 'same.txt'), 'latin1'));
    const dest = path.join(root, 'out');
    await unzip(archive, dest);
    expect(fs.readdirSync(dest)).toEqual(['same.txt']);
    expect(fs.readFileSync(path.join(dest, 'same.txt'), 'utf8')).toBe('second version');
  });
});

describe('damaged entries', () => {
  test.each([
    ['a small stored entry', 'game/Picture/title.png', true],
    ['a large stored entry', 'game/Music/theme.ogg', true],
    ['a small deflated entry', 'game/Map0039.lmu', false],
    ['a large deflated entry', 'game/Text/long.txt', false],
  ])('%s rejects as a corrupt archive', async (_label, name, store) => {
    const root = freshDir();
    const archive = path.join(root, 'damaged.zip');
    fs.writeFileSync(archive, damageEntry(buildZip(mixedEntries, { store }), name, 2));
    const events: ZipProgressEvent[] = [];
    const subscription = subscribe((event) => events.push(event));
    let error: unknown;
    try {
      error = await unzip(archive, path.join(root, 'out')).catch((e: unknown) => e);
    } finally {
      subscription.remove();
    }
    expect(error).toMatchObject({ name: 'ZipError', code: 'ERR_CORRUPT_ARCHIVE' });
    // The failure is the last word: nothing is reported as written after it.
    expect(events[events.length - 1]).toEqual({ progress: 0, filePath: archive });
  });
});
