/*
 * Exercises the device side of save syncing with real files in a test folder and with the
 * key-value store: path forms, listing and repairing a save folder, the hash of a slot, and the
 * last-synced record. The folder tests each build a folder of their own, fill it through the save
 * fixtures and call the listing or the repair. They often compare both the returned list and what
 * remains on disk, because listing also tidies the folder. The record tests write and read through
 * AsyncStorage, cleared before each one, or hand in a store that fails.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { setLogSinks } from '../../app/log';
import { fileSystem } from '../../platform/fileSystem';
import type { FileSystemService } from '../../platform/fileSystem.types';
import { createFileServices } from '../../storage/files';
import { getTestAreas } from '../../test/support/areas';
import { makeSaveBytes, writeSave } from '../../test/support/saveFixtures';
import {
  computeLocalSlotHash,
  LAST_SYNCED_STATE_KEY,
  listLocalSaveFiles,
  loadLastSyncedState,
  normalizePath,
  parentDir,
  resolveEffectiveSaveDirPath,
  restoreSetAsideSaves,
  saveLastSyncedState,
  toFileUri,
  whileTransferFileInUse,
} from '../localSlotState';

beforeAll(() => setLogSinks([]));

/**
 * Computed with Node's own hash rather than the file service, so a wrong digest there cannot agree
 * with itself. The result is lower-case hex, the form the listing must return.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * The counter is never reset, so game-1, game-2 and so on stay apart and leftovers of one test
 * cannot show up in another's listing.
 */
