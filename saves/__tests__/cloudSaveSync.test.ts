/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
// Cloud save sync against the local Google server: two-sided states, the
// decision each one gets and what both sides hold afterwards.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { setUpGoogleHarness } from '../../test/support/googleHarness';
import { folderDigest, makeSaveBytes } from '../../test/support/saveFixtures';
import * as storage from '../../test/support/standins/asyncStorage';
import { clearFileFaults, injectFileFault, setCaseInsensitiveFolder } from '../../test/support/standins/expoFileSystemLegacy';

type Sync = typeof import('../cloudSaveSync');

const harness = setUpGoogleHarness();
let sync: Sync;
let saveDir: string;
const HERE = 'dev-here-00000001';
const OTHER = 'dev-other-0000002';
const NOW = Date.now();

beforeAll(async () => {
  sync = require('../cloudSaveSync');
  const auth = require('../googleDriveAuth') as typeof import('../googleDriveAuth');
  await auth.connectGoogleDriveInteractive();
});

beforeEach(async () => {
  harness.server.removeAllFiles();
  harness.server.clearFaults();
  harness.server.clearRequestLog();
  storage.failOperations(null);
  saveDir = fs.mkdtempSync(path.join(getTestAreas().documentDir, 'game-'));
  const kv = require('@react-native-async-storage/async-storage').default;
  await kv.removeItem('zarvane:save-cloud:last-synced');
  await kv.removeItem('zarvane:save-cloud:local-revision');
  await kv.setItem('zarvane:save-cloud:device-id', HERE);
});

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const hashOf = (seed: number) => `md5:${md5(makeSaveBytes(seed))}`;

