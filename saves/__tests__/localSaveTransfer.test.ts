import * as fs from 'node:fs';
import * as path from 'node:path';

import { Platform } from 'react-native';

import { setLogSinks } from '../../app/log';
import { getTestAreas } from '../../test/support/areas';
import { folderDigest, makeNotSaveBytes, makeSaveBytes, writeExpandingZip, writeSave } from '../../test/support/saveFixtures';
import {
  clearFileFaults,
  contentUriFor,
  injectFileFault,
  setDocumentDisplayName,
} from '../../test/support/standins/expoFileSystemLegacy';
import { setNextPick } from '../../test/support/standins/expoDocumentPicker';
import { chooseFolder, failFileCreation, resetFolderChoice } from '../../test/support/standins/folderChoice';
import { buildZip, readZipEntries, writeZip, type FixtureEntry } from '../../test/support/zipFixtures';
import { localSaveErrorCode } from '../localSaveFiles';
import {
  deleteAllLocalSaves,
  exportLocalSavesAsZip,
  formatExportFileName,
  pickLocalSaveImportFile,
  prepareLocalSaveImport,
  saveExportedZipToUserDirectory,
} from '../localSaveTransfer';

const CORPUS = path.join(__dirname, '../../test/fixtures/zip');
const areas = getTestAreas();
const transferRoot = path.join(areas.cacheDir, 'save-transfer');

beforeAll(() => setLogSinks([]));
afterEach(() => {
  resetFolderChoice();
  // a failed test's leftovers must not fail the next one's leak checks
  for (const name of workFolders('import')) fs.rmSync(path.join(transferRoot, name), { recursive: true, force: true });
});

let dirCount = 0;
/** A fresh game folder (not created) and a scratch folder beside it. */
function freshDirs(): { game: string; scratch: string } {
  dirCount += 1;
  const scratch = path.join(areas.root, `scratch-${dirCount}`);
  fs.mkdirSync(scratch, { recursive: true });
  return { game: path.join(areas.documentDir, `game-${dirCount}`), scratch };
}

function workFolders(kind: 'export' | 'import'): string[] {
  if (!fs.existsSync(transferRoot)) return [];
  return fs.readdirSync(transferRoot).filter((name) => name.startsWith(`${kind}-`));
}

function readFolder(dir: string): Record<string, Buffer> {
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .sort()
      .map((name) => [name, fs.readFileSync(path.join(dir, name))]),
  );
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('export', () => {
  test('Save01 and Save12 become an archive of exactly those files, byte for byte; the payload is gone', async () => {
    const { game } = freshDirs();
    const first = writeSave(game, 'Save01.lsd', 1);
    const twelfth = writeSave(game, 'Save12.lsd', 12, 21000);
    fs.writeFileSync(path.join(game, 'notes.txt'), 'not exported');
    writeSave(game, 'Save02.lsd.bak', 2);
    writeSave(path.join(game, 'Save05.lsd'), 'inner.lsd', 5);

    // the engine host may pass the game root's Save subfolder: the game root is meant
    const result = await exportLocalSavesAsZip(`file://${game}/Save/`);
    expect(result.fileCount).toBe(2);
    expect(result.fileName).toMatch(/^zarvane-saves-\d{8}-\d{4}\.zip$/);
    const archive = result.zipUri.slice('file://'.length);
    const entries = readZipEntries(archive);
    expect(Object.keys(entries).sort()).toEqual(['Save01.lsd', 'Save12.lsd']);
    expect(Buffer.from(entries['Save01.lsd']).equals(Buffer.from(first))).toBe(true);
    expect(Buffer.from(entries['Save12.lsd']).equals(Buffer.from(twelfth))).toBe(true);
    expect(fs.readdirSync(path.dirname(archive))).toEqual([result.fileName]);
  });

  test('a folder without saves has nothing to export, and no work folder is made', async () => {
    const { game } = freshDirs();
    fs.mkdirSync(game, { recursive: true });
    fs.writeFileSync(path.join(game, 'Save01.lsd.bak'), 'x');
    const before = workFolders('export');
    const error = await rejection(exportLocalSavesAsZip(game));
    expect(localSaveErrorCode(error)).toBe('NOTHING_TO_EXPORT');
    expect(workFolders('export')).toEqual(before);
  });

  test('a new export replaces the work folder of the previous one', async () => {
    const { game } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    const first = await exportLocalSavesAsZip(game);
    const second = await exportLocalSavesAsZip(game);
    expect(fs.existsSync(first.zipUri.slice('file://'.length))).toBe(false);
    expect(workFolders('export')).toEqual([path.basename(path.dirname(second.zipUri))]);
  });

  test.each([
    [new Date(2025, 0, 31, 9, 7), 'zarvane-saves-20250131-0907.zip'],
    [new Date(2026, 11, 3, 23, 59), 'zarvane-saves-20261203-2359.zip'],
  ])('export file name of %s', (date, name) => {
    expect(formatExportFileName(date)).toBe(name);
  });
});

