// What a save holds, read as the game's Load screen reads it: from a save the
// real engine wrote, from rewritten title records, and from files that are
// not saves or are damaged (named, never a crash).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setAppLanguagePreference } from '../../app/i18n';
import { setLocales } from '../../test/support/standins/expoLocalization';
import { ENGINE_SAVE_PATH, engineSaveBytes, makeNotSaveBytes, makeSaveBytes } from '../../test/support/saveFixtures';
import { describeSaveReading, readSaveFileSummary, readSaveSummary, slotTitle, type SaveReading } from '../saveSummary';

const SAVED = Date.UTC(2027, 0, 2, 11, 50, 17);
process.env.TZ = 'UTC';

afterEach(() => {
  setAppLanguagePreference('en');
  setLocales([{ languageTag: 'en-US' }]);
});

test("the engine's own save: leader, level, hit points, face and when it was saved", () => {
  expect(readSaveSummary(fs.readFileSync(ENGINE_SAVE_PATH))).toEqual({
    ok: true,
    summary: { leaderName: 'Alex', level: 50, hitPoints: 738, faceName: 'chara1', faceIndex: 0, savedAtMs: SAVED },
  });
});

test('names in UTF-8 or in the Windows code page, numbers of several bytes', () => {
  const read = (bytes: Uint8Array) => (readSaveSummary(bytes) as Extract<SaveReading, { ok: true }>).summary;
  expect(read(engineSaveBytes({ name: 'Ærin', level: 99, hitPoints: 9999 }))).toMatchObject({
    leaderName: 'Ærin',
    level: 99,
    hitPoints: 9999,
  });
  expect(read(engineSaveBytes({ name: Uint8Array.from([0x80, 0x41, 0xe9]) })).leaderName).toBe('€Aé');
});

test.each([
  ['an empty file', new Uint8Array(0), 'empty'],
  ['text', makeNotSaveBytes(), 'not-a-save'],
  ['the signature alone', engineSaveBytes().subarray(0, 12), 'damaged'],
  ['a title cut in its middle', engineSaveBytes().subarray(0, 30), 'damaged'],
  ['a body that is no title record', makeSaveBytes(3), 'damaged'],
  ['a field longer than its record', Uint8Array.from([...engineSaveBytes().subarray(0, 14), 0x0b, 0x7f, 0x41]), 'damaged'],
  [
    'a number that never ends',
    Uint8Array.from([...engineSaveBytes().subarray(0, 12), 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    'damaged',
  ],
])('%s is named as such', (_what, bytes, problem) => {
  expect(readSaveSummary(bytes)).toEqual({ ok: false, problem });
});

test('a file is read by its head only, so a huge one costs nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'save-summary-'));
  try {
    const file = path.join(dir, 'Save01.lsd');
    const head = engineSaveBytes({ level: 7 });
    fs.writeFileSync(file, head);
    fs.appendFileSync(file, Buffer.alloc(64 * 1024 * 1024));
    expect(await readSaveFileSummary(file)).toMatchObject({ ok: true, summary: { level: 7 } });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['en', 'en-US', false, 'Alex, level 50, HP 738, saved Jan 2, 2027, 11:50 AM'],
  ['en', 'en-GB', true, 'Alex, level 50, HP 738, saved 2 Jan 2027, 11:50:17'],
  ['it', 'en-US', true, 'Alex, livello 50, PV 738, salvato il 2 gen 2027, 11:50:17'],
  ['fr', 'fr-FR', false, 'Alex, niveau 50, PV 738, enregistré le 2 janv. 2027, 11:50'],
])('described in %s with the device on %s (seconds: %s)', (language, device, seconds, text) => {
  setLocales([{ languageTag: device }]);
  setAppLanguagePreference(language as 'en');
  expect(describeSaveReading(readSaveSummary(engineSaveBytes()), { seconds })).toBe(text);
});

test("a save without a time takes the file's; a problem is told in words; slots as the game names them", () => {
  const noTime = readSaveSummary(engineSaveBytes({ savedAtMs: -25569 * 86_400_000 }));
  expect(describeSaveReading(noTime, { fallbackTimeMs: SAVED })).toBe('Alex, level 50, HP 738, saved Jan 2, 2027, 11:50 AM');
  expect(describeSaveReading({ ok: false, problem: 'not-a-save' })).toBe('not a save file');
  expect([slotTitle('Save01.lsd'), slotTitle('Save12.lsd'), slotTitle('notes.txt')]).toEqual(['File 1', 'File 12', 'notes.txt']);
});
