import * as fs from 'node:fs';
import * as path from 'node:path';

import { unzipSync } from 'fflate';

import { TRANSLATIONS } from '../../app/i18n/languageTables';
import {
  extLower,
  LOCAL_SAVE_ERROR_CODES,
  LOCAL_SAVE_ERROR_KEYS,
  getNameFromUri,
  isSaveContent,
  LocalSaveTransferError,
  localSaveErrorCode,
  pickedFileFromResult,
  planZipSaves,
  SAVE_FILE_RE,
  saveFileNameFromName,
  saveSourceKind,
  sniffSaveSourceKind,
  type ZipSaveCandidate,
} from '../localSaveFiles';
import { makeNotSaveBytes, makeSaveBytes } from '../../test/support/saveFixtures';

const CORPUS = path.join(__dirname, '../../test/fixtures/zip');

describe('slot names', () => {
  test.each([
    ['Save01.lsd', 'Save01.lsd'],
    ['save1.lsd', 'Save01.lsd'],
    ['SAVE_01.LSD', 'Save01.lsd'],
    ['Save-1 (2).lsd', 'Save01.lsd'],
    ['Save 7 copy.lsd', 'Save07.lsd'],
    ['Save007.lsd', 'Save07.lsd'],
    ['  Save99.lsd ', 'Save99.lsd'],
    ['save - _12.lsd', 'Save12.lsd'],
    ['Save100.lsd', undefined],
    ['Save0.lsd', undefined],
    ['Save00.lsd', undefined],
    ['Save.lsd', undefined],
    ['MySave01.lsd', undefined],
    ['Save01.lsd.bak', undefined],
    ['Save01/x.lsd', undefined],
    ['Save01\\x.lsd', undefined],
    ['Save01', undefined],
  ])('%j maps to %j', (name, expected) => {
    expect(saveFileNameFromName(name)).toBe(expected);
  });

  test.each([
    ['Save01.lsd', true],
    ['save2.LSD', true],
    ['Save100.lsd', true],
    ['Save.lsd', false],
    ['Save01.lsd.bak', false],
    ['Save 01.lsd', false],
  ])('%j counts as a save file: %j', (name, expected) => {
    expect(SAVE_FILE_RE.test(name)).toBe(expected);
  });
});

describe('content and kind', () => {
  const save = makeSaveBytes(1, 4000);
  const endOnlyZip = Uint8Array.from([0x50, 0x4b, 5, 6, ...new Array(18).fill(0)]);

  test.each([
    ['a generated save', save, true, 'lsd'],
    ['the signature alone', save.subarray(0, 12), true, 'lsd'],
    ['11 bytes of it', save.subarray(0, 11), false, undefined],
    ['a 5-byte file', Uint8Array.from([1, 2, 3, 4, 5]), false, undefined],
    ['text', makeNotSaveBytes(), false, undefined],
    ['a local file header', Uint8Array.from([0x50, 0x4b, 3, 4, 0]), false, 'zip'],
    ['an end-of-directory record only', endOnlyZip, false, 'zip'],
    ['PK with other markers', Uint8Array.from([0x50, 0x4b, 7, 8]), false, undefined],
  ])('%s: save %j, sniffed %j', (_label, bytes, isSave, kind) => {
    expect(isSaveContent(bytes)).toBe(isSave);
    expect(sniffSaveSourceKind(bytes)).toBe(kind);
  });

  test.each([
    ['x.lsd', undefined, 'lsd'],
    ['X.LSD', makeNotSaveBytes(), 'lsd'],
    ['saves.ZIP', undefined, 'zip'],
    // the name wins over the content
    ['saves.zip', save, 'zip'],
    ['backup', save, 'lsd'],
    ['backup', endOnlyZip, 'zip'],
    ['backup', makeNotSaveBytes(), undefined],
    ['backup', undefined, undefined],
    ['notes.txt', save, 'lsd'],
  ])('saveSourceKind(%j, bytes) is %j', (name, bytes, kind) => {
    expect(saveSourceKind(name, bytes)).toBe(kind);
  });

  test.each([
    ['Save01.LSD', '.lsd'],
    ['a.b.ZIP', '.zip'],
    ['noext', ''],
    ['.hidden', '.hidden'],
  ])('extLower(%j) is %j', (name, ext) => {
    expect(extLower(name)).toBe(ext);
  });

  test('the corpus saves: two saves and a decoy', () => {
    const read = (name: string) => fs.readFileSync(path.join(CORPUS, 'saves', name));
    expect(isSaveContent(read('Save01.lsd'))).toBe(true);
    expect(isSaveContent(read('Save12.lsd'))).toBe(true);
    expect(isSaveContent(read('Save03-not-a-save.lsd'))).toBe(false);
  });
});

