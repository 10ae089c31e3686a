/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
// Cloud saves on the game screen, with fake timers, the stand-in core and the
// real sync against the local Google server: save-event timing, the busy rule,
// what a run shows, conflicts, sessions that lapse, sign-in and closing.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Ionicons from '@expo/vector-icons/Ionicons';
import { act, screen as view } from '@testing-library/react-native';

import { setUpGoogleHarness } from '../../test/support/googleHarness';
import { recordDialogs, type DialogRecorder } from '../../test/support/dialogs';
import { engineSaveBytes, makeSaveBytes, writeSave } from '../../test/support/saveFixtures';
import { resetAppState, setAppState } from '../../test/support/standins/appState';
import AsyncStorage, { resetAsyncStorage } from '../../test/support/standins/asyncStorage';
import { loadAsync } from '../../test/support/standins/expoFont';
import * as linking from '../../test/support/standins/expoLinking';
import * as browser from '../../test/support/standins/expoWebBrowser';
import { installEasyRpgLibretroModule, type LibretroStandin } from '../../test/support/standins/easyRpgLibretroModule';
import { formatDateTime } from '../../app/i18n/dates';

/**
 * These aliases use import types, which vanish at compile time, so naming the modules here does
 * not load them. Turning one into a normal import would evaluate that module before the harness
 * below has run.
 */
type Support = typeof import('./engineHostSupport');
type Auth = typeof import('../../saves/googleDriveAuth');
type RenderedHost = import('./engineHostSupport').RenderedHost;

/**
 * Evaluated while the test file loads, ahead of beforeAll, so the server and its settings exist by
 * the time the app modules are required. There is one harness for all tests here, so its files,
 * faults and request log carry over unless beforeEach empties them.
 */
const harness = setUpGoogleHarness();
let support: Support;
let auth: Auth;
let i18n: typeof import('../../app/i18n');
let computeRuntimeConfig: typeof import('../../app/runtimeConfig').computeRuntimeConfig;
let emit: (slot: number | string, size: number) => void;
let core: LibretroStandin;
let dialogs: DialogRecorder;
/**
 * Written into the deviceId of cloud fixtures so that the sync sees a copy this device did not
 * write. The conflict dialog test depends on that for its "written elsewhere" wording.
 */
const OTHER_DEVICE = 'dev-other-0000002';

// The modules are loaded once and shared by the tests, so what they hold between tests (session,
// language) has to be put back in beforeEach rather than by loading them again.
beforeAll(async () => {
  support = require('./engineHostSupport');
  auth = require('../../saves/googleDriveAuth');
  i18n = require('../../app/i18n');
  computeRuntimeConfig = require('../../app/runtimeConfig').computeRuntimeConfig;
  const native = require('../../platform/nativeModules') as typeof import('../../platform/nativeModules');
  // Only announces a save; no file is written. A test that expects an upload must also put the
  // bytes in the game folder with writeSave, and the size given here need not match the size of
  // that file.
  emit = (slot, size) => native.emitDeviceEvent(native.EASYRPG_LIBRETRO_SAVE_EVENT, { slot, size });
  await loadAsync(Ionicons.font);
});

// Real timers come back first, because the awaited session clearing must not depend on a clock
// nobody advances. Faults are removed before that call too, so a stall left from the previous test
// cannot hold it. A rejection while clearing is ignored. English is the starting language; a test
// wanting another sets it before opening its screen.
beforeEach(async () => {
  jest.useRealTimers();
  resetAppState();
  resetAsyncStorage();
  linking.resetLinking();
  browser.resetWebBrowser();
  harness.server.removeAllFiles();
  harness.server.clearFaults();
  harness.server.clearRequestLog();
  await auth.clearGoogleDriveSession().catch(() => undefined);
  i18n.setAppLanguagePreference('en');
  dialogs = recordDialogs();
  core = installEasyRpgLibretroModule();
});

/** Every screen a test opened: its runs must end within the test. */
let opened: RenderedHost[] = [];

// The list is emptied before the wait, so a run that never ends fails this test alone and its
// screen is not waited for again after the next one. The finally block gives back dialogs, core
// and timers even when the wait times out.
afterEach(async () => {
  const hosts = opened;
  opened = [];
  try {
    // one run at a time per process: a run left going would refuse the next test's runs as busy
    await support.until(
      () => hosts.every((host) => !host.screen().cloud.isSyncInFlight),
      () => `the end of the runs started by "${expect.getState().currentTestName}"`,
    );
  } finally {
    dialogs.restore();
    core.uninstall();
    jest.useRealTimers();
  }
});

/**
 * Looks the text up at call time, so an expectation follows the language the test has chosen. It
 * proves which key was shown, not its wording; tests that care about wording compare with a
 * literal string as well.
 */
const t = (key: Parameters<typeof import('../../app/i18n').t>[0]) => i18n.t(key);
/**
 * The three functions left real carry promise and socket work. With them faked, requests to the
 * local server would stall until the test advanced the clock; this way network traffic flows while
 * the app's delays stand still.
 */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
const lines = (host: RenderedHost) => support.logLines(host);
/**
 * Counts over the whole log of the screen since it opened, startup lines included. Pass patterns
 * without the g flag: such a pattern remembers its last position between test calls and would miss
 * lines.
 */
const count = (host: RenderedHost, pattern: RegExp) => lines(host).filter((line) => pattern.test(line)).length;
/**
 * Sorted so that expectations do not depend on the order in which the saves were uploaded.
 */
const cloudNames = () =>
  harness.server
    .files()
    .map((file) => file.name)
    .sort();

/**
 * Returns at once if the line is already in the log, as the count starts at the opening of the
 * screen. To wait for a later repetition, raise times to the total expected so far.
 */