describe.each([['ios'], ['android']])('storing an export in a user folder (%s)', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
  });

  async function exported(): Promise<{ zipUri: string; bytes: Buffer; scratch: string }> {
    const { game, scratch } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    const result = await exportLocalSavesAsZip(game);
    return { zipUri: result.zipUri, bytes: fs.readFileSync(result.zipUri.slice('file://'.length)), scratch };
  }

  test('a folder holding the name and its -01 variant gets the -02 variant, byte for byte', async () => {
    const { zipUri, bytes, scratch } = await exported();
    fs.writeFileSync(path.join(scratch, 'export.zip'), 'older');
    fs.writeFileSync(path.join(scratch, 'export-01.zip'), 'older');
    chooseFolder(scratch);
    const { destinationUri } = await saveExportedZipToUserDirectory(zipUri, 'export.zip');
    expect(destinationUri).toContain('export-02.zip');
    expect(fs.readFileSync(path.join(scratch, 'export-02.zip')).equals(bytes)).toBe(true);
    expect(fs.readFileSync(path.join(scratch, 'export.zip'), 'utf8')).toBe('older');
    expect(fs.readdirSync(scratch).sort()).toEqual(['export-01.zip', 'export-02.zip', 'export.zip']);
  });

  test.each([
    ['backup', 'backup.zip'],
    ['.zip', '.zip.zip'],
    ['saves.tar', 'saves.tar'],
  ])('the name %j is stored as %j', async (given, stored) => {
    const { zipUri, scratch } = await exported();
    chooseFolder(scratch);
    await saveExportedZipToUserDirectory(zipUri, given);
    expect(fs.readdirSync(scratch)).toEqual([stored]);
  });

  test('30 taken names: no free destination name, nothing written', async () => {
    const { zipUri, scratch } = await exported();
    const taken = ['x.zip', ...Array.from({ length: 29 }, (_, i) => `x-${String(i + 1).padStart(2, '0')}.zip`)];
    for (const name of taken) fs.writeFileSync(path.join(scratch, name), 'taken');
    chooseFolder(scratch);
    const error = await rejection(saveExportedZipToUserDirectory(zipUri, 'x.zip'));
    expect(error.message).toMatch(/^EXPORT_COPY_FAILED: .*unable to find a free destination file name$/);
    expect(fs.readdirSync(scratch).sort()).toEqual([...taken].sort());
  });

  test('a cancelled folder picker gives CANCELED_BY_USER; another failure is EXPORT_COPY_FAILED with its cause', async () => {
    const { zipUri, scratch } = await exported();
    chooseFolder(null);
    expect((await rejection(saveExportedZipToUserDirectory(zipUri, 'x.zip'))).message).toBe('CANCELED_BY_USER');
    chooseFolder(scratch);
    failFileCreation('A file with the same name already exists');
    expect((await rejection(saveExportedZipToUserDirectory(zipUri, 'x.zip'))).message).toBe(
      'EXPORT_COPY_FAILED: unable to find a free destination file name',
    );
    failFileCreation('No space left on device');
    expect((await rejection(saveExportedZipToUserDirectory(zipUri, 'x.zip'))).message).toBe(
      'EXPORT_COPY_FAILED: No space left on device',
    );
  });
});

