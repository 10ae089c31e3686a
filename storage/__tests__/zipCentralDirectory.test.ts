import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { buildZip } from '../../test/support/zipFixtures';
import {
  END_RECORD_SEARCH_BYTES,
  findUnsafeEntry,
  isUnsafeEntryName,
  readZipCentralDirectory,
  rangeReaderFromHandle,
  type ZipRangeReader,
} from '../zipCentralDirectory';
import { openReadHandle } from '../files';

const CORPUS = path.resolve(__dirname, '../../test/fixtures/zip');

interface CorpusCase {
  file: string;
  isZip: boolean;
  totalEntries?: number;
  fileCount?: number;
  error?: string;
}
const cases: CorpusCase[] = JSON.parse(fs.readFileSync(path.join(CORPUS, 'manifest.json'), 'utf8')).cases;

/** A reader over bytes that records every range asked for. */
function recordingReader(bytes: Uint8Array): ZipRangeReader & { ranges: [number, number][] } {
  const ranges: [number, number][] = [];
  return {
    size: bytes.length,
    ranges,
    async readRange(offset, length) {
      ranges.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
}

const readCorpus = (file: string): Uint8Array => new Uint8Array(fs.readFileSync(path.join(CORPUS, file)));

describe('reading corpus archives', () => {
  const counted = cases.filter((c) => c.totalEntries !== undefined);

  test.each(counted.map((c) => [c.file, c] as const))('%s: entries and files as listed', async (_file, c) => {
    const directory = await readZipCentralDirectory(recordingReader(readCorpus(c.file)));
    expect(directory.totalEntries).toBe(c.totalEntries);
    expect(directory.entries).toHaveLength(c.totalEntries!);
    expect(directory.entries.filter((e) => !e.isDirectory)).toHaveLength(c.fileCount!);
  });

  test('forced ZIP64 records are followed', async () => {
    const directory = await readZipCentralDirectory(recordingReader(readCorpus('infozip-zip64.zip')));
    expect(directory.zip64).toBe(true);
    expect(directory.entries.map((e) => [e.name, e.uncompressedSize])).toEqual([['b.txt', 6]]);
  });

  test('a directory outside the end window costs one more read, never the contents', async () => {
    const bytes = readCorpus('cd-outside-window.zip');
    const reader = recordingReader(bytes);
    const directory = await readZipCentralDirectory(reader);
    expect(directory.entries).toHaveLength(1500);
    expect(reader.ranges).toEqual([
      [bytes.length - END_RECORD_SEARCH_BYTES, END_RECORD_SEARCH_BYTES],
      [directory.centralDirectoryOffset, directory.centralDirectorySize],
    ]);
  });

  test('through a file read handle', async () => {
    const handle = await openReadHandle(path.join(CORPUS, 'jar-tree.zip'));
    try {
      const directory = await readZipCentralDirectory(rangeReaderFromHandle(handle));
      expect(directory.entries.map((e) => e.name)).toEqual(['META-INF/', 'META-INF/MANIFEST.MF', 'b.txt', 'data/', 'data/a.txt']);
    } finally {
      await handle.close();
    }
  });

  test.each(cases.filter((c) => !c.isZip || c.error?.startsWith('EOCD')).map((c) => [c.file] as const))(
    '%s has no readable directory',
    async (file) => {
      await expect(readZipCentralDirectory(recordingReader(readCorpus(file)))).rejects.toThrow();
    },
  );

  test('a directory with fewer records than the end record announces fails', async () => {
    const bytes = buildZip([
      { name: 'a.txt', data: 'a' },
      { name: 'b.txt', data: 'b' },
    ]);
    const end = bytes.length - 22;
    new DataView(bytes.buffer).setUint16(end + 8, 3, true);
    new DataView(bytes.buffer).setUint16(end + 10, 3, true);
    await expect(readZipCentralDirectory(recordingReader(bytes))).rejects.toThrow('Directory centrale ZIP incompleta');
  });
});

describe('entry safety', () => {
  test.each([
    ['game/Map0001.lmu', false],
    ['./b.txt', false],
    ['a..b/c..d', false],
    ['...', false],
    ['', false],
    ['../escape.txt', true],
    ['a/../../escape.txt', true],
    ['a/..', true],
    ['a\\..\\b', true],
    ['/tmp/x', true],
    ['\\tmp\\x', true],
    ['C:\\x', true],
    ['c:x', true],
  ])('%j unsafe: %s', (name, unsafe) => {
    expect(isUnsafeEntryName(name)).toBe(unsafe);
  });

  test('symbolic links are found from the Unix mode', async () => {
    const bytes = buildZip([
      { name: 'file.txt', data: 'x', unixMode: 0o100644 },
      { name: 'folder/', unixMode: 0o040755 },
      { name: 'link', data: 'target', unixMode: 0o120777 },
    ]);
    const { entries } = await readZipCentralDirectory(recordingReader(bytes));
    expect(entries.map((e) => [e.name, e.isSymbolicLink, e.isDirectory])).toEqual([
      ['file.txt', false, false],
      ['folder/', false, true],
      ['link', true, false],
    ]);
    expect(findUnsafeEntry(entries)?.name).toBe('link');
    expect(findUnsafeEntry(entries.slice(0, 2))).toBeNull();
  });

  test('the corpus archives that climb out are found', async () => {
    for (const [file, name] of [
      ['traversal.zip', '../escape.txt'],
      ['absolute.zip', '/tmp/zip-absolute-escape.txt'],
    ]) {
      const { entries } = await readZipCentralDirectory(recordingReader(readCorpus(file)));
      expect(findUnsafeEntry(entries)?.name).toBe(name);
    }
  });

  test('a maximal comment and a UTF-8 name, through a file handle', async () => {
    const target = path.join(getTestAreas().cacheDir, 'built.zip');
    fs.writeFileSync(target, buildZip([{ name: 'città/perché.txt', data: 'ok' }], { comment: 'c'.repeat(65535) }));
    const handle = await openReadHandle(`file://${target}`);
    try {
      const { entries } = await readZipCentralDirectory(rangeReaderFromHandle(handle));
      expect(entries.map((e) => e.name)).toEqual(['città/perché.txt']);
    } finally {
      await handle.close();
    }
  });
});