function writeLocal(name: string, seed: number, mtimeMs = NOW): void {
  const file = path.join(saveDir, name);
  fs.writeFileSync(file, makeSaveBytes(seed));
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

function addCloud(name: string, seed: number, deviceId: string | null, updatedAtMs = NOW, revision = 1) {
  const props: Record<string, string> = {
    saveRevision: String(revision),
    contentHash: hashOf(seed),
    updatedAt: new Date(updatedAtMs).toISOString(),
  };
  if (deviceId) props.deviceId = deviceId;
  return harness.server.addFile({ name, data: makeSaveBytes(seed), appProperties: props });
}

async function setLast(slots: Record<string, number>, accountSub?: string): Promise<void> {
  const kv = require('@react-native-async-storage/async-storage').default;
  const entries = Object.fromEntries(
    Object.entries(slots).map(([name, seed]) => [
      name,
      {
        fileId: 'old',
        saveRevision: 1,
        contentHash: hashOf(seed),
        syncedAtIso: '2026-01-01T00:00:00.000Z',
        updatedByDeviceId: HERE,
      },
    ]),
  );
  await kv.setItem('zarvane:save-cloud:last-synced', JSON.stringify({ schemaVersion: 2, slots: entries, accountSub }));
}

async function lastSynced(): Promise<
  Record<string, { contentHash: string | null; fileId: string | null; updatedByDeviceId: string | null }>
> {
  const kv = require('@react-native-async-storage/async-storage').default;
  return JSON.parse((await kv.getItem('zarvane:save-cloud:last-synced')) ?? '{"slots":null}').slots;
}

/** Seed of each local save and of each cloud file (by content), for comparing both sides. */
function localSeeds(): Record<string, string> {
  return Object.fromEntries(
    fs
      .readdirSync(saveDir)
      .sort()
      .map((name) => [name, md5(fs.readFileSync(path.join(saveDir, name)))]),
  );
}
function cloudSeeds(): Record<string, string> {
  return Object.fromEntries(
    harness.server
      .files()
      .map((file) => [file.name, md5(file.data)])
      .sort(),
  );
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const run = (options: Partial<Parameters<Sync['runSaveCloudSync']>[0]> = {}) =>
  sync.runSaveCloudSync({ saveDirPath: saveDir, logger: harness.syncLogger, ...options });

interface Case {
  name: string;
  local?: Record<string, [seed: number, mtimeMs?: number]>;
  cloud?: Record<string, [seed: number, deviceId: string | null, updatedAtMs?: number]>;
  last?: Record<string, number>;
  options?: { strategy?: string; localChangeHint?: boolean; forceConflictOnOverwrite?: boolean };
  action: string;
  reason: string;
  /** Seeds each side holds afterwards (default: unchanged). */
  after?: { local?: Record<string, number>; cloud?: Record<string, number> };
}

const cases: Case[] = [
  {
    name: 'first run on a new device',
    local: { 'Save01.lsd': [1] },
    action: 'upload',
    reason: 'upload_local',
    after: { cloud: { 'Save01.lsd': 1 } },
  },
  {
    name: 'a cloud-only slot is downloaded',
    cloud: { 'Save02.lsd': [2, OTHER] },
    action: 'download',
    reason: 'download_remote',
    after: { local: { 'Save02.lsd': 2 } },
  },
  {
    name: 'equal on both sides',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [1, OTHER] },
    action: 'noop',
    reason: 'same_hash',
  },
  {
    name: 'second device without a last-synced record',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [9, OTHER] },
    action: 'conflict',
    reason: 'no_last_synced',
  },
  {
    name: 'the engine rewrote the local save',
    local: { 'Save02.lsd': [3] },
    cloud: { 'Save02.lsd': [2, HERE] },
    last: { 'Save02.lsd': 2 },
    options: { localChangeHint: true },
    action: 'upload',
    reason: 'upload_local',
    after: { cloud: { 'Save02.lsd': 3 } },
  },
  {
    name: 'another device changed only the cloud copy',
    local: { 'Save02.lsd': [2] },
    cloud: { 'Save02.lsd': [4, OTHER] },
    last: { 'Save02.lsd': 2 },
    action: 'download',
    reason: 'download_remote',
    after: { local: { 'Save02.lsd': 4 } },
  },
  {
    name: 'both changed, cloud written here 5 s before the local save',
    local: { 'Save03.lsd': [5, NOW] },
    cloud: { 'Save03.lsd': [6, HERE, NOW - 5000] },
    last: { 'Save03.lsd': 1 },
    action: 'upload',
    reason: 'upload_local',
    after: { cloud: { 'Save03.lsd': 5 } },
  },
  {
    name: 'both changed, cloud written here 5 s after the local save',
    local: { 'Save03.lsd': [5, NOW - 5000] },
    cloud: { 'Save03.lsd': [6, HERE, NOW] },
    last: { 'Save03.lsd': 1 },
    action: 'download',
    reason: 'download_remote',
    after: { local: { 'Save03.lsd': 6 } },
  },
  {
    name: 'both changed, cloud written by another device',
    local: { 'Save03.lsd': [5, NOW] },
    cloud: { 'Save03.lsd': [6, OTHER, NOW - 5000] },
    last: { 'Save03.lsd': 1 },
    action: 'conflict',
    reason: 'both_changed',
  },
  {
    name: 'both changed within 1000 ms',
    local: { 'Save03.lsd': [5, NOW] },
    cloud: { 'Save03.lsd': [6, HERE, NOW - 900] },
    last: { 'Save03.lsd': 1 },
    action: 'conflict',
    reason: 'both_changed',
  },
  {
    name: 'no last hash, local change, written here 5 s earlier',
    local: { 'Save04.lsd': [7, NOW] },
    cloud: { 'Save04.lsd': [8, HERE, NOW - 5000] },
    options: { localChangeHint: true },
    action: 'upload',
    reason: 'upload_local',
    after: { cloud: { 'Save04.lsd': 7 } },
  },
  {
    name: 'no last hash, local change, times within 1000 ms',
    local: { 'Save04.lsd': [7, NOW] },
    cloud: { 'Save04.lsd': [8, HERE, NOW - 500] },
    options: { localChangeHint: true },
    action: 'conflict',
    reason: 'no_last_synced',
  },
  {
    name: 'no last hash, written here, but no local-change hint',
    local: { 'Save04.lsd': [7, NOW] },
    cloud: { 'Save04.lsd': [8, HERE, NOW - 5000] },
    action: 'conflict',
    reason: 'no_last_synced',
  },
  {
    name: 'import over a different cloud copy written here',
    local: { 'Save01.lsd': [1, NOW] },
    cloud: { 'Save01.lsd': [2, HERE, NOW - 9000] },
    last: { 'Save01.lsd': 2 },
    options: { localChangeHint: true, forceConflictOnOverwrite: true },
    action: 'conflict',
    reason: 'import_overwrite_remote',
  },
  {
    name: 'a slot known only to the last-synced record is left alone',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [1, HERE] },
    last: { 'Save01.lsd': 1, 'Save09.lsd': 9 },
    action: 'noop',
    reason: 'same_hash',
  },
  {
    name: 'local_to_cloud overwrites the slot in conflict and keeps a cloud-only slot the device no longer holds',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [2, OTHER], 'Save05.lsd': [5, OTHER] },
    last: { 'Save05.lsd': 5 },
    options: { strategy: 'local_to_cloud' },
    action: 'upload',
    reason: 'upload_local',
    after: { cloud: { 'Save01.lsd': 1, 'Save05.lsd': 5 }, local: { 'Save01.lsd': 1, 'Save05.lsd': 5 } },
  },
  {
    name: 'local_to_cloud on a new phone keeps the cloud saves it never had',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [2, OTHER], 'Save02.lsd': [3, OTHER], 'Save03.lsd': [4, OTHER] },
    options: { strategy: 'local_to_cloud' },
    action: 'upload',
    reason: 'upload_local',
    after: {
      cloud: { 'Save01.lsd': 1, 'Save02.lsd': 3, 'Save03.lsd': 4 },
      local: { 'Save01.lsd': 1, 'Save02.lsd': 3, 'Save03.lsd': 4 },
    },
  },
  {
    name: 'local_to_cloud keeps a cloud-only slot that another device changed since this one synced it',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [1, HERE], 'Save05.lsd': [6, OTHER] },
    last: { 'Save01.lsd': 1, 'Save05.lsd': 5 },
    options: { strategy: 'local_to_cloud' },
    action: 'download',
    reason: 'download_remote',
    after: { local: { 'Save01.lsd': 1, 'Save05.lsd': 6 } },
  },
  {
    name: 'cloud_to_local overwrites the slot in conflict and keeps a local-only slot the cloud no longer holds',
    local: { 'Save01.lsd': [1], 'Save07.lsd': [7] },
    cloud: { 'Save01.lsd': [2, OTHER] },
    last: { 'Save07.lsd': 7 },
    options: { strategy: 'cloud_to_local' },
    action: 'upload',
    reason: 'upload_local',
    after: { local: { 'Save01.lsd': 2, 'Save07.lsd': 7 }, cloud: { 'Save01.lsd': 2, 'Save07.lsd': 7 } },
  },
  {
    name: 'cloud_to_local uploads a local save that was never synced',
    local: { 'Save01.lsd': [1], 'Save05.lsd': [5] },
    cloud: { 'Save01.lsd': [2, OTHER] },
    options: { strategy: 'cloud_to_local' },
    action: 'upload',
    reason: 'upload_local',
    after: { local: { 'Save01.lsd': 2, 'Save05.lsd': 5 }, cloud: { 'Save01.lsd': 2, 'Save05.lsd': 5 } },
  },
  {
    name: 'cloud_to_local uploads a local-only save changed since it was synced',
    local: { 'Save01.lsd': [1], 'Save07.lsd': [8] },
    cloud: { 'Save01.lsd': [1, HERE] },
    last: { 'Save01.lsd': 1, 'Save07.lsd': 7 },
    options: { strategy: 'cloud_to_local' },
    action: 'upload',
    reason: 'upload_local',
    after: { cloud: { 'Save01.lsd': 1, 'Save07.lsd': 8 } },
  },
  {
    name: 'an unknown strategy acts as merge_latest',
    local: { 'Save01.lsd': [1] },
    cloud: { 'Save01.lsd': [2, OTHER] },
    options: { strategy: 'sideways' },
    action: 'conflict',
    reason: 'no_last_synced',
  },
];

describe('a run decides each two-sided state', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    for (const [name, [seed, mtime]] of Object.entries(c.local ?? {})) writeLocal(name, seed, mtime);
    for (const [name, [seed, device, at]] of Object.entries(c.cloud ?? {})) addCloud(name, seed, device, at);
    if (c.last) await setLast(c.last);
    const beforeLocal = localSeeds();
    const beforeCloud = cloudSeeds();
    const beforeLast = await lastSynced();

    const result = await run(c.options);
    expect([result.action, result.reason]).toEqual([c.action, c.reason]);

    const expectSide = (
      now: Record<string, string>,
      before: Record<string, string>,
      seeds: Record<string, number> | undefined,
    ) => {
      const wanted = { ...before };
      if (seeds) {
        for (const key of Object.keys(wanted)) if (!(key in seeds)) delete wanted[key];
        for (const [name, seed] of Object.entries(seeds)) wanted[name] = md5(makeSaveBytes(seed));
      }
      expect(now).toEqual(Object.fromEntries(Object.entries(wanted).sort()));
    };
    expectSide(localSeeds(), beforeLocal, c.after?.local);
    expectSide(cloudSeeds(), beforeCloud, c.after?.cloud);

    if (result.action === 'conflict') {
      expect(await lastSynced()).toEqual(beforeLast);
      return;
    }
    // afterwards both sides agree, the record says so, and a second run has nothing to do
    const last = await lastSynced();
    for (const file of harness.server.files()) expect(last[file.name].contentHash).toBe(`md5:${md5(file.data)}`);
    if (c.last?.['Save09.lsd']) expect(last['Save09.lsd'].contentHash).toBe(hashOf(9));
    expect(localSeeds()).toEqual(cloudSeeds());
    expect(await run()).toMatchObject({ action: 'noop', reason: 'same_hash' });
  });
});