describe('names from URIs and picker results', () => {
  test.each([
    [undefined, ''],
    ['', ''],
    ['file:///data/saves/Save01.lsd', 'Save01.lsd'],
    ['content://com.android.externalstorage.documents/document/primary%3ADownload%2FSave02.lsd', 'Save02.lsd'],
    ['content://provider/document/msf%3A1234', '1234'],
    ['file:///x/Save03.lsd?token=1#frag', 'Save03.lsd'],
    ['file:///x/a%E0%A4%A.lsd', 'a%E0%A4%A.lsd'],
    ['file:///x/folder/', ''],
  ])('getNameFromUri(%j) is %j', (uri, name) => {
    expect(getNameFromUri(uri)).toBe(name);
  });

  const file = { uri: 'file:///tmp/Save05.lsd', name: 'ignored', size: 3 };
  test.each([
    ['nothing', undefined, undefined],
    ['a text', 'file:///tmp/Save05.lsd', undefined],
    ['a cancelled wrapper', { canceled: true, assets: null }, undefined],
    ['a wrapper with a result', { canceled: false, result: file }, { uri: file.uri, name: 'Save05.lsd' }],
    ['a wrapper with a list', { result: [file, { uri: 'file:///other' }] }, { uri: file.uri, name: 'Save05.lsd' }],
    ['a list', [file], { uri: file.uri, name: 'Save05.lsd' }],
    ['a bare file', file, { uri: file.uri, name: 'Save05.lsd' }],
    ['an empty uri', { uri: '' }, undefined],
    ['an empty list', [], undefined],
  ])('%s', (_label, result, expected) => {
    expect(pickedFileFromResult(result)).toEqual(expected);
  });
});

describe('archive plan', () => {
  const candidate = (pathName: string, isSave = true): ZipSaveCandidate => ({
    path: pathName,
    name: pathName.slice(pathName.lastIndexOf('/') + 1),
    isSave,
  });

  test.each([
    [
      'the canonical copy one folder deep beats a loose name at the root',
      [candidate('Save1.lsd'), candidate('a/Save01.lsd')],
      [['a/Save01.lsd', 'Save01.lsd']],
      1,
    ],
    [
      'a root copy that is not a save yields to a valid one below',
      [candidate('Save03.lsd', false), candidate('x/Save03.lsd')],
      [['x/Save03.lsd', 'Save03.lsd']],
      1,
    ],
    [
      'resource forks of macOS are not counted',
      [candidate('__MACOSX/._Save01.lsd'), candidate('Save01.lsd'), candidate('b/._Save02.lsd')],
      [['Save01.lsd', 'Save01.lsd']],
      0,
    ],
    [
      'nearer the root wins, then the first path',
      [candidate('b/c/save2.lsd'), candidate('z/save2.lsd'), candidate('y/Save-2.lsd')],
      [['y/Save-2.lsd', 'Save02.lsd']],
      2,
    ],
    [
      'other files are dropped, entries sorted by slot',
      [candidate('readme.txt', false), candidate('Save10.lsd'), candidate('Save02.LSD'), candidate('Save.lsd')],
      [
        ['Save02.LSD', 'Save02.lsd'],
        ['Save10.lsd', 'Save10.lsd'],
      ],
      1,
    ],
  ])('%s', (_label, candidates, entries, skippedCount) => {
    const plan = planZipSaves(candidates);
    expect(plan.entries.map((entry) => [entry.path, entry.slotName])).toEqual(entries);
    expect(plan.skippedCount).toBe(skippedCount);
  });

  test('saves-mixed.zip of the corpus plans as its manifest says', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(CORPUS, 'manifest.json'), 'utf8')) as {
      cases: { file: string; extract?: { plan?: [string, string][]; skippedCount?: number } }[];
    };
    const expected = manifest.cases.find((item) => item.file === 'saves-mixed.zip')?.extract;
    const entries = unzipSync(fs.readFileSync(path.join(CORPUS, 'saves-mixed.zip')));
    const candidates = Object.entries(entries)
      .filter(([name]) => !name.endsWith('/'))
      .map(([name, bytes]) => ({ ...candidate(name, isSaveContent(bytes)), size: bytes.length }));
    const plan = planZipSaves(candidates);
    expect(plan.entries.map((entry) => [entry.path, entry.slotName])).toEqual(expected?.plan);
    expect(plan.skippedCount).toBe(expected?.skippedCount);
  });
});

describe('transfer errors', () => {
  test('message, name and code', () => {
    const plain = new LocalSaveTransferError('NOTHING_TO_EXPORT');
    const detailed = new LocalSaveTransferError('NOT_A_SAVE', 'Save03.lsd');
    expect([plain.message, plain.name, plain.code]).toEqual(['NOTHING_TO_EXPORT', 'LocalSaveTransferError', 'NOTHING_TO_EXPORT']);
    expect(detailed.message).toBe('NOT_A_SAVE: Save03.lsd');
    expect(detailed).toBeInstanceOf(Error);
  });

  test('every code has its menu text in every language, the English one as the menu shows it', () => {
    for (const code of LOCAL_SAVE_ERROR_CODES) {
      for (const table of Object.values(TRANSLATIONS)) expect(table[LOCAL_SAVE_ERROR_KEYS[code]]).toEqual(expect.any(String));
    }
    expect(TRANSLATIONS.en[LOCAL_SAVE_ERROR_KEYS.NOT_A_SAVE]).toBe('the file is not a game save');
    expect(TRANSLATIONS.en[LOCAL_SAVE_ERROR_KEYS.NAME_UNREADABLE]).toBe(
      "the file name can't be read from here: pick it from the Files app or import a .zip",
    );
  });

  test.each([
    ['a transfer error', new LocalSaveTransferError('NOT_A_SAVE', 'x'), 'NOT_A_SAVE'],
    ['an ordinary error', new Error('NOT_A_SAVE'), undefined],
    ['a text', 'NOT_A_SAVE', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['an object with another code', { code: 'ENOENT' }, undefined],
    ['an object with a known code', { code: 'ZIP_WITHOUT_SAVES' }, 'ZIP_WITHOUT_SAVES'],
  ])('localSaveErrorCode of %s', (_label, error, code) => {
    expect(localSaveErrorCode(error)).toBe(code);
  });
});