describe('import of a single file', () => {
  function expectNoWorkFolders(): void {
    expect(workFolders('import')).toEqual([]);
  }

  test.each([
    ['Save03.lsd', 'NOT_A_SAVE: Save03.lsd', makeNotSaveBytes()],
    ['Save.lsd', 'NOT_A_SAVE: Save.lsd', makeNotSaveBytes()],
    ['document-4411', 'NAME_UNREADABLE: document-4411', makeSaveBytes(4)],
    ['Save.lsd', 'NAME_WITHOUT_SLOT: Save.lsd', makeSaveBytes(4)],
    ['Save100.lsd', 'NAME_WITHOUT_SLOT: Save100.lsd', makeSaveBytes(4)],
    ['notes.txt', 'UNSUPPORTED_FORMAT: notes.txt', makeNotSaveBytes()],
  ])('%j refuses with %j, leaving nothing behind', async (name, message, bytes) => {
    const { game, scratch } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    const before = folderDigest(game);
    fs.writeFileSync(path.join(scratch, name), bytes);
    const error = await rejection(prepareLocalSaveImport({ sourceUri: path.join(scratch, name), saveDirPath: game }));
    expect(error.message).toBe(message);
    expect(folderDigest(game)).toBe(before);
    expectNoWorkFolders();
  });

  test.each([[''], ['   ']])('the source %j: "Nessun file selezionato"', async (sourceUri) => {
    await expect(prepareLocalSaveImport({ sourceUri, saveDirPath: '/x' })).rejects.toThrow('Nessun file selezionato');
  });

  test('a provider document with an opaque name is staged under its display name', async () => {
    const { game, scratch } = freshDirs();
    const document = path.join(scratch, 'msf:1234');
    fs.writeFileSync(document, makeSaveBytes(3));
    setDocumentDisplayName(document, 'Save03.lsd');
    const preparation = await prepareLocalSaveImport({ sourceUri: contentUriFor(document), saveDirPath: game });
    expect([preparation.sourceKind, preparation.slots, preparation.overwrittenSlots]).toEqual(['lsd', ['Save03.lsd'], []]);
    const result = await preparation.commit();
    expect(result).toEqual({
      sourceKind: 'lsd',
      importedCount: 1,
      importedSlots: ['Save03.lsd'],
      skippedCount: 0,
      effectiveSaveDirPath: game,
    });
    expect(fs.readFileSync(path.join(game, 'Save03.lsd')).equals(fs.readFileSync(document))).toBe(true);
    await preparation.discard();
    expectNoWorkFolders();
    expect(fs.existsSync(document)).toBe(true);
  });

  test('importing save01.lsd over SAVE01.LSD replaces it with Save01.lsd, after a backup', async () => {
    const { game, scratch } = freshDirs();
    const old = writeSave(game, 'SAVE01.LSD', 10);
    const incoming = writeSave(scratch, 'save01.lsd', 11);
    const preparation = await prepareLocalSaveImport({ sourceUri: `file://${scratch}/save01.lsd`, saveDirPath: game });
    expect(preparation.overwrittenSlots).toEqual(['Save01.lsd']);
    await preparation.commit();
    expect(Object.keys(readFolder(game))).toEqual(['Save01.lsd']);
    expect(readFolder(game)['Save01.lsd'].equals(Buffer.from(incoming))).toBe(true);
    const [work] = workFolders('import');
    expect(fs.readFileSync(path.join(transferRoot, work, 'backup', 'SAVE01.LSD')).equals(Buffer.from(old))).toBe(true);
    await expect(preparation.commit()).rejects.toThrow('Import già fatto');
    await preparation.discard();
    expectNoWorkFolders();
  });

  test('a case-sensitive folder holding Save01.lsd and a newer SAVE01.LSD: the newer is backed up, the older kept aside, one Save01.lsd remains', async () => {
    const { game, scratch } = freshDirs();
    const lower = writeSave(game, 'Save01.lsd', 20);
    fs.utimesSync(path.join(game, 'Save01.lsd'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const upper = writeSave(game, 'SAVE01.LSD', 21);
    const incoming = writeSave(scratch, 'Save01.lsd', 22);
    const preparation = await prepareLocalSaveImport({ sourceUri: `${scratch}/Save01.lsd`, saveDirPath: game });
    expect(preparation.overwrittenSlots).toEqual(['Save01.lsd']);
    await preparation.commit();
    const after = readFolder(game);
    const aside = Object.keys(after).find((name) => name.startsWith('Save01.lsd.renamed-'));
    expect(after).toEqual({ 'Save01.lsd': Buffer.from(incoming), [aside!]: Buffer.from(lower) });
    const [work] = workFolders('import');
    expect(readFolder(path.join(transferRoot, work, 'backup'))).toEqual({ 'Save01.lsd': Buffer.from(upper) });
    await preparation.discard();
  });

  test('a picked file: the picker name gives the slot, discard removes the cached pick', async () => {
    const { game, scratch } = freshDirs();
    writeSave(scratch, 'Save07.lsd', 7);
    setNextPick({ plainPath: path.join(scratch, 'Save07.lsd') });
    const picked = await pickLocalSaveImportFile();
    expect(picked?.name).toBe('Save07.lsd');
    expect(picked?.uri.startsWith(areas.cacheUri)).toBe(true);
    const preparation = await prepareLocalSaveImport({
      sourceUri: picked!.uri,
      sourceName: picked!.name,
      saveDirPath: game,
    });
    expect(preparation.slots).toEqual(['Save07.lsd']);
    await preparation.discard();
    expect(fs.existsSync(picked!.uri.slice('file://'.length))).toBe(false);
    expect(fs.existsSync(path.join(scratch, 'Save07.lsd'))).toBe(true);
    expectNoWorkFolders();
    expect(fs.existsSync(game)).toBe(true);
  });

  test.each([
    ['cancelled', 'cancel' as const],
    ['failing with a cancellation', new Error('Operazione annullata')],
  ])('a picker %s gives no file', async (_label, pick) => {
    setNextPick(pick);
    await expect(pickLocalSaveImportFile()).resolves.toBeUndefined();
  });

  test('another picker failure reaches the caller', async () => {
    setNextPick(new Error('Picker busy'));
    await expect(pickLocalSaveImportFile()).rejects.toThrow('Picker busy');
  });
});

describe('import of an archive', () => {
  function saveEntries(names: string[], seed = 100): FixtureEntry[] {
    return names.map((name, index) => ({ name, data: makeSaveBytes(seed + index) }));
  }

  test('the corpus saves-mixed.zip imports Save01 and Save03 and skips two', async () => {
    const { game } = freshDirs();
    const archive = path.join(CORPUS, 'saves-mixed.zip');
    const preparation = await prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game });
    expect([preparation.sourceKind, preparation.slots, preparation.skippedCount]).toEqual([
      'zip',
      ['Save01.lsd', 'Save03.lsd'],
      2,
    ]);
    const result = await preparation.commit();
    expect(result.importedSlots).toEqual(['Save01.lsd', 'Save03.lsd']);
    const entries = readZipEntries(archive);
    expect(readFolder(game)).toEqual({
      'Save01.lsd': Buffer.from(entries['a/Save01.lsd']),
      'Save03.lsd': Buffer.from(entries['x/Save03.lsd']),
    });
    await preparation.discard();
  });

  test('an archive over Save01 and Save03 lists both as overwritten', async () => {
    const { game, scratch } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    writeSave(game, 'Save03.lsd', 3);
    const archive = writeZip(path.join(scratch, 'three.zip'), saveEntries(['Save01.lsd', 'Save02.lsd', 'Save03.lsd']));
    const preparation = await prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game });
    expect(preparation.overwrittenSlots).toEqual(['Save01.lsd', 'Save03.lsd']);
    await preparation.discard();
  });

  test.each([
    ['the first slot taken, the failing one in another letter case', ['Save01.lsd', 'save02.LSD', 'Save09.lsd']],
    ['the first slot new, the third taken', ['save02.LSD', 'Save03.lsd']],
    ['every slot new', []],
  ])('three saves whose second copy fails (%s): the save folder is exactly as before', async (_label, existing) => {
    const { game, scratch } = freshDirs();
    fs.mkdirSync(game, { recursive: true });
    existing.forEach((name, index) => writeSave(game, name, 50 + index));
    const before = folderDigest(game);
    const archive = writeZip(path.join(scratch, 'three.zip'), saveEntries(['Save01.lsd', 'Save02.lsd', 'Save03.lsd']));
    const preparation = await prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game });
    expect(preparation.slots).toEqual(['Save01.lsd', 'Save02.lsd', 'Save03.lsd']);
    // the second extracted save vanishes before the commit reaches it
    const [work] = workFolders('import');
    fs.rmSync(path.join(transferRoot, work, 'unzipped', 'Save02.lsd'));
    await expect(preparation.commit()).rejects.toThrow('COPY_FAILED: Save02.lsd');
    expect(folderDigest(game)).toBe(before);
    await preparation.discard();
    expect(workFolders('import')).toEqual([]);
  });

  test('a rollback that cannot restore a backup keeps the work folder, says where, and discard leaves it', async () => {
    const { game, scratch } = freshDirs();
    const kept = writeSave(game, 'Save01.lsd', 1);
    const archive = writeZip(path.join(scratch, 'two.zip'), saveEntries(['Save01.lsd', 'Save02.lsd']));
    const preparation = await prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game });
    const [work] = workFolders('import');
    fs.rmSync(path.join(transferRoot, work, 'unzipped', 'Save02.lsd'));
    // the import's copy into Save01.lsd goes through; putting the backup back does not
    let intoSlotOne = 0;
    injectFileFault({ operation: 'copy', when: (uri) => uri.startsWith(`file://${game}/Save01.lsd`) && ++intoSlotOne === 2 });
    try {
      const failure = await rejection(preparation.commit());
      const backup = path.join(transferRoot, work, 'backup');
      expect(failure.message).toContain('COPY_FAILED: Save02.lsd');
      expect(failure.message).toContain(`(Save01.lsd): la copia resta in file://${backup}`);
      await preparation.discard();
      expect(Buffer.from(fs.readFileSync(path.join(backup, 'Save01.lsd'))).equals(Buffer.from(kept))).toBe(true);
    } finally {
      clearFileFaults();
    }
  });

  test('a folder bearing a slot name is no save: not overwritten, not removed when the commit fails on it', async () => {
    const { game, scratch } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    writeSave(path.join(game, 'Save02.lsd'), 'keep.lsd', 2);
    const before = folderDigest(game);
    const archive = writeZip(path.join(scratch, 'two.zip'), saveEntries(['Save01.lsd', 'Save02.lsd']));
    const preparation = await prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game });
    expect(preparation.overwrittenSlots).toEqual(['Save01.lsd']);
    await expect(preparation.commit()).rejects.toThrow('COPY_FAILED: Save02.lsd');
    expect(folderDigest(game)).toBe(before);
    await preparation.discard();
  });

  test('an archive without a save: ZIP_WITHOUT_SAVES with the count of .lsd files', async () => {
    const { game, scratch } = freshDirs();
    const archive = writeZip(path.join(scratch, 'none.zip'), [
      { name: 'readme.txt', data: 'hi' },
      { name: 'Save03.lsd', data: makeNotSaveBytes() },
      { name: 'Save.lsd', data: makeSaveBytes(1) },
    ]);
    const error = await rejection(prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game }));
    expect(error.message).toBe('ZIP_WITHOUT_SAVES: 2 .lsd');
    expect(workFolders('import')).toEqual([]);
  });

  test('an archive under a name without ending is recognised by its first bytes', async () => {
    const { game, scratch } = freshDirs();
    writeZip(path.join(scratch, 'attachment'), saveEntries(['Save04.lsd']));
    const preparation = await prepareLocalSaveImport({ sourceUri: `file://${scratch}/attachment`, saveDirPath: game });
    expect([preparation.sourceKind, preparation.slots]).toEqual(['zip', ['Save04.lsd']]);
    await preparation.discard();
  });
});