describe("the conflict dialog's choice settles the slots it showed, as shown", () => {
  const seedsOf = (table: Record<string, number>) =>
    Object.fromEntries(Object.entries(table).map(([name, seed]) => [name, md5(makeSaveBytes(seed))]));

  type Seeds = Record<string, number>;
  const choices: {
    name: string;
    local: Seeds;
    cloud: Seeds;
    last: Seeds;
    strategy: string;
    after: { local: Seeds; cloud: Seeds };
  }[] = [
    {
      name: '"use cloud" leaves a Save02 changed only on this device to the normal rules',
      local: { 'Save01.lsd': 1, 'Save02.lsd': 3 },
      cloud: { 'Save01.lsd': 9, 'Save02.lsd': 2 },
      last: { 'Save02.lsd': 2 },
      strategy: 'cloud_to_local',
      after: { local: { 'Save01.lsd': 9, 'Save02.lsd': 3 }, cloud: { 'Save01.lsd': 9, 'Save02.lsd': 3 } },
    },
    {
      name: '"use device" leaves a Save02 the phone changed to the normal rules',
      local: { 'Save01.lsd': 1, 'Save02.lsd': 2 },
      cloud: { 'Save01.lsd': 9, 'Save02.lsd': 4 },
      last: { 'Save02.lsd': 2 },
      strategy: 'local_to_cloud',
      after: { local: { 'Save01.lsd': 1, 'Save02.lsd': 4 }, cloud: { 'Save01.lsd': 1, 'Save02.lsd': 4 } },
    },
    {
      name: '"use device" after "delete all local saves" deletes nothing in Drive',
      local: { 'Save01.lsd': 1 },
      cloud: { 'Save01.lsd': 9, 'Save02.lsd': 2, 'Save03.lsd': 3 },
      last: { 'Save02.lsd': 2, 'Save03.lsd': 3 },
      strategy: 'local_to_cloud',
      after: {
        local: { 'Save01.lsd': 1, 'Save02.lsd': 2, 'Save03.lsd': 3 },
        cloud: { 'Save01.lsd': 1, 'Save02.lsd': 2, 'Save03.lsd': 3 },
      },
    },
  ];
  it.each(choices)('$name', async (c) => {
    for (const [name, seed] of Object.entries(c.local)) writeLocal(name, seed);
    for (const [name, seed] of Object.entries(c.cloud)) addCloud(name, seed, OTHER);
    await setLast(c.last);
    const shown = await run();
    expect(shown).toMatchObject({ action: 'conflict', conflicts: [{ slot: 'Save01.lsd' }] });
    await run({ strategy: c.strategy, settles: shown.shown });
    expect([localSeeds(), cloudSeeds()]).toEqual([seedsOf(c.after.local), seedsOf(c.after.cloud)]);
    expect(await run()).toMatchObject({ action: 'noop' });
  });

  it.each([
    [
      'the device saved again',
      (): void => writeLocal('Save01.lsd', 5),
      'cloud_to_local',
      { 'Save01.lsd': 5 },
      { 'Save01.lsd': 9 },
    ],
    [
      'the phone uploaded again',
      (): void => {
        harness.server.removeAllFiles();
        addCloud('Save01.lsd', 6, OTHER);
      },
      'local_to_cloud',
      { 'Save01.lsd': 1 },
      { 'Save01.lsd': 6 },
    ],
  ] as const)(
    'a slot that changed after it was shown (%s) is asked about again, not forced',
    async (_name, change, strategy, local, cloud) => {
      writeLocal('Save01.lsd', 1);
      addCloud('Save01.lsd', 9, OTHER);
      const shown = await run();
      change();
      const again = await run({ strategy, settles: shown.shown });
      expect(again).toMatchObject({ action: 'conflict', conflicts: [{ slot: 'Save01.lsd' }] });
      expect([localSeeds(), cloudSeeds()]).toEqual([seedsOf(local), seedsOf(cloud)]);
    },
  );
});

describe('after "delete all local saves"', () => {
  it("a new save in a deleted slot never replaces the cloud's copy unasked; a sync first brings the copies back", async () => {
    const transfer = require('../localSaveTransfer') as typeof import('../localSaveTransfer');
    writeLocal('Save01.lsd', 1, NOW - 60_000);
    writeLocal('Save02.lsd', 2, NOW - 60_000);
    await run();
    await transfer.deleteAllLocalSaves(saveDir);
    writeLocal('Save01.lsd', 5, NOW);
    const result = await run({ localChangeHint: true });
    expect(result).toMatchObject({ action: 'conflict', reason: 'deleted_here', conflicts: [{ slot: 'Save01.lsd' }] });
    expect(cloudSeeds()).toEqual({ 'Save01.lsd': md5(makeSaveBytes(1)), 'Save02.lsd': md5(makeSaveBytes(2)) });
    // the player chooses: the slot shown is settled, Save02 comes back to the device
    await run({ strategy: 'local_to_cloud', settles: result.shown });
    expect([localSeeds(), cloudSeeds()]).toEqual([
      { 'Save01.lsd': md5(makeSaveBytes(5)), 'Save02.lsd': md5(makeSaveBytes(2)) },
      { 'Save01.lsd': md5(makeSaveBytes(5)), 'Save02.lsd': md5(makeSaveBytes(2)) },
    ]);
    writeLocal('Save02.lsd', 6, NOW + 5000);
    expect(await run({ localChangeHint: true })).toMatchObject({ action: 'upload' });
  });
});

describe('a save written while the run is under way', () => {
  // Save01 was saved (this run's upload); the phone changed Save02, which the run downloads
  async function saveThenRun() {
    writeLocal('Save01.lsd', 11);
    writeLocal('Save02.lsd', 2);
    addCloud('Save01.lsd', 1, HERE);
    addCloud('Save02.lsd', 4, OTHER);
    await setLast({ 'Save01.lsd': 1, 'Save02.lsd': 2 });
  }

  it.each([
    ['the listing', { method: 'GET', path: '/drive/v3/files' }],
    ['the download', { method: 'GET', path: /^\/drive\/v3\/files\/[^/]+$/ }],
  ] as const)('is never replaced by a download (saved during %s)', async (_name, request) => {
    await saveThenRun();
    harness.server.addFault({ type: 'stall', ms: 400, times: 1, ...request });
    const running = run({ localChangeHint: true });
    await waitFor(() =>
      harness.server.requestLog.some(
        (entry) =>
          entry.status === 0 &&
          entry.method === 'GET' &&
          (typeof request.path === 'string' ? entry.path === request.path : request.path.test(entry.path)),
      ),
    );
    writeLocal('Save02.lsd', 5, NOW + 5000);
    const result = await running;
    expect(result).toMatchObject({ action: 'upload', skipped: [{ slot: 'Save02.lsd', reason: 'changed_here' }] });
    expect(fs.readFileSync(path.join(saveDir, 'Save02.lsd'))).toEqual(Buffer.from(makeSaveBytes(5)));
    // both sides changed since the last sync: the player is asked
    expect(await run({ localChangeHint: true })).toMatchObject({ action: 'conflict', conflicts: [{ slot: 'Save02.lsd' }] });
    expect(cloudSeeds()['Save02.lsd']).toBe(md5(makeSaveBytes(4)));
  });
});

