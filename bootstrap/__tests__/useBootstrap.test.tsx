/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { buildPacketZip, startContentServer } from '../../tools/content-server';
import type { ContentServer, Fault } from '../../tools/content-server';
import { getTestAreas } from '../../test/support/areas';
import { turnUntil } from '../../test/support/realTime';
import { resetAppState, setAppState } from '../../test/support/standins/appState';
import { installBootstrapDownloadModule } from '../../test/support/standins/bootstrapDownloadModule';
import { replacePackagedFile, restorePackagedFiles } from '../../test/support/standins/expoAsset';
import type { LogLevel, LogRecord } from '../../app/log';
import type { BootstrapController } from '../useBootstrap';

// The whole boot flow runs for real: the content server publishes the manifest and the
// packet archives on 127.0.0.1, the sync downloads and extracts them into the test's
// document area, and the native engine adapter computes the launch target.

let server: ContentServer;
/**
 * Packet sources and archives live in a temporary folder apart from the test areas, so they are
 * built once and outlast the emptying before each test.
 */
let packets: string;
/**
 * The type-only `import()` loads nothing; the real module is required in `beforeAll`, once the
 * environment is set.
 */
let mod: typeof import('../useBootstrap');
let i18n: typeof import('../../app/i18n');

/**
 * The sink keeps a reference to this array, so it has to be emptied in place, not replaced.
 */
const lines: { level: LogLevel; line: string; record?: LogRecord }[] = [];
const logged = (line: string) => lines.filter((entry) => entry.line === line);
/**
 * Steps are read from the log because a short-lived step can come and go between two polls of the
 * rendered state.
 */
const steps = () => logged('[bootstrap] state-step').map((entry) => entry.record?.step);

/** A download that stops for `ms` after its first bytes, once. */
const stallOnce = (ms: number): Fault => ({ type: 'stall', afterBytes: 64, ms, methods: ['GET'], ranged: false, times: 1 });

const areas = getTestAreas();
const gamesDir = path.join(areas.documentDir, 'offline-player', 'games');
/**
 * The strings are joined without a separator, so the expected target relies on `documentUri`
 * ending in a slash.
 */
const gameTarget = `${areas.documentUri}offline-player/games/game`;

async function makePacket(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(packets, `${name}-src`);
  for (const [relative, content] of Object.entries(files)) {
    // Names may contain folders, as 'Music/theme.ogg' does, so the parent folder is made for each
    // file.
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  }
  const out = path.join(packets, `${name}.zip`);
  // The prefix puts the content under `game/` in the archive, which is why the tests find an
  // extracted file at `games/game/...`.
  await buildPacketZip(folder, out, { prefix: 'game/' });
  server.setFile(`/packets/${name}.zip`, out);
  return out;
}

/**
 * The URLs follow from the version numbers. Only main 3 and patches 4 and 5 are built in
 * `beforeAll`, so publishing another number also needs a `makePacket` call for it.
 */
function publish(main: number, patch: number) {
  server.setManifest('/production.json', {
    host: 'local-mirror',
    status: 'online',
    main: { version: main, url: server.urlFor(`/packets/main-v${main}.zip`) },
    patch: { version: patch, url: server.urlFor(`/packets/patch-v${patch}.zip`) },
  });
}

/**
 * Puts the device into a given state before the hook starts. The versions file and the game data
 * are separate: `install(0, 0, false)` leaves a version record but nothing to play.
 */
function install(mainVersion: number, patchVersion: number, withGameData: boolean) {
  fs.mkdirSync(path.join(areas.documentDir, 'bootstrap'), { recursive: true });
  fs.writeFileSync(path.join(areas.documentDir, 'bootstrap', 'versions.json'), JSON.stringify({ mainVersion, patchVersion }));
  if (withGameData) {
    fs.mkdirSync(path.join(gamesDir, 'game'), { recursive: true });
    fs.writeFileSync(path.join(gamesDir, 'game', 'index.json'), '{}');
    fs.writeFileSync(path.join(gamesDir, 'game', 'RPG_RT.ldb'), 'db');
  }
}

/**
 * Reads the file itself, so a test can compare what was saved with what the controller reports in
 * `localVersions`.
 */
function storedVersions() {
  return JSON.parse(fs.readFileSync(path.join(areas.documentDir, 'bootstrap', 'versions.json'), 'utf8'));
}

