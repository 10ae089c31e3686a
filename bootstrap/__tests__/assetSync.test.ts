import * as fs from 'node:fs';
import * as path from 'node:path';

import { t } from '../../app/i18n';
import { addLogSink, setLogSinks, type LogRecord } from '../../app/log';
import { getTestAreas } from '../../test/support/areas';
import { resetAppState, setAppState } from '../../test/support/standins/appState';
import { installBootstrapDownloadModule } from '../../test/support/standins/bootstrapDownloadModule';
import { replacePackagedFile, restorePackagedFiles } from '../../test/support/standins/expoAsset';
import { emitProgressEvent } from '../../test/support/standins/reactNativeZipArchive';
import { buildSourcePacket, compareTree, expectedTree, listTree, type BuiltSourcePacket } from '../../test/resume/packetFixtures';
import { unicodePathExtra, writeZip } from '../../test/support/zipFixtures';
import { ensureOfflineRuntimeInstalled } from '../../storage/offlineRuntime';
import { startContentServer, type ContentServer, type Fault } from '../../tools/content-server';
import {
  buildInAppSyncFingerprint,
  executeAssetSync,
  isCheckpointMatchingCurrentSync,
  normalizeSyncError,
  STRAY_PREFETCH_WAIT_MS,
  unzipPacketToRuntime,
} from '../assetSync';
import { EMPTY_TALLY, tallyProgress, type ProgressTally } from '../bootstrapDisplay';
import type { ManifestCatalog, ManifestHost } from '../manifest';
import { getPacketArchivePath } from '../packetDownload';
import { loadInAppSyncCheckpoint, saveInAppSyncCheckpoint, type SyncCheckpoint } from '../syncCheckpoint';
import type { SyncPacket, SyncProgress } from '../syncProgress';
import type { BootstrapPlan } from '../versions';

const areas = getTestAreas();
const corpus = path.resolve(__dirname, '../../test/fixtures/zip');
const runtimeRoot = path.join(areas.documentDir, 'offline-player');
const gamesRoot = path.join(runtimeRoot, 'games');
const archiveFolder = path.join(areas.cacheDir, 'asset-updates');
const checkpointFile = path.join(areas.documentDir, 'bootstrap', 'inapp-sync-checkpoint.json');
const versionsFile = path.join(areas.documentDir, 'bootstrap', 'versions.json');
const RUNTIME_ARCHIVE = path.resolve(__dirname, '../../embedded-runtime/runtime.zip');

const MAIN_VERSION = 3;
const PATCH_VERSION = 5;
const PLAN: BootstrapPlan = {
  updateMain: true,
  updatePatch: true,
  nextMainVersion: MAIN_VERSION,
  nextPatchVersion: PATCH_VERSION,
};

let server: ContentServer;
let main: BuiltSourcePacket;
let patch: BuiltSourcePacket;

interface Line {
  level: string;
  line: string;
  record?: LogRecord;
}
let lines: Line[] = [];
const events = (event: string) => lines.filter((item) => item.line === `[bootstrap-sync] ${event}`);

const archivePaths: Record<SyncPacket, string> = {
  main: `/a/main-v${MAIN_VERSION}.zip`,
  patch: `/a/patch-v${PATCH_VERSION}.zip`,
};

interface HostSpec {
  label?: string;
  prefix: string;
  status?: unknown;
  patchUrl?: string | null;
}

function hostOf(spec: HostSpec): ManifestHost {
  const host: ManifestHost = {
    main: { version: MAIN_VERSION, url: server.urlFor(`${spec.prefix}/main-v${MAIN_VERSION}.zip`) },
    patch: {
      version: PATCH_VERSION,
      url: spec.patchUrl === undefined ? server.urlFor(`${spec.prefix}/patch-v${PATCH_VERSION}.zip`) : (spec.patchUrl ?? ''),
    },
  };
  if (spec.label !== undefined) host.host = spec.label;
  if (spec.status !== undefined) host.status = spec.status;
  return host;
}

function catalogOf(...specs: HostSpec[]): ManifestCatalog {
  const hosts = specs.map(hostOf);
  return { sourceUrl: server.urlFor('/production.json'), hosts, activeHost: hosts[0] };
}

/** Full downloads (no Range header) of a path; the file counting only sends HEAD and ranges. */
function downloadsOf(urlPath: string): number {
  return server.requestsTo(urlPath, 'GET').filter((entry) => entry.range === undefined).length;
}

function serve(prefix: string, packet: SyncPacket, file: string): void {
  const version = packet === 'main' ? MAIN_VERSION : PATCH_VERSION;
  server.setFile(`${prefix}/${packet}-v${version}.zip`, file);
}

function serveGood(prefix: string): void {
  serve(prefix, 'main', main.path);
  serve(prefix, 'patch', patch.path);
}

function cacheFiles(): string[] {
  return listTree(areas.cacheDir);
}

function readVersions(): unknown {
  return JSON.parse(fs.readFileSync(versionsFile, 'utf8'));
}

/** The stored checkpoint's phase and whether the versions file exists, as seen at this moment. */
function endState(): string {
  const phase = fs.existsSync(checkpointFile)
    ? (JSON.parse(fs.readFileSync(checkpointFile, 'utf8')) as SyncCheckpoint).phase
    : 'none';
  return `${phase}/${fs.existsSync(versionsFile) ? 'versions' : 'no-versions'}`;
}