describe('a file that is no game save', () => {
  const EMPTY = new Uint8Array(0);
  const JUNK = new TextEncoder().encode('not a save file at all');
  const addCloudBytes = (name: string, data: Uint8Array) =>
    harness.server.addFile({
      name,
      data,
      appProperties: {
        saveRevision: '9',
        contentHash: `md5:${md5(data)}`,
        updatedAt: new Date(NOW).toISOString(),
        deviceId: OTHER,
      },
    });

  it.each([
    ['an empty Save01 here over a synced save: not uploaded, the cloud save comes back', 'device', EMPTY, 'Save01.lsd', 1],
    ['junk in a Save03 here that the cloud lacks: never uploaded', 'device', JUNK, 'Save03.lsd', null],
    ["an empty Save01 from another device: the device's save stays", 'cloud', EMPTY, 'Save01.lsd', 1],
    ['junk in a cloud-only Save04: never downloaded', 'cloud', JUNK, 'Save04.lsd', null],
  ] as const)('%s', async (_name, side, bytes, slot, kept) => {
    writeLocal('Save01.lsd', 1);
    addCloud('Save01.lsd', 1, HERE);
    await setLast({ 'Save01.lsd': 1 });
    if (side === 'device') fs.writeFileSync(path.join(saveDir, slot), bytes);
    else {
      if (slot === 'Save01.lsd') harness.server.removeAllFiles();
      addCloudBytes(slot, bytes);
    }
    const result = await run({ localChangeHint: true });
    expect(result.skipped).toEqual([{ slot, reason: `${side}_not_a_save`, hash: `md5:${md5(bytes)}` }]);
    // the bytes that are no save went nowhere: not to Drive, not into the folder
    const drive = harness.server.files().filter((file) => file.name === slot);
    const here = fs.existsSync(path.join(saveDir, slot)) ? fs.readFileSync(path.join(saveDir, slot)) : null;
    if (side === 'device') expect(drive.map((file) => md5(file.data))).toEqual(kept === null ? [] : [md5(makeSaveBytes(kept))]);
    else expect(here === null ? null : md5(here)).toBe(kept === null ? null : md5(makeSaveBytes(kept)));
    if (side === 'device' && kept !== null) expect(md5(here!)).toBe(md5(makeSaveBytes(kept)));
  });
});

