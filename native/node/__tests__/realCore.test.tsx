/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
// The game screen on the real EasyRPG libretro core (the Node addon over the
// C++ host) with TestGame-2000: the launcher's bridge boots it, the on-screen
// controls play it, a save from the game's menu reaches the screen as the
// native save event and the cloud coordinator uploads it to the local Google
// server.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act } from '@testing-library/react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/lib/module/jestUtils';
import { State } from 'react-native-gesture-handler/lib/module/State';

import { getTestAreas } from '../../../test/support/areas';
import { realTimeLimit } from '../../../test/support/realTime';
import { setUpGoogleHarness } from '../../../test/support/googleHarness';
import { resetAppState } from '../../../test/support/standins/appState';
import { resetAsyncStorage } from '../../../test/support/standins/asyncStorage';
import type { LibretroAddon } from '../libretroNodeModule';

type Support = typeof import('../../../engine/__tests__/engineHostSupport');
type Bridge = typeof import('../../../engine/libretroBridge');
type RenderedHost = import('../../../engine/__tests__/engineHostSupport').RenderedHost;

const GAME = path.resolve(__dirname, '..', '..', '..', 'vendor', 'easyrpg-testgame', 'TestGame-2000');
const harness = setUpGoogleHarness();
let support: Support;
let bridge: Bridge;
let auth: typeof import('../../../saves/googleDriveAuth');
let native: typeof import('../../../platform/nativeModules');
let addon: LibretroAddon;

beforeAll(async () => {
  const node = require('../libretroNodeModule') as typeof import('../libretroNodeModule');
  addon = node.loadLibretroAddon();
  support = require('../../../engine/__tests__/engineHostSupport');
  bridge = require('../../../engine/libretroBridge');
  auth = require('../../../saves/googleDriveAuth');
  native = require('../../../platform/nativeModules');
  native.registerEasyRpgLibretroModule(node.createNodeLibretroModule(addon, native.emitDeviceEvent));
}, 120_000);

afterAll(async () => {
  native.registerEasyRpgLibretroModule(null);
  await addon.stop();
});

beforeEach(async () => {
  jest.useRealTimers();
  resetAppState();
  resetAsyncStorage();
  harness.server.removeAllFiles();
  await auth.clearGoogleDriveSession().catch(() => undefined);
  require('../../../app/i18n').setAppLanguagePreference('en');
});

let games = 0;
function copyGame(): string {
  games += 1;
  const dir = path.join(getTestAreas().documentDir, 'offline-player', 'games', `TestGame-${games}`);
  fs.cpSync(GAME, dir, { recursive: true });
  return dir;
}

const framesOf = (status: string) => Number(/(?:^|\s)frames=(\d+)/.exec(status)?.[1] ?? 0);
const ticksOf = (status: string) => Number(/(?:^|\s)ticks=(\d+)/.exec(status)?.[1] ?? 0);

