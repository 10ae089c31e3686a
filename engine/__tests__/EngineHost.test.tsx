/*
 * Runs the game screen's host against a fake native core and checks what the user and the core
 * would notice: calls made, status, event log, toasts and files. A typical test installs the core,
 * makes a game folder, renders the host, waits for the start and then acts through host.screen().
 * Whatever the start depends on, such as stored settings, a held call or a planned failure, has to
 * be in place before renderHost. The core variable is shared by all tests and cleared after each
 * one, and time moves through advance and until.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { screen as view } from '@testing-library/react-native';

import { SETTINGS_STORAGE_KEY } from '../../app/settings';
import { setAppState } from '../../test/support/standins/appState';
import AsyncStorage, { failOperations } from '../../test/support/standins/asyncStorage';
import { installEasyRpgLibretroModule, type LibretroStandin } from '../../test/support/standins/easyRpgLibretroModule';
import { getTestAreas } from '../../test/support/areas';
import { LIBRETRO_VIEW_MISSING_TEXT } from '../EasyRpgLibretroView';
import { GAME_ROOT_NOT_LOCAL_MESSAGE } from '../easyrpgConfig';
import { chooseRuntimeKind, gamePathFromUrl } from '../EngineHost';
import { CORE_MISSING_MESSAGE } from '../host/useCoreLifecycle';
import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { advance, makeGameFolder, renderHost, resetGameScreenTest, until } from './engineHostSupport';

/**
 * Stays null in tests that run without the native module, which is why the cleanup uses an
 * optional call.
 */
let core: LibretroStandin | null = null;

beforeEach(() => {
  resetGameScreenTest();
});

afterEach(() => {
  // Removes the fake module so that the next test starts without one unless it installs its own.
  core?.uninstall();
  core = null;
  jest.useRealTimers();
});

function configFile(dir: string): string {
  return path.join(dir, 'easyrpg-player', 'config.ini');
}

/**
 * Also returns when the core reports an error, so a failed start ends the wait at once. A test
 * that needs a good start must check coreError itself.
 */
async function started(host: ReturnType<typeof renderHost>): Promise<void> {
  await until(() => host.screen().coreStatus.includes('loaded=1') || host.screen().coreError !== null, 'the core start');
}

// The file scheme and the closing slash may each be present or not; all four spellings must give
// the same path.
test.each([
  ['file:///data/games/game/', '/data/games/game'],
  ['file:///data/games/game', '/data/games/game'],
  ['/data/games/game/', '/data/games/game'],
  ['/data/games/game', '/data/games/game'],
])('game path of %s is %s', (url, expected) => {
  expect(gamePathFromUrl(url)).toBe(expected);
});

test('the runtime kind: libretro for folders even with the webview engine, webview for web addresses', () => {
  const webview = computeRuntimeConfig({ nativeEngine: 'webview' });
  expect(chooseRuntimeKind('/data/game', webview)).toBe('libretro');
  expect(chooseRuntimeKind('file:///data/game', webview)).toBe('libretro');
  expect(chooseRuntimeKind('https://player.example/play/', webview)).toBe('webview');
  // With the default configuration even a web address gets libretro. The later test with a web
  // address relies on this to reach the core error.
  expect(chooseRuntimeKind('https://player.example/play/', computeRuntimeConfig({}))).toBe('libretro');
});

test('a fresh start writes the configuration files, then initialises and starts the core on the folder', async () => {
  core = installEasyRpgLibretroModule();
  const dir = makeGameFolder();
  const host = renderHost(`file://${dir}/`);
  await started(host);
  expect(host.screen().coreError).toBeNull();
  expect(fs.readFileSync(configFile(dir), 'utf8')).toContain('Logging=1');
  expect(fs.readFileSync(path.join(dir, 'easyrpg-player', 'startup-language.txt'), 'utf8')).toBe('en\n');
  // The address was given with a scheme and a closing slash, yet the core gets the bare folder,
  // used for both game and saves.
  expect(core.callsOf('init')).toEqual([[{ gamePath: dir, savePath: dir, core: 'easyrpg', debugMode: false }]]);
  expect(core.callsOf('start')).toHaveLength(1);
  // Log entries are compared by their ending, since other text may come before the message.
  expect(host.screen().eventLog.some((entry) => entry.endsWith(' libretro init/start ok'))).toBe(true);
  host.unmount();
  expect(core.callsOf('stop')).toHaveLength(1);
});

test('coming back while the core is still loaded resumes it without touching the configuration files', async () => {
  core = installEasyRpgLibretroModule();
  const dir = makeGameFolder();
  // Brings the core to the loaded and paused state before any screen exists, as if an earlier
  // screen had left it there.
  await core.core.init({ gamePath: dir, savePath: dir });
  await core.core.start();
  await core.core.pauseForBackground();
  const host = renderHost(dir);
  await until(() => host.screen().eventLog.some((entry) => entry.endsWith('libretro resume existing core')), 'the resume');
  await started(host);
  // Counts only what the host asked for: the list can be empty only if the direct init above is
  // not recorded.
  expect(core.callsOf('init')).toEqual([]);
  expect(core.callsOf('resumeAfterForeground')).toHaveLength(1);
  // The folder is created on a fresh start, so its absence shows that the configuration step was
  // skipped.
  expect(fs.existsSync(path.join(dir, 'easyrpg-player'))).toBe(false);
  expect(core.core.snapshot().paused).toBe(false);
  host.unmount();
});

