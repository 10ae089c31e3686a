// The download's index of a packet archive: built from the bytes as they
// arrive in chunks of any size, checked against the central directory, and
// every entry's content found where the index says, byte for byte as an
// independent reader sees it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { unzipSync } from 'fflate';

import { deflated, rawZip, stored } from '../../test/support/rawZip';
import { ARCHIVE_LIMIT_EXCEEDED } from '../failureMarkers';
import { finishIndex } from '../zipIndexCheck.web';
import { StreamingZipIndexer, type ArchiveIndex } from '../zipStreamIndex';

const CORPUS = path.resolve(__dirname, '../../test/fixtures/zip');

/** Pushes the archive in chunks whose sizes cycle through `sizes`, then finishes the index. */
async function indexOf(
  bytes: Uint8Array,
  sizes = [1, 7, 64, 4096, 65536],
): Promise<{ indexer: StreamingZipIndexer; index: () => Promise<ArchiveIndex> }> {
  const indexer = new StreamingZipIndexer();
  for (let at = 0, turn = 0; at < bytes.length; turn += 1) {
    const size = sizes[turn % sizes.length];
    indexer.push(bytes.subarray(at, at + size));
    at += size;
  }
  return { indexer, index: () => finishIndex(indexer, new File([bytes as Uint8Array<ArrayBuffer>], 'archive.zip')) };
}

function contentAt(bytes: Uint8Array, entry: ArchiveIndex['entries'][number]): Uint8Array {
  const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  return entry.method === 8 ? new Uint8Array(zlib.inflateRawSync(data)) : data;
}

describe('a sound archive', () => {
  const SOUND = [
    'infozip-tree.zip',
    'infozip-comment-max.zip',
    'infozip-stored.zip',
    'infozip-stream.zip',
    'python-many.zip',
    '7z-tree.zip',
    'bsdtar-tree.zip',
    'jar-tree.zip',
    'empty.zip',
    'cd-outside-window.zip',
  ];

  test.each(SOUND)('%s: the index names every entry, its content where unzip finds it', async (file) => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(CORPUS, file)));
    const expected = unzipSync(bytes);
    const { indexer, index } = await indexOf(bytes);
    expect(indexer.isZip).toBe(true);
    const made = await index();
    expect(made.archiveSize).toBe(bytes.length);
    const contents = Object.fromEntries(made.entries.map((entry) => [entry.name, Buffer.from(contentAt(bytes, entry))]));
    expect(contents).toEqual(Object.fromEntries(Object.entries(expected).map(([name, data]) => [name, Buffer.from(data)])));
  });

  test('save entries, in any case and any part of the path, stay out of the index and are named', async () => {
    const bytes = rawZip([
      deflated('game/Map0001.lmu', Buffer.from('map')),
      deflated('game/Save01.lsd', Buffer.from('slot one')),
      stored('game/save123.LSD', Buffer.from('slot 123')),
      deflated('game/SAVE03.lsd/inner.txt', Buffer.from('a folder in the place of a save')),
    ]);
    const made = await (await indexOf(bytes)).index();
    expect(made.entries.map((entry) => entry.name)).toEqual(['game/Map0001.lmu']);
    expect(made).toMatchObject({
      skippedSaves: ['game/Save01.lsd', 'game/save123.LSD', 'game/SAVE03.lsd/inner.txt'],
      skippedSaveCount: 3,
    });
  });

  test('a body that is no ZIP archive is left alone, for its caller to report', async () => {
    for (const file of ['not-zip.html', 'quota-error.json', 'three-bytes.bin']) {
      const { indexer } = await indexOf(new Uint8Array(fs.readFileSync(path.join(CORPUS, file))));
      expect(indexer.isZip).not.toBe(true);
    }
  });
});