let folderCount = 0;
function freshFolder(): string {
  folderCount += 1;
  const dir = path.join(getTestAreas().documentDir, `game-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('path forms', () => {
  // One trailing slash is removed, not all of them: '/data/game//' keeps its first. An undefined
  // path becomes empty text instead of failing.
  test.each([
    [undefined, ''],
    ['', ''],
    ['file:///data/game/', '/data/game'],
    ['/data/game', '/data/game'],
    ['/data/game//', '/data/game/'],
    ['file://', ''],
  ])('normalizePath(%j) is %j', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  // A path that already has the scheme must come back unchanged, so converting twice does no harm.
  test.each([
    ['/data/game', 'file:///data/game'],
    ['file:///data/game', 'file:///data/game'],
  ])('toFileUri(%j) is %j', (input, expected) => {
    expect(toFileUri(input)).toBe(expected);
  });

  test.each([
    ['/data/game/Save', '/data/game'],
    ['file:///data/game/', '/data'],
    ['/save', undefined],
    ['game', undefined],
  ])('parentDir(%j) is %j', (input, expected) => {
    expect(parentDir(input)).toBe(expected);
  });

  // A last segment of 'Save' or 'SAVE' is dropped to reach the game root, while 'saves' is a
  // different name and stays. '/save' also stays, since it has no parent to fall back to. The log
  // line quotes the input exactly as it was given after 'from='.
  test.each([
    ['file:///data/game/Save/', '/data/game', 'save-path normalized gameRoot=/data/game from=file:///data/game/Save/'],
    ['/data/game/SAVE', '/data/game', 'save-path normalized gameRoot=/data/game from=/data/game/SAVE'],
    ['/data/game/saves', '/data/game/saves', 'save-path using gameRoot=/data/game/saves'],
    ['/save', '/save', 'save-path using gameRoot=/save'],
    ['/data/game', '/data/game', 'save-path using gameRoot=/data/game'],
  ])('the save folder of %j is %j', async (input, expected, line) => {
    const lines: string[] = [];
    await expect(resolveEffectiveSaveDirPath(input, (text) => lines.push(text))).resolves.toBe(expected);
    expect(lines).toEqual([line]);
  });

  test('an empty path resolves to empty without a log line', async () => {
    const lines: string[] = [];
    await expect(resolveEffectiveSaveDirPath('', (text) => lines.push(text))).resolves.toBe('');
    expect(lines).toEqual([]);
  });
});

describe('listing local saves', () => {
  test('only files named like saves, sorted, with size, time and MD5', async () => {
    const dir = freshFolder();
    const first = writeSave(dir, 'Save01.lsd', 1);
    const second = writeSave(dir, 'save2.LSD', 2, 9000);
    // The pattern must match to the end of the name, so a further suffix excludes the file.
    writeSave(dir, 'Save03.lsd.bak', 3);
    // A folder with a perfect save name must still be left out; the file inside makes sure it is
    // not an empty one.
    fs.mkdirSync(path.join(dir, 'Save04.lsd'));
    fs.writeFileSync(path.join(dir, 'Save04.lsd', 'inner.txt'), 'x');
    // The half second proves that fractions survive the change of unit: 1,700,000,000.5 seconds
    // must be listed as 1,700,000,000,500 milliseconds.
    fs.utimesSync(path.join(dir, 'Save01.lsd'), 1_700_000_000.5, 1_700_000_000.5);

    const listed = await listLocalSaveFiles(`file://${dir}/`);
    expect(listed).toEqual([
      { name: 'Save01.lsd', size: first.length, modifiedAtMs: 1_700_000_000_500, md5: md5(first) },
      { name: 'save2.LSD', size: 9000, modifiedAtMs: expect.any(Number), md5: md5(second) },
    ]);
    // This file keeps its natural write time, which may carry fractions of a millisecond. A whole
    // number is required because the legacy hash puts the time into its text.
    expect(Number.isInteger(listed[1].modifiedAtMs)).toBe(true);
    expect(computeLocalSlotHash(listed[0])).toBe(`md5:${md5(first)}`);
  });

  test('a save a killed write left aside is listed again; the stale aside of a listed save goes', async () => {
    const dir = freshFolder();
    // Save01 exists only under its set-aside name, so the repair must give it its real name back.
    // Save02 exists under both names, so there the aside is surplus and is removed.
    const aside = writeSave(dir, 'Save01.lsd.old-my0go1wo4', 1);
    writeSave(dir, 'Save02.lsd', 2);
    writeSave(dir, 'Save02.lsd.old-my0go1wo5', 20);
    const listed = await listLocalSaveFiles(dir);
    expect(listed.map((file) => [file.name, file.md5])).toEqual([
      ['Save01.lsd', md5(aside)],
      ['Save02.lsd', expect.any(String)],
    ]);
    expect(fs.readdirSync(dir).sort()).toEqual(['Save01.lsd', 'Save02.lsd']);
  });

  test('what a killed cloud transfer left goes; an upload copy whose save is missing comes back', async () => {
    const dir = freshFolder();
    const save01 = writeSave(dir, 'Save01.lsd', 1);
    writeSave(dir, 'Save01.lsd.upload', 1);
    const save02 = writeSave(dir, 'Save02.lsd', 2);
    // This download is whole and differs from the save, yet it must not replace it: the listing
    // has to show the MD5 of the original Save02 bytes.
    writeSave(dir, 'Save02.lsd.download', 22);
    // cut half-way, and its save never existed here
    fs.writeFileSync(path.join(dir, 'Save03.lsd.download'), makeSaveBytes(3).subarray(0, 100));
    // An upload copy is made from the save itself, so when the save is missing the copy can take
    // its place. A download leftover gets no such treatment, as Save03 shows.
    const copy04 = writeSave(dir, 'Save04.lsd.upload', 4);
    // Neither this name nor the next is a save name followed by a transfer suffix, so the repair
    // has to leave both files alone.
    writeSave(dir, 'notes.txt.download', 5);
    writeSave(dir, 'Save06.lsd.uploaded', 6);

    const listed = await listLocalSaveFiles(dir);
    expect(listed.map((file) => [file.name, file.md5])).toEqual([
      ['Save01.lsd', md5(save01)],
      ['Save02.lsd', md5(save02)],
      ['Save04.lsd', md5(copy04)],
    ]);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'Save01.lsd',
      'Save02.lsd',
      'Save04.lsd',
      'Save06.lsd.uploaded',
      'notes.txt.download',
    ]);
  });

  test('the transfer file of a transfer still running is left alone, and goes at the next repair once it ended', async () => {
    const dir = freshFolder();
    writeSave(dir, 'Save01.lsd', 1);
    const temp = path.join(dir, 'Save01.lsd.download');
    fs.writeFileSync(temp, makeSaveBytes(7).subarray(0, 100));
    // The file is registered as a URI while the repair gets a plain path with a trailing slash.
    // Both spellings must lead to the same file, or the running transfer would lose it.
    await whileTransferFileInUse(`file://${temp}`, async () => {
      await restoreSetAsideSaves(`${dir}/`);
      expect(fs.existsSync(temp)).toBe(true);
    });
    await restoreSetAsideSaves(dir);
    expect(fs.readdirSync(dir)).toEqual(['Save01.lsd']);
  });

  test.each([['a missing folder'], ['an empty path']])('%s lists nothing', async (label) => {
    const target = label === 'an empty path' ? '' : path.join(getTestAreas().documentDir, 'nowhere');
    await expect(listLocalSaveFiles(target)).resolves.toEqual([]);
  });

  test('without a digest from the platform the hash is the legacy form, and changes once one exists', async () => {
    const dir = freshFolder();
    const bytes = writeSave(dir, 'Save05.lsd', 5);
    // This getInfo forwards only the target and drops the options, so the request for an MD5 never
    // reaches the real service and no digest comes back.
    const noMd5: FileSystemService = {
      ...fileSystem,
      async getInfo(target) {
        return fileSystem.getInfo(target);
      },
    };
    const [legacy] = await listLocalSaveFiles(dir, createFileServices(noMd5, null));
    expect(legacy.md5).toBeUndefined();
    expect(computeLocalSlotHash(legacy)).toBe(`legacy:${bytes.length}:${legacy.modifiedAtMs}`);

    const [withDigest] = await listLocalSaveFiles(dir);
    expect(computeLocalSlotHash(withDigest)).toBe(`md5:${md5(bytes)}`);
    // A record holding the legacy hash therefore no longer equals the hash of the same unchanged
    // file once a digest is available.
    expect(computeLocalSlotHash(withDigest)).not.toBe(computeLocalSlotHash(legacy));
  });

  // An empty digest counts as none and selects the legacy form of size and time; zeros are valid
  // values there, not missing ones.
  test.each([
    [{ size: 10, modifiedAtMs: 20, md5: '' }, 'legacy:10:20'],
    [{ size: 0, modifiedAtMs: 0 }, 'legacy:0:0'],
    [{ size: 1, modifiedAtMs: 2, md5: 'abc' }, 'md5:abc'],
  ])('computeLocalSlotHash(%j) is %j', (file, hash) => {
    expect(computeLocalSlotHash(file)).toBe(hash);
  });
});

