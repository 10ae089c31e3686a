import * as fs from 'node:fs';
import * as path from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { runtimeConfig } from '../../app/runtimeConfig';
import { getTestAreas } from '../../test/support/areas';
import {
  ALL_LIBRETRO_OPERATIONS,
  installEasyRpgLibretroModule,
  type LibretroStandin,
} from '../../test/support/standins/easyRpgLibretroModule';
import { EasyRpgLibretroView, LIBRETRO_VIEW_MISSING_TEXT } from '../EasyRpgLibretroView';
import {
  LIBRETRO_NOT_AVAILABLE_MESSAGE,
  getEasyRpgLibretroStatus,
  initEasyRpgLibretro,
  isCoreExitedStatus,
  isCoreLoadedStatus,
  isEasyRpgLibretroAvailable,
  isEasyRpgLibretroKeyboardKeyAvailable,
  pauseEasyRpgLibretroForBackground,
  readLibretroSaveEvent,
  refreshEasyRpgLibretroSaveCache,
  resumeEasyRpgLibretroAfterForeground,
  setEasyRpgLibretroButton,
  setEasyRpgLibretroFastMultiplier,
  setEasyRpgLibretroKeyboardKey,
  startEasyRpgLibretro,
  stopEasyRpgLibretro,
  subscribeEasyRpgLibretroSaveEvents,
} from '../libretroBridge';

/**
 * Set by each test that installs a module, so that the clean-up below can remove it even when the
 * test fails halfway.
 */
let standin: LibretroStandin | null = null;

/**
 * Writes three files, one of them the .ldb database; the run test expects to find exactly these
 * again as files=3 and ldb=1 in the status.
 */
function gameFolder(name: string): string {
  const dir = path.join(getTestAreas().documentDir, name);
  fs.mkdirSync(path.join(dir, 'Music'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'RPG_RT.ldb'), 'db');
  fs.writeFileSync(path.join(dir, 'RPG_RT.lmt'), 'mt');
  fs.writeFileSync(path.join(dir, 'Music', 'theme.mid'), 'mid');
  return dir;
}

// Without this the module installed at the end of one test would still be there for the next, and
// the fallback text of the view could not be checked.
afterEach(() => {
  standin?.uninstall();
  standin = null;
});