function bootVersionsLaunched() {
  // One entry per launch, in order, so the list shows both how often the game was started and with
  // which versions.
  return logged('[bootstrap] launch-start').map((entry) => entry.record?.bootVersion);
}

/**
 * Kept outside the tests so that `afterEach` can unmount the hook even when a test fails halfway.
 */
let hook: { result: { current: BootstrapController }; unmount: () => void } | null = null;

function start() {
  hook = renderHook(() => mod.useBootstrap());
  return hook.result;
}

async function until(check: () => boolean, what: string, timeout = 20000) {
  await waitFor(
    () => {
      // `waitFor` retries as long as the callback throws and reports the last error on timeout, so
      // `what` ends up in the failure message.
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 20 },
  );
}

beforeAll(async () => {
  packets = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-packets-'));
  server = await startContentServer({});
  // The server's port is known only after it has started, and the address has to be in the
  // environment before the modules below are loaded.
  process.env.EXPO_PUBLIC_MANIFEST_HOST = server.url;
  const log = require('../../app/log') as typeof import('../../app/log');
  // The sink is in place before the hook module is required, so nothing it logs is missed.
  log.setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
  i18n = require('../../app/i18n');
  mod = require('../useBootstrap');
  // The packets complement each other: main brings the music, the patch the database, the maps and
  // `index.json`. A test can therefore tell from the files which packet arrived.
  await makePacket('main-v3', { 'Music/theme.ogg': 'la la la', 'Music/battle.ogg': 'dum dum' });
  await makePacket('patch-v4', { 'RPG_RT.ldb': 'database v4', 'RPG_RT.lmt': 'maps', 'index.json': '{}' });
  await makePacket('patch-v5', {
    'RPG_RT.ldb': 'database v5',
    'RPG_RT.lmt': 'maps',
    'index.json': '{}',
    'Map0002.lmu': 'new map',
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(packets, { recursive: true, force: true });
});

beforeEach(() => {
  // Truncating keeps the array the log sink writes to; the helpers then see just the current
  // test's lines.
  lines.length = 0;
  resetAppState();
  server.clearFaults();
  server.clearRequestLog();
  i18n.setAppLanguagePreference('en');
  for (const dir of [areas.documentDir, areas.cacheDir]) {
    // The entries are removed but the two area folders themselves stay, since their paths are
    // fixed for the whole file.
    for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
});

afterEach(() => {
  // The hook goes first, while the mocked platform is still in force, so its clean-up runs under
  // the same conditions as the test.
  hook?.unmount();
  hook = null;
  jest.restoreAllMocks(); // Platform.OS among them
});

test('no network but game data on the device: offline_ready with the offline text, then the game launches', async () => {
  install(3, 4, true);
  publish(3, 4);
  // The fault has no `times`, so it meets all three attempts. The manifest published above is thus
  // not delivered.
  server.setFault('/production.json', { type: 'status', status: 503 });
  const result = start();
  await until(() => result.current.launchResult !== null, 'the offline launch');
  expect(result.current.launchResult).toEqual({ mode: 'native', target: gameTarget });
  // `update_available` and `syncing_assets` are absent: the flow goes from the failed manifest
  // straight to the local data.
  expect(steps()).toEqual(['idle', 'loading_manifest', 'offline_ready', 'ready_to_launch']);
  const offline = lines.find((entry) => entry.line === '[bootstrap] manifest-unreachable-offline-ready');
  expect(offline?.record).toEqual({ totalAttempts: 3, autoLaunchIfPossible: true });
  expect(logged('[bootstrap] manifest-attempt-failed').map((entry) => entry.record?.attempt)).toEqual([1, 2, 3]);
  expect(result.current.localVersions).toEqual({ mainVersion: 3, patchVersion: 4 });
  // The launch result appears before the automatic flow has ended. Waiting for the end keeps its
  // last work from running into the next test's clean-up.
  await until(() => !result.current.autoBooting, 'the end of the automatic flow');
});

test('without auto-launch the offline fallback offers the launch button, and launchNow starts it', async () => {
  install(3, 4, true);
  publish(3, 4);
  const result = start();
  // The first start must finish with a working manifest. Setting the fault earlier would send this
  // flow offline too, with the automatic launch this test wants to avoid.
  await until(() => result.current.launchResult !== null && !result.current.autoBooting, 'the first launch');
  server.setFault('/production.json', { type: 'status', status: 503 });
  // Closing the game starts a new manifest resolution, this time without auto-launch, and that one
  // meets the 503.
  act(() => result.current.actions.closeLaunch());
  await until(() => result.current.state.step === 'offline_ready', 'offline_ready');
  // `toEqual` checks the whole state: the message joins the failure and the offline hint with a
  // line break, and the technical text stays apart in `detail`.
  expect(result.current.state).toEqual({
    step: 'offline_ready',
    message: `${i18n.t('bootstrapErrorManifestUnavailable')}\n${i18n.t('offlineFallbackReady')}`,
    detail: 'Manifest non disponibile da nessun endpoint',
  });
  expect(result.current.launchResult).toBeNull();
  // `act` receives the promise of `launchNow`, so the state updates made before it settles are
  // applied when the next line reads the result.
  await act(() => result.current.actions.launchNow());
  expect(result.current.launchResult).toEqual({ mode: 'native', target: gameTarget });
});

test('installed 0/0, published 3/4: the update is required, syncs at once and launches 3/4', async () => {
  install(0, 0, false);
  publish(3, 4);
  const result = start();
  await until(() => result.current.launchResult !== null, 'the launch');
  // There is no stop between `update_available` and `syncing_assets` for a player's choice: with
  // 0/0 installed nothing could be played instead.
  expect(steps()).toEqual(['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'ready_to_launch']);
  expect(logged('[bootstrap] auto-required-update')).toHaveLength(1);
  expect(bootVersionsLaunched()).toEqual([{ main: 3, patch: 4 }]);
  expect(result.current.launchResult).toEqual({ mode: 'native', target: gameTarget });
  // The versions are checked twice, in the controller and in the file, because a later start
  // depends on the saved copy.
  expect(result.current.localVersions).toEqual({ mainVersion: 3, patchVersion: 4 });
  expect(storedVersions()).toEqual({ mainVersion: 3, patchVersion: 4 });
  // One file from each packet shows that both were extracted into the same `game` folder.
  expect(fs.readFileSync(path.join(gamesDir, 'game', 'Music', 'theme.ogg'), 'utf8')).toBe('la la la');
  expect(fs.readFileSync(path.join(gamesDir, 'game', 'RPG_RT.ldb'), 'utf8')).toBe('database v4');
  await until(() => !result.current.autoBooting, 'the end of the automatic flow');
});

test('a first start installs the runtime while the manifest loads, and the sync finds it there', async () => {
  install(0, 0, false);
  publish(3, 4);
  // the manifest's first answer is held back long enough to see what runs meanwhile
  server.setFault('/production.json', { type: 'no-headers', ms: 5000, times: 1 });
  const result = start();
  await until(() => logged('[offline-runtime] embedded-runtime-ready').length === 1, 'the runtime installed');
  // The manifest request has arrived but is still unanswered, so the runtime was installed during
  // the wait and not after it.
  expect(server.requestsTo('/production.json').map((request) => request.completed)).toEqual([false]);
  // The longer limit leaves room for the 5 seconds the manifest is held back, on top of the sync.
  await until(() => result.current.launchResult !== null, 'the launch', 30000);
  // one installation only: the sync reused it
  expect(logged('[offline-runtime] embedded-runtime-install')).toHaveLength(1);
  // A lower bound is enough here: the sync must have found the installed runtime, but how often it
  // looks is not fixed.
  expect(logged('[offline-runtime] embedded-runtime-reuse').length).toBeGreaterThanOrEqual(1);
  expect(result.current.launchResult).toEqual({ mode: 'native', target: gameTarget });
});

test('installed 3/4, published 3/5: optional; launchNow plays 3/4, updateNow installs 5 and launches 3/5', async () => {
  install(3, 4, true);
  publish(3, 5);
  const result = start();
  // Both conditions are needed: the step can show while the automatic flow is still finishing, and
  // an action called then would compete with it.
  await until(() => result.current.state.step === 'update_available' && !result.current.autoBooting, 'the optional update');
  expect(result.current.state).toMatchObject({ step: 'update_available', required: false });
  expect(result.current.launchResult).toBeNull();

  await act(() => result.current.actions.launchNow());
  // The offered update does not block play: the launch uses the installed 3/4, and the log records
  // the choice.
  expect(logged('[bootstrap] play-without-update')).toHaveLength(1);
  expect(bootVersionsLaunched()).toEqual([{ main: 3, patch: 4 }]);
  expect(result.current.launchResult).toEqual({ mode: 'native', target: gameTarget });

  // The update can be started only from the offer, so the game is closed and the new resolution
  // awaited before `updateNow`.
  act(() => result.current.actions.closeLaunch());
  await until(() => result.current.state.step === 'update_available', 'the update offered again');
  await act(() => result.current.actions.updateNow());
  // The list holds both launches since the test began: the old patch first, then the new one.
  expect(bootVersionsLaunched()).toEqual([
    { main: 3, patch: 4 },
    { main: 3, patch: 5 },
  ]);
  expect(storedVersions()).toEqual({ mainVersion: 3, patchVersion: 5 });
  expect(fs.readFileSync(path.join(gamesDir, 'game', 'Map0002.lmu'), 'utf8')).toBe('new map');
  // Main is 3 on both sides, so just the patch is downloaded; a request for the main archive would
  // mean a needless full download.
  expect(server.requestsTo('/packets/main-v3.zip')).toHaveLength(0);
});

test('a runtime that cannot be installed: the player reads it in English, the Italian technical text kept as the detail', async () => {
  install(0, 0, false);
  publish(3, 4);
  const repoRoot = path.resolve(__dirname, '../..');
  // A truncated archive takes the place of the packaged runtime, so the real extraction code fails
  // by itself, without a mocked error.
  replacePackagedFile(
    path.join(repoRoot, 'embedded-runtime', 'runtime.zip'),
    path.join(repoRoot, 'test/fixtures/zip/truncated.zip'),
  );
  try {
    const result = start();
    await until(() => result.current.state.step === 'error' && !result.current.autoBooting, 'the error');
    const state = result.current.state as { message: string; detail?: string };
    expect(state.message).toBe(i18n.t('bootstrapErrorRuntimeInstall'));
    // Only the start of the detail is fixed; the rest comes from the extraction and may change in
    // wording.
    expect(state.detail).toMatch(/^Errore unzip runtime embedded: /);
    // The log must carry the same two texts as the state, so that a log line can be matched to
    // what the player saw.
    expect(logged('[bootstrap] auto-flow-failed')[0].record).toEqual({ message: state.message, detail: state.detail });
  } finally {
    // The replacement outlives the test unless it is undone, so it is undone even when an
    // expectation fails.
    restorePackagedFiles();
  }
});

test('a quota failure during a required first sync without data ends in error with the quota text', async () => {
  install(0, 0, false);
  publish(3, 4);
  // The manifest still answers normally; the failure comes in the download of the main packet,
  // after the update was found to be required.
  server.setFault('/packets/main-v3.zip', { type: 'quota' });
  const result = start();
  await until(() => result.current.state.step === 'error' && !result.current.autoBooting, 'the error');
  expect(result.current.state).toMatchObject({ step: 'error', message: i18n.t('bootstrapErrorHttp403Quota') });
  expect(logged('[bootstrap] auto-flow-failed')).toHaveLength(1);
  // With no game data on the device there is no offline fallback, so the flow must end without a
  // launch.
  expect(result.current.launchResult).toBeNull();

  // nothing to update from "error"
  await act(() => result.current.actions.updateNow());
  // The action returns before its first log line, and the state keeps the error the player is
  // reading.
  expect(logged('[bootstrap] update-now')).toHaveLength(0);
  expect(result.current.state.step).toBe('error');
});

test('updateNow while the sync runs does nothing more', async () => {
  install(3, 4, true);
  publish(3, 5);
  // The 800 ms stall keeps the first sync in `syncing_assets` long enough for the second call to
  // meet it there.
  server.setFault('/packets/patch-v5.zip', { type: 'stall', afterBytes: 64, ms: 800, methods: ['GET'], ranged: false, times: 1 });
  const result = start();
  await until(() => result.current.state.step === 'update_available' && !result.current.autoBooting, 'the optional update');
  // The promise is kept so the test can act during the sync and await its end later. The initial
  // value just satisfies the type until `act` has run.
  let first: Promise<void> = Promise.resolve();
  // The braces keep the promise from being returned: `act` stays synchronous and does not wait for
  // the sync to finish.
  act(() => {
    first = result.current.actions.updateNow();
  });
  await until(() => result.current.state.step === 'syncing_assets', 'the sync');
  await act(() => result.current.actions.updateNow());
  expect(result.current.state.step).toBe('syncing_assets');
  // Awaiting inside `act` covers the state updates that the rest of the first update makes.
  await act(() => first);
  expect(logged('[bootstrap] update-now')).toHaveLength(1);
  // The second call is dropped by the hook before it reaches the sync. The "already running" line
  // belongs to another case, a sync started outside this hook, tested further down.
  expect(logged('[bootstrap] update-now-already-running')).toHaveLength(0);
  expect(bootVersionsLaunched()).toEqual([{ main: 3, patch: 5 }]);
});

test('a sync that completes in the background defers the launch to the launch button', async () => {
  install(0, 0, false);
  publish(3, 4);
  // The app is in the background from the start, so it is sure to be there when the sync
  // completes.
  setAppState('background');
  const result = start();
  await until(() => result.current.state.step === 'manifest_ready' && !result.current.autoBooting, 'manifest_ready');
  expect(logged('[bootstrap] sync-complete-background-defer-launch')).toHaveLength(1);
  // Both flags of the plan are false and the next versions are the installed 3/4: the work is
  // done, and just the launch is left to the player.
  expect(result.current.state).toMatchObject({
    step: 'manifest_ready',
    plan: { updateMain: false, updatePatch: false, nextMainVersion: 3, nextPatchVersion: 4 },
  });
  expect(result.current.launchResult).toBeNull();
  expect(bootVersionsLaunched()).toEqual([]);

  // Becoming active alone is not what launches here; the test calls `launchNow`, and exactly one
  // launch follows.
  setAppState('active');
  await act(() => result.current.actions.launchNow());
  expect(bootVersionsLaunched()).toEqual([{ main: 3, patch: 4 }]);
});

test('closing the game gives loading_manifest, then manifest_ready without launching again', async () => {
  install(3, 4, true);
  publish(3, 4);
  const result = start();
  await until(() => result.current.launchResult !== null && !result.current.autoBooting, 'the launch');
  expect(logged('[bootstrap] auto-no-update-launch')).toHaveLength(1);
  // Remembering the number of steps so far lets the check below look at the steps after the close
  // alone.
  const before = steps().length;
  act(() => result.current.actions.closeLaunch());
  expect(result.current.launchResult).toBeNull();
  await until(() => result.current.state.step === 'manifest_ready', 'manifest_ready');
  expect(steps().slice(before)).toEqual(['loading_manifest', 'manifest_ready']);
  // One launch in total: a second one would throw the player back into the game just closed.
  expect(bootVersionsLaunched()).toHaveLength(1);
});

test('"Thread interrupted" from the native sync in the automatic flow triggers one more resolution', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const native = installBootstrapDownloadModule();
  try {
    install(0, 0, false);
    publish(3, 4);
    // The stall holds the main download for 1.5 seconds, so the interruption arrives while the
    // native sync is still working.
    server.setFault('/packets/main-v3.zip', stallOnce(1500));
    const result = start();
    // Interrupting before the sync was requested would have nothing to act on.
    await until(() => native.syncRequests.length === 1, 'the native sync');
    native.interruptSync('Thread interrupted');
    await until(() => result.current.launchResult !== null, 'the launch after the resumed sync');
    expect(logged('[bootstrap] auto-flow-interrupted')).toHaveLength(1);
    // Two resolutions and two sync requests show that the flow started over from the manifest
    // after the interruption and did not merely repeat the download.
    expect(logged('[bootstrap] resolve-manifest-start')).toHaveLength(2);
    expect(native.syncRequests).toHaveLength(2);
    expect(bootVersionsLaunched()).toEqual([{ main: 3, patch: 4 }]);
    expect(storedVersions()).toEqual({ mainVersion: 3, patchVersion: 4 });
  } finally {
    native.uninstall();
  }
});

describe('updateNow handed back to the player', () => {
  // Narrows the state union to the one step that carries both `catalog` and `plan`; the casts
  // below rely on the helper having waited for that step.
  type Offered = Extract<BootstrapController['state'], { step: 'update_available' }>;

  async function optionalUpdateOffered() {
    install(3, 4, true);
    publish(3, 5);
    const result = start();
    await until(() => result.current.state.step === 'update_available' && !result.current.autoBooting, 'the optional update');
    return result;
  }

  test('another in-app sync under way: "update-now-already-running", then a fresh manifest resolution', async () => {
    const result = await optionalUpdateOffered();
    // Taken before `updateNow`, because the state changes as soon as the update starts and these
    // members go with it.
    const { catalog, plan } = result.current.state as Offered;
    server.setFault('/packets/patch-v5.zip', stallOnce(2000));
    // Requiring the module here gives the instance already loaded for the hook, so both see the
    // same running sync. A fresh copy would not know of it.
    const assetSync = require('../assetSync') as typeof import('../assetSync');
    // Deliberately not awaited: this sync plays the other party and has to be under way when
    // `updateNow` is called.
    const other = assetSync.executeAssetSync(plan, catalog);
    // A recorded fault proves that the download has reached its stall; a request that was merely
    // sent would not be enough.
    await until(() => server.requestsTo('/packets/patch-v5.zip').some((entry) => entry.faults.length > 0), 'the other download');
    const before = steps().length;
    await act(() => result.current.actions.updateNow());
    expect(logged('[bootstrap] update-now-already-running')).toHaveLength(1);
    expect(logged('[bootstrap] update-now-failed')).toHaveLength(0);
    // The update is offered again because the other sync is still stalled: 3/4 remains the
    // installed state when the manifest is resolved anew.
    expect(steps().slice(before)).toEqual(['syncing_assets', 'loading_manifest', 'update_available']);
    expect(result.current.state).toMatchObject({ step: 'update_available', required: false });
    expect(result.current.launchResult).toBeNull();
    // The refused call must not disturb the sync under way, which finishes and saves 3/5. Awaiting
    // it also keeps its downloads out of the next test.
    await other;
    expect(storedVersions()).toEqual({ mainVersion: 3, patchVersion: 5 });
  });

  test('"Thread interrupted" from the native sync: "update-now-interrupted", then a fresh manifest resolution', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const native = installBootstrapDownloadModule();
    try {
      // Set before the hook starts, since nothing requests the patch until `updateNow`; the single
      // stall is therefore still unused at that point.
      server.setFault('/packets/patch-v5.zip', stallOnce(1500));
      const result = await optionalUpdateOffered();
      const before = steps().length;
      let running: Promise<void> = Promise.resolve();
      act(() => {
        running = result.current.actions.updateNow();
      });
      await until(() => native.syncRequests.length === 1, 'the native sync');
      native.interruptSync('Thread interrupted');
      await act(() => running);
      expect(logged('[bootstrap] update-now-interrupted')).toHaveLength(1);
      expect(logged('[bootstrap] update-now-failed')).toHaveLength(0);
      // Unlike the automatic flow, an interrupted manual update is not resumed: after the new
      // resolution the player gets the offer back.
      expect(steps().slice(before)).toEqual(['syncing_assets', 'loading_manifest', 'update_available']);
      expect(result.current.state).toMatchObject({ step: 'update_available', required: false });
      expect(result.current.launchResult).toBeNull();
      // The versions file still says 3/4, so an interrupted patch is not taken for an installed
      // one.
      expect(storedVersions()).toEqual({ mainVersion: 3, patchVersion: 4 });
    } finally {
      native.uninstall();
    }
  });
});

test('an engine adapter that cannot be made: "create-engine-failed", and the root error boundary shows the failure', () => {
  const app = require('../../app/App') as typeof import('../../app/App');
  // React reports a caught render error on the console; silencing it keeps an expected failure out
  // of the test output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Screen() {
    // The factory passed to the hook throws during render, so the error travels the way a boundary
    // can catch.
    mod.useBootstrap(() => {
      throw new Error('engine core missing');
    });
    return null;
  }
  try {
    render(
      <app.RootErrorBoundary>
        <Screen />
      </app.RootErrorBoundary>,
    );
  } finally {
    // Restored at once rather than in `afterEach`, so errors reported by the expectations below
    // stay visible.
    quiet.mockRestore();
  }
  const failed = logged('[bootstrap-hook] create-engine-failed');
  // A lower bound, because React may render a failing component again before it gives up, and the
  // factory then throws once more.
  expect(failed.length).toBeGreaterThan(0);
  expect(failed[0].level).toBe('error');
  expect(failed[0].record?.message).toBe('engine core missing');
  expect(String(failed[0].record?.stack)).toContain('engine core missing');
  expect(screen.getByText(i18n.t('appRenderErrorTitle'))).toBeTruthy();
  // the message, then its stack
  expect(screen.getByText(/^engine core missing\s+Error: engine core missing/)).toBeTruthy();
  // no controller came to be: no flow started
  expect(logged('[bootstrap] resolve-manifest-start')).toHaveLength(0);
});

describe('first start with no network and no data', () => {
  const turn = () =>
    act(async () => {
      // One real turn of the event loop inside `act`: finished I/O gets its callbacks, and the
      // state updates they cause are applied.
      await new Promise((done) => setImmediate(done));
    });
  /** Real I/O goes on while the clock stands still: bounded by real time, never by a count of turns. */
  const turnsUntil = (condition: () => boolean, what: string | (() => string)) => turnUntil(condition, what, turn, 20);

  // The outer `beforeEach` runs first and empties the folders, so the device state has to be
  // written here, after it.
  beforeEach(() => {
    // Timers are faked, but these three stay real: `turn` needs `setImmediate`, and Node's I/O and
    // promise work go through the others.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    install(0, 0, false);
    publish(3, 4);
  });

  afterEach(() => {
    // Inner `afterEach` hooks run before the outer ones, so the hook is unmounted with the real
    // clock back.
    jest.useRealTimers();
  });

  test('a manifest server that never answers: "error" with the network text when the 6000 ms bound is reached', async () => {
    // the first two requests never answer; a third would
    server.setFault('/production.json', { type: 'no-headers', ms: 60000, times: 2 });
    const result = start();
    // let the first request reach the server (real I/O), then move the clock
    await turnsUntil(() => server.requestsTo('/production.json').length > 0, 'the first manifest request');
    await act(async () => {
      // One millisecond short of the bound: with 6000 ms the clock stands at 5999, and the flow
      // has to be still loading.
      jest.advanceTimersByTime(mod.MANIFEST_TIMEOUT_MS - 1);
    });
    // An early failure would need a few turns to reach the state. Fifty turns give it that chance,
    // so the next check means more than "not yet rendered".
    for (let i = 0; i < 50; i += 1) await turn();
    expect(result.current.state.step).toBe('loading_manifest');
    await act(async () => {
      // This last millisecond reaches the bound exactly, so the two checks together fix its value
      // from both sides.
      jest.advanceTimersByTime(1);
    });
    await turnsUntil(
      () => result.current.state.step === 'error',
      () => `the error (step: ${result.current.state.step})`,
    );
    // The bound has its own text, the one for an interrupted network, not the one for a manifest
    // that no endpoint delivered.
    expect(result.current.state).toMatchObject({ step: 'error', message: i18n.t('bootstrapErrorNetworkInterrupted') });
    expect(result.current.launchResult).toBeNull();

    // the attempts were not cancelled: the third one succeeds later, and is ignored
    await act(async () => {
      // More time lets the remaining attempts go on after the error is shown. The fault covers two
      // requests, so the third gets a real answer.
      jest.advanceTimersByTime(6000);
    });
    await turnsUntil(() => server.requestsTo('/production.json').some((entry) => entry.completed), 'the third manifest request');
    for (let i = 0; i < 50; i += 1) await turn();
    expect(server.requestsTo('/production.json')).toHaveLength(3);
    // The late manifest describes a required update. Were it accepted, the error would give way to
    // a sync the player no longer expects, so the step and the missing update line are checked
    // together.
    expect(result.current.state.step).toBe('error');
    expect(logged('[bootstrap] auto-required-update')).toHaveLength(0);
  });

  test('three quick failures: "error" with the manifest text before the bound', async () => {
    server.setFault('/production.json', { type: 'status', status: 503 });
    const result = start();
    // no time passes on the clock: the three attempts fail on their own
    await turnsUntil(
      () => result.current.state.step === 'error',
      () => `the error (step: ${result.current.state.step})`,
    );
    // The whole state is compared: here it is the manifest text with its technical detail, which
    // tells this case from the timeout above.
    expect(result.current.state).toEqual({
      step: 'error',
      message: i18n.t('bootstrapErrorManifestUnavailable'),
      detail: 'Manifest non disponibile da nessun endpoint',
    });
    expect(server.requestsTo('/production.json')).toHaveLength(3);
    // Two lines for three attempts: a retry is logged after failures 1 and 2, while the third ends
    // the flow.
    expect(logged('[bootstrap] manifest-retry-attempt').map((entry) => entry.record)).toEqual([
      { attempt: 1, totalAttempts: 3 },
      { attempt: 2, totalAttempts: 3 },
    ]);
  });
});

describe('toErrorMessage', () => {
  // The texts show how broad the matching is: a code inside a longer message decides, so "Sync
  // main fallita:" followed by a quota code gives the quota text, not a general sync failure.
  test.each([
    [new Error('Sync main fallita: SYNC_HTTP_403_QUOTA downloadQuotaExceeded'), 'bootstrapErrorHttp403Quota'],
    [new Error('remote said code=403'), 'bootstrapErrorHttp403Quota'],
    [new Error('userRateLimitExceeded'), 'bootstrapErrorHttp403Quota'],
    [new Error('MANIFEST_TIMEOUT'), 'bootstrapErrorNetworkInterrupted'],
    [new Error('Read error: ssl=0x7a: I/O error during system call'), 'bootstrapErrorNetworkInterrupted'],
    [new Error('Network request failed'), 'bootstrapErrorNetworkInterrupted'],
    [new Error('socket ETIMEDOUT'), 'bootstrapErrorNetworkInterrupted'],
    [new Error('SYNC_FAILED'), 'fallbackSyncError'],
    [
      new Error('Sync main fallita: [zip-native] ARCHIVE_LIMIT_EXCEEDED: 200000 voci, al massimo 50000'),
      'bootstrapErrorPacketTooLarge',
    ],
    [new Error('Origin Private File System non disponibile'), 'bootstrapErrorStorageUnavailable'],
    [new Error('Sync main fallita: Archivio troppo grande: 900 byte dichiarati, spazio libero 12 byte'), 'bootstrapErrorNoSpace'],
    [new Error('Errore unzip runtime embedded: Backend does not support this operation'), 'bootstrapErrorRuntimeInstall'],
    [new Error('Runtime embedded non valido: manca index.html'), 'bootstrapErrorRuntimeInstall'],
    [new Error('Manifest non disponibile da nessun endpoint'), 'bootstrapErrorManifestUnavailable'],
    [new Error('  Sync patch fallita: Download HTTP 404  '), 'bootstrapErrorHostRefused'],
    [
      new Error('Sync main fallita: SYNC_HOST_REFUSED TypeError: NetworkError when attempting to fetch resource.'),
      'bootstrapErrorHostRefused',
    ],
    [new Error('Sync main fallita: File scaricato non è ZIP (main v100) host=a'), 'bootstrapErrorBadPacket'],
    [
      new Error('Errore unzip runtime embedded: STORAGE_UNSUPPORTED FileSystemSyncAccessHandle, FileSystemWritableFileStream'),
      'bootstrapErrorStorageUnsupported',
    ],
  ] as const)('%p → %s, in each language, the technical text kept as the detail', (error, key) => {
    for (const language of i18n.SUPPORTED_APP_LANGUAGES) {
      i18n.setAppLanguagePreference(language);
      // The fallback passed in must not appear, since a known failure has its own text. The detail
      // is trimmed: '  Sync patch fallita: Download HTTP 404  ' loses its outer spaces.
      expect(mod.describeFailure(error, 'fallback')).toEqual({ message: i18n.t(key), detail: error.message.trim() });
    }
    // The loop leaves the last language selected, so English is put back for whatever follows.
    i18n.setAppLanguagePreference('en');
  });

  // The unknown cases: a blank message and a plain string give no detail, while an object with a
  // `message` is read like an error. Matching minds the case: 'SYNC_FAILED' above has its own
  // text, 'sync_failed later' gets the fallback.
  test.each([
    [new Error('   '), { message: 'fallback' }],
    ['not an error', { message: 'fallback' }],
    [{ message: 'Thread interrupted' }, { message: 'fallback', detail: 'Thread interrupted' }],
    [new Error('sync_failed later'), { message: 'fallback', detail: 'sync_failed later' }],
  ])('%p → %p', (error, failure) => {
    expect(mod.describeFailure(error, 'fallback')).toEqual(failure);
    // `toErrorMessage` must agree with the `message` part of `describeFailure`, so the two cannot
    // drift apart.
    expect(mod.toErrorMessage(error, 'fallback')).toBe(failure.message);
  });
});