describe('hostile and oversized archives', () => {
  const cases: [string, (scratch: string) => string | Promise<string>, RegExp][] = [
    ['traversal.zip of the corpus', () => path.join(CORPUS, 'traversal.zip'), /voce non sicura.*\.\.\/escape\.txt/],
    ['absolute.zip of the corpus', () => path.join(CORPUS, 'absolute.zip'), /voce non sicura.*\/tmp\/zip-absolute-escape\.txt/],
    [
      'an archive with a link entry',
      (scratch) => writeZip(path.join(scratch, 'link.zip'), [{ name: 'Save01.lsd', data: '/etc/passwd', unixMode: 0o120777 }]),
      /voce non sicura.*Save01\.lsd/,
    ],
    [
      'an archive expanding past 256 MiB',
      async (scratch) => {
        const file = path.join(scratch, 'huge.zip');
        await writeExpandingZip(file, 'Save01.lsd', 256 * 1024 * 1024 + 1);
        return file;
      },
      /si espanderebbe a 268435457 byte, oltre il limite di 268435456 byte/,
    ],
    [
      'an archive of 10001 entries',
      (scratch) => {
        const file = path.join(scratch, 'many.zip');
        const entries = Array.from({ length: 10001 }, (_, i) => ({ name: `f/${i}.txt`, data: '' }));
        fs.writeFileSync(file, buildZip(entries, { store: true }));
        return file;
      },
      /10001 voci, oltre il limite di 10000/,
    ],
  ];

  test.each(cases)('%s writes nothing and fails clearly', async (_label, make, message) => {
    const { game, scratch } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    const archive = await make(scratch);
    fs.mkdirSync(transferRoot, { recursive: true });
    const saveFolderBefore = folderDigest(game);
    const everythingBefore = folderDigest(areas.root);
    const absoluteExisted = fs.existsSync('/tmp/zip-absolute-escape.txt');

    const error = await rejection(prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game }));
    expect(error.message).toMatch(message);
    expect(folderDigest(game)).toBe(saveFolderBefore);
    // not a file more or less anywhere in the test's areas, the cache included
    expect(folderDigest(areas.root)).toBe(everythingBefore);
    expect(workFolders('import')).toEqual([]);
    if (!absoluteExisted) expect(fs.existsSync('/tmp/zip-absolute-escape.txt')).toBe(false);
  });

  test('the bound comes from the request when given', async () => {
    const { game, scratch } = freshDirs();
    const archive = writeZip(path.join(scratch, 'two.zip'), [
      { name: 'Save01.lsd', data: makeSaveBytes(1, 3000) },
      { name: 'Save02.lsd', data: makeSaveBytes(2, 3000) },
    ]);
    await expect(prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game, maxExpandedBytes: 5999 })).rejects.toThrow(
      'si espanderebbe a 6000 byte, oltre il limite di 5999 byte',
    );
    const preparation = await prepareLocalSaveImport({ sourceUri: archive, saveDirPath: game, maxExpandedBytes: 6000 });
    expect(preparation.slots).toEqual(['Save01.lsd', 'Save02.lsd']);
    await preparation.discard();
  });
});