describe('uploads and the device records', () => {
  it('writes the revision, hash, time and device ID; the revision advances once per uploading run', async () => {
    writeLocal('Save01.lsd', 1);
    writeLocal('Save02.lsd', 2);
    const first = await run();
    expect(first.remoteFileId).toBe(harness.server.files()[1].id);
    const props = harness.server.files().map((file) => file.appProperties);
    expect(props.map((p) => [p.saveRevision, p.deviceId])).toEqual([
      ['1', HERE],
      ['1', HERE],
    ]);
    expect(props[0].updatedAt).toBe(props[1].updatedAt);
    expect(props[0].contentHash).toBe(hashOf(1));
    writeLocal('Save02.lsd', 22);
    await run({ localChangeHint: true });
    expect(harness.server.files().map((file) => file.appProperties.saveRevision)).toEqual(['1', '2']);
    expect(harness.server.files()).toHaveLength(2);
    await run();
    const kv = require('@react-native-async-storage/async-storage').default;
    expect(await kv.getItem('zarvane:save-cloud:local-revision')).toBe('2');
  });

  it('creates a device ID once', async () => {
    const kv = require('@react-native-async-storage/async-storage').default;
    await kv.removeItem('zarvane:save-cloud:device-id');
    const id = await sync.getOrCreateDeviceId();
    expect(id).toMatch(/^dev-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(await sync.getOrCreateDeviceId()).toBe(id);
  });

  it('logs the lines the coordinator watches, in order', async () => {
    addCloud('Save02.lsd', 2, OTHER);
    harness.lines.length = 0;
    await run();
    const cloudLines = harness.lines.filter((line) => line.startsWith('cloud '));
    expect(cloudLines.map((line) => line.replace(/=[^ ]*/g, '=…'))).toEqual([
      'cloud save-path using gameRoot=…',
      'cloud local-save-files count=… preview=…',
      'cloud remote-save-files count=… refs=… deduped=…',
      'cloud plan uploads=… downloads=… deleteLocal=… deleteRemote=…',
      'cloud download slot start slot=… reason=… size=… timeoutMs=…',
      'cloud download slot ok slot=…',
      'cloud download ok slots=… deletedLocal=…',
    ]);
    expect(cloudLines[4]).toBe(
      `cloud download slot start slot=Save02.lsd reason=only_remote size=${makeSaveBytes(2).length} timeoutMs=112800`,
    );
  });
});

describe('the conflict outcome', () => {
  it('names every slot in conflict with the time and the writer of both sides', async () => {
    const t0 = Math.floor(NOW / 1000) * 1000 - 60_000;
    writeLocal('Save01.lsd', 1, t0);
    writeLocal('Save02.lsd', 2, t0 + 1000);
    writeLocal('Save03.lsd', 3, t0 + 2000);
    writeLocal('Save04.lsd', 4, t0 + 3000);
    addCloud('Save01.lsd', 11, OTHER, t0 + 4000);
    addCloud('Save02.lsd', 12, HERE, t0 + 5000);
    addCloud('Save03.lsd', 13, null, t0 + 6000);
    addCloud('Save04.lsd', 4, OTHER, t0 + 7000);
    // Save03's device copy is the one the last sync agreed on, and that came from the other device
    const kv = require('@react-native-async-storage/async-storage').default;
    const agreed = {
      fileId: 'old',
      saveRevision: 1,
      contentHash: hashOf(3),
      syncedAtIso: '2026-01-01T00:00:00.000Z',
      updatedByDeviceId: OTHER,
    };
    await kv.setItem('zarvane:save-cloud:last-synced', JSON.stringify({ schemaVersion: 2, slots: { 'Save03.lsd': agreed } }));
    const result = await run({ localChangeHint: true, forceConflictOnOverwrite: true });
    const iso = (ms: number) => new Date(ms).toISOString();
    expect(result).toMatchObject({ action: 'conflict', reason: 'import_overwrite_remote', deviceId: HERE });
    expect(result.conflicts).toMatchObject([
      {
        slot: 'Save01.lsd',
        reason: 'import_overwrite_remote',
        local: { modifiedAtMs: t0, writtenByDeviceId: HERE },
        remote: { updatedAtIso: iso(t0 + 4000), updatedByDeviceId: OTHER },
      },
      {
        slot: 'Save02.lsd',
        reason: 'import_overwrite_remote',
        local: { modifiedAtMs: t0 + 1000, writtenByDeviceId: HERE },
        remote: { updatedAtIso: iso(t0 + 5000), updatedByDeviceId: HERE },
      },
      {
        slot: 'Save03.lsd',
        reason: 'import_overwrite_remote',
        local: { modifiedAtMs: t0 + 2000, writtenByDeviceId: OTHER },
        remote: { updatedAtIso: iso(t0 + 6000), updatedByDeviceId: null },
      },
    ]);
  });
});

describe('remote duplicates', () => {
  it('keeps the listed slot file of three equal ones and deletes the other two, even when the run stops on a conflict', async () => {
    addCloud('Save03.lsd', 32, OTHER, NOW - 2000, 2);
    const kept = addCloud('Save03.lsd', 32, OTHER, NOW - 1000, 4);
    addCloud('Save03.lsd', 32, OTHER, NOW, 3);
    writeLocal('Save03.lsd', 30);
    harness.lines.length = 0;
    const result = await run();
    expect(result).toMatchObject({ action: 'conflict', reason: 'no_last_synced', remoteFileId: kept.id });
    expect(harness.server.files().map((file) => file.id)).toEqual([kept.id]);
    expect(harness.lines.filter((line) => line.startsWith('cloud dedupe remote slot=Save03.lsd delete fileId='))).toHaveLength(2);
    expect(harness.lines).toContainEqual('cloud remote-save-files count=1 refs=3 deduped=2');
  });

  /** Two devices created Save01 at once: this one's (revision 3, newer) and another's (revision 50, older). */
  async function createdAtOnce() {
    const mine = addCloud('Save01.lsd', 1, HERE, NOW, 3);
    const theirs = addCloud('Save01.lsd', 2, OTHER, NOW - 60000, 50);
    writeLocal('Save01.lsd', 1);
    const kv = require('@react-native-async-storage/async-storage').default;
    const entry = {
      fileId: mine.id,
      saveRevision: 3,
      contentHash: hashOf(1),
      syncedAtIso: new Date(NOW).toISOString(),
      updatedByDeviceId: HERE,
    };
    await kv.setItem('zarvane:save-cloud:last-synced', JSON.stringify({ schemaVersion: 2, slots: { 'Save01.lsd': entry } }));
    return { mine, theirs };
  }

  it('copies with different saves are a conflict: nothing is deleted or overwritten', async () => {
    const { mine, theirs } = await createdAtOnce();
    const before = folderDigest(saveDir);
    for (const options of [{}, { localChangeHint: true }, { localChangeHint: true, forceConflictOnOverwrite: true }]) {
      expect(await run(options)).toMatchObject({ action: 'conflict', reason: 'duplicate_remote' });
    }
    expect(harness.server.files().map((file) => file.id)).toEqual([mine.id, theirs.id]);
    // the dialog hears of both cloud copies, with their stamps and writers
    const [conflict] = (await run()).conflicts!;
    expect(conflict).toMatchObject({ slot: 'Save01.lsd', reason: 'duplicate_remote', local: { writtenByDeviceId: HERE } });
    expect([conflict.remote, ...(conflict.otherCloudCopies ?? [])]).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ updatedAtIso: new Date(NOW).toISOString(), updatedByDeviceId: HERE }),
        expect.objectContaining({ updatedAtIso: new Date(NOW - 60000).toISOString(), updatedByDeviceId: OTHER }),
      ]),
    );
    expect(conflict.otherCloudCopies).toHaveLength(1);
    expect(folderDigest(saveDir)).toBe(before);
  });

  it.each([
    ['local_to_cloud', 1],
    ['cloud_to_local', 2],
  ])("the player's choice (%s) settles them: one file with the chosen save remains", async (strategy, seed) => {
    await createdAtOnce();
    addCloud('Save02.lsd', 22, OTHER);
    const result = await run({ strategy });
    expect(result.action).toBe(strategy === 'local_to_cloud' ? 'upload' : 'download');
    expect(cloudSeeds()).toEqual({ 'Save01.lsd': md5(makeSaveBytes(seed)), 'Save02.lsd': md5(makeSaveBytes(22)) });
    expect(harness.server.files()).toHaveLength(2);
    expect(localSeeds()).toEqual(cloudSeeds());
    expect(await run()).toMatchObject({ action: 'noop' });
  });

  it.each([
    ['an empty slot', false],
    ['a slot that has a file already', true],
  ])(
    'a file another device creates between the two listings of %s is neither overwritten nor deleted',
    async (_name, existing) => {
      writeLocal('Save01.lsd', 1);
      if (existing) addCloud('Save01.lsd', 1, HERE);
      await setLast(existing ? { 'Save01.lsd': 1 } : {});
      writeLocal('Save01.lsd', 3);
      harness.server.addFault({ type: 'stall', ms: 300, method: 'GET', path: '/drive/v3/files', skip: 1 });
      const running = run({ localChangeHint: true });
      await waitFor(() => harness.server.requestLog.some((entry) => entry.fault === 'stall' && entry.status === 0));
      const theirs = addCloud('Save01.lsd', 2, OTHER);
      await running;
      expect(harness.server.files().find((file) => file.id === theirs.id)?.data).toEqual(Buffer.from(makeSaveBytes(2)));
    },
  );

  it('among files that are no slot, keeps the latest modification time', () => {
    const refs = [
      { fileId: 'b', slotName: 'Save01.lsd', modifiedTime: '2026-01-01T00:00:00.000Z' },
      { fileId: 'c', slotName: 'Save01.lsd', modifiedTime: 'garbage' },
      { fileId: 'a', slotName: 'Save01.lsd', modifiedTime: '2026-01-01T00:00:00.000Z' },
    ];
    expect(sync.chooseKeptRef(refs, undefined).fileId).toBe('a');
  });

  it('an upload made twice by Drive leaves one file after the next run', async () => {
    writeLocal('Save01.lsd', 1);
    harness.server.addFault({ type: 'duplicate-create', path: '/upload/drive/v3/files', method: 'POST' });
    await run();
    expect(harness.server.files()).toHaveLength(2);
    expect(await run()).toMatchObject({ action: 'noop' });
    expect(harness.server.files()).toHaveLength(1);
  });
});