beforeAll(async () => {
  const work = path.join(areas.root, 'packets');
  main = await buildSourcePacket(path.join(work, 'main-src'), path.join(work, 'main.zip'), {
    files: 60,
    bytes: 600_000,
    seed: 11,
    extra: { 'game/Music/theme.txt': 'main theme' },
  });
  patch = await buildSourcePacket(path.join(work, 'patch-src'), path.join(work, 'patch.zip'), {
    files: 20,
    bytes: 200_000,
    seed: 12,
    extra: {
      'game/Music/theme.txt': 'patched theme',
      'game/index.json': '{"name":"Zarvane"}',
      'game/RPG_RT.ldb': 'database',
    },
  });
  server = await startContentServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  lines = [];
  setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
  fs.rmSync(gamesRoot, { recursive: true, force: true });
  fs.rmSync(path.join(areas.documentDir, 'bootstrap'), { recursive: true, force: true });
  fs.rmSync(archiveFolder, { recursive: true, force: true });
  server.clearFaults();
  server.clearRequestLog();
  serveGood('/a');
  serveGood('/b');
  resetAppState();
});

describe('first launch', () => {
  test('two packets end to end: files, versions, checkpoint and cache', async () => {
    const progress: SyncProgress[] = [];
    const ending: string[] = [];
    const removeSink = addLogSink((_level, line) => {
      if (line === '[bootstrap-sync] ios-ready-trigger') ending.push(`ready:${endState()}`);
    });
    await executeAssetSync(PLAN, catalogOf({ label: 'Host A', prefix: '/a' }), (item) => {
      progress.push(item);
      if (item.phase === 'applying_versions') ending.push(`applying:${endState()}`);
    });
    removeSink();

    // Checkpoint saved as "applying_versions" before the versions; both done before the ready notice.
    expect(ending).toEqual(['applying:applying_versions/no-versions', 'ready:none/versions']);
    expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
    expect(fs.readFileSync(path.join(gamesRoot, 'game/Music/theme.txt'), 'utf8')).toBe('patched theme');
    expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
    expect(fs.existsSync(checkpointFile)).toBe(false);
    expect(cacheFiles()).toEqual([]);
    expect(downloadsOf(archivePaths.main)).toBe(1);
    expect(downloadsOf(archivePaths.patch)).toBe(1);
    expect(fs.existsSync(path.join(runtimeRoot, 'index.html'))).toBe(true);

    // Progress: estimating both, then each packet downloaded and extracted, then the versions.
    const phases = progress.map((item) => `${item.phase}:${item.packet}`);
    const firstOf = (key: string) => phases.indexOf(key);
    expect(phases.slice(0, 2)).toEqual(['estimating:main', 'estimating:patch']);
    expect(firstOf('downloading_zip:main')).toBeLessThan(firstOf('extracting_zip:main'));
    expect(firstOf('extracting_zip:main')).toBeLessThan(firstOf('downloading_zip:patch'));
    expect(firstOf('downloading_zip:patch')).toBeLessThan(firstOf('extracting_zip:patch'));
    const last = progress[progress.length - 1];
    expect(last).toMatchObject({
      phase: 'applying_versions',
      packet: 'patch',
      packetVersion: PATCH_VERSION,
      packetProcessedFiles: patch.files,
      packetTotalFiles: patch.files,
      overallProcessedFiles: main.files + patch.files,
      overallTotalFiles: main.files + patch.files,
      overallPercent: 100,
      etaMs: null,
    });
    const extracting = progress.filter((item) => item.phase === 'extracting_zip');
    for (let i = 1; i < extracting.length; i += 1) {
      expect(extracting[i].overallProcessedFiles).toBeGreaterThanOrEqual(extracting[i - 1].overallProcessedFiles);
    }
    expect(extracting.filter((item) => item.packet === 'main').pop()?.packetProcessedFiles).toBe(main.files);

    expect(events('packet-estimated-count').map((item) => item.record)).toEqual([
      { packet: 'main', version: MAIN_VERSION, count: main.files },
      { packet: 'patch', version: PATCH_VERSION, count: patch.files },
    ]);
    expect(events('completed')[0].record).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
  });

  test('a failed versions write keeps the checkpoint "applying_versions"; the next sync only writes the versions', async () => {
    const catalog = catalogOf({ prefix: '/a' });
    fs.mkdirSync(versionsFile, { recursive: true });
    await expect(executeAssetSync(PLAN, catalog)).rejects.toThrow();
    const stopped = JSON.parse(fs.readFileSync(checkpointFile, 'utf8')) as SyncCheckpoint;
    expect(stopped.phase).toBe('applying_versions');
    expect(stopped.packets.map((entry) => entry.phase)).toEqual(['extracted', 'extracted']);
    expect(events('ios-ready-trigger')).toHaveLength(0);

    fs.rmSync(versionsFile, { recursive: true });
    await executeAssetSync(PLAN, catalog);
    expect(downloadsOf(archivePaths.main)).toBe(1);
    expect(downloadsOf(archivePaths.patch)).toBe(1);
    expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
    expect(fs.existsSync(checkpointFile)).toBe(false);
    expect(cacheFiles()).toEqual([]);
  });

  test('a plan without pending updates only writes the versions', async () => {
    const plan = { updateMain: false, updatePatch: false, nextMainVersion: 7, nextPatchVersion: 2 };
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
    await executeAssetSync(plan, catalogOf({ prefix: '/a' }));
    expect(readVersions()).toEqual({ mainVersion: 7, patchVersion: 2 });
    expect(server.requestLog).toHaveLength(0);
    expect(fs.existsSync(runtimeRoot)).toBe(false);
    expect(fs.existsSync(checkpointFile)).toBe(false);
    expect(events('no-updates')).toHaveLength(1);
  });

  test('a catalog without a patch URL fails before anything is downloaded', async () => {
    await expect(executeAssetSync(PLAN, catalogOf({ prefix: '/a', patchUrl: null }))).rejects.toThrow(
      new Error(`Nessun host disponibile per pacchetto patch (versione ${PATCH_VERSION})`),
    );
    expect(downloadsOf(archivePaths.main)).toBe(0);
    expect(fs.existsSync(versionsFile)).toBe(false);
  });

  test('only the packets of the plan are fetched, and the estimate falls back to the next host', async () => {
    server.setFault('/a/patch-v5.zip', { type: 'status', status: 500 });
    const plan = { ...PLAN, updateMain: false, nextMainVersion: 9 };
    await executeAssetSync(plan, catalogOf({ prefix: '/a' }, { prefix: '/b' }));
    expect(events('packet-estimated-count').map((item) => item.record)).toEqual([
      { packet: 'patch', version: PATCH_VERSION, count: patch.files },
    ]);
    expect(downloadsOf('/b/patch-v5.zip')).toBe(1);
    expect(server.requestsTo('/a/main-v3.zip')).toHaveLength(0);
    expect(readVersions()).toEqual({ mainVersion: 9, patchVersion: PATCH_VERSION });
    expect(compareTree(gamesRoot, expectedTree([patch]))).toEqual([]);
  });
});