describe('a save a killed write left aside', () => {
  test.each([
    [
      'export packs it',
      async (game: string) => {
        const result = await exportLocalSavesAsZip(game);
        return Object.keys(readZipEntries(result.zipUri.slice('file://'.length))).sort();
      },
      ['Save01.lsd', 'Save02.lsd'],
    ],
    [
      'an import lists it as overwritten',
      async (game: string, scratch: string) => {
        const source = path.join(scratch, 'Save01.lsd');
        fs.writeFileSync(source, makeSaveBytes(77));
        const preparation = await prepareLocalSaveImport({ sourceUri: source, saveDirPath: game });
        await preparation.discard();
        return preparation.overwrittenSlots;
      },
      ['Save01.lsd'],
    ],
    ['deleting every save counts it', async (game: string) => (await deleteAllLocalSaves(game)).deletedCount, 2],
  ])('%s, back under its own name', async (_label, run, expected) => {
    const { game, scratch } = freshDirs();
    writeSave(game, 'Save01.lsd.old-my0go1wo4', 1);
    writeSave(game, 'Save02.lsd', 2);
    await expect(run(game, scratch)).resolves.toEqual(expected);
    expect(fs.readdirSync(game).filter((name) => name.includes('.old-'))).toEqual([]);
  });
});

describe('deleting every save', () => {
  test('a missing folder: nothing deleted, the folder is created', async () => {
    const { game } = freshDirs();
    await expect(deleteAllLocalSaves(game)).resolves.toEqual({ deletedCount: 0, effectiveSaveDirPath: game });
    expect(fs.statSync(game).isDirectory()).toBe(true);
  });

  test('only the save files go', async () => {
    const { game } = freshDirs();
    writeSave(game, 'Save01.lsd', 1);
    writeSave(game, 'save2.LSD', 2);
    fs.writeFileSync(path.join(game, 'config.ini'), '[x]');
    writeSave(game, 'Save03.lsd.bak', 3);
    writeSave(path.join(game, 'Save04.lsd'), 'inner.lsd', 4);
    await expect(deleteAllLocalSaves(`${game}/save`)).resolves.toEqual({ deletedCount: 2, effectiveSaveDirPath: game });
    expect(fs.readdirSync(game).sort()).toEqual(['Save03.lsd.bak', 'Save04.lsd', 'config.ini']);
    expect(fs.readdirSync(path.join(game, 'Save04.lsd'))).toEqual(['inner.lsd']);
  });
});