describe('a save written while its run is under way', () => {
  it('is uploaded with the hash of the bytes sent, and another device downloads it', async () => {
    writeLocal('Save01.lsd', 1);
    harness.server.addFault({ type: 'stall', ms: 300, method: 'GET', path: '/drive/v3/files' });
    const running = run({ localChangeHint: true });
    await waitFor(() => harness.server.requestLog.some((entry) => entry.fault === 'stall' && entry.status === 0));
    writeLocal('Save01.lsd', 2);
    expect(await running).toMatchObject({ action: 'upload' });
    const [file] = harness.server.files();
    expect(file.appProperties.contentHash).toBe(`md5:${md5(file.data)}`);
    expect((await lastSynced())['Save01.lsd'].contentHash).toBe(file.appProperties.contentHash);
    expect(fs.readdirSync(saveDir)).toEqual(['Save01.lsd']);

    // another device
    const kv = require('@react-native-async-storage/async-storage').default;
    await kv.removeItem('zarvane:save-cloud:last-synced');
    await kv.setItem('zarvane:save-cloud:device-id', OTHER);
    saveDir = fs.mkdtempSync(path.join(getTestAreas().documentDir, 'game-'));
    expect(await run()).toMatchObject({ action: 'download' });
    expect(localSeeds()).toEqual(cloudSeeds());
  });
});

describe('what a cloud transfer writes beside the saves', () => {
  afterEach(clearFileFaults);

  const listSaves = () => (require('../localSlotState') as typeof import('../localSlotState')).listLocalSaveFiles(saveDir);

  it.each([
    ['an upload', 'upload'],
    ['a download', 'download'],
  ])('a listing while %s runs leaves its file alone, and the run ends well', async (_name, direction) => {
    const suffix = direction === 'upload' ? sync.UPLOAD_TEMP_SUFFIX : sync.DOWNLOAD_TEMP_SUFFIX;
    let release = () => {};
    if (direction === 'upload') {
      writeLocal('Save01.lsd', 1);
      harness.server.addFault({ type: 'stall', ms: 1500, path: /^\/upload\/drive\/v3\/files/ });
    } else {
      addCloud('Save01.lsd', 1, OTHER);
      // the downloaded copy is written whole, then moved into place: hold the move
      const hold = new Promise<void>((resolve) => (release = resolve));
      injectFileFault({
        operation: 'move',
        when: (uri) => path.basename(uri).startsWith('Save01.lsd') && !uri.endsWith(suffix),
        hold,
      });
    }
    const temp = path.join(saveDir, `Save01.lsd${suffix}`);
    const running = run();
    await waitFor(() => fs.existsSync(temp));
    try {
      await listSaves();
      expect(fs.existsSync(temp)).toBe(true);
    } finally {
      release();
    }
    expect(await running).toMatchObject({ action: direction });
    expect(localSeeds()).toEqual(cloudSeeds());
  });

  it('what a killed run left is cleared by the next run, even for slots it does not transfer', async () => {
    for (const [slot, seed] of [
      ['Save01.lsd', 1],
      ['Save02.lsd', 2],
    ] as const) {
      writeLocal(slot, seed);
      addCloud(slot, seed, HERE);
    }
    await setLast({ 'Save01.lsd': 1, 'Save02.lsd': 2 });
    writeLocal('Save01.lsd.upload', 1);
    fs.writeFileSync(path.join(saveDir, 'Save02.lsd.download'), makeSaveBytes(4).subarray(0, 500));
    fs.writeFileSync(path.join(saveDir, 'Save03.lsd.download'), makeSaveBytes(3).subarray(0, 500));
    expect(await run()).toMatchObject({ action: 'noop' });
    expect(fs.readdirSync(saveDir).sort()).toEqual(['Save01.lsd', 'Save02.lsd']);
    expect(localSeeds()).toEqual(cloudSeeds());
  });
});

describe('a sign-in with another account', () => {
  /** Synced Save05 (seed 1) with some account; this account's Drive holds an older Save05 this device wrote; the player saved since. */
  async function switched(accountSub: string | undefined) {
    await setLast({ 'Save05.lsd': 1 }, accountSub);
    writeLocal('Save05.lsd', 3, NOW);
    addCloud('Save05.lsd', 2, HERE, NOW - 5000);
  }
  const kv = () => require('@react-native-async-storage/async-storage').default;
  const accountOfRecord = async () => JSON.parse((await kv().getItem('zarvane:save-cloud:last-synced')) ?? '{}').accountSub;

  it("decides the slots afresh: no upload over a save by the times of another account's syncs", async () => {
    await switched('109000000000000000001');
    const cloudBefore = cloudSeeds();
    for (const options of [{}, { localChangeHint: true }]) {
      expect(await run(options)).toMatchObject({ action: 'conflict', reason: 'no_last_synced' });
    }
    expect(cloudSeeds()).toEqual(cloudBefore);
    expect(await run({ strategy: 'local_to_cloud' })).toMatchObject({ action: 'upload' });
    expect(await accountOfRecord()).toBe(harness.server.files()[0].owner);
    writeLocal('Save05.lsd', 4, NOW + 5000);
    expect(await run({ localChangeHint: true })).toMatchObject({ action: 'upload' });
  });

  it("a record written before it named its account is taken as this account's", async () => {
    await switched(undefined);
    expect(await run()).toMatchObject({ action: 'upload' });
    expect(await accountOfRecord()).toBe(harness.server.files()[0].owner);
  });
});