async function untilLine(host: RenderedHost, pattern: RegExp, times = 1): Promise<void> {
  await support.until(
    () => count(host, pattern) >= times,
    () => `the log line ${pattern} (log: ${lines(host).join(' | ')})`,
  );
}

/** A game screen; `connected` signs in first so that the stored session exists when it opens. */
async function openGame(options: { connected?: boolean; drawer?: boolean; web?: boolean; dir?: string } = {}) {
  if (options.connected) await auth.connectGoogleDriveInteractive();
  fakeTimers();
  const dir = options.dir ?? support.makeGameFolder();
  // The web variant opens an address instead of a folder and returns straight away, since the
  // waits below are for the native listener and core. The returned dir is then a folder that the
  // screen was never given.
  if (options.web) {
    const config = computeRuntimeConfig({ manifestEnvironment: 'production', nativeEngine: 'webview' });
    const host = support.renderHost('https://player.example/play/', { drawer: options.drawer ?? true, config });
    opened.push(host);
    return { host, dir };
  }
  const host = support.renderHost(dir, { drawer: options.drawer ?? true });
  // Registered before the waits, so afterEach also looks after a screen whose start fails halfway.
  opened.push(host);
  // Both waits are needed before a test acts: an event emitted before the listener is attached
  // would reach nobody, and pause or refresh checks need a loaded core.
  await support.until(() => lines(host).includes('save native listener attached'), 'the screen start');
  await support.until(() => host.screen().coreStatus.includes('loaded=1'), 'the core start');
  return { host, dir };
}

/** Lets a run held by the server end before the test does (the sync allows one run per process). */
async function finishRuns(host: RenderedHost, ms: number): Promise<void> {
  await support.advance(ms);
  await support.until(() => !host.screen().cloud.isSyncInFlight, 'the held run to end');
}

/** Opens a connected screen and waits for its startup check to end. */
async function openConnected(options: { drawer?: boolean; dir?: string } = {}) {
  const opened = await openGame({ ...options, connected: true });
  await untilLine(opened.host, /^cloud sync (noop|upload|download|conflict) /);
  await support.until(() => !opened.host.screen().cloudSyncRunning, 'the startup run to end');
  return opened;
}

/** The next Drive listing is held back by the server for `ms` (fake time). */
function stallNextListing(ms: number): void {
  harness.server.addFault({ type: 'stall', ms, method: 'GET', path: '/drive/v3/files', times: 1 });
}

/**
 * An entry with status 0 is taken as a request that arrived and has no answer yet. Waiting for it
 * proves the run is really inside its listing, so what the test does next meets a busy sync
 * instead of racing its start.
 */
async function untilStalled(): Promise<void> {
  await support.until(
    () => harness.server.requestLog.some((entry) => entry.path === '/drive/v3/files' && entry.status === 0),
    'the stalled listing',
  );
}

/**
 * The hash is computed from the bytes actually stored, so the file's metadata and content agree
 * and a later run can find both sides equal. The seed matters only when data is left out; the
 * dialog test passes 0 together with its own bytes. The update time lies one minute back.
 */
function addCloudSave(name: string, seed: number, data: Uint8Array = makeSaveBytes(seed)) {
  return harness.server.addFile({
    name,
    data,
    appProperties: {
      saveRevision: '7',
      contentHash: `md5:${require('node:crypto').createHash('md5').update(data).digest('hex')}`,
      updatedAt: new Date(Date.now() - 60_000).toISOString(),
      deviceId: OTHER_DEVICE,
    },
  });
}