describe('start-up order', () => {
  /** Resolves once `count` lines of the event have been logged. */
  function whenLogged(event: string, count: number): Promise<void> {
    return new Promise((resolve) => {
      let seen = 0;
      const remove = addLogSink((_level, line) => {
        if (line !== `[bootstrap-sync] ${event}`) return;
        seen += 1;
        if (seen === count) {
          remove();
          resolve();
        }
      });
    });
  }

  test('the downloads wait for no remote count; the figure still only grows and ends whole', async () => {
    // A host of its own, so that closing it ends the held counts.
    const host = await startContentServer({ files: { '/h/main-v3.zip': main.path, '/h/patch-v5.zip': patch.path } });
    const counted = whenLogged('packet-estimated-count', 2);
    try {
      host.setFault('*', { type: 'no-headers', ms: 10 * 60_000, methods: ['HEAD'] });
      const entry: ManifestHost = {
        main: { version: MAIN_VERSION, url: host.urlFor('/h/main-v3.zip') },
        patch: { version: PATCH_VERSION, url: host.urlFor('/h/patch-v5.zip') },
      };
      const progress: SyncProgress[] = [];
      await executeAssetSync(PLAN, { sourceUrl: host.urlFor('/production.json'), hosts: [entry], activeHost: entry }, (item) =>
        progress.push(item),
      );

      // Both archives came down and were extracted while their counts were still held.
      expect(host.requestLog.filter((request) => request.method === 'HEAD').map((request) => request.completed)).toEqual([
        false,
        false,
      ]);
      expect(events('packet-estimated-count')).toHaveLength(0);
      expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
      const tallies: ProgressTally[] = [];
      for (const item of progress) tallies.push(tallyProgress(tallies[tallies.length - 1] ?? EMPTY_TALLY, item));
      const percents = tallies.map((tally) => tally.percent);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(tallies[tallies.length - 1]).toMatchObject({
        percent: 100,
        filesWritten: main.files + patch.files,
        totalFiles: main.files + patch.files,
      });
      expect(progress[progress.length - 1]).toMatchObject({ overallTotalFiles: main.files + patch.files, overallPercent: 100 });
    } finally {
      await host.close();
    }
    // the held counts give up once their host is gone, and change nothing
    await counted;
    expect(events('packet-estimated-count').map((item) => item.record?.count)).toEqual([null, null]);
  });

  test('a failed runtime installation comes after the download, which the next start keeps', async () => {
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
    replacePackagedFile(RUNTIME_ARCHIVE, null);
    const catalog = catalogOf({ prefix: '/a' });
    try {
      await expect(executeAssetSync(PLAN, catalog)).rejects.toThrow('Asset runtime embedded mancante: runtime.zip');
    } finally {
      restorePackagedFiles();
    }
    expect(downloadsOf(archivePaths.main)).toBe(1);
    const stopped = JSON.parse(fs.readFileSync(checkpointFile, 'utf8')) as SyncCheckpoint;
    expect(stopped.packets.map((entry) => `${entry.packet}:${entry.phase}`)).toEqual(['main:downloaded', 'patch:pending']);

    await executeAssetSync(PLAN, catalog);
    expect(downloadsOf(archivePaths.main)).toBe(1);
    expect(downloadsOf(archivePaths.patch)).toBe(1);
    expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });
});

