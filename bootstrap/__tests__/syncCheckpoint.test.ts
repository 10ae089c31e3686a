import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import * as legacyFileSystem from '../../test/support/standins/expoFileSystemLegacy';
import { clearFileFaults, injectFileFault } from '../../test/support/standins/expoFileSystemLegacy';
import {
  clearInAppSyncCheckpoint,
  isArchiveCachePath,
  loadInAppSyncCheckpoint,
  readSyncCheckpoint,
  saveInAppSyncCheckpoint,
  type SyncCheckpoint,
} from '../syncCheckpoint';

const areas = getTestAreas();
const folder = path.join(areas.documentDir, 'bootstrap');
const file = path.join(folder, 'inapp-sync-checkpoint.json');
const staging = `${file}.tmp`;
/**
 * Yields a URI, not a disk path like the constants above, and relies on cacheUri ending in "/".
 * The name is joined without any check, so tests can pass climbing or empty names.
 */
const archive = (name: string) => `${areas.cacheUri}asset-updates/${name}`;

/**
 * Each field already meets the rules applied on reading, so this record survives a round trip
 * unchanged. Every call builds fresh packet objects, which lets a test mutate its record freely.
 * Overrides replace whole top-level fields; a packets override is not merged with the default
 * list.
 */
function checkpoint(overrides: Partial<SyncCheckpoint> = {}): SyncCheckpoint {
  return {
    schemaVersion: 1,
    fingerprint: '{"nextMainVersion":3}',
    nextMainVersion: 3,
    nextPatchVersion: 5,
    phase: 'syncing',
    packets: [
      { packet: 'main', version: 3, phase: 'pending', zipTempUri: archive('main-v3.zip'), packetTotalFiles: 10, host: null },
      { packet: 'patch', version: 5, phase: 'extracted', zipTempUri: null, packetTotalFiles: 4, host: 'mirror' },
    ],
    updatedAt: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * Bypasses the module under test. Strings go to disk untouched so that broken JSON can be planted;
 * other values are serialised first. The folder has to be created because the hook below removes
 * it.
 */
function writeRaw(value: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

beforeEach(async () => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('save and load', () => {
  test('a saved checkpoint reads back equal, the file holding the fields in order', async () => {
    const record = checkpoint();
    await saveInAppSyncCheckpoint(record);
    expect(await loadInAppSyncCheckpoint()).toEqual(record);
    const text = fs.readFileSync(file, 'utf8');
    // toEqual ignores key order, so the order is compared separately through the parsed text.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion',
      'fingerprint',
      'nextMainVersion',
      'nextPatchVersion',
      'phase',
      'packets',
      'updatedAt',
    ]);
    expect(Object.keys(JSON.parse(text).packets[0])).toEqual([
      'packet',
      'version',
      'phase',
      'zipTempUri',
      'packetTotalFiles',
      'host',
    ]);
    expect(fs.existsSync(staging)).toBe(false);
  });

  test('saves land in the order they were made, each with the record as it was then', async () => {
    const record = checkpoint();
    const saves: Promise<void>[] = [];
    // The loop and a prefetch change the same record between saves, without waiting.
    for (let step = 0; step < 25; step += 1) {
      record.packets[0].packetTotalFiles = 100 + step;
      record.packets[1].host = `host-${step}`;
      record.updatedAt = step;
      // Not awaited, so the next pass mutates the record while this save may still be pending. The
      // expected values hold only if a save captures the record's content at the moment of the
      // call.
      saves.push(saveInAppSyncCheckpoint(record));
    }
    record.packets[0].phase = 'downloaded';
    const last = saveInAppSyncCheckpoint(record);
    record.packets[0].phase = 'extracted'; // changed after the last save: not written
    await Promise.all([...saves, last]);
    const stored = await loadInAppSyncCheckpoint();
    // The last save saw the values of step 24, so 100 + 24 = 124 files, plus the phase set just
    // before it. Finding "extracted" here would mean the record was read after the call had
    // returned.
    expect(stored?.packets[0]).toMatchObject({ packetTotalFiles: 124, phase: 'downloaded' });
    expect(stored?.packets[1].host).toBe('host-24');
    expect(stored?.updatedAt).toBe(24);
  });

  test('a clear made after saves removes the file once they have landed; a later save makes it again', async () => {
    const record = checkpoint();
    const first = saveInAppSyncCheckpoint(record);
    // Called while the first save is still pending. The clear has to wait its turn, otherwise the
    // save could land after it and leave a file behind.
    const cleared = clearInAppSyncCheckpoint();
    await Promise.all([first, cleared]);
    expect(fs.existsSync(file)).toBe(false);
    expect(await loadInAppSyncCheckpoint()).toBeNull();
    await saveInAppSyncCheckpoint(record);
    expect(fs.existsSync(file)).toBe(true);
    await clearInAppSyncCheckpoint();
    // Clearing again with nothing left on disk must resolve rather than reject. The empty listing
    // also shows that the folder itself stays.
    await clearInAppSyncCheckpoint();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  test('a save cut short after the old file was removed is recovered from the staging copy', async () => {
    const record = checkpoint({ phase: 'applying_versions' });
    fs.mkdirSync(folder, { recursive: true });
    // Only the staging copy exists now, which is the state left when a save stops between removing
    // the old file and putting the new one in place.
    fs.writeFileSync(staging, JSON.stringify(record));
    expect(await loadInAppSyncCheckpoint()).toEqual(record);
    // The next save writes the file itself and keeps the staging copy until then.
    await saveInAppSyncCheckpoint(checkpoint());
    expect((await loadInAppSyncCheckpoint())?.phase).toBe('syncing');
  });

  test('a failing write reaches the caller and the next save still works', async () => {
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // A plain file occupying the folder's path makes writing beneath it impossible, so the save
    // fails without an injected fault.
    fs.writeFileSync(folder, 'a file where the folder should be');
    await expect(saveInAppSyncCheckpoint(checkpoint())).rejects.toThrow();
    fs.rmSync(folder, { force: true });
    // Saves run in order, so a rejected one must not block or reject those that follow it.
    await saveInAppSyncCheckpoint(checkpoint());
    expect(await loadInAppSyncCheckpoint()).not.toBeNull();
  });
});

describe('the staging copy', () => {
  afterEach(() => clearFileFaults());
  // Its fingerprint differs from the default record's, so the loaded fingerprint tells which of
  // the two files was used.
  const stale = checkpoint({ fingerprint: '{"stale":true}' });

  function writeStaging(value: unknown): void {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(staging, JSON.stringify(value));
  }

  // These values parse as JSON but are refused as records. Such a file still settles the result as
  // null; falling back to the staging copy here would bring back an older state.
  test.each([
    ['a schemaVersion 2 record', { ...checkpoint(), schemaVersion: 2 }],
    ['an empty fingerprint', { ...checkpoint(), fingerprint: '' }],
    ['a record that is no object', [1, 2]],
  ])('never revives a record when the file holds %s', async (_name, value) => {
    writeRaw(value);
    writeStaging(stale);
    expect(await loadInAppSyncCheckpoint()).toBeNull();
  });

  test('stands in only when the file is missing or unreadable', async () => {
    writeStaging(stale);
    expect((await loadInAppSyncCheckpoint())?.fingerprint).toBe(stale.fingerprint);
    // Text cut off in mid-key cannot be parsed, and unlike a readable but refused record this does
    // allow the staging copy to be used.
    writeRaw('{"schemaVersion":1,"finger');
    expect((await loadInAppSyncCheckpoint())?.fingerprint).toBe(stale.fingerprint);
    writeRaw(checkpoint());
    expect((await loadInAppSyncCheckpoint())?.fingerprint).toBe(checkpoint().fingerprint);
  });

  test('is deleted once the file itself has been written', async () => {
    writeStaging(stale);
    await saveInAppSyncCheckpoint(checkpoint());
    expect(fs.readdirSync(folder)).toEqual(['inapp-sync-checkpoint.json']);
  });

  test('a clear cut short between its two deletions brings back no older record', async () => {
    writeRaw(checkpoint({ phase: 'applying_versions' }));
    writeStaging(stale);
    let deletions = 0;
    // The && stops the counter from moving for URIs outside the folder, so the first matching
    // deletion succeeds and the second fails.
    injectFileFault({ operation: 'delete', when: (uri) => uri.includes('/bootstrap/') && ++deletions === 2 });
    await expect(clearInAppSyncCheckpoint()).rejects.toThrow();
    const left = await loadInAppSyncCheckpoint();
    // Null and the newer record both pass; only the stale one fails. This fixes the order of
    // deletion: were the file removed before the staging copy, the interruption would leave the
    // stale record to be loaded.
    expect(left?.fingerprint).not.toBe(stale.fingerprint);
  });
});

describe('reading back', () => {
  test.each<[string, unknown]>([
    ['not JSON', '{"schemaVersion":1,'],
    ['an array', [checkpoint()]],
    ['schemaVersion 2', { ...checkpoint(), schemaVersion: 2 }],
    ['schemaVersion "1"', { ...checkpoint(), schemaVersion: '1' }],
    ['an empty fingerprint', { ...checkpoint(), fingerprint: '' }],
    ['a numeric fingerprint', { ...checkpoint(), fingerprint: 7 }],
  ])('%s reads as no checkpoint, and a fresh save overwrites it', async (_label, value) => {
    writeRaw(value);
    expect(await loadInAppSyncCheckpoint()).toBeNull();
    await saveInAppSyncCheckpoint(checkpoint());
    expect(await loadInAppSyncCheckpoint()).toEqual(checkpoint());
  });

  test('fields are rebuilt by their rules', async () => {
    writeRaw({
      schemaVersion: 1,
      fingerprint: 'f',
      nextMainVersion: 12.9,
      nextPatchVersion: 'x',
      phase: 'done',
      packets: [
        { packet: 'main', version: -3, phase: 'downloading', zipTempUri: '', packetTotalFiles: 0, host: '' },
        { packet: 'music', version: 1 },
        'main',
        null,
        { packet: 'patch', version: '4', phase: 'extracted', zipTempUri: 5, packetTotalFiles: -5, host: 9 },
        {
          packet: 'patch',
          version: 4.5,
          phase: 'downloaded',
          zipTempUri: archive('patch-v4.zip'),
          packetTotalFiles: 12.7,
          host: 'h',
        },
      ],
      updatedAt: 'yesterday',
    });
    // Taken before loading, because an updatedAt that is no number is replaced by the current
    // time.
    const before = Date.now();
    const stored = await loadInAppSyncCheckpoint();
    expect(stored).toMatchObject({
      schemaVersion: 1,
      fingerprint: 'f',
      nextMainVersion: 12,
      nextPatchVersion: 0,
      phase: 'syncing',
    });
    expect(stored?.updatedAt).toBeGreaterThanOrEqual(before);
    // Three of the six entries survive, in their order: the unknown packet name, the bare string
    // and null are dropped, while the repeated "patch" is kept. Fractions are cut (4.5 to 4, 12.7
    // to 12), the string "4" counts as 0 rather than being converted, and a file total is at least
    // 1.
    expect(stored?.packets).toEqual([
      { packet: 'main', version: 0, phase: 'pending', zipTempUri: null, packetTotalFiles: 1, host: null },
      { packet: 'patch', version: 0, phase: 'extracted', zipTempUri: null, packetTotalFiles: 1, host: null },
      { packet: 'patch', version: 4, phase: 'downloaded', zipTempUri: archive('patch-v4.zip'), packetTotalFiles: 12, host: 'h' },
    ]);
  });

  test('a packets member that is no list reads as an empty list; "applying_versions" is kept', () => {
    const stored = readSyncCheckpoint({
      schemaVersion: 1,
      fingerprint: 'f',
      packets: {},
      phase: 'applying_versions',
      updatedAt: 5,
    });
    expect(stored).toEqual({
      schemaVersion: 1,
      fingerprint: 'f',
      nextMainVersion: 0,
      nextPatchVersion: 0,
      phase: 'applying_versions',
      packets: [],
      updatedAt: 5,
    });
  });

  // Several refused rows do begin with the archive folder's URI, so a prefix comparison alone
  // would accept them. The escaped row contains no literal "/" after the folder, so looking for
  // slashes would not catch it either.
  test.each<[string, string, boolean]>([
    ['an absolute path elsewhere', '/etc/passwd', false],
    ['the runtime folder', `${areas.documentUri}offline-player`, false],
    ['a climb out of the cache folder', archive('../../document/bootstrap'), false],
    ['a subfolder', archive('sub/main-v1.zip'), false],
    ['an escaped climb', archive('..%2F..%2Fdocument'), false],
    ['a parent name', archive('..'), false],
    ['the folder itself', archive(''), false],
    ['the folder without "/"', `${areas.cacheUri}asset-updates`, false],
    ['an archive of the folder', archive('main-v1.zip'), true],
  ])('archive path read back from disk: %s, kept %p', async (_label, uri, kept) => {
    expect(isArchiveCachePath(uri, areas.cacheUri)).toBe(kept);
    const record = checkpoint();
    record.packets[0].zipTempUri = uri;
    writeRaw(record);
    // A refused path costs only that field: it becomes null and the packet stays in the record.
    expect((await loadInAppSyncCheckpoint())?.packets[0].zipTempUri).toBe(kept ? uri : null);
  });
});

describe('without a document directory', () => {
  test('saving and clearing do nothing and loading yields no checkpoint', async () => {
    writeRaw(checkpoint());
    const before = fs.readFileSync(file, 'utf8');
    // The module was imported long before this swap, so it has to look the directory up at call
    // time for the null to take effect.
    const replaced = jest.replaceProperty(legacyFileSystem, 'documentDirectory', null);
    try {
      expect(await loadInAppSyncCheckpoint()).toBeNull();
      // The different fingerprint would change the file's text if this save wrote anything.
      await saveInAppSyncCheckpoint(checkpoint({ fingerprint: 'other' }));
      await clearInAppSyncCheckpoint();
    } finally {
      replaced.restore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