describe('native save events', () => {
  // Events come at 0, 1000 and 1300 ms. The second is dropped and the third counts, which also
  // shows that the window runs from the last counted event: had the dropped one restarted it, the
  // third would come only 300 ms later and be dropped too.
  test('the same slot and size 1000 ms apart count once, 1300 ms apart twice, and lead to one run 4000 ms after the last', async () => {
    const { host, dir } = await openConnected();
    writeSave(dir, 'Save01.lsd', 1);
    act(() => emit(1, 6000));
    await support.advance(1000);
    act(() => emit(1, 6000));
    expect(count(host, /^SAVE DETECTED native slot=1 size=6000$/)).toBe(1);
    await support.advance(300);
    act(() => emit(1, 6000));
    expect(count(host, /^SAVE DETECTED native slot=1 size=6000$/)).toBe(2);
    expect(host.screen().lastSaveDetected).toMatch(/ slot=1 size=6000$/);
    // Stops one millisecond short of the delay and then steps over it. The 4000 ms are measured
    // from the third event, so the run starts 5300 ms after the first and the earlier event starts
    // none of its own.
    await support.advance(3999);
    expect(count(host, /trigger=save-event/)).toBe(0);
    await support.advance(1);
    expect(lines(host)).toContain('cloud sync start strategy=merge_latest trigger=save-event hint=local-change');
    // the info banner shows while the run is on
    expect(view.getByTestId('engine-info-banner')).toBeTruthy();
    await untilLine(host, /^cloud sync upload \(upload_local\)$/);
    await support.until(() => view.queryByTestId('engine-info-banner') === null, 'the banner to go');
    expect(cloudNames()).toEqual(['Save01.lsd']);
    expect(count(host, /trigger=save-event/)).toBe(1);
    expect(host.screen().lastCloudSyncTime).not.toBeNull();
    host.unmount();
  });

  // Timeline from the save event: at 4000 ms its run finds the manual one still held and is put
  // off; at 5000 ms the listing is released and the manual run can end; at 6500 ms, which is 4000
  // plus 2500, the retry starts. Checking for no retry line before the last 1500 ms pins that
  // delay.
  test('a save event while a run is in flight is delayed and retried 2500 ms later', async () => {
    const { host, dir } = await openConnected();
    stallNextListing(5000);
    // The promise of the run is dropped on purpose. It cannot settle until the stall is over, and
    // the stall ends only when this test advances the clock, so awaiting it here would hang.
    void act(() => void host.screen().cloud.runCloudSync('manual', 'merge_latest', { manualUi: true, toastOnFinish: true }));
    await untilStalled();
    writeSave(dir, 'Save02.lsd', 2);
    act(() => emit(2, 7500));
    await support.advance(4000);
    expect(lines(host)).toContain('save-event sync delayed (busy)');
    await support.advance(1000);
    await untilLine(host, /^cloud sync (noop|upload) \(/);
    await support.until(() => !host.screen().cloud.isSyncInFlight, 'the manual run to end');
    expect(count(host, /trigger=save-event-retry/)).toBe(0);
    await support.advance(1500);
    expect(lines(host)).toContain('cloud sync start strategy=merge_latest trigger=save-event-retry hint=local-change');
    await untilLine(host, /^cloud sync upload \(upload_local\)$/, 1);
    await support.until(() => cloudNames().includes('Save02.lsd'), 'the upload');
    host.unmount();
  });

  // The listing is held for 20000 ms. The first save is put off at 4000 and its retry dropped at
  // 6500; the second, emitted at 6500, goes the same way and is dropped at 13000. The remaining
  // 7000 ms release the listing, and a single follow-up must then bring both files to the cloud.
  test('no save left behind: save events dropped while a long run is in flight give one coalesced run when it ends', async () => {
    const { host, dir } = await openConnected();
    stallNextListing(20000);
    void act(() => void host.screen().cloud.runCloudSync('manual', 'merge_latest', { manualUi: true, toastOnFinish: true }));
    await untilStalled();
    writeSave(dir, 'Save01.lsd', 1);
    act(() => emit(1, 6000));
    await support.advance(6500);
    expect(lines(host)).toContain('cloud sync skip (busy) reason=save-event-retry');
    writeSave(dir, 'Save02.lsd', 2);
    act(() => emit(2, 7500));
    await support.advance(6500);
    expect(count(host, /^cloud sync skip \(busy\) reason=save-event-retry$/)).toBe(2);
    // the retry is dropped without a toast
    expect(support.toastText()).toBeNull();
    await support.advance(7000);
    await untilLine(host, /trigger=save-event-followup/);
    await support.until(() => cloudNames().length === 2, 'both saves in the cloud');
    await support.until(() => !host.screen().cloud.isSyncInFlight, 'the follow-up to end');
    // Time for a second follow-up to show itself, so that the count of one below means one run for
    // both dropped saves and not merely the first of two.
    await support.advance(10000);
    expect(count(host, /trigger=save-event-followup/)).toBe(1);
    expect(cloudNames()).toEqual(['Save01.lsd', 'Save02.lsd']);
    host.unmount();
  });

  // Only 1000 of the 4000 ms have passed when the app goes to the background, and the start line
  // is expected with no further advance. The run keeps the save-event trigger, so leaving the
  // foreground brings the waiting run forward instead of adding another kind.
  test('a save waiting for its sync goes at once when the app leaves the foreground', async () => {
    const { host, dir } = await openConnected();
    writeSave(dir, 'Save03.lsd', 3);
    act(() => emit(3, 9000));
    await support.advance(1000);
    act(() => setAppState('background'));
    expect(lines(host)).toContain('cloud sync start strategy=merge_latest trigger=save-event hint=local-change');
    await support.until(() => cloudNames().includes('Save03.lsd'), 'the upload');
    host.unmount();
  });

  test('closing the game right after a save waits for its upload, under the blocking overlay, before the core stops', async () => {
    const { host } = await openConnected();
    await support.openDrawer();
    // Here the core itself writes the save, so file and event come from one action, unlike the
    // tests that pair writeSave with emit. The game is closed without advancing through the save
    // delay first.
    await act(async () => {
      await core.core.writeSave();
    });
    await support.tap('drawer-close-game');
    const closing = act(async () => dialogs.press(i18n.t('menuCloseGame')));
    await closing;
    expect(view.getByTestId('engine-blocking-overlay')).toBeTruthy();
    expect(host.onClose).not.toHaveBeenCalled();
    await support.until(() => host.onClose.mock.calls.length === 1, 'the close');
    expect(cloudNames()).toEqual(['Save01.lsd']);
    const stopAt = core.calls.findIndex((call) => call.op === 'stop');
    expect(stopAt).toBeGreaterThan(-1);
    expect(lines(host)).toEqual(expect.arrayContaining(['cloud sync upload (upload_local)']));
    host.unmount();
  });

  // The 60000 ms stall far exceeds the limit. At 14900 ms the close must still be waiting and at
  // 15100 ms it may go ahead, which brackets the 15 s. The sync itself is not ended by the close,
  // so the held run has to be released before the test finishes.
  test('closing waits at most 15 s for a sync that does not end', async () => {
    const { host } = await openConnected();
    stallNextListing(60000);
    void act(() => void host.screen().cloud.runCloudSync('manual'));
    await untilStalled();
    await support.openDrawer();
    await support.tap('drawer-close-game');
    await act(async () => dialogs.press(i18n.t('menuCloseGame')));
    await support.advance(14900);
    expect(host.onClose).not.toHaveBeenCalled();
    await support.advance(200);
    await support.until(() => host.onClose.mock.calls.length === 1, 'the close');
    await finishRuns(host, 60000);
    host.unmount();
  });
});

describe('runs and their outcome', () => {
  // Counting from the first tap: the toast shows at 0; the tap at 1000 ms is logged as busy but
  // adds no toast. By 3000 ms the first toast, which lasts 2800 ms, is gone, while one started at
  // 1000 would stay until 3800. The tap at 3000 ms lies beyond the 1800 ms window and shows the
  // toast again.
  test('"sync now" twice within 1800 ms while a save-event run is in flight shows the busy toast once', async () => {
    i18n.setAppLanguagePreference('it');
    const { host, dir } = await openConnected();
    await support.openDrawer();
    writeSave(dir, 'Save01.lsd', 1);
    stallNextListing(30000);
    act(() => emit(1, 6000));
    await support.advance(4000);
    await untilStalled();
    await support.tap('cloud-sync-now-button');
    expect(support.toastText()).toBe('Sincronizzazione già in corso, attendi il completamento');
    await support.advance(1000);
    await support.tap('cloud-sync-now-button');
    expect(count(host, /^cloud sync skip \(busy\) reason=manual$/)).toBe(2);
    // a second toast would have kept it up for another 2800 ms
    await support.advance(2000);
    expect(support.toastText()).toBeNull();
    await support.tap('cloud-sync-now-button');
    expect(support.toastText()).toBe(t('menuSaveCloudToastBusy'));
    await finishRuns(host, 30000);
    host.unmount();
  });

  test('a "download" refreshes the core\'s saves and the last sync time; a "noop" touches neither', async () => {
    addCloudSave('Save05.lsd', 55);
    const { host, dir } = await openGame({ connected: true });
    await untilLine(host, /^cloud sync download \(download_remote\)$/);
    await support.until(() => lines(host).includes('save refresh requested (cloud-download)'), 'the refresh');
    expect(fs.readFileSync(path.join(dir, 'Save05.lsd'))).toEqual(Buffer.from(makeSaveBytes(55)));
    expect(core.callsOf('refreshSaveCache')).toHaveLength(1);
    expect(lines(host)).toContain('cloud startup check');
    const last = host.screen().lastCloudSyncTime;
    expect(last).not.toBeNull();
    await support.openDrawer();
    expect(view.getByTestId('cloud-last-sync')).toBeTruthy();
    // Moves the clock on by a minute so that a sync time written again by the next run would
    // differ from the stored one. Without it, the equality check could pass even if the noop had
    // updated the time.
    await support.advance(60000);
    await support.tap('cloud-sync-now-button');
    await support.untilToast(t('menuSaveCloudToastAlreadySynced'));
    expect(lines(host)).toContain('cloud sync noop (same_hash)');
    expect(core.callsOf('refreshSaveCache')).toHaveLength(1);
    expect(host.screen().lastCloudSyncTime).toBe(last);
    host.unmount();
  });

  test("the blocking overlay shows from the download's first line to its last", async () => {
    addCloudSave('Save06.lsd', 66);
    // The pattern matches a request for a single file by id, not the listing, whose path ends at
    // "files". The run therefore gets as far as starting the slot and is held there for 3000 ms,
    // long enough to see the overlay.
    harness.server.addFault({ type: 'stall', ms: 3000, method: 'GET', path: /^\/drive\/v3\/files\/[^/]+$/, times: 1 });
    const { host } = await openGame({ connected: true });
    await untilLine(host, /^cloud download slot start slot=Save06.lsd/);
    expect(view.getByTestId('engine-blocking-overlay')).toBeTruthy();
    await support.advance(3000);
    await untilLine(host, /^cloud download ok /);
    await support.until(() => view.queryByTestId('engine-blocking-overlay') === null, 'the overlay to go');
    host.unmount();
  });

  // The size reported is 0 and the file exists with no bytes. The save-event run names the file in
  // a toast; the manual run afterwards meets the same file, answers "already synced" and adds no
  // second "left out" line, so the notice is not repeated for a file already reported.
  test('an empty save written by a cut write is not uploaded, and the player hears of it once', async () => {
    i18n.setAppLanguagePreference('fr');
    const { host, dir } = await openConnected();
    await support.openDrawer();
    fs.writeFileSync(path.join(dir, 'Save01.lsd'), new Uint8Array(0));
    act(() => emit(1, 0));
    await support.advance(4000);
    await support.untilToast(`${t('menuSaveCloudToastNotASave')}: Save01.lsd`);
    expect(support.toastText()).toMatch(/^Un fichier de sauvegarde n'est pas une sauvegarde du jeu/);
    expect(cloudNames()).toEqual([]);
    await finishRuns(host, 5000);
    await support.tap('cloud-sync-now-button');
    await support.untilToast(t('menuSaveCloudToastAlreadySynced'));
    expect(count(host, /^cloud not a save left out: Save01.lsd$/)).toBe(1);
    host.unmount();
  });

  // The app gives up after 30000 ms while the server would hold the request for ten minutes, so
  // the run ends by the client's own limit. The next listing is not held, because the fault
  // applies once, and the second save then uploads normally. The final advance lets the held
  // request run out on the server side.
  test('a Drive listing held without end stops the run at its time limit; the player is told and the next save syncs', async () => {
    const { host, dir } = await openConnected();
    writeSave(dir, 'Save01.lsd', 1);
    stallNextListing(10 * 60 * 1000);
    act(() => emit(1, 6000));
    await support.advance(4000);
    await untilStalled();
    await support.advance(30000);
    await support.untilToast(`${t('menuSaveCloudToastSyncFailedPrefix')}: Drive list timeout (30000ms)`);
    expect(host.screen().cloud.isSyncInFlight).toBe(false);
    expect(host.screen().cloudSyncRunning).toBe(false);
    // New bytes under the same name, so the content check below tells this upload from one of the
    // earlier save: the cloud must hold exactly one file, with these bytes.
    const bytes = writeSave(dir, 'Save01.lsd', 2);
    act(() => emit(1, 6001));
    await support.advance(4000);
    await untilLine(host, /^cloud sync upload /);
    expect(harness.server.files().map((file) => Buffer.from(file.data))).toEqual([Buffer.from(bytes)]);
    await finishRuns(host, 10 * 60 * 1000);
    host.unmount();
  });

  // The first skip line comes from the startup check and the second from the button. The request
  // log is cleared between them because signing in did talk to the server; from there on the tap
  // must send nothing. The filter removes the cloud lines that are allowed, so any other kind
  // fails the test.
  test('with the web runtime "sync now" only adds the skip line', async () => {
    const { host } = await openGame({ connected: true, web: true });
    await untilLine(host, /^cloud sync skip \(runtime=webview\)$/);
    harness.server.clearRequestLog();
    await support.openDrawer();
    await support.tap('cloud-sync-now-button');
    expect(count(host, /^cloud sync skip \(runtime=webview\)$/)).toBe(2);
    expect(
      lines(host).filter(
        (line) =>
          line.startsWith('cloud ') &&
          !line.startsWith('cloud sync skip') &&
          !line.startsWith('cloud account') &&
          line !== 'cloud startup check',
      ),
    ).toEqual([]);
    expect(harness.server.requestLog).toEqual([]);
    host.unmount();
  });
});

describe('conflicts', () => {
  // The same name with different bytes on both sides, and no earlier sync to tell which is newer,
  // is what makes a conflict. The counted resume shows that the choice lets the core go once, not
  // once for the dialog and again for the sync that follows.
  test('the conflict dialog pauses the core until a choice is made', async () => {
    const dir = support.makeGameFolder();
    writeSave(dir, 'Save01.lsd', 1);
    addCloudSave('Save01.lsd', 91);
    await openGame({ connected: true, dir });
    await support.until(() => dialogs.open().length === 1, 'the conflict dialog');
    await support.until(() => core.core.snapshot().paused, 'the core paused under the dialog');
    await act(async () => dialogs.press(t('menuSaveCloudConflictUseDevice')));
    await support.until(() => !core.core.snapshot().paused, 'the core running again');
    expect(core.callsOf('resumeAfterForeground')).toHaveLength(1);
  });

  test('a conflict found while the dialog is open opens no second one; "use cloud" makes the device\'s file the cloud\'s', async () => {
    const dir = support.makeGameFolder();
    // The two saves are 29 seconds apart, 10:29:12 and 10:29:41, so to the minute they would read
    // the same. The expected message is formatted with seconds for that reason, and the levels 50
    // and 52 show that each side's summary comes from its own file.
    const here = engineSaveBytes({ level: 50, savedAtMs: Date.UTC(2027, 0, 2, 10, 29, 12) });
    const there = engineSaveBytes({ level: 52, savedAtMs: Date.UTC(2027, 0, 2, 10, 29, 41) });
    fs.writeFileSync(path.join(dir, 'Save01.lsd'), here);
    addCloudSave('Save01.lsd', 0, there);
    const { host } = await openGame({ connected: true, dir });
    await support.until(() => dialogs.open().length === 1, 'the conflict dialog');
    expect(lines(host)).toEqual(expect.arrayContaining([expect.stringMatching(/^cloud conflict on startup \(/)]));
    const [dialog] = dialogs.shown;
    expect(dialog.title).toBe(t('menuSaveCloudConflictTitle'));
    // the fixed text, then the slot with what each side holds (the cloud's read from Drive), then what stopping does
    const saved = (ms: number) => `${t('saveSummarySaved')} ${formatDateTime(ms, { seconds: true })}`;
    expect(dialog.message).toBe(
      [
        t('menuSaveCloudConflictBody'),
        [
          'File 1 (Save01.lsd)',
          `${t('menuSaveCloudConflictDeviceCopy')}: Alex, level 50, HP 738, ${saved(Date.UTC(2027, 0, 2, 10, 29, 12))}, ${t('menuSaveCloudConflictWrittenHere')}`,
          `${t('menuSaveCloudConflictCloudCopy')}: Alex, level 52, HP 738, ${saved(Date.UTC(2027, 0, 2, 10, 29, 41))}, ${t('menuSaveCloudConflictWrittenElsewhere')}`,
        ].join('\n'),
        t('menuSaveCloudConflictInterruptHint'),
      ].join('\n\n'),
    );
    expect(dialog.options.cancelable).toBe(false);
    expect(dialog.buttons.map((button) => [button.text, button.style ?? 'default'])).toEqual([
      [t('menuSaveCloudConflictUseDevice'), 'default'],
      [t('menuSaveCloudConflictUseCloud'), 'default'],
      [t('menuSaveCloudConflictInterrupt'), 'destructive'],
    ]);
    expect(() => dialogs.dismiss()).toThrow('cannot be dismissed');
    // The new run meets the same conflict and logs it, but the list of dialogs ever shown stays at
    // one. Compare shown with open: the first also counts dialogs already answered.
    act(() => emit(1, 6000));
    await support.advance(4000);
    await untilLine(host, /^cloud conflict on save-event \(/);
    expect(dialogs.shown).toHaveLength(1);
    act(() => dialogs.press(t('menuSaveCloudConflictUseCloud')));
    await support.untilToast(t('menuSaveCloudToastDownloaded'));
    expect(lines(host)).toContain('cloud sync start strategy=cloud_to_local trigger=startup-resolve-cloud');
    expect(fs.readFileSync(path.join(dir, 'Save01.lsd'))).toEqual(Buffer.from(there));
    host.unmount();
  });

  // Save01 exists on both sides and is the only conflict; Save05 exists on the device alone.
  // Choosing the cloud replaces the first and uploads the second in the same run. The toast then
  // speaks of the upload, yet the core must still be told to refresh, because a file under it was
  // replaced.
  test('"use cloud" on a new phone keeps its never-synced save and has the core re-read the downloaded one', async () => {
    const dir = support.makeGameFolder();
    writeSave(dir, 'Save01.lsd', 1);
    writeSave(dir, 'Save05.lsd', 5);
    addCloudSave('Save01.lsd', 93);
    const { host } = await openGame({ connected: true, dir });
    await support.until(() => dialogs.open().length === 1, 'the conflict dialog');
    act(() => dialogs.press(t('menuSaveCloudConflictUseCloud')));
    await support.untilToast(t('menuSaveCloudToastUploaded'));
    expect(fs.readFileSync(path.join(dir, 'Save01.lsd'))).toEqual(Buffer.from(makeSaveBytes(93)));
    expect(fs.readFileSync(path.join(dir, 'Save05.lsd'))).toEqual(Buffer.from(makeSaveBytes(5)));
    expect(cloudNames()).toEqual(['Save01.lsd', 'Save05.lsd']);
    await support.until(() => lines(host).includes('save refresh requested (cloud-download)'), 'the refresh');
    expect(core.callsOf('refreshSaveCache')).toHaveLength(1);
    host.unmount();
  });

  test('a save written while the dialog waits is not replaced by "use cloud": the dialog asks again', async () => {
    const dir = support.makeGameFolder();
    writeSave(dir, 'Save01.lsd', 1);
    addCloudSave('Save01.lsd', 94);
    const { host } = await openGame({ connected: true, dir });
    await support.until(() => dialogs.open().length === 1, 'the conflict dialog');
    // Written after the dialog opened and with no event, so only a fresh look at the file when the
    // choice is carried out can notice it. Trusting the state from when the question was asked
    // would overwrite these bytes.
    const newer = writeSave(dir, 'Save01.lsd', 2);
    act(() => dialogs.press(t('menuSaveCloudConflictUseCloud')));
    // One dialog open and two shown in total: the first was answered and a second one asks again.
    // Checking the open count alone would already be true before the choice.
    await support.until(() => dialogs.open().length === 1 && dialogs.shown.length === 2, 'the second dialog');
    expect(lines(host)).toContain('cloud conflict after choice (no_last_synced)');
    expect(fs.readFileSync(path.join(dir, 'Save01.lsd'))).toEqual(Buffer.from(newer));
    act(() => dialogs.press(t('menuSaveCloudConflictUseDevice')));
    await support.untilToast(t('menuSaveCloudToastUploaded'));
    expect(harness.server.files().map((file) => Buffer.from(file.data))).toEqual([Buffer.from(newer)]);
    host.unmount();
  });

  test('"stop sync" disconnects and says so', async () => {
    i18n.setAppLanguagePreference('it');
    const dir = support.makeGameFolder();
    writeSave(dir, 'Save01.lsd', 1);
    addCloudSave('Save01.lsd', 92);
    const { host } = await openGame({ connected: true, dir });
    await support.until(() => dialogs.open().length === 1, 'the conflict dialog');
    act(() => dialogs.press(t('menuSaveCloudConflictInterrupt')));
    await support.untilToast(t('menuSaveCloudToastInterrupted'));
    // The wait above accepts whatever the key holds; the literal pins the Italian wording too.
    expect(support.toastText()).toBe('Sincronizzazione interrotta, account scollegato');
    expect(host.screen().cloudConnected).toBe(false);
    expect(lines(host)).toContain('cloud sync interrupted (startup)');
    expect(await auth.loadGoogleDriveSession()).toBeNull();
    host.unmount();
  });
});

describe('sessions', () => {
  // Expires the session on both sides. The stored time lies in the past, and the server stops
  // accepting the access token, so a run that ignored the stored time would fail as well. The
  // refresh token is kept by the spread. Call it after a sign-in, since there must be a session to
  // change.
  async function expireStoredSession(): Promise<void> {
    const store = require('../../platform/secureStore').secureStore as typeof import('../../platform/secureStore').secureStore;
    const session = JSON.parse((await store.getItem(auth.GOOGLE_SESSION_KEY)) ?? 'null');
    await store.setItem(auth.GOOGLE_SESSION_KEY, JSON.stringify({ ...session, accessTokenExpiresAtMs: Date.now() - 1000 }));
    harness.server.expireAccessTokens();
  }

  test('an expired session with a refresh token is refreshed without a word and the run goes on', async () => {
    await auth.connectGoogleDriveInteractive();
    await expireStoredSession();
    harness.server.clearRequestLog();
    const dir = support.makeGameFolder();
    writeSave(dir, 'Save01.lsd', 1);
    // Opened without the connected option: signing in again would replace the expired session. The
    // log was cleared after the sign-in, so the single /token request counted below is the
    // refresh.
    const { host } = await openGame({ dir });
    await untilLine(host, /^cloud sync upload \(upload_local\)$/);
    expect(host.screen().cloudConnected).toBe(true);
    expect(harness.server.requestLog.filter((entry) => entry.path === '/token')).toHaveLength(1);
    expect(cloudNames()).toEqual(['Save01.lsd']);
    expect(support.toastText()).toBeNull();
    host.unmount();
  });

  test('a lapsed session without a refresh token disconnects with the session-expired toast and keeps the grant', async () => {
    const session = await auth.connectGoogleDriveInteractive();
    const store = require('../../platform/secureStore').secureStore as typeof import('../../platform/secureStore').secureStore;
    // The token is still valid for 30 seconds but already counts as lapsed, so the app keeps a
    // margin before the real expiry. With no refresh token there is nothing to ask the server, and
    // the empty request log shows that no revocation was sent either, which is what keeps the
    // grant.
    await store.setItem(
      auth.GOOGLE_SESSION_KEY,
      JSON.stringify({ ...session, refreshToken: null, accessTokenExpiresAtMs: Date.now() + 30_000 }),
    );
    harness.server.clearRequestLog();
    const { host } = await openGame();
    await untilLine(host, /^cloud session invalid -> disconnected$/);
    await support.untilToast(t('menuSaveCloudToastSessionExpired'));
    // The logged error text is Italian although the app runs in English here; only the toast
    // follows the chosen language.
    expect(lines(host)).toContain('cloud sync error: Sessione Google scaduta');
    expect(host.screen().cloudConnected).toBe(false);
    expect(harness.server.requestLog.map((entry) => entry.path)).toEqual([]);
    host.unmount();
  });

  // The stored session still has its refresh token, so the app attempts a refresh, which the
  // server now refuses. The outcome is the same as for a session that cannot be refreshed: toast,
  // disconnection and no stored session.
  test.each(['en', 'it'] as const)('a revoked session disconnects with the session-expired toast (%s)', async (language) => {
    i18n.setAppLanguagePreference(language);
    await auth.connectGoogleDriveInteractive();
    await expireStoredSession();
    harness.server.revokeAll();
    const { host } = await openGame();
    await untilLine(host, /^cloud session invalid -> disconnected$/);
    await support.untilToast(t('menuSaveCloudToastSessionExpired'));
    expect(support.toastText()).toBe(
      language === 'it' ? "Sessione Google scaduta, ricollega l'account" : 'Google session expired, reconnect your account',
    );
    expect(host.screen().cloudConnected).toBe(false);
    expect(await auth.loadGoogleDriveSession()).toBeNull();
    // Lets work that is already due run before the settings are read back; the stored flag is
    // checked because it outlives the screen.
    await support.advance(0);
    expect(JSON.parse((await AsyncStorage.getItem('zarvane:settings')) ?? '{}').saveCloudConnected).toBe(false);
    host.unmount();
  });
});

describe('sign-in', () => {
  test('connecting from the drawer keeps the core paused and loaded, and syncs with a toast', async () => {
    const { host, dir } = await openGame();
    writeSave(dir, 'Save01.lsd', 1);
    await support.openDrawer();
    // the menu over the picture has paused the core already
    expect(core.core.snapshot().paused).toBe(true);
    expect(view.getByTestId('cloud-status').props.children).toBe(t('menuSaveCloudNotConnected'));
    await support.tap('cloud-connect-button');
    const [question] = dialogs.shown;
    expect(question.title).toBe(t('menuSaveCloudConnectTitle'));
    expect(question.message).toBe(`${t('menuSaveCloudConnectBody')}\n\n${t('menuSaveCloudConnectBodyAndroidWarning')}`);
    // From here the recorded calls cover only the sign-in and what follows, so starting the core
    // and opening the drawer do not count towards the stop and resume checks.
    core.clearCalls();
    act(() => dialogs.press(t('menuContinue')));
    await support.untilToast(t('menuSaveCloudToastUploaded'));
    expect(core.callsOf('stop')).toHaveLength(0);
    // the sign-in has ended, but the menu still covers the picture
    expect(core.callsOf('resumeAfterForeground')).toHaveLength(0);
    expect(core.core.snapshot().paused).toBe(true);
    // Two reasons hold the core paused, the sign-in and the menu, and the end of one must not lift
    // the other. The resume is therefore expected only now, once, and without the line that marks
    // a resume caused by the sign-in.
    await support.tap('drawer-close');
    await support.until(() => core.callsOf('resumeAfterForeground').length === 1, 'the resume once the menu closes');
    expect(core.core.snapshot().paused).toBe(false);
    expect(lines(host)).not.toContain('libretro resume after auth');
    expect(lines(host)).toEqual(
      expect.arrayContaining([
        'libretro pause for auth',
        'cloud account player@example.test',
        'cloud sync start strategy=merge_latest trigger=connect',
      ]),
    );
    // the startup check came second and was dropped without a toast
    expect(lines(host)).toContain('cloud sync skip (busy) reason=startup');
    expect(view.getByTestId('cloud-status').props.children).toBe(t('menuSaveCloudConnected'));
    // the drawer says which account it is
    await support.until(() => view.queryByTestId('cloud-account') !== null, 'the account line');
    expect(view.getByTestId('cloud-account').props.children).toBe(`${t('menuSaveCloudAccount')}: player@example.test`);
    expect(cloudNames()).toEqual(['Save01.lsd']);
    expect(JSON.parse((await AsyncStorage.getItem('zarvane:settings')) ?? '{}').saveCloudConnected).toBe(true);
    host.unmount();
  });

  test('a cancelled sign-in is only logged', async () => {
    const { host } = await openGame();
    browser.setBrowserUser({ action: 'close' });
    // Calls the sign-in directly and so skips the question the drawer asks first. The call must
    // resolve rather than reject when the browser is closed, otherwise this await would fail the
    // test.
    await act(async () => {
      await host.screen().cloud.signIn();
    });
    expect(lines(host).some((line) => line.startsWith('cloud connect error: '))).toBe(true);
    expect(support.toastText()).toBeNull();
    expect(host.screen().cloudConnected).toBe(false);
    expect(host.screen().cloud.isSignInInFlight).toBe(false);
    host.unmount();
  });

  test.each([
    ['allowed', 'allow', true],
    ['cancelled', 'close', false],
  ] as const)(
    'while the sign-in is open the button waits and a second press opens nothing more; %s, it ends',
    async (_name, action, connected) => {
      const { host } = await openGame();
      // The browser stays open until releaseBrowser is called, which gives the test time to look
      // at the waiting button and press it again. Both endings are run because the waiting state
      // must be left after a refusal as well as after a success.
      browser.setBrowserUser({ action: 'hold' });
      await support.openDrawer();
      await support.tap('cloud-connect-button');
      act(() => dialogs.press(t('menuContinue')));
      await support.until(() => host.screen().signInOpen, 'the open sign-in');
      const button = () => view.getByTestId('cloud-connect-button');
      expect(view.getByText(t('menuSaveCloudConnectWaiting'))).toBeTruthy();
      expect(button().props.accessibilityState).toMatchObject({ busy: true });
      await support.tap('cloud-connect-button');
      await untilLine(host, /^cloud connect already open \(focused=0\)$/);
      expect(dialogs.shown).toHaveLength(1);
      expect(browser.browserCalls().filter((call) => call.call === 'openAuthSessionAsync')).toHaveLength(1);
      await act(async () => browser.releaseBrowser({ action }));
      await support.until(() => !host.screen().signInOpen, 'the end of the sign-in');
      if (connected) await support.until(() => host.screen().cloudConnected, 'the connection');
      else expect(view.getByText(t('menuSaveCloudConnectGoogle'))).toBeTruthy();
      expect(host.screen().cloudConnected).toBe(connected);
      host.unmount();
    },
  );

  /** A sign-in whose browser handed its redirect back only after the app was gone; its pending record stays. */
  async function leaveSignIn(): Promise<string> {
    const store = require('../../platform/secureStore').secureStore as typeof import('../../platform/secureStore').secureStore;
    let pending: string | null = null;
    // Bound before the spy is installed, so the mock below can pass the write on to the real
    // method instead of calling itself.
    const original = store.setItem.bind(store);
    const spy = jest.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
      if (key === auth.GOOGLE_AUTH_PENDING_KEY) pending = value;
      return original(key, value);
    });
    browser.setBrowserUser({ action: 'leave' });
    try {
      await expect(auth.connectGoogleDriveInteractive()).rejects.toThrow();
    } finally {
      spy.mockRestore();
      browser.setBrowserUser({ action: 'allow' });
    }
    // Puts back the record captured by the spy, since the rejected sign-in may have dropped it. An
    // app killed in mid sign-in would still have it in storage, and the returned redirect can only
    // be completed against it.
    await store.setItem(auth.GOOGLE_AUTH_PENDING_KEY, pending!);
    const [redirect] = browser.takeLeftRedirects();
    return redirect;
  }

  test('a sign-in that left the app completes when the screen opens', async () => {
    // Set before the screen opens, because this is the link the app finds at launch. The next test
    // covers the other way in, where the link reaches a game that is already running.
    linking.setInitialUrl(await leaveSignIn());
    const { host } = await openGame();
    await untilLine(host, /^cloud sync start strategy=merge_latest trigger=connect-resume$/);
    await support.untilToast(t('menuSaveCloudToastAlreadySynced'));
    expect(host.screen().cloudConnected).toBe(true);
    host.unmount();
  });

  test("a sign-in redirect handed to the running game completes it; the link's query is never logged", async () => {
    const redirect = await leaveSignIn();
    const { host } = await openGame();
    expect(host.screen().cloudConnected).toBe(false);
    await act(async () => {
      await linking.openURL(redirect);
    });
    await untilLine(host, /trigger=connect-resume$/);
    await support.until(() => host.screen().cloudConnected, 'the connection');
    // The leading question mark is cut off, so the check also catches the query logged on its own.
    // The event itself must still be logged once, which keeps the two negative checks from passing
    // on an empty list.
    const query = new URL(redirect).search.slice(1);
    const urlEvents = harness.lines.filter((line) => line.includes('app-url-event'));
    expect(urlEvents).toHaveLength(1);
    expect(urlEvents[0]).not.toContain(query);
    expect(urlEvents[0]).not.toContain('code');
    expect(harness.leakedSecrets()).toEqual([]);
    host.unmount();
  });

  test('disconnecting asks first, forgets the session and keeps the local saves', async () => {
    const dir = support.makeGameFolder();
    writeSave(dir, 'Save01.lsd', 1);
    // The startup check has already dealt with the local save by the time the account is
    // disconnected, so the file check at the end concerns a synced save and not one the cloud
    // never knew.
    const { host } = await openConnected({ dir });
    await support.openDrawer();
    await support.tap('cloud-disconnect-button');
    expect(dialogs.open()[0].title).toBe(t('menuSaveCloudDisconnectTitle'));
    act(() => dialogs.press(t('menuContinue')));
    await untilLine(host, /^cloud disconnected$/);
    expect(host.screen().cloudConnected).toBe(false);
    expect(await auth.loadGoogleDriveSession()).toBeNull();
    expect(fs.existsSync(path.join(dir, 'Save01.lsd'))).toBe(true);
    host.unmount();
  });
});

test('deleting all online saves asks twice and tells how many went', async () => {
  addCloudSave('Save01.lsd', 1);
  addCloudSave('Save02.lsd', 2);
  const { host } = await openConnected();
  await support.openDrawer();
  await support.tap('cloud-delete-all-button');
  act(() => dialogs.press(t('menuContinue')));
  // The second question opens only after the first answer has been handled, so it is awaited
  // before its button is pressed. Its confirm button carries a different text from the first,
  // which means one repeated press cannot answer both.
  await support.until(() => dialogs.open().length === 1, 'the final question');
  expect(dialogs.open()[0].title).toBe(t('menuSaveCloudDeleteAllFinalTitle'));
  act(() => dialogs.press(t('menuSaveCloudDeleteAllAction')));
  // The number in the toast comes from the deletion: two files were put in the cloud, and the
  // empty listing below confirms that both are gone.
  await support.untilToast(`${t('menuSaveCloudDeleteAllOk')}: 2`);
  expect(cloudNames()).toEqual([]);
  expect(lines(host)).toContain('save-cloud delete-all ok count=2');
  host.unmount();
});
