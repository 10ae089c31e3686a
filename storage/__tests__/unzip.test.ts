import * as fs from 'node:fs';
import * as path from 'node:path';

import { setLogSinks, type LogRecord } from '../../app/log';
import { fileSystem } from '../../platform/fileSystem';
import { zipService } from '../../platform/zip';
import type { ZipService } from '../../platform/zip.types';
import { getTestAreas } from '../../test/support/areas';
import { emitProgressEvent } from '../../test/support/standins/reactNativeZipArchive';
import {
  buildZip,
  listTree,
  readZipEntries,
  unicodePathExtra,
  writeZip,
  type FixtureEntry,
} from '../../test/support/zipFixtures';
import * as files from '../files';
import { MAX_ARCHIVE_ENTRIES } from '../zipCentralDirectory';
import type { ZipProgressReport } from '../files';

const CORPUS = path.resolve(__dirname, '../../test/fixtures/zip');

interface CorpusCase {
  file: string;
  isZip: boolean;
  error?: string;
  extract?: { files?: string[]; mustReject?: boolean };
}

const cases: CorpusCase[] = JSON.parse(fs.readFileSync(path.join(CORPUS, 'manifest.json'), 'utf8')).cases;
const refused = cases.filter((c) => c.extract?.mustReject);
const damaged = cases.filter((c) => !c.isZip || c.error?.startsWith('EOCD'));
const extractable = cases.filter((c) => !refused.includes(c) && !damaged.includes(c));

const logLines: { line: string; record?: LogRecord }[] = [];
beforeEach(() => {
  logLines.length = 0;
  setLogSinks([(_level, line, record) => logLines.push({ line, record })]);
});

const areas = getTestAreas();
let caseNo = 0;
function freshDir(): string {
  caseNo += 1;
  const dir = path.join(areas.cacheDir, `unzip-${caseNo}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The tree an archive must produce, from an independent reader: files with their contents, folders. */
function expectedTree(archive: string): { tree: string[]; contents: Record<string, Uint8Array> } {
  const tree = new Set<string>();
  const contents: Record<string, Uint8Array> = {};
  for (const [rawName, data] of Object.entries(readZipEntries(archive))) {
    const name = rawName.replace(/^(\.\/)+/, '');
    const parts = name.split('/').filter((p) => p !== '' && p !== '.');
    for (let i = 1; i < parts.length; i += 1) tree.add(`${parts.slice(0, i).join('/')}/`);
    if (parts.length === 0) continue;
    if (name.endsWith('/')) tree.add(`${parts.join('/')}/`);
    else {
      tree.add(parts.join('/'));
      contents[parts.join('/')] = data;
    }
  }
  return { tree: [...tree].sort(), contents };
}

describe('corpus archives', () => {
  test('the corpus has archives of every kind', () => {
    expect(extractable.length).toBeGreaterThan(8);
    expect(damaged.map((c) => c.file).sort()).toEqual([
      'eocd-cut.zip',
      'not-zip.html',
      'quota-error.json',
      'three-bytes.bin',
      'truncated.zip',
    ]);
    expect(refused.map((c) => c.file).sort()).toEqual(['absolute.zip', 'traversal.zip']);
  });

  test.each(extractable.map((c) => [c.file, c] as const))('%s extracts to exactly its entries', async (_file, c) => {
    const archive = path.join(CORPUS, c.file);
    const dest = path.join(freshDir(), 'out');
    // saves too: this is about the extractor's fidelity (packets leave them out, below)
    await files.unzipNative(`file://${archive}`, `file://${dest}`, undefined, { includeSaves: true });
    const { tree, contents } = expectedTree(archive);
    expect(listTree(dest)).toEqual(tree);
    for (const [name, data] of Object.entries(contents)) {
      expect(new Uint8Array(fs.readFileSync(path.join(dest, name)))).toEqual(data);
    }
    if (c.extract?.files) expect(fs.readdirSync(dest).sort()).toEqual([...c.extract.files].sort());
  });

  // An archive whose directory cannot be read cannot be checked for unsafe
  // entries: it is refused before the ZIP service sees it.
  test.each(damaged.map((c) => [c.file] as const))(
    '%s is refused with the reason its directory cannot be read, before the service is asked',
    async (file) => {
      const asked: string[] = [];
      const recording: ZipService = {
        ...zipService!,
        unzip: (archive, destination, charset) => {
          asked.push(archive);
          return zipService!.unzip(archive, destination, charset);
        },
      };
      const services = files.createFileServices(fileSystem, recording);
      const dest = path.join(freshDir(), 'out');
      await expect(services.unzipNative(path.join(CORPUS, file), dest)).rejects.toThrow(
        /^\[zip-native\] directory centrale illeggibile, archivio rifiutato: EOCD/,
      );
      expect(asked).toEqual([]);
      expect(fs.existsSync(dest)).toBe(false);
      expect(logLines).toContainEqual({
        line: '[zip-native] unzip-refused',
        record: expect.objectContaining({ reason: expect.stringMatching(/^EOCD/) }),
      });
    },
  );

  test.each([
    ['traversal.zip', '../escape.txt', 'escape.txt'],
    ['absolute.zip', '/tmp/zip-absolute-escape.txt', '/tmp/zip-absolute-escape.txt'],
  ])('%s is refused, naming the entry, before anything is written', async (file, entry, escapeTarget) => {
    const root = freshDir();
    const dest = path.join(root, 'inner', 'dest');
    const outside = path.resolve(root, 'inner', escapeTarget);
    const outsideBefore = fs.existsSync(outside) ? fs.statSync(outside).mtimeMs : null;
    await expect(files.unzipNative(`file://${path.join(CORPUS, file)}`, dest)).rejects.toThrow(
      `[zip-native] voce non sicura nell'archivio: ${entry}`,
    );
    expect(listTree(root)).toEqual([]);
    expect(fs.existsSync(outside) ? fs.statSync(outside).mtimeMs : null).toBe(outsideBefore);
    expect(logLines).toContainEqual({ line: '[zip-native] unzip-refused', record: expect.objectContaining({ entry }) });
  });
});