/** Turns the loop (the core runs on its own thread) until the core's status satisfies `done`. */
async function untilStatus(done: (status: string) => boolean, what: string, seconds = 30): Promise<string> {
  // the real clock: the faked timers stand process.hrtime still as well
  const limit = realTimeLimit(seconds);
  try {
    for (;;) {
      let status = '';
      await act(async () => {
        status = await bridge.getEasyRpgLibretroStatus();
      });
      if (done(status)) return status;
      if (limit.passed) throw new Error(`timed out after ${seconds} s waiting for ${what} (status: ${status})`);
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  } finally {
    limit.cancel();
  }
}

async function untilFrames(count: number): Promise<void> {
  const start = framesOf(await bridge.getEasyRpgLibretroStatus());
  await untilStatus((status) => framesOf(status) >= start + count, `${count} more frames`);
}

type Handlers = { onBegin?: (event: unknown) => void; onFinalize?: (event: unknown, success: boolean) => void };

const FAST = 8;

/**
 * A finger on an on-screen control for a few frames, then off, then time for the game to answer.
 * The finger is held at the game's own speed: the engine repeats a key held 23 frames, which at
 * eight times its speed is 48 ms, less than a loaded machine may take to lift the finger.
 */
async function tapControl(testID: string, settleFrames = 30): Promise<void> {
  const handlers = (getByGestureTestId(testID) as unknown as { handlers: Handlers }).handlers;
  bridge.setEasyRpgLibretroFastMultiplier(1);
  act(() => handlers.onBegin?.({ state: State.BEGAN }));
  await untilFrames(6);
  act(() => handlers.onFinalize?.({ state: State.END }, true));
  await untilFrames(2);
  bridge.setEasyRpgLibretroFastMultiplier(FAST);
  await untilFrames(settleFrames);
}

function litShare(): number {
  const frame = addon.getFrame();
  const words = new Uint32Array(frame.pixels.buffer, frame.pixels.byteOffset, frame.pixels.length / 4);
  let lit = 0;
  for (const word of words) if ((word & 0xffffff) !== 0) lit += 1;
  return words.length ? lit / words.length : 0;
}

function audible(): boolean {
  const audio = addon.takeAudio();
  const samples = new Int16Array(audio.buffer, audio.byteOffset, audio.length / 2);
  return samples.some((sample) => Math.abs(sample) > 64);
}

/** Share of the pixels in which the core's picture now differs from `before`. */
function differenceFrom(before: Buffer): number {
  const now = addon.getFrame().pixels;
  if (now.length !== before.length || now.length === 0) return 1;
  let differ = 0;
  for (let i = 0; i < now.length; i += 4) if (now.readUInt32LE(i) << 8 !== before.readUInt32LE(i) << 8) differ += 1;
  return differ / (now.length / 4);
}

/** The title: its picture shown and its music playing (it takes input from then on). */
async function untilTitle(): Promise<void> {
  await untilStatus(() => litShare() > 0.05 && audible(), 'the title');
  await untilFrames(120);
}

async function openGame(): Promise<{ host: RenderedHost; dir: string }> {
  await auth.connectGoogleDriveInteractive();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const dir = copyGame();
  const host = support.renderHost(dir);
  await untilStatus((status) => bridge.isCoreLoadedStatus(status) && / running=1 /.test(status), 'the core to start');
  // the game at eight times its speed: the host runs eight frames per tick
  bridge.setEasyRpgLibretroFastMultiplier(FAST);
  return { host, dir };
}

const lines = (host: RenderedHost) => support.logLines(host);

// Each wait in these tests is bounded on its own; the test's bound only has to outlast them on a
// loaded machine, where the core's thread gets little time.
test('the launcher boots TestGame-2000 on the real core, plays it with the on-screen controls, and a save in the game menu is announced and uploaded byte for byte', async () => {
  const { host, dir } = await openGame();
  const status = await bridge.getEasyRpgLibretroStatus();
  expect(status).toMatch(/^loaded=1 running=1 paused=0 /);
  // the game screen wrote the engine's configuration before the start, and the core read it there
  expect(fs.readFileSync(path.join(dir, 'easyrpg-player', 'config.ini'), 'utf8')).toContain('CANCEL=JOY_Y');
  await untilTitle();
  expect(addon.getFrame()).toMatchObject({ width: 320, height: 240 });

  // the startup check of the connected screen has run before the game saves
  await support.until(() => lines(host).some((line) => /^cloud sync noop /.test(line)), 'the startup sync');

  await tapControl('button-enter', 240); // New Game, on to the map
  expect(addon.logLines()).toContain('Starting new game');
  await tapControl('button-escape'); // the game's menu (CANCEL is JOY_Y, sent by Esc)
  for (let i = 0; i < 3; i += 1) await tapControl('dpad-down', 10);
  await tapControl('button-enter'); // Save
  await tapControl('button-enter'); // slot 1

  const saved = path.join(dir, 'Save01.lsd');
  await support.until(() => lines(host).some((line) => line.startsWith('SAVE DETECTED native slot=1 ')), 'the save event', 30);
  const bytes = fs.readFileSync(saved);
  expect(bytes.subarray(0, 12).toString('latin1')).toBe('\x0bLcfSaveData');
  expect(lines(host)).toContain(`SAVE DETECTED native slot=1 size=${bytes.length}`);

  // the coordinator waits for the game to stop saving, then uploads
  await support.advance(4000);
  await support.until(() => lines(host).includes('cloud sync upload (upload_local)'), 'the upload', 20);
  const uploaded = harness.server.files().find((file) => file.name === 'Save01.lsd');
  expect(uploaded && Buffer.from(uploaded.data).equals(bytes)).toBe(true);

  // closing the game stops and unloads the core
  await act(async () => {
    await host.screen().closeGame();
  });
  expect(host.onClose).toHaveBeenCalledTimes(1);
  expect(await bridge.getEasyRpgLibretroStatus()).toBe('loaded=0 running=0 paused=0');
  host.unmount();
}, 180_000);

test('a tap on RESTART takes the real core from the map back to its title', async () => {
  const { host } = await openGame();
  await untilTitle();
  const title = Buffer.from(addon.getFrame().pixels);
  await tapControl('button-enter', 240); // New Game, on to the map
  expect(addon.logLines()).toContain('Starting new game');
  expect(differenceFrom(title)).toBeGreaterThan(0.5);

  const tapped = framesOf(await bridge.getEasyRpgLibretroStatus());
  await tapControl('zone-restart', 0);
  expect(lines(host)).toContain('restart');
  // the engine fades the map's music out first; a held select would need about two seconds of game
  await untilStatus((status) => differenceFrom(title) < 0.05 || framesOf(status) > tapped + 600, 'the title or 600 frames');
  expect(differenceFrom(title)).toBeLessThan(0.05);
  host.unmount();
  await untilStatus((status) => status.startsWith('loaded=0'), 'the stop on leaving');
}, 120_000);

test('the app going to the background pauses the real core and coming back resumes it', async () => {
  const { setAppState } =
    require('../../../test/support/standins/appState') as typeof import('../../../test/support/standins/appState');
  const { host } = await openGame();
  await untilFrames(60);
  act(() => setAppState('background'));
  await untilStatus((status) => / paused=1 /.test(status), 'the pause');
  const paused = await bridge.getEasyRpgLibretroStatus();
  const frozen = framesOf(paused);
  // the engine's thread keeps ticking (half a second) while the game stays where it stopped
  const after = await untilStatus((status) => ticksOf(status) >= ticksOf(paused) + 30, 'engine ticks');
  expect(framesOf(after)).toBe(frozen);
  act(() => setAppState('active'));
  await untilStatus((status) => framesOf(status) > frozen + 30, 'the game to go on');
  host.unmount();
  await untilStatus((status) => status.startsWith('loaded=0'), 'the stop on leaving');
}, 120_000);