describe('a save folder that ignores case', () => {
  afterEach(() => setCaseInsensitiveFolder(null));

  it.each([
    ['ignores case', true, 'download', { 'save01.lsd': 2 }],
    ['tells case apart', false, 'download', { 'save01.lsd': 2 }],
  ])('"use cloud" over a local save01.lsd and a cloud Save01.lsd, in a folder that %s', async (_name, folding, action, local) => {
    if (folding) setCaseInsensitiveFolder(saveDir);
    writeLocal('save01.lsd', 1);
    addCloud('Save01.lsd', 2, OTHER);
    await setLast({ 'save01.lsd': 1 });
    expect(await run({ strategy: 'cloud_to_local' })).toMatchObject({ action });
    expect(localSeeds()).toEqual(
      Object.fromEntries(Object.entries(local).map(([name, seed]) => [name, md5(makeSaveBytes(seed))])),
    );
  });

  const seedsOf = (table: Record<string, number>) =>
    Object.fromEntries(Object.entries(table).map(([name, seed]) => [name, md5(makeSaveBytes(seed))]));

  it('a save never synced here and another cloud save under the other case are one slot in conflict, over any number of runs', async () => {
    setCaseInsensitiveFolder(saveDir);
    writeLocal('save01.lsd', 1);
    addCloud('Save01.lsd', 2, OTHER);
    for (let round = 0; round < 2; round += 1) {
      expect(await run()).toMatchObject({ action: 'conflict', reason: 'no_last_synced', conflicts: [{ slot: 'Save01.lsd' }] });
      expect(localSeeds()).toEqual(seedsOf({ 'save01.lsd': 1 }));
      expect(cloudSeeds()).toEqual(seedsOf({ 'Save01.lsd': 2 }));
    }
  });

  it.each([
    ['local_to_cloud', { 'save01.lsd': 1 }, { 'Save01.lsd': 1 }],
    ['cloud_to_local', { 'save01.lsd': 2 }, { 'Save01.lsd': 2 }],
  ])("the player's choice (%s) settles that slot in its one file on each side", async (strategy, local, cloud) => {
    setCaseInsensitiveFolder(saveDir);
    writeLocal('save01.lsd', 1);
    addCloud('Save01.lsd', 2, OTHER);
    await run({ strategy });
    expect([localSeeds(), cloudSeeds()]).toEqual([seedsOf(local), seedsOf(cloud)]);
    expect(await run()).toMatchObject({ action: 'noop', reason: 'same_hash' });
    expect(harness.server.files()).toHaveLength(1);
  });

  it('equal saves under names that differ in case: nothing to transfer, run after run', async () => {
    setCaseInsensitiveFolder(saveDir);
    writeLocal('save01.lsd', 1);
    addCloud('Save01.lsd', 1, OTHER);
    const from = harness.lines.length;
    for (let round = 0; round < 2; round += 1) expect(await run()).toMatchObject({ action: 'noop', reason: 'same_hash' });
    expect(
      harness.lines
        .slice(from)
        .filter((line) => line.startsWith('cloud download slot start') || line.startsWith('cloud upload slot start')),
    ).toEqual([]);
    expect([localSeeds(), cloudSeeds()]).toEqual([seedsOf({ 'save01.lsd': 1 }), seedsOf({ 'Save01.lsd': 1 })]);
  });

  it('in a folder that tells case apart the two names are one slot too: in conflict, nothing doubled', async () => {
    writeLocal('save01.lsd', 1);
    addCloud('Save01.lsd', 2, OTHER);
    expect(await run()).toMatchObject({ action: 'conflict', reason: 'no_last_synced', conflicts: [{ slot: 'Save01.lsd' }] });
    expect([localSeeds(), cloudSeeds()]).toEqual([seedsOf({ 'save01.lsd': 1 }), seedsOf({ 'Save01.lsd': 2 })]);
  });
});

describe('one name per slot, in the folder and in Drive', () => {
  const T = Math.floor(NOW / 1000) * 1000;
  /** Name → seed; a name renamed aside is shown as "{name}.renamed". */
  const sides = () => {
    const shown = (table: Record<string, string>) =>
      Object.fromEntries(Object.entries(table).map(([name, hash]) => [name.replace(/\.renamed-[0-9a-z]+$/, '.renamed'), hash]));
    return [shown(localSeeds()), shown(cloudSeeds())];
  };
  const seedsOf = (table: Record<string, number>) =>
    Object.fromEntries(Object.entries(table).map(([name, seed]) => [name, md5(makeSaveBytes(seed))]));

  it.each([
    {
      name: "Drive's save01.lsd beside a newer Save01.lsd",
      cloud: { 'save01.lsd': [1, HERE, T - 60_000], 'Save01.lsd': [2, OTHER, T] },
      after: [{ 'Save01.lsd': 2 }, { 'Save01.lsd': 2, 'save01.lsd.renamed': 1 }],
    },
    {
      name: "Drive's newer Save1.lsd beside the synced Save01.lsd",
      local: { 'Save01.lsd': [1, T - 60_000] },
      cloud: { 'Save1.lsd': [3, OTHER, T], 'Save01.lsd': [1, HERE, T - 60_000] },
      last: { 'Save01.lsd': 1 },
      after: [{ 'Save01.lsd': 3 }, { 'Save01.lsd': 3, 'Save01.lsd.renamed': 1 }],
    },
    {
      name: 'a newer save01.lsd beside Save01.lsd in the folder',
      local: { 'Save01.lsd': [1, T - 60_000], 'save01.lsd': [2, T] },
      after: [{ 'Save01.lsd': 2, 'Save01.lsd.renamed': 1 }, { 'Save01.lsd': 2 }],
    },
    {
      name: 'an older Save1.lsd beside Save01.lsd in the folder',
      local: { 'Save01.lsd': [1, T], 'Save1.lsd': [4, T - 60_000] },
      after: [{ 'Save01.lsd': 1, 'Save1.lsd.renamed': 4 }, { 'Save01.lsd': 1 }],
    },
  ] as {
    name: string;
    local?: Record<string, [number, number]>;
    cloud?: Record<string, [number, string, number]>;
    last?: Record<string, number>;
    after: [Record<string, number>, Record<string, number>];
  }[])('$name: the newest under the canonical name, the other renamed aside', async (c) => {
    for (const [name, [seed, at]] of Object.entries(c.local ?? {})) writeLocal(name, seed, at);
    for (const [name, [seed, device, at]] of Object.entries(c.cloud ?? {})) addCloud(name, seed, device, at);
    if (c.last) await setLast(c.last);
    expect(await run()).not.toMatchObject({ action: 'conflict' });
    expect(sides()).toEqual([seedsOf(c.after[0]), seedsOf(c.after[1])]);
    expect(await run()).toMatchObject({ action: 'noop' });
    expect(sides()).toEqual([seedsOf(c.after[0]), seedsOf(c.after[1])]);
  });
});