describe('refused entries of built archives', () => {
  const fine: FixtureEntry = { name: 'ok.txt', data: 'fine' };
  test.each<[string, FixtureEntry, string]>([
    ['a symbolic link', { name: 'link', data: '/etc/passwd', unixMode: 0o120777 }, 'link'],
    ['a climb with backslashes', { name: 'sub\\..\\..\\evil.txt', data: 'x' }, 'sub\\..\\..\\evil.txt'],
    ['a climb in the middle', { name: 'a/../../evil.txt', data: 'x' }, 'a/../../evil.txt'],
    ['a backslash-absolute name', { name: '\\evil.txt', data: 'x' }, '\\evil.txt'],
    ['a drive letter', { name: 'C:/evil.txt', data: 'x' }, 'C:/evil.txt'],
    [
      'a Unicode path field that climbs',
      { name: 'harmless.txt', data: 'x', extra: unicodePathExtra('harmless.txt', '../evil.txt') },
      'harmless.txt',
    ],
  ])('%s', async (_label, bad, named) => {
    const root = freshDir();
    const archive = writeZip(path.join(root, 'fixture.zip'), [fine, bad]);
    const dest = path.join(root, 'dest');
    await expect(files.unzipNative(archive, dest)).rejects.toThrow(`[zip-native] voce non sicura nell'archivio: ${named}`);
    expect(listTree(root)).toEqual(['fixture.zip']);
  });

  test('names that merely contain dots, and UTF-8 names, extract', async () => {
    const root = freshDir();
    const archive = writeZip(path.join(root, 'dots.zip'), [
      { name: 'a..b/c..txt', data: '1' },
      { name: '...', data: '2' },
      { name: 'città/perché.txt', data: '3' },
    ]);
    await files.unzipNative(archive, path.join(root, 'dest'));
    expect(listTree(path.join(root, 'dest'))).toEqual(['...', 'a..b/', 'a..b/c..txt', 'città/', 'città/perché.txt']);
  });
});

/** The archive with each entry's declared size in the central directory set to `size`. */
function declaringSize(bytes: Uint8Array, size: number): Uint8Array {
  const out = Buffer.from(bytes);
  for (
    let at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    at >= 0;
    at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)
  ) {
    out.writeUInt32LE(size, at + 24);
  }
  return out;
}