describe('an index that only places the entries', () => {
  const place = async (bytes: Uint8Array) => {
    const indexer = new StreamingZipIndexer({ verify: false });
    indexer.push(bytes);
    return finishIndex(indexer, new File([bytes as Uint8Array<ArrayBuffer>], 'archive.zip'));
  };

  test.each(['python-many.zip', 'infozip-stream.zip', 'infozip-tree.zip'])(
    '%s: the same places as a verified index, marked unverified',
    async (file) => {
      const bytes = new Uint8Array(fs.readFileSync(path.join(CORPUS, file)));
      const verified = await (await indexOf(bytes)).index();
      expect(verified.verified).toBe(true);
      expect(await place(bytes)).toEqual({ ...verified, verified: false });
    },
  );

  test("leaves the contents to the extraction, but still refuses names and shapes that are not the archive's", async () => {
    const content = Buffer.from('content');
    await expect(place(rawZip([deflated('a.bin', content, { crc: 1 })]))).resolves.toMatchObject({ verified: false });
    await expect(place(rawZip([deflated('../a.bin', content)]))).rejects.toThrow(/Voce non sicura/);
    await expect(place(rawZip([deflated('a.bin', content, { central: { size: 3 } })]))).rejects.toThrow(/non corrisponde/);
  });
});

describe('a damaged or hostile archive is refused', () => {
  const content = Buffer.alloc(200_000);
  for (let i = 0; i < content.length; i += 1) content[i] = (i * 7919) % 251;
  const zeros = Buffer.alloc(64 << 20);
  const bomb = zlib.deflateRawSync(zeros, { level: 9 });

  test.each<[string, Uint8Array, RegExp, 'push' | 'finish']>([
    [
      'a deflated entry whose CRC is wrong',
      rawZip([deflated('a.bin', content, { crc: zlib.crc32(content) ^ 1 })]),
      /CRC o dimensione errati per a\.bin/,
      'push',
    ],
    [
      'a stored entry whose CRC is wrong',
      rawZip([stored('a.bin', content, { crc: 5 })]),
      /CRC o dimensione errati per a\.bin/,
      'push',
    ],
    [
      'a bomb: 64 MiB of zeros declared as 1 KiB',
      rawZip([deflated('bomb.bin', zeros, { data: bomb, size: 1024 })]),
      /supera la dimensione dichiarata/,
      'push',
    ],
    [
      'a central directory declaring another CRC than the entry holds',
      rawZip([deflated('a.bin', content, { central: { crc: 1234 } })]),
      /la directory centrale non corrisponde alle voci per a\.bin/,
      'finish',
    ],
    [
      'a central directory declaring another size',
      rawZip([deflated('a.bin', content, { central: { size: 10 } })]),
      /non corrisponde/,
      'finish',
    ],
    [
      'a name that climbs out',
      rawZip([deflated('game/../../evil.txt', Buffer.from('x'))]),
      /Voce non sicura nell'archivio: game\/\.\.\/\.\.\/evil\.txt/,
      'finish',
    ],
    ['an absolute name', rawZip([deflated('/etc/evil', Buffer.from('x'))]), /Voce non sicura/, 'finish'],
    [
      'more entries than any packet holds',
      rawZip(Array.from({ length: 50_001 }, (_, n) => stored(`f${n}`, Buffer.alloc(0)))),
      new RegExp(`${ARCHIVE_LIMIT_EXCEEDED}: più di 50000 voci`),
      'push',
    ],
  ])('%s', async (_label, bytes, message, when) => {
    if (when === 'push') {
      await expect(indexOf(bytes)).rejects.toThrow(message);
      return;
    }
    const { index } = await indexOf(bytes);
    await expect(index()).rejects.toThrow(message);
  });

  test('an archive cut off inside an entry never gets an index', async () => {
    const whole = rawZip([deflated('a.bin', content)]);
    const { index } = await indexOf(whole.subarray(0, 1000));
    await expect(index()).rejects.toThrow(/dati troncati per a\.bin|Archivio ZIP danneggiato/);
  });

  test('the corpus archives that climb out are refused', async () => {
    for (const file of ['traversal.zip', 'absolute.zip']) {
      const { index } = await indexOf(new Uint8Array(fs.readFileSync(path.join(CORPUS, file))));
      await expect(index()).rejects.toThrow(/Voce non sicura/);
    }
  });
});