describe('failures', () => {
  /** A run with an upload, a download, a dedupe and a remote delete. */
  async function busyState(): Promise<void> {
    writeLocal('Save01.lsd', 11);
    addCloud('Save01.lsd', 1, HERE);
    addCloud('Save02.lsd', 2, OTHER);
    addCloud('Save02.lsd', 2, OTHER, NOW - 10000);
    addCloud('Save03.lsd', 3, HERE);
    writeLocal('Save03.lsd', 3);
    await setLast({ 'Save01.lsd': 1, 'Save03.lsd': 3 });
    fs.unlinkSync(path.join(saveDir, 'Save03.lsd'));
  }

  it('a failure at any request leaves the last-synced record unchanged, and a re-run converges', async () => {
    await busyState();
    await run();
    const requests = harness.server.requestLog.filter((entry) => entry.path !== '/token').length;
    expect(requests).toBeGreaterThanOrEqual(6);
    for (let k = 0; k < requests; k += 1) {
      harness.server.removeAllFiles();
      harness.server.clearFaults();
      fs.rmSync(saveDir, { recursive: true, force: true });
      fs.mkdirSync(saveDir);
      await busyState();
      const before = JSON.stringify(await lastSynced());
      harness.server.addFault(k % 2 === 0 ? { type: 'drop', skip: k } : { type: 'unauthorized', skip: k });
      await expect(run()).rejects.toThrow();
      expect(JSON.stringify(await lastSynced())).toBe(before);
      expect(fs.readdirSync(saveDir).filter((name) => name.includes(sync.DOWNLOAD_TEMP_SUFFIX))).toEqual([]);
      harness.server.clearFaults();
      const again = await run();
      expect(['upload', 'download']).toContain(again.action);
      expect(localSeeds()).toEqual(cloudSeeds());
      expect(await run()).toMatchObject({ action: 'noop' });
    }
  });

  it('a body cut half-way leaves the local save byte-identical and says so', async () => {
    writeLocal('Save02.lsd', 2);
    const file = addCloud('Save02.lsd', 4, OTHER);
    await setLast({ 'Save02.lsd': 2 });
    const before = folderDigest(saveDir);
    harness.server.addFault({ type: 'cut-body', path: `/drive/v3/files/${file.id}` });
    await expect(run()).rejects.toThrow(/^Drive download interrotto \(Save02\.lsd\): .*salvataggio locale invariato$/);
    expect(folderDigest(saveDir)).toBe(before);
    expect((await lastSynced())['Save02.lsd'].contentHash).toBe(hashOf(2));
  });

  it('bytes that do not match the cloud MD5 are not put in place', async () => {
    writeLocal('Save02.lsd', 2);
    harness.server.addFile({
      name: 'Save02.lsd',
      data: makeSaveBytes(5),
      appProperties: { saveRevision: '3', contentHash: hashOf(4), updatedAt: new Date(NOW).toISOString(), deviceId: OTHER },
    });
    await setLast({ 'Save02.lsd': 2 });
    const before = folderDigest(saveDir);
    await expect(run()).rejects.toThrow(/^Drive download corrotto \(Save02\.lsd\): MD5 [0-9a-f]{32} invece di [0-9a-f]{32}/);
    expect(folderDigest(saveDir)).toBe(before);
  });

  it('an unusable token ends the run with an invalid-session error', async () => {
    const auth = require('../googleDriveAuth') as typeof import('../googleDriveAuth');
    harness.server.addFault({ type: 'unauthorized', path: '/drive/v3/files' });
    const failure = await run().catch((error: Error) => error);
    expect(String(failure)).toContain('Drive list failed (401)');
    expect(auth.isGoogleSessionInvalidError(failure)).toBe(true);
  });

  it('a failed write of the last-synced record ends the run with that error', async () => {
    writeLocal('Save01.lsd', 1);
    const kv = require('@react-native-async-storage/async-storage').default;
    const spy = jest.spyOn(kv, 'setItem').mockImplementation(async (key) => {
      if (key === 'zarvane:save-cloud:last-synced') throw new Error('disk full');
    });
    try {
      await expect(run()).rejects.toThrow('disk full');
    } finally {
      spy.mockRestore();
    }
    expect(await run()).toMatchObject({ action: 'noop' });
  });
});

describe('delete all and the run guard', () => {
  it('deletes every slot file, duplicates included, and their last-synced entries', async () => {
    addCloud('Save01.lsd', 1, HERE);
    addCloud('Save01.lsd', 1, HERE);
    addCloud('Save02.lsd', 2, HERE);
    harness.server.addFile({ name: 'notes.txt', data: Buffer.from('keep') });
    await setLast({ 'Save01.lsd': 1, 'Save02.lsd': 2, 'Save08.lsd': 8 });
    const lines: string[] = [];
    expect(await sync.deleteAllRemoteSaveSlots({ logger: (line) => lines.push(line) })).toEqual({ deletedCount: 3 });
    expect(harness.server.files().map((file) => file.name)).toEqual(['notes.txt']);
    expect(Object.keys(await lastSynced())).toEqual(['Save08.lsd']);
    expect(lines).toEqual([
      'cloud remote delete slot=Save01.lsd',
      'cloud remote delete slot=Save01.lsd',
      'cloud remote delete slot=Save02.lsd',
    ]);
  });

  it('a delete-all and a sync run never overlap', async () => {
    writeLocal('Save01.lsd', 1);
    harness.server.addFault({ type: 'stall', ms: 300, path: '/drive/v3/files' });
    const running = run();
    await expect(sync.deleteAllRemoteSaveSlots()).rejects.toThrow('SYNC_ALREADY_RUNNING');
    await expect(run()).rejects.toThrow('SYNC_ALREADY_RUNNING');
    await expect(running).resolves.toMatchObject({ action: 'upload' });
    await expect(sync.deleteAllRemoteSaveSlots()).resolves.toEqual({ deletedCount: 1 });
  });
});

describe('pure rules', () => {
  it('aggregate hash', () => {
    expect(sync.aggregateHash({ 'Save01.lsd': 'md5:abc' })).toBe('fnv1a2:798f65a4');
    expect(sync.aggregateHash({})).toBeNull();
    expect(sync.aggregateHash({ b: '1', a: '2' })).toBe(sync.aggregateHash({ a: '2', b: '1' }));
  });

  it.each([
    ['upload', 10, 92800],
    ['download', 10, 112800],
    ['upload', 5 * 1048576, 104000],
    ['upload', 300 * 1048576, 600000],
  ] as const)('%s of %i bytes gets %i ms', (direction, bytes, ms) => {
    expect(sync.estimateTransferTimeoutMs(direction, bytes)).toBe(ms);
  });

  it.each([
    ['a remote time of 0', '1970-01-01T00:00:00.000Z', NOW, 'conflict'],
    ['an unreadable remote time', 'yesterday', NOW, 'conflict'],
    ['a local time of 0', new Date(NOW).toISOString(), 0, 'conflict'],
    ['readable times 5 s apart', new Date(NOW - 5000).toISOString(), NOW, 'upload'],
  ])('both changed, written here, with %s: %s', (_name, updatedAtIso, modifiedAtMs, type) => {
    const local = { name: 'Save01.lsd', hash: 'md5:l', size: 1, modifiedAtMs, uri: 'file:///x/Save01.lsd' };
    const remote = {
      fileId: 'f',
      slotName: 'Save01.lsd',
      saveRevision: 1,
      contentHash: 'md5:r',
      updatedAtIso,
      size: 1,
      updatedByDeviceId: HERE,
    };
    const decision = sync.decideMergeLatestAction('Save01.lsd', local, remote, {
      deviceId: HERE,
      lastHash: 'md5:old',
      localChangeHint: false,
    });
    expect(decision.type).toBe(type);
  });

  it('an unreadable last-synced record counts as empty', () => {
    expect(sync.ensureLastSyncedState(undefined)).toEqual({ schemaVersion: 2, slots: {} });
    expect(sync.ensureLastSyncedState({ schemaVersion: 1, slots: {} } as never)).toEqual({ schemaVersion: 2, slots: {} });
  });
});

afterAll(() => {
  expect(harness.leakedSecrets()).toEqual([]);
});