describe('archives beyond what any packet needs', () => {
  test.each([
    [
      'more entries than allowed',
      () =>
        buildZip(
          Array.from({ length: MAX_ARCHIVE_ENTRIES + 1 }, (_, i) => ({ name: `f/${i}` })),
          { store: true },
        ),
      /ARCHIVE_LIMIT_EXCEEDED: 50001 voci/,
    ],
    [
      'more bytes declared than allowed',
      () =>
        declaringSize(
          buildZip([
            { name: 'a.bin', data: 'a' },
            { name: 'b.bin', data: 'b' },
          ]),
          0xfffffff0,
        ),
      /ARCHIVE_LIMIT_EXCEEDED: 8589934560 byte/,
    ],
  ])('%s: refused before anything is written, with the marker the start screen translates', async (_label, build, reason) => {
    const root = freshDir();
    const archive = path.join(root, 'huge.zip');
    fs.writeFileSync(archive, build());
    await expect(files.unzipNative(archive, path.join(root, 'dest'))).rejects.toThrow(reason);
    expect(listTree(root)).toEqual(['huge.zip']);
    expect(logLines.find((entry) => entry.line === '[zip-native] unzip-refused')?.record?.reason).toMatch(reason);
  });
});

describe('save files in an archive', () => {
  test('an archive of many save entries is extracted without them, its result naming a bounded number', async () => {
    const root = freshDir();
    const dest = path.join(root, 'games');
    fs.mkdirSync(path.join(dest, 'game'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'game', 'Save07.lsd'), 'kept');
    const saves = Array.from({ length: 300 }, (_, i) => ({
      name: `game/${i % 2 ? 'SAVE' : 'save'}${String(i + 1).padStart(2, '0')}.lsd`,
      data: 'x',
    }));
    const archive = writeZip(path.join(root, 'saves.zip'), [{ name: 'game/RPG_RT.ldb', data: 'db' }, ...saves]);
    const result = await files.unzipNative(archive, dest);
    expect(listTree(dest)).toEqual(['game/', 'game/RPG_RT.ldb', 'game/Save07.lsd']);
    expect(fs.readFileSync(path.join(dest, 'game', 'Save07.lsd'), 'utf8')).toBe('kept');
    expect(result).toEqual({
      skippedSaves: saves.slice(0, files.MAX_LISTED_SKIPPED_SAVES).map((entry) => entry.name),
      skippedSaveCount: 300,
    });
    // the staged extraction leaves nothing in the cache
    expect(fs.readdirSync(areas.cacheDir).filter((name) => name.startsWith('staged-unzip-'))).toEqual([]);
  });

  test('a saves archive being imported extracts its saves when asked to', async () => {
    const root = freshDir();
    const archive = writeZip(path.join(root, 'export.zip'), [{ name: 'Save01.lsd', data: 'one' }]);
    const result = await files.unzipNative(archive, path.join(root, 'out'), undefined, { includeSaves: true });
    expect(listTree(path.join(root, 'out'))).toEqual(['Save01.lsd']);
    expect(result).toEqual({ skippedSaves: [], skippedSaveCount: 0 });
  });
});

describe('extracting over a folder', () => {
  test('replaces files of the same name and leaves the others alone', async () => {
    const root = freshDir();
    const dest = path.join(root, 'runtime');
    fs.mkdirSync(path.join(dest, 'games'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'games', 'save.lsd'), 'player data');
    fs.writeFileSync(path.join(dest, 'core.txt'), 'old core');
    const archive = writeZip(path.join(root, 'runtime.zip'), [
      { name: 'core.txt', data: 'new core' },
      { name: 'lib/extra.txt', data: 'extra' },
    ]);
    await files.unzipNative(archive, `file://${dest}/`);
    expect(fs.readFileSync(path.join(dest, 'core.txt'), 'utf8')).toBe('new core');
    expect(fs.readFileSync(path.join(dest, 'games', 'save.lsd'), 'utf8')).toBe('player data');
    expect(fs.readFileSync(path.join(dest, 'lib', 'extra.txt'), 'utf8')).toBe('extra');
  });
});