test('a screen that goes away while the core loads stops the core once the load completes', async () => {
  core = installEasyRpgLibretroModule();
  // Keeps init pending until release() is called, so the unmount falls in the middle of the load.
  const release = core.holdNext('init');
  const host = renderHost(makeGameFolder());
  await until(() => core!.callsOf('init').length === 1, 'the init request');
  // the stop of the unmount reaches a core that is not loaded yet
  host.unmount();
  expect(core.callsOf('stop')).toHaveLength(1);
  release();
  // The first stop came too early to unload anything, so a second one has to follow once init
  // completes. Without it the core would stay loaded with no screen to own it.
  await until(() => core!.callsOf('stop').length === 2, 'a stop after the load');
  // The load finished after the screen had gone, so the start that normally follows init must not
  // happen.
  expect(core.callsOf('start')).toEqual([]);
  expect(core.core.snapshot().loaded).toBe(false);
});

test('the core ending by itself closes the game within a second, once, even with the drawer open', async () => {
  core = installEasyRpgLibretroModule();
  const host = renderHost(makeGameFolder());
  await started(host);
  await advance(0);
  host.screen().openDrawer();
  await advance(0);
  expect(host.screen().drawerOpen).toBe(true);
  core.core.exit();
  await advance(1000);
  await until(() => host.onClose.mock.calls.length > 0, 'the close');
  expect(host.screen().drawerOpen).toBe(false);
  // Several more seconds pass so that a repeated close would show up in the count.
  await advance(5000);
  expect(host.onClose).toHaveBeenCalledTimes(1);
  // Exactly one release for each of the two buttons, and no press, in the whole run.
  expect(core.buttonEvents()).toEqual(['l:up', 'r:up']);
  host.unmount();
});

test('two quick close requests call onClose once', async () => {
  core = installEasyRpgLibretroModule();
  const host = renderHost(makeGameFolder());
  await started(host);
  // Holding the stop keeps the first close unfinished while the second request arrives; otherwise
  // the two might simply run one after the other.
  const release = core.holdNext('stop');
  const first = host.screen().closeGame();
  const second = host.screen().closeGame();
  release();
  await Promise.all([first, second]);
  expect(host.onClose).toHaveBeenCalledTimes(1);
  expect(core.callsOf('stop')).toHaveLength(1);
  host.unmount();
});

test('background and back pause and resume once each; inactive then background pauses once', async () => {
  core = installEasyRpgLibretroModule();
  const host = renderHost(makeGameFolder());
  await started(host);
  // The four changes should give pause, resume and then one more pause for the last two together,
  // which makes two pauses and one resume.
  setAppState('background');
  setAppState('active');
  setAppState('inactive');
  setAppState('background');
  await until(() => core!.callsOf('pauseForBackground').length === 2, 'the pauses');
  // Lets calls that are still pending arrive before the exact counts are checked; until alone
  // would stop at the second pause and miss a third.
  await advance(0);
  expect(core.callsOf('pauseForBackground')).toHaveLength(2);
  expect(core.callsOf('resumeAfterForeground')).toHaveLength(1);
  const log = host.screen().eventLog;
  expect(log.filter((line) => line.endsWith(' libretro pause ok'))).toHaveLength(2);
  expect(log.filter((line) => line.endsWith(' libretro resume ok'))).toHaveLength(1);
  host.unmount();
});

test('a toast that replaces another gets its full 2800 ms', async () => {
  core = installEasyRpgLibretroModule();
  const host = renderHost(makeGameFolder());
  await started(host);
  host.screen().showToast('first', 'ok');
  // Leaves the first toast 800 ms of its time. If its timer survived the replacement, it would
  // remove the second toast far too early, and the check after another 2700 ms would fail.
  await advance(2000);
  expect(view.getByText('first')).toBeTruthy();
  host.screen().showToast('second', 'err');
  await advance(0);
  expect(view.queryByText('first')).toBeNull();
  await advance(2700);
  expect(view.getByText('second')).toBeTruthy();
  // The first 100 ms complete the 2800; the rest gives the toast time to leave the screen.
  await advance(100 + 180 + 50);
  expect(view.queryByTestId('engine-toast')).toBeNull();
  host.unmount();
});