describe('last-synced record', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  test('nothing stored loads as nothing; a stored record loads back', async () => {
    await expect(loadLastSyncedState()).resolves.toBeUndefined();
    const record = {
      schemaVersion: 2 as const,
      slots: {
        'Save01.lsd': {
          fileId: 'drive-1',
          saveRevision: 4,
          contentHash: 'md5:0123456789abcdef0123456789abcdef',
          syncedAtIso: '2026-12-23T10:00:00.000Z',
          updatedByDeviceId: 'device-a',
        },
      },
    };
    await saveLastSyncedState(record);
    // Reads the raw text as well, so that a matching mistake in saving and loading cannot hide
    // behind the round trip.
    expect(JSON.parse((await AsyncStorage.getItem(LAST_SYNCED_STATE_KEY)) ?? 'null')).toEqual(record);
    await expect(loadLastSyncedState()).resolves.toEqual(record);
  });

  const empty = { schemaVersion: 2, slots: {} };
  // Unparsable text loads as undefined, whereas text that parses but has the wrong version or
  // shape loads as an empty record. Within a slot each field is checked alone: the revision '3' is
  // text and becomes null rather than 3, the valid hash stays, and the unknown field disappears.
  test.each([
    ['unparsable text', '{not json', undefined],
    ['schema version 1', JSON.stringify({ schemaVersion: 1, slots: { 'Save01.lsd': {} } }), empty],
    ['slots missing', JSON.stringify({ schemaVersion: 2 }), empty],
    ['slots a list', JSON.stringify({ schemaVersion: 2, slots: [] }), empty],
    ['a bare number', '7', empty],
    [
      'fields missing, a revision as text, unknown fields',
      JSON.stringify({
        schemaVersion: 2,
        slots: { 'Save02.lsd': { saveRevision: '3', contentHash: 'md5:x', extra: true }, 'Save03.lsd': null },
      }),
      {
        schemaVersion: 2,
        slots: {
          'Save02.lsd': { fileId: null, saveRevision: null, contentHash: 'md5:x', syncedAtIso: null, updatedByDeviceId: null },
          'Save03.lsd': { fileId: null, saveRevision: null, contentHash: null, syncedAtIso: null, updatedByDeviceId: null },
        },
      },
    ],
  ])('%s', async (_label, stored, expected) => {
    await AsyncStorage.setItem(LAST_SYNCED_STATE_KEY, stored);
    await expect(loadLastSyncedState()).resolves.toEqual(expected);
  });

  test('a failing store: loading gives nothing, storing reports the failure', async () => {
    // The two directions differ on purpose in what they expect: a failed read is the same as
    // having no record, but a failed write must reach the caller.
    const failing = {
      getItem: async () => {
        throw new Error('disk gone');
      },
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: async () => undefined,
    };
    await expect(loadLastSyncedState(failing)).resolves.toBeUndefined();
    await expect(saveLastSyncedState({ schemaVersion: 2, slots: {} }, failing)).rejects.toThrow('disk full');
  });
});
