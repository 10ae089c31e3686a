// Saves the web engine wrote into the page's storage before the folder had
// them, recovered at the engine's next start: into the slot, or beside a
// newer save of the slot, never over anything.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { bytesToBase64 } from '../../base64';
import { fileSystem } from '../../fileSystem.native';
import { getTestAreas } from '../../../test/support/areas';
import { makeSaveBytes } from '../../../test/support/saveFixtures';
import { journalPrefix, recoverJournalSaves } from '../saveJournal';

const page = globalThis as { localStorage?: Storage };
const entries = new Map<string, string>();
let folder = '';
let folders = 0;

beforeAll(() => {
  page.localStorage = {
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
});

afterAll(() => {
  delete page.localStorage;
});

beforeEach(() => {
  entries.clear();
  folders += 1;
  folder = path.join(getTestAreas().documentDir, `journal-${folders}`);
  fs.mkdirSync(folder, { recursive: true });
});

const NOW = Date.now();
/** The engine's page wrote `bytes` for `name` at `atMs`. */
const waiting = (name: string, bytes: Uint8Array, atMs: number) =>
  entries.set(journalPrefix(folder) + name, `${atMs}:${bytesToBase64(bytes)}`);
/** The folder's file, last written at `atMs`. */
const inFolder = (name: string, bytes: Uint8Array, atMs: number) => {
  fs.writeFileSync(path.join(folder, name), bytes);
  fs.utimesSync(path.join(folder, name), new Date(atMs), new Date(atMs));
};
/** Bytes told by their MD5, to keep a difference readable. */
const b = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const folderFiles = () =>
  Object.fromEntries(
    fs
      .readdirSync(folder)
      .sort()
      .map((name) => [name, b(fs.readFileSync(path.join(folder, name)))]),
  );

test.each([
  ['no file in the folder', null, { 'Save01.lsd': 'waited' }],
  ['an older save in the folder', { bytes: 'other', atMs: NOW - 120_000 }, { 'Save01.lsd': 'waited' }],
  ['a newer save in the folder', { bytes: 'other', atMs: NOW }, { 'Save01.lsd': 'other', 'Save01.lsd.recovered': 'waited' }],
  ['a newer file cut at its start', { bytes: 'empty', atMs: NOW }, { 'Save01.lsd': 'waited' }],
] as const)('a save that waited, with %s: the folder ends as expected and the storage is empty', async (_name, before, after) => {
  const bytes = { waited: makeSaveBytes(1), other: makeSaveBytes(2), empty: new Uint8Array(0) };
  if (before) inFolder('Save01.lsd', bytes[before.bytes], before.atMs);
  waiting('Save01.lsd', bytes.waited, NOW - 60_000);
  await recoverJournalSaves(fileSystem, folder);
  expect(folderFiles()).toEqual(Object.fromEntries(Object.entries(after).map(([name, which]) => [name, b(bytes[which])])));
  expect([...entries.keys()]).toEqual([]);
});

test('a second recovery beside a newer save keeps the first one recovered there', async () => {
  const newer = makeSaveBytes(10);
  const first = makeSaveBytes(11);
  const second = makeSaveBytes(12);
  inFolder('Save01.lsd', newer, NOW);
  waiting('Save01.lsd', first, NOW - 60_000);
  await recoverJournalSaves(fileSystem, folder);
  // the tab closed right after a save again, and a newer save came meanwhile
  inFolder('Save01.lsd', newer, NOW);
  waiting('Save01.lsd', second, NOW - 30_000);
  await recoverJournalSaves(fileSystem, folder);
  // the same save waiting twice (its storage entry outlived a start) is not written again
  waiting('Save01.lsd', first, NOW - 60_000);
  await recoverJournalSaves(fileSystem, folder);
  expect(folderFiles()).toEqual({
    'Save01.lsd': b(newer),
    'Save01.lsd.recovered': b(first),
    'Save01.lsd.recovered-2': b(second),
  });
  expect([...entries.keys()]).toEqual([]);
});