describe('resuming from the checkpoint', () => {
  async function checkpointFor(catalog: ManifestCatalog, entries: SyncCheckpoint['packets']): Promise<void> {
    await saveInAppSyncCheckpoint({
      schemaVersion: 1,
      fingerprint: buildInAppSyncFingerprint(PLAN, catalog, ['main', 'patch']),
      nextMainVersion: MAIN_VERSION,
      nextPatchVersion: PATCH_VERSION,
      phase: 'syncing',
      packets: entries,
      updatedAt: Date.now(),
    });
  }

  test('main extracted and patch downloaded: patch is extracted without any download', async () => {
    const catalog = catalogOf({ label: 'Host A', prefix: '/a' });
    const patchArchive = await getPacketArchivePath('patch', PATCH_VERSION);
    fs.copyFileSync(patch.path, patchArchive.replace('file://', ''));
    await checkpointFor(catalog, [
      {
        packet: 'main',
        version: MAIN_VERSION,
        phase: 'extracted',
        zipTempUri: null,
        packetTotalFiles: main.files,
        host: 'Host A',
      },
      {
        packet: 'patch',
        version: PATCH_VERSION,
        phase: 'downloaded',
        zipTempUri: patchArchive,
        packetTotalFiles: 1,
        host: 'Host A',
      },
    ]);

    const progress: SyncProgress[] = [];
    await executeAssetSync(PLAN, catalog, (item) => progress.push(item));

    expect(downloadsOf(archivePaths.main) + downloadsOf(archivePaths.patch)).toBe(0);
    // main was taken as done, so only patch's files are in the games root.
    expect(compareTree(gamesRoot, expectedTree([patch]))).toEqual([]);
    expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
    expect(fs.existsSync(checkpointFile)).toBe(false);
    expect(cacheFiles()).toEqual([]);
    const firstExtracting = progress.find((item) => item.phase === 'extracting_zip');
    expect(firstExtracting).toMatchObject({ packet: 'patch', overallProcessedFiles: main.files });
  });

  test('another host URL discards the checkpoint and its archives; both packets come again', async () => {
    const stale = path.join(archiveFolder, 'stale-main.zip');
    fs.mkdirSync(archiveFolder, { recursive: true });
    fs.copyFileSync(main.path, stale);
    await checkpointFor(catalogOf({ prefix: '/a' }), [
      {
        packet: 'main',
        version: MAIN_VERSION,
        phase: 'downloaded',
        zipTempUri: `file://${stale}`,
        packetTotalFiles: main.files,
        host: null,
      },
      {
        packet: 'patch',
        version: PATCH_VERSION,
        phase: 'extracted',
        zipTempUri: null,
        packetTotalFiles: patch.files,
        host: null,
      },
    ]);

    await executeAssetSync(PLAN, catalogOf({ prefix: '/b' }));

    expect(fs.existsSync(stale)).toBe(false);
    expect(downloadsOf('/b/main-v3.zip')).toBe(1);
    expect(downloadsOf('/b/patch-v5.zip')).toBe(1);
    expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  test('a downloaded entry whose archive vanished is downloaded again', async () => {
    const catalog = catalogOf({ prefix: '/a' });
    await checkpointFor(catalog, [
      {
        packet: 'main',
        version: MAIN_VERSION,
        phase: 'downloaded',
        zipTempUri: await getPacketArchivePath('main', MAIN_VERSION),
        packetTotalFiles: main.files,
        host: 'a',
      },
      { packet: 'patch', version: PATCH_VERSION, phase: 'extracted', zipTempUri: null, packetTotalFiles: patch.files, host: 'a' },
    ]);
    await executeAssetSync(PLAN, catalog);
    expect(downloadsOf(archivePaths.main)).toBe(1);
    expect(downloadsOf(archivePaths.patch)).toBe(0);
    expect(compareTree(gamesRoot, expectedTree([main]))).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  test('an archive left behind by an extracted entry is removed', async () => {
    const catalog = catalogOf({ prefix: '/a' });
    const leftover = (await getPacketArchivePath('main', MAIN_VERSION)).replace('file://', '');
    fs.copyFileSync(main.path, leftover);
    await checkpointFor(catalog, [
      { packet: 'main', version: MAIN_VERSION, phase: 'extracted', zipTempUri: null, packetTotalFiles: main.files, host: 'a' },
      { packet: 'patch', version: PATCH_VERSION, phase: 'extracted', zipTempUri: null, packetTotalFiles: patch.files, host: 'a' },
    ]);
    await executeAssetSync(PLAN, catalog);
    expect(downloadsOf(archivePaths.main) + downloadsOf(archivePaths.patch)).toBe(0);
    expect(cacheFiles()).toEqual([]);
    expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
  });
});

describe('damaged and hostile archives', () => {
  test.each([
    ['traversal.zip', /\.\.\/escape\.txt/, true],
    ['absolute.zip', /zip-absolute-escape\.txt/, true],
    ['truncated.zip', /.+/, false],
  ])(
    '%s as main fails its extraction, writes nothing outside the games root, and main comes again',
    async (file, reason, refused) => {
      serve('/a', 'main', path.join(corpus, file));
      await ensureOfflineRuntimeInstalled();
      const outside = () => listTree(areas.documentDir).filter((name) => !name.startsWith('offline-player/games/'));
      const outsideBefore = outside();
      const catalog = catalogOf({ prefix: '/a' });

      const failure = executeAssetSync(PLAN, catalog);
      await expect(failure).rejects.toThrow(/^Sync main fallita: /);
      await expect(failure).rejects.toThrow(reason);

      expect(fs.existsSync(path.join(runtimeRoot, 'escape.txt'))).toBe(false);
      expect(fs.existsSync('/tmp/zip-absolute-escape.txt')).toBe(false);
      expect(outside().filter((name) => !outsideBefore.includes(name))).toEqual(['bootstrap/inapp-sync-checkpoint.json']);
      // A refused archive is refused before anything is written.
      if (refused) expect(listTree(gamesRoot)).toEqual([]);
      expect(cacheFiles()).toEqual([]);
      const checkpoint = await loadInAppSyncCheckpoint();
      expect(checkpoint?.packets.find((entry) => entry.packet === 'main')?.phase).toBe('downloaded');

      serve('/a', 'main', main.path);
      server.clearRequestLog();
      await executeAssetSync(PLAN, catalog);
      expect(downloadsOf(archivePaths.main)).toBe(1);
      const problems = compareTree(gamesRoot, expectedTree([main, patch]));
      expect(refused ? problems : problems.filter((item) => !item.startsWith('extra '))).toEqual([]);
      expect(cacheFiles()).toEqual([]);
    },
  );
});

describe('packets holding save files', () => {
  test('no save of the device is replaced, none is added, and the sync names the entries it left out', async () => {
    const game = path.join(gamesRoot, 'game');
    fs.mkdirSync(game, { recursive: true });
    fs.writeFileSync(path.join(game, 'Save01.lsd'), "the player's slot one");
    serve(
      '/a',
      'patch',
      writeZip(path.join(areas.root, 'packets', 'patch-with-saves.zip'), [
        { name: 'game/index.json', data: '{"name":"Zarvane"}' },
        { name: 'game/Map0001.lmu', data: 'map' },
        { name: 'game/Save01.lsd', data: "the packet's slot one" },
        { name: 'game/save02.LSD', data: "the packet's slot two" },
        { name: 'game/Save/SAVE03.lsd', data: 'in the Save folder' },
        { name: 'game/notes.txt', data: 'stored name', extra: unicodePathExtra('game/notes.txt', 'game/Save04.lsd') },
      ]),
    );

    const result = await executeAssetSync(PLAN, catalogOf({ prefix: '/a' }));

    expect(fs.readFileSync(path.join(game, 'Save01.lsd'), 'utf8')).toBe("the player's slot one");
    expect(fs.readFileSync(path.join(game, 'Map0001.lmu'), 'utf8')).toBe('map');
    expect(listTree(game).filter((name) => /save/i.test(name))).toEqual(['Save01.lsd']);
    const skipped = {
      packet: 'patch',
      entries: ['game/Save01.lsd', 'game/save02.LSD', 'game/Save/SAVE03.lsd', 'game/notes.txt'],
      count: 4,
    };
    expect(result.skippedSaves).toEqual([skipped]);
    expect(events('packet-saves-skipped').map((item) => item.record)).toEqual([
      { packet: 'patch', version: PATCH_VERSION, entries: skipped.entries, count: 4 },
    ]);
    expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
    expect(cacheFiles()).toEqual([]);
  });
});

describe('host faults', () => {
  const interrupted = 'SYNC_INTERRUPTED';
  const faults: [string, Fault, RegExp][] = [
    [
      'an HTML page',
      { type: 'html' },
      /File scaricato non è ZIP \((main|patch) v\d+\) host=.* signature=0x[0-9a-f]{8} preview="/,
    ],
    ['404', { type: 'status', status: 404 }, /Download HTTP 404/],
    ['a quota body', { type: 'quota' }, /remoteError code=403 .*reason=downloadQuotaExceeded/],
    ['a reset mid-body', { type: 'reset', afterBytes: 2048 }, /aborted|reset|socket hang up/i],
  ];

  describe.each(['main', 'patch'] as SyncPacket[])('on %s', (packet) => {
    test.each(faults)('%s: the next host is tried and the sync completes', async (_name, fault, message) => {
      server.setFault(archivePaths[packet], { ...fault, ranged: false, methods: ['GET'] });
      await executeAssetSync(PLAN, catalogOf({ label: 'bad', prefix: '/a' }, { label: 'good', prefix: '/b' }));
      const failed = events('packet-host-failed');
      expect(failed).toHaveLength(1);
      expect(failed[0].level).toBe('error');
      expect(failed[0].record).toMatchObject({ packet, host: 'bad' });
      expect(String(failed[0].record?.message)).toMatch(message);
      expect(downloadsOf(`/b/${packet}-v${packet === 'main' ? MAIN_VERSION : PATCH_VERSION}.zip`)).toBe(1);
      expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
      expect(cacheFiles()).toEqual([]);
    });

    test.each(faults)('%s on the only host fails the sync with its message', async (_name, fault, message) => {
      server.setFault(archivePaths[packet], { ...fault, ranged: false, methods: ['GET'] });
      const failure = executeAssetSync(PLAN, catalogOf({ label: 'bad', prefix: '/a' }));
      await expect(failure).rejects.toThrow(new RegExp(`^Sync ${packet} fallita: `));
      await expect(failure).rejects.toThrow(message);
      expect(cacheFiles()).toEqual([]);
      const entry = (await loadInAppSyncCheckpoint())?.packets.find((item) => item.packet === packet);
      expect(entry?.phase).toBe('pending');
      if (packet === 'patch') {
        expect((await loadInAppSyncCheckpoint())?.packets.find((item) => item.packet === 'main')?.phase).toBe('extracted');
      }
      expect(fs.existsSync(versionsFile)).toBe(false);
    });
  });

  test.each(['main', 'patch'] as SyncPacket[])(
    'a stalled %s download that the system cancels ends the sync as an interruption',
    async (packet) => {
      const { cancelActiveDownloads } = jest.requireActual('../../test/support/standins/expoFileSystemLegacy') as {
        cancelActiveDownloads?: () => number;
      };
      expect(typeof cancelActiveDownloads).toBe('function');
      server.setFault(archivePaths[packet], { type: 'stall', afterBytes: 4096, ranged: false, methods: ['GET'] });
      const failure = executeAssetSync(PLAN, catalogOf({ label: 'bad', prefix: '/a' }));
      const settled = failure.catch((error: unknown) => error);
      // Cancel once the stalled transfer is under way.
      for (let i = 0; i < 400; i += 1) {
        const entry = server.requestsTo(archivePaths[packet], 'GET').find((item) => item.range === undefined);
        if (entry && entry.bodyBytes >= 4096) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(cancelActiveDownloads!()).toBeGreaterThan(0);
      const error = await settled;
      expect(error).toEqual(new Error(interrupted));
      expect(events('ios-interrupted-trigger')).toHaveLength(1);
      expect(cacheFiles()).toEqual([]);
    },
  );
});

describe('concurrency', () => {
  test('a second in-app sync while one runs fails with SYNC_ALREADY_RUNNING and the first goes on', async () => {
    server.setFault(archivePaths.main, { type: 'throttle', bytesPerSecond: 1_000_000, ranged: false });
    const catalog = catalogOf({ prefix: '/a' });
    const first = executeAssetSync(PLAN, catalog);
    // Let the first one pass its estimating phase and start downloading.
    for (let i = 0; i < 400 && downloadsOf(archivePaths.main) === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const headsBefore = server.requestsTo(archivePaths.main, 'HEAD').length;
    await expect(executeAssetSync(PLAN, catalog)).rejects.toThrow(new Error('SYNC_ALREADY_RUNNING'));
    // The check comes after the second call's own estimating phase.
    expect(server.requestsTo(archivePaths.main, 'HEAD').length).toBe(headsBefore + 1);
    await expect(first).resolves.toEqual({ skippedSaves: [] });
    expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
    expect(downloadsOf(archivePaths.main)).toBe(1);

    // The mark is cleared afterwards: the next sync runs.
    await executeAssetSync(PLAN, catalog);
  });

  test('two syncs started in the same tick on an empty device: the second is refused, the first completes (20 trials)', async () => {
    const catalog = catalogOf({ prefix: '/a' });
    const outcomes: string[] = [];
    for (let trial = 0; trial < 20; trial += 1) {
      fs.rmSync(runtimeRoot, { recursive: true, force: true });
      fs.rmSync(path.join(areas.documentDir, 'bootstrap'), { recursive: true, force: true });
      fs.rmSync(archiveFolder, { recursive: true, force: true });
      const settle = (run: Promise<unknown>) =>
        run.then(
          () => 'ok',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      const [first, second] = await Promise.all([
        settle(executeAssetSync(PLAN, catalog)),
        settle(executeAssetSync(PLAN, catalog)),
      ]);
      outcomes.push(`${first} | ${second}`);
    }
    expect(outcomes).toEqual(new Array(20).fill('ok | SYNC_ALREADY_RUNNING'));
    expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
    expect(fs.existsSync(path.join(runtimeRoot, 'index.html'))).toBe(true);
    expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
    expect(cacheFiles()).toEqual([]);
  });

  test('in the background with the download service, patch downloads while main is still downloading', async () => {
    const service = installBootstrapDownloadModule({
      operations: ['enqueueDownload', 'getDownloadStatus', 'removeDownload'],
    });
    try {
      setAppState('background');
      server.setFault(archivePaths.main, { type: 'throttle', bytesPerSecond: 300_000, ranged: false });
      await executeAssetSync(PLAN, catalogOf({ prefix: '/a' }));

      expect(service.enqueued.map((item) => item.url).sort()).toEqual(
        [server.urlFor(archivePaths.main), server.urlFor(archivePaths.patch)].sort(),
      );
      expect(events('prefetch-start')[0].record).toEqual({ packet: 'patch' });
      // patch's transfer started, and finished, while main's was still under way.
      const at = (event: string, packet: SyncPacket) =>
        lines.findIndex((item) => item.line === `[bootstrap-sync] ${event}` && item.record?.packet === packet);
      expect(at('download-start', 'patch')).toBeLessThan(at('download-finished', 'main'));
      expect(at('download-finished', 'patch')).toBeLessThan(at('download-finished', 'main'));
      expect(at('unzip-start', 'main')).toBeLessThan(at('unzip-start', 'patch'));
      expect(downloadsOf(archivePaths.patch)).toBe(1);
      expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
      expect(cacheFiles()).toEqual([]);
    } finally {
      service.uninstall();
    }
  });

  test('a leftover prefetch that never ends is waited for a bounded time, cancelled, and the next sync completes', async () => {
    const service = installBootstrapDownloadModule({
      operations: ['enqueueDownload', 'getDownloadStatus', 'removeDownload'],
    });
    const catalog = catalogOf({ prefix: '/a' });
    const realTimeout = (ms: number) =>
      new Promise((resolve) => jest.requireActual<typeof import('timers')>('timers').setTimeout(resolve, ms));
    const patchDownloads = () => server.requestsTo(archivePaths.patch, 'GET').filter((entry) => entry.range === undefined);
    try {
      // In the background main fails on its only host while patch's prefetch hangs with no byte sent.
      setAppState('background');
      server.setFault(archivePaths.main, { type: 'status', status: 500, ranged: false, methods: ['GET'] });
      server.setFault(archivePaths.patch, { type: 'stall', afterBytes: 0, ranged: false, methods: ['GET'], times: 1 });
      await expect(executeAssetSync(PLAN, catalog)).rejects.toThrow(/^Sync main fallita: ANDROID_DOWNLOAD_FAILED/);
      for (let i = 0; i < 400 && patchDownloads().length === 0; i += 1) await realTimeout(10);
      expect(patchDownloads()).toHaveLength(1);
      const strayId = service.enqueued.find((item) => item.url === server.urlFor(archivePaths.patch))?.downloadId;

      server.setFault(archivePaths.main, null);
      setAppState('active');
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
      let outcome = 'still waiting';
      try {
        const second = executeAssetSync(PLAN, catalog).then(
          () => 'ok',
          (error: Error) => error.message,
        );
        void second.then((value) => (outcome = value));
        // Until the second sync waits for the stray (a few seconds of real time at most).
        const began = process.hrtime.bigint();
        while (events('stray-prefetch-wait').length === 0 && process.hrtime.bigint() - began < 5_000_000_000n) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        await jest.advanceTimersByTimeAsync(STRAY_PREFETCH_WAIT_MS - 1);
        expect(events('stray-prefetch-cancelled')).toHaveLength(0);
        await jest.advanceTimersByTimeAsync(1);
      } finally {
        jest.useRealTimers();
      }
      for (let i = 0; i < 1000 && outcome === 'still waiting'; i += 1) await realTimeout(10);
      expect(outcome).toBe('ok');
      expect(events('stray-prefetch-cancelled')[0]).toMatchObject({
        level: 'warn',
        record: { count: 1, timeoutMs: STRAY_PREFETCH_WAIT_MS },
      });
      // The stray was removed from the service and its transfer closed; patch came again.
      expect(service.removed).toContain(strayId);
      expect(patchDownloads()[0].completed).toBe(false);
      expect(patchDownloads()).toHaveLength(2);
      expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
      expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
      expect(fs.existsSync(checkpointFile)).toBe(false);
      expect(cacheFiles()).toEqual([]);
    } finally {
      service.uninstall();
    }
  });

  test('in the background no prefetch fetches a packet that is already extracted', async () => {
    const service = installBootstrapDownloadModule({
      operations: ['enqueueDownload', 'getDownloadStatus', 'removeDownload'],
    });
    try {
      setAppState('background');
      const catalog = catalogOf({ prefix: '/a' });
      await saveInAppSyncCheckpoint({
        schemaVersion: 1,
        fingerprint: buildInAppSyncFingerprint(PLAN, catalog, ['main', 'patch']),
        nextMainVersion: MAIN_VERSION,
        nextPatchVersion: PATCH_VERSION,
        phase: 'syncing',
        packets: [
          { packet: 'main', version: MAIN_VERSION, phase: 'pending', zipTempUri: null, packetTotalFiles: 1, host: null },
          {
            packet: 'patch',
            version: PATCH_VERSION,
            phase: 'extracted',
            zipTempUri: null,
            packetTotalFiles: patch.files,
            host: 'a',
          },
        ],
        updatedAt: Date.now(),
      });
      await executeAssetSync(PLAN, catalog);
      expect(events('prefetch-start')).toHaveLength(0);
      expect(service.enqueued.map((item) => item.url)).toEqual([server.urlFor(archivePaths.main)]);
      expect(compareTree(gamesRoot, expectedTree([main]))).toEqual([]);
    } finally {
      service.uninstall();
    }
  });

  test('in the foreground no prefetch starts', async () => {
    const service = installBootstrapDownloadModule({
      operations: ['enqueueDownload', 'getDownloadStatus', 'removeDownload'],
    });
    try {
      await executeAssetSync(PLAN, catalogOf({ prefix: '/a' }));
      expect(events('prefetch-start')).toHaveLength(0);
      expect(service.enqueued).toHaveLength(2);
    } finally {
      service.uninstall();
    }
  });
});

describe('native sync', () => {
  test('the service does the work; the engine relays progress and writes the versions', async () => {
    const service = installBootstrapDownloadModule();
    try {
      const progress: SyncProgress[] = [];
      await executeAssetSync(PLAN, catalogOf({ label: 'Host A', prefix: '/a' }), (item) => progress.push(item));
      const request = service.syncRequests[0];
      expect(request).toMatchObject({
        runtimeGamesRootPath: `file://${gamesRoot}`,
        versionsFilePath: `${areas.documentUri}bootstrap/versions.json`,
        nextMainVersion: MAIN_VERSION,
        nextPatchVersion: PATCH_VERSION,
      });
      expect(request).toMatchObject({
        notificationTitle: t('syncNotificationTitle'),
        notificationDownloading: t('syncNotificationDownloading'),
        notificationExtracting: t('syncNotificationExtracting'),
        notificationInterrupted: t('syncNotificationInterrupted'),
        notificationFailed: t('fallbackSyncError'),
        notificationNetworkError: t('bootstrapErrorNetworkInterrupted'),
        notificationQuotaError: t('bootstrapErrorHttp403Quota'),
        notificationReadyTitle: t('syncNotificationReadyTitle'),
        notificationReadyText: t('syncNotificationReadyText'),
      });
      expect(Object.keys(request)).toHaveLength(14);
      expect(request.packets).toEqual([
        expect.objectContaining({
          packet: 'main',
          packetLabel: t('packetMain'),
          version: MAIN_VERSION,
          packetTotalFiles: main.files,
          candidates: [{ host: 'Host A', url: server.urlFor(archivePaths.main) }],
        }),
        expect.objectContaining({ packet: 'patch', version: PATCH_VERSION, packetTotalFiles: patch.files }),
      ]);
      expect(compareTree(gamesRoot, expectedTree([main, patch]))).toEqual([]);
      expect(readVersions()).toEqual({ mainVersion: MAIN_VERSION, patchVersion: PATCH_VERSION });
      expect(fs.existsSync(checkpointFile)).toBe(false);
      expect(progress[progress.length - 1]).toMatchObject({
        phase: 'applying_versions',
        packet: 'patch',
        packetProcessedFiles: 1,
        packetTotalFiles: 1,
        overallProcessedFiles: main.files + patch.files,
      });
      expect(events('completed-native')).toHaveLength(1);
    } finally {
      service.uninstall();
    }
  });

  test('a "Thread interrupted" failure of the service reaches the caller unchanged', async () => {
    const service = installBootstrapDownloadModule();
    try {
      server.setFault(archivePaths.main, { type: 'throttle', bytesPerSecond: 200_000, ranged: false });
      const failure = executeAssetSync(PLAN, catalogOf({ prefix: '/a' }));
      const settled = failure.catch((error: unknown) => error);
      for (let i = 0; i < 400 && service.syncRequests.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      service.interruptSync('Thread interrupted');
      expect(await settled).toEqual(new Error('Thread interrupted'));
      expect(fs.existsSync(versionsFile)).toBe(false);
    } finally {
      service.uninstall();
    }
  });
});

describe('parts', () => {
  test('extraction events 0.5, 0.4, 0.9 of 10 files report 5 and 9, then 10', async () => {
    const counts: number[] = [];
    const done = unzipPacketToRuntime(`file://${path.join(corpus, 'infozip-tree.zip')}`, `file://${gamesRoot}`, 10, (count) =>
      counts.push(count),
    );
    for (const progress of [0.5, 0.4, Number.NaN, 0.9]) emitProgressEvent({ progress, filePath: '/x' });
    await done;
    expect(counts).toEqual([5, 9, 10]);
    expect(fs.readFileSync(path.join(gamesRoot, 'b.txt'), 'utf8')).toBe('bravo\n');
  });

  test('a failed extraction reports no completion and drops its subscription', async () => {
    const counts: number[] = [];
    await expect(
      unzipPacketToRuntime(`file://${path.join(corpus, 'truncated.zip')}`, `file://${gamesRoot}`, 4, (count) =>
        counts.push(count),
      ),
    ).rejects.toThrow();
    expect(counts).not.toContain(4);
    emitProgressEvent({ progress: 1, filePath: '/x' });
    expect(counts).not.toContain(4);
  });

  test.each([
    [new Error('Sync main fallita: SYNC_INTERRUPTED'), 'SYNC_INTERRUPTED'],
    [new Error('  thread_interrupted  '), 'SYNC_INTERRUPTED'],
    ['Thread Interrupted by host', 'SYNC_INTERRUPTED'],
    [new Error('sync_already_running'), 'SYNC_ALREADY_RUNNING'],
    [new Error('Download HTTP 404'), 'Download HTTP 404'],
    ['plain text', 'plain text'],
  ])('normalizeSyncError(%p) → %s', (input, message) => {
    const result = normalizeSyncError(input);
    expect(result).toBeInstanceOf(Error);
    expect(result.message).toBe(message);
    if (input instanceof Error && message === input.message) expect(result).toBe(input);
  });

  test('the fingerprint names versions, packets and candidate URLs in order', () => {
    const catalog = catalogOf({ prefix: '/a' }, { prefix: '/b', status: 'down' });
    const fingerprint = buildInAppSyncFingerprint(PLAN, catalog, ['main', 'patch']);
    expect(fingerprint).toBe(
      JSON.stringify({
        nextMainVersion: MAIN_VERSION,
        nextPatchVersion: PATCH_VERSION,
        packets: [
          { packet: 'main', version: MAIN_VERSION, urls: [server.urlFor('/a/main-v3.zip')] },
          { packet: 'patch', version: PATCH_VERSION, urls: [server.urlFor('/a/patch-v5.zip')] },
        ],
      }),
    );
    expect(fingerprint).not.toMatch(/\s/);
    const swapped = catalogOf({ prefix: '/b' }, { prefix: '/a' });
    expect(buildInAppSyncFingerprint(PLAN, swapped, ['main', 'patch'])).not.toBe(
      buildInAppSyncFingerprint(PLAN, catalogOf({ prefix: '/a' }, { prefix: '/b' }), ['main', 'patch']),
    );
  });

  test('checkpoint match rules', () => {
    const catalog = catalogOf({ prefix: '/a' });
    const fingerprint = buildInAppSyncFingerprint(PLAN, catalog, ['main', 'patch']);
    const entry = (packet: SyncPacket, version: number) => ({
      packet,
      version,
      phase: 'pending' as const,
      zipTempUri: null,
      packetTotalFiles: 1,
      host: null,
    });
    const good: SyncCheckpoint = {
      schemaVersion: 1,
      fingerprint,
      nextMainVersion: MAIN_VERSION,
      nextPatchVersion: PATCH_VERSION,
      phase: 'syncing',
      packets: [entry('patch', PATCH_VERSION), entry('main', MAIN_VERSION)],
      updatedAt: 0,
    };
    const matches = (checkpoint: SyncCheckpoint | null) =>
      isCheckpointMatchingCurrentSync(checkpoint, fingerprint, PLAN, ['main', 'patch']);
    expect(matches(good)).toBe(true);
    expect(matches(null)).toBe(false);
    expect(matches({ ...good, fingerprint: `${fingerprint} ` })).toBe(false);
    expect(matches({ ...good, nextPatchVersion: 6 })).toBe(false);
    expect(matches({ ...good, packets: [entry('main', MAIN_VERSION)] })).toBe(false);
    expect(matches({ ...good, packets: [entry('main', MAIN_VERSION), entry('main', MAIN_VERSION)] })).toBe(false);
    expect(matches({ ...good, packets: [entry('main', MAIN_VERSION), entry('patch', 4)] })).toBe(false);
  });
});