describe('creating archives', () => {
  test('from a folder: an archive of its files', async () => {
    const root = freshDir();
    fs.mkdirSync(path.join(root, 'saves', 'nested'), { recursive: true });
    fs.writeFileSync(path.join(root, 'saves', 'Save01.lsd'), 'one');
    fs.writeFileSync(path.join(root, 'saves', 'nested', 'Save02.lsd'), 'two');
    const archive = path.join(root, 'out', 'saves.zip');
    fs.mkdirSync(path.dirname(archive));
    await files.zipNative(`file://${root}/saves`, `file://${archive}`);
    const entries = readZipEntries(archive);
    expect(Buffer.from(entries['Save01.lsd']).toString()).toBe('one');
    expect(Buffer.from(entries['nested/Save02.lsd']).toString()).toBe('two');
  });

  test('from a list of files: an archive holding those files', async () => {
    const root = freshDir();
    fs.writeFileSync(path.join(root, 'Save03.lsd'), 'three');
    fs.writeFileSync(path.join(root, 'Save04.lsd'), 'four');
    fs.writeFileSync(path.join(root, 'other.txt'), 'not asked for');
    const archive = path.join(root, 'list.zip');
    await files.zipNative([`file://${root}/Save03.lsd`, path.join(root, 'Save04.lsd')], archive);
    const entries = readZipEntries(archive);
    expect(Object.keys(entries).sort()).toEqual(['Save03.lsd', 'Save04.lsd']);
    expect(Buffer.from(entries['Save04.lsd']).toString()).toBe('four');
  });
});

describe('progress', () => {
  test('listeners get numeric fractions and text paths; a removed subscription gets nothing', async () => {
    const kept: ZipProgressReport[] = [];
    const dropped: ZipProgressReport[] = [];
    const keep = files.subscribeZipProgress((report) => kept.push(report));
    const drop = files.subscribeZipProgress((report) => dropped.push(report));
    drop.remove();
    drop.remove();
    await files.unzipNative(path.join(CORPUS, 'python-many.zip'), path.join(freshDir(), 'out'));
    keep.remove();
    expect(dropped).toEqual([]);
    expect(kept.length).toBeGreaterThanOrEqual(500);
    for (const report of kept) {
      expect(Object.keys(report).sort()).toEqual(['filePath', 'progress']);
      expect(report.progress).toBeGreaterThanOrEqual(0);
      expect(report.progress).toBeLessThanOrEqual(1);
      expect(typeof report.filePath).toBe('string');
    }
    expect(kept[kept.length - 1].progress).toBe(1);
    const count = kept.length;
    await files.unzipNative(path.join(CORPUS, 'infozip-tree.zip'), path.join(freshDir(), 'out'));
    expect(kept).toHaveLength(count);
  });

  test('events without a numeric fraction or a text path reach no listener', () => {
    const seen: ZipProgressReport[] = [];
    const subscription = files.subscribeZipProgress((report) => seen.push(report));
    const rawEvents: unknown[] = [
      null,
      42,
      'progress',
      {},
      { progress: 0.5 },
      { filePath: '/x' },
      { progress: '0.5', filePath: '/x' },
      { progress: 0.5, filePath: 7 },
      { progress: null, filePath: '/x' },
      { progress: 0.25, filePath: '/games/a.txt', extra: true },
    ];
    rawEvents.forEach(emitProgressEvent);
    subscription.remove();
    emitProgressEvent({ progress: 1, filePath: '/late' });
    expect(seen).toStrictEqual([{ progress: 0.25, filePath: '/games/a.txt' }]);
  });
});

describe('without a ZIP service', () => {
  const noExtraction = { zip: async () => undefined, subscribe: () => ({ remove: () => undefined }) } as unknown as ZipService;
  const unavailable = /^\[zip-native\] .*native module non disponibile$/;

  test.each([
    ['missing', null],
    ['offering no extraction', noExtraction],
  ])('service %s: the archive operations fail at once', async (_label, service) => {
    const custom = files.createFileServices(fileSystem, service);
    const root = freshDir();
    const unzipping = custom.unzipNative(path.join(CORPUS, 'infozip-tree.zip'), path.join(root, 'out'));
    const zipping = custom.zipNative(root, path.join(root, 'a.zip'));
    expect(unzipping).toBeInstanceOf(Promise);
    expect(zipping).toBeInstanceOf(Promise);
    await expect(unzipping).rejects.toThrow(unavailable);
    await expect(zipping).rejects.toThrow(unavailable);
    expect(() => custom.subscribeZipProgress(() => undefined)).toThrow(unavailable);
    expect(listTree(root)).toEqual([]);
  });

  test('the platform reports its service when the native module is there', () => {
    expect(zipService).not.toBeNull();
  });
});