test('a core error stops the status poll; the status shown stays the last one stored', async () => {
  core = installEasyRpgLibretroModule();
  // Has to come before the render, because the host starts the core by itself.
  core.failNext('start', 'core start refused');
  const host = renderHost(makeGameFolder());
  await until(() => host.screen().coreError !== null, 'the core error');
  expect(host.screen().coreError).toBe('core start refused');
  expect(host.screen().eventLog.some((entry) => entry.endsWith('libretro error: core start refused'))).toBe(true);
  const shown = host.screen().coreStatus;
  // Set only after the error, so a poll that was still running would bring this text to the screen
  // and fail the next check.
  core.statusOverride = 'loaded=1 changed=1';
  await advance(3500);
  expect(host.screen().coreStatus).toBe(shown);
  // clearing the error starts the poll again
  host.screen().setCoreError(null);
  await advance(0);
  await until(() => host.screen().coreStatus === 'loaded=1 changed=1', 'the poll');
  host.unmount();
});

// No module is installed here, so both the start and the picture have to cope with its absence.
test('without the native module: the core error text, and the picture says why it is missing', async () => {
  const host = renderHost(makeGameFolder());
  await until(() => host.screen().coreError !== null, 'the core error');
  expect(host.screen().coreError).toBe(CORE_MISSING_MESSAGE);
  expect(view.getByText(LIBRETRO_VIEW_MISSING_TEXT)).toBeTruthy();
  host.unmount();
});

test('a configuration folder that cannot be written gives the core error text, not a crash', async () => {
  core = installEasyRpgLibretroModule();
  const dir = makeGameFolder();
  // a file where the folder must go
  fs.writeFileSync(path.join(dir, 'easyrpg-player'), 'not a folder');
  const host = renderHost(dir);
  await until(() => host.screen().coreError !== null, 'the core error');
  expect(host.screen().coreError).toEqual(expect.any(String));
  expect(host.screen().coreError).not.toBe('');
  // The configuration is written before init, so a failed write must keep the core from being
  // asked at all.
  expect(core.callsOf('init')).toEqual([]);
  // The menu button is still there, so the user can leave the game after the error.
  expect(view.getByTestId('ingame-menu-button')).toBeTruthy();
  host.unmount();
});

test('a web address with the libretro kind is no game folder: the core error says so, nothing is written', async () => {
  core = installEasyRpgLibretroModule();
  const before = process.cwd();
  const scratch = fs.mkdtempSync(path.join(getTestAreas().root, 'cwd-'));
  // An address mistaken for a relative path would create files under the working directory. Moving
  // to an empty folder makes any such file visible in the listing below.
  process.chdir(scratch);
  try {
    const host = renderHost('https://player.example/play/');
    await until(() => host.screen().coreError !== null, 'the core error');
    // The closing slash of the address is gone in the message, just as it is for folders.
    expect(host.screen().coreError).toBe(`${GAME_ROOT_NOT_LOCAL_MESSAGE}: https://player.example/play`);
    expect(core.callsOf('init')).toEqual([]);
    expect(fs.readdirSync(scratch)).toEqual([]);
    host.unmount();
  } finally {
    // Runs even when a check fails, and before the folder is removed, so that later tests do not
    // inherit a working directory that no longer exists.
    process.chdir(before);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});

describe('settings', () => {
  // Each field is judged by itself: "no" is not a boolean and "zoom" is not a known mode, so those
  // two fall back to true and "hold", while the valid false and "superfast" are kept.
  test('valid fields are taken, invalid ones keep the defaults', async () => {
    core = installEasyRpgLibretroModule();
    await AsyncStorage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ controlsVisible: false, vibrationEnabled: 'no', fastMode: 'zoom', fastSpeedMode: 'superfast' }),
    );
    const host = renderHost(makeGameFolder());
    await until(() => !host.screen().controlsVisible, 'the settings');
    expect(host.screen().vibrationEnabled).toBe(true);
    expect(host.screen().fast).toMatchObject({ mode: 'hold', speed: 'superfast', active: false });
    host.unmount();
  });

  test('a failed load keeps the defaults', async () => {
    core = installEasyRpgLibretroModule();
    // Makes the storage fail before the host reads it. The game must still start, with the
    // defaults in place.
    failOperations(new Error('storage broken'));
    const host = renderHost(makeGameFolder());
    await started(host);
    await advance(100);
    expect(host.screen()).toMatchObject({ controlsVisible: true, vibrationEnabled: true });
    expect(host.screen().fast).toMatchObject({ mode: 'hold', speed: 'fast', active: false });
    host.unmount();
  });
});

test('an odd status from the module never breaks the screen', async () => {
  core = installEasyRpgLibretroModule();
  const host = renderHost(makeGameFolder());
  await started(host);
  // Nothing, an empty text, a very long text and a number, each left in place for a second so that
  // the poll can meet it. None may be taken for the end of the game, which would call onClose.
  for (const status of [null, '', 'ü'.repeat(200_000), 42]) {
    core.statusOverride = status;
    await advance(1000);
  }
  expect(host.onClose).not.toHaveBeenCalled();
  expect(view.getByTestId('engine-host')).toBeTruthy();
  host.unmount();
});