describe('without the native module', () => {
  // Init, start and stop must reject, since a caller cannot go on without them. Pausing, resuming,
  // refreshing the save cache and setting buttons may be called at any time and finish quietly
  // instead.
  test('required operations fail with the not-available error, optional ones complete, status is unavailable', async () => {
    expect(isEasyRpgLibretroAvailable()).toBe(false);
    expect(LIBRETRO_NOT_AVAILABLE_MESSAGE.startsWith('[libretro]')).toBe(true);
    await expect(initEasyRpgLibretro({ gamePath: '/g', savePath: '/g' })).rejects.toThrow(LIBRETRO_NOT_AVAILABLE_MESSAGE);
    await expect(startEasyRpgLibretro()).rejects.toThrow(LIBRETRO_NOT_AVAILABLE_MESSAGE);
    await expect(stopEasyRpgLibretro()).rejects.toThrow(LIBRETRO_NOT_AVAILABLE_MESSAGE);
    await expect(pauseEasyRpgLibretroForBackground()).resolves.toBeUndefined();
    await expect(resumeEasyRpgLibretroAfterForeground()).resolves.toBeUndefined();
    await expect(refreshEasyRpgLibretroSaveCache()).resolves.toBeUndefined();
    expect(() => setEasyRpgLibretroButton('a', true)).not.toThrow();
    expect(isEasyRpgLibretroKeyboardKeyAvailable()).toBe(false);
    await expect(getEasyRpgLibretroStatus()).resolves.toBe('status: unavailable');
    // A subscription comes back even with nothing to listen to, so callers can remove it without
    // checking first, and more than once.
    const subscription = subscribeEasyRpgLibretroSaveEvents(() => undefined);
    subscription.remove();
    subscription.remove();
  });

  test('a module lacking setButtonState counts as missing; the test is made on every call', async () => {
    standin = installEasyRpgLibretroModule({
      operations: ALL_LIBRETRO_OPERATIONS.filter((op) => op !== 'setButtonState'),
    });
    expect(isEasyRpgLibretroAvailable()).toBe(false);
    await expect(initEasyRpgLibretro({ gamePath: '/g', savePath: '/g' })).rejects.toThrow(LIBRETRO_NOT_AVAILABLE_MESSAGE);
    standin.uninstall();
    standin = installEasyRpgLibretroModule();
    expect(isEasyRpgLibretroAvailable()).toBe(true);
  });

  test('the view shows the fallback text', () => {
    render(<EasyRpgLibretroView style={{ width: 100, height: 75 }} />);
    expect(screen.getByText(LIBRETRO_VIEW_MISSING_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('demo-core-view')).toBeNull();
  });
});

// The marker must stand as a whole word between white space or the ends of the text. A tab or a
// line break separates words, but a comma, digit or letter touching the marker makes it a
// different word.
test.each([
  ['err=core-exited', true],
  ['loaded=0 err=core-exited', true],
  ['err=core-exited loaded=0', true],
  ['x\terr=core-exited\n', true],
  ['err=core-exited1', false],
  ['xerr=core-exited', false],
  ['err=core-exited,', false],
  ['', false],
])('exited status %j → %s', (status, expected) => {
  expect(isCoreExitedStatus(status)).toBe(expected);
});

// A plain substring search would wrongly accept loaded=10 and preloaded=1.
test.each([
  ['running=1 loaded=1 fps=60', true],
  ['loaded=1', true],
  ['loaded=10', false],
  ['preloaded=1', false],
  ['loaded=0', false],
])('loaded status %j → %s', (status, expected) => {
  expect(isCoreLoadedStatus(status)).toBe(expected);
});

test('statuses of any shape never throw', async () => {
  for (const value of [null, undefined, 42, {}, '', 'x'.repeat(1_000_000), 'ünï 状态 loaded=1']) {
    expect(() => isCoreExitedStatus(value)).not.toThrow();
    expect(() => isCoreLoadedStatus(value)).not.toThrow();
  }
  standin = installEasyRpgLibretroModule();
  // A status that is not text reads the same as having no module at all.
  standin.statusOverride = null;
  await expect(getEasyRpgLibretroStatus()).resolves.toBe('status: unavailable');
  standin.statusOverride = 'ünï 状态 loaded=1';
  await expect(getEasyRpgLibretroStatus()).resolves.toBe('ünï 状态 loaded=1');
});

describe('with the stand-in core', () => {
  test('init fills core and debugMode; an explicit debugMode false stays', async () => {
    standin = installEasyRpgLibretroModule();
    const dir = gameFolder('defaults');
    await initEasyRpgLibretro({ gamePath: dir, savePath: dir });
    // An explicit false must survive the filling in of defaults: a default applied to every falsy
    // value would replace it with the build's godMode.
    await initEasyRpgLibretro({ gamePath: dir, savePath: dir, debugMode: false, core: 'other' });
    // One entry per init call, each holding that call's list of arguments, so the order and the
    // number of calls are checked as well.
    expect(standin.callsOf('init')).toEqual([
      [{ gamePath: dir, savePath: dir, core: 'easyrpg', debugMode: runtimeConfig.app.godMode }],
      [{ gamePath: dir, savePath: dir, core: 'other', debugMode: false }],
    ]);
  });

  test('init loads the game folder, start runs, buttons held together, stop twice', async () => {
    standin = installEasyRpgLibretroModule();
    const dir = gameFolder('run');
    await initEasyRpgLibretro({ gamePath: dir, savePath: dir });
    const loaded = await getEasyRpgLibretroStatus();
    expect(isCoreLoadedStatus(loaded)).toBe(true);
    expect(loaded).toContain('files=3');
    expect(loaded).toContain('ldb=1');
    await startEasyRpgLibretro();
    // The two presses are separate calls that add up, which is what makes diagonals and chords
    // possible; letting go of one leaves the other held.
    setEasyRpgLibretroButton('up', true);
    setEasyRpgLibretroButton('right', true);
    expect(standin.core.snapshot().buttons).toEqual(['up', 'right']);
    setEasyRpgLibretroButton('up', false);
    expect(standin.core.snapshot().buttons).toEqual(['right']);
    setEasyRpgLibretroKeyboardKey(290, true);
    expect(standin.core.snapshot().keys).toEqual([290]);
    setEasyRpgLibretroFastMultiplier(1);
    await pauseEasyRpgLibretroForBackground();
    expect(await getEasyRpgLibretroStatus()).toContain('paused=1');
    await resumeEasyRpgLibretroAfterForeground();
    expect(await getEasyRpgLibretroStatus()).toContain('paused=0');
    // Stopping a core that is already stopped must resolve, so that several clean-up paths may
    // each call it.
    await stopEasyRpgLibretro();
    await stopEasyRpgLibretro();
    expect(isCoreLoadedStatus(await getEasyRpgLibretroStatus())).toBe(false);
  });

  test('the status answers while another request is pending', async () => {
    standin = installEasyRpgLibretroModule();
    const dir = gameFolder('pending');
    const release = standin.holdNext('init');
    const init = initEasyRpgLibretro({ gamePath: dir, savePath: dir });
    // Init is deliberately not awaited yet. If the status request queued behind it, this line
    // would wait forever, because release comes only afterwards.
    await expect(getEasyRpgLibretroStatus()).resolves.toContain('loaded=0');
    release();
    await init;
    await expect(getEasyRpgLibretroStatus()).resolves.toContain('loaded=1');
  });

  test('a save chord writes a signed save file, then the event arrives; remove twice is harmless', async () => {
    standin = installEasyRpgLibretroModule();
    const dir = gameFolder('saves');
    const events: unknown[] = [];
    // The disk is looked at inside the listener: checking after the wait would also pass if the
    // event had come before the file was written.
    const subscription = subscribeEasyRpgLibretroSaveEvents((event) => {
      // the file is already there when the event comes
      events.push({ ...event, onDisk: fs.existsSync(path.join(dir, 'Save01.lsd')) });
    });
    await initEasyRpgLibretro({ gamePath: dir, savePath: dir });
    await startEasyRpgLibretro();
    setEasyRpgLibretroButton('x', true);
    setEasyRpgLibretroButton('a', true);
    // Real time, as this suite does not fake its timers; the file and its event arrive after the
    // button call has returned.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const bytes = fs.readFileSync(path.join(dir, 'Save01.lsd'));
    // The first 12 bytes are one byte 0x0b followed by the 11 letters of the signature.
    expect(bytes.subarray(0, 12)).toEqual(Buffer.from([0x0b, ...Buffer.from('LcfSaveData')]));
    // Comparing the whole list also proves that one chord gives one event, not one for each
    // button.
    expect(events).toEqual([{ slot: 1, size: bytes.length, onDisk: true }]);
    subscription.remove();
    subscription.remove();
    // The file is deleted behind the core's back, so its list of saves is right again only after
    // the refresh.
    fs.rmSync(path.join(dir, 'Save01.lsd'));
    await refreshEasyRpgLibretroSaveCache();
    expect(standin.core.snapshot().savesInFolder).toEqual([]);
  });

  test('the exit chord ends the core with err=core-exited', async () => {
    standin = installEasyRpgLibretroModule();
    const dir = gameFolder('exit');
    await initEasyRpgLibretro({ gamePath: dir, savePath: dir });
    await startEasyRpgLibretro();
    setEasyRpgLibretroButton('select', true);
    setEasyRpgLibretroButton('start', true);
    expect(isCoreExitedStatus(await getEasyRpgLibretroStatus())).toBe(true);
  });
});

// The slot becomes text whether it came as a number or a string, and anything else turns into '-'.
// The size must be a real number: the string '12' and NaN both become 0. Payloads that are not
// records give both fallbacks rather than an error.
test.each([
  [
    { slot: 3, size: 120 },
    { slot: '3', size: 120 },
  ],
  [{ slot: 'Save04.lsd' }, { slot: 'Save04.lsd', size: 0 }],
  [{ size: '12' }, { slot: '-', size: 0 }],
  [
    { slot: {}, size: Number.NaN },
    { slot: '-', size: 0 },
  ],
  [null, { slot: '-', size: 0 }],
  ['junk', { slot: '-', size: 0 }],
  [[1, 2], { slot: '-', size: 0 }],
])('save event payload %j reads as %j', (payload, expected) => {
  expect(readLibretroSaveEvent(payload)).toEqual(expected);
});

test('a demo build registers the demo core and its picture; other builds do not', () => {
  // Kept so that the finally block can put the environment back for later tests, even when an
  // expectation fails.
  const previous = process.env.EXPO_PUBLIC_DEMO_CORE;
  try {
    for (const [value, expected] of [
      ['1', true],
      ['0', false],
      [undefined, false],
    ] as const) {
      // Assigning undefined to an environment variable would store the text 'undefined', so the
      // unset case needs a delete.
      if (value === undefined) delete process.env.EXPO_PUBLIC_DEMO_CORE;
      else process.env.EXPO_PUBLIC_DEMO_CORE = value;
      // Requiring inside an isolated registry loads new copies of both modules, so whatever they
      // set up on loading is done again with the value just put in the environment. The imports at
      // the top of the file would keep their first state.
      jest.isolateModules(() => {
        /* eslint-disable @typescript-eslint/no-require-imports -- fresh modules per build input */
        const bridge = require('../libretroBridge') as typeof import('../libretroBridge');
        const views = require('../../platform/nativeViews') as typeof import('../../platform/nativeViews');
        /* eslint-enable @typescript-eslint/no-require-imports */
        expect(bridge.isEasyRpgLibretroAvailable()).toBe(expected);
        // The picture must follow the same switch as the core; without a native view the optional
        // chain gives null.
        expect(views.getEasyRpgLibretroNativeView()?.name ?? null).toBe(expected ? 'DemoCoreView' : null);
      });
    }
  } finally {
    if (previous === undefined) delete process.env.EXPO_PUBLIC_DEMO_CORE;
    else process.env.EXPO_PUBLIC_DEMO_CORE = previous;
  }
});
