import { act, fireEvent, screen as view } from '@testing-library/react-native';
import { Vibration } from 'react-native';
import { State } from 'react-native-gesture-handler/lib/module/State';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/lib/module/jestUtils';

import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { SETTINGS_STORAGE_KEY } from '../../app/settings';
import { setAppState } from '../../test/support/standins/appState';
import type { DispatchedKey } from '../../test/support/dispatchedKey';
import AsyncStorage from '../../test/support/standins/asyncStorage';
import { installEasyRpgLibretroModule, type LibretroStandin } from '../../test/support/standins/easyRpgLibretroModule';
import { EngineInput } from '../engineInput';
import type { EngineInputSink } from '../engineInput';
import { buildKeyEventScript, buildTapKeyScript, keyboardInfoForCode } from '../inputMapping';
import { advance, makeGameFolder, renderHost, resetGameScreenTest, until } from './engineHostSupport';

let core: LibretroStandin;

beforeEach(() => {
  resetGameScreenTest();
  core = installEasyRpgLibretroModule();
});

afterEach(() => {
  core.uninstall();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openGame(settings: Record<string, unknown> = {}, godMode = false) {
  await AsyncStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  const host = renderHost(makeGameFolder(), {
    config: computeRuntimeConfig({ manifestEnvironment: 'production', godMode: godMode ? '1' : '0' }),
  });
  await until(() => host.screen().coreStatus.includes('loaded=1'), 'the core start');
  await advance(0);
  core.clearCalls();
  return host;
}

/** A whole press through the gesture library: down, held (with moves), then how it ends. */
function press(testID: string, moves: { x: number; y: number }[] = [], end: State = State.END) {
  act(() => {
    fireGestureHandler(getByGestureTestId(testID), [
      { state: State.BEGAN, x: 10, y: 10 },
      { state: State.ACTIVE, x: 10, y: 10 },
      ...moves.map((move) => ({ state: State.ACTIVE, ...move })),
      { state: end },
    ]);
  });
}

type Handlers = { onBegin?: (event: unknown) => void; onFinalize?: (event: unknown, success: boolean) => void };

/** Finger down or up on one control, so that several can be held at once. */
function finger(testID: string, phase: 'down' | 'up') {
  const handlers = (getByGestureTestId(testID) as unknown as { handlers: Handlers }).handlers;
  act(() => {
    if (phase === 'down') handlers.onBegin?.({ state: State.BEGAN });
    else handlers.onFinalize?.({ state: State.END }, true);
  });
}

test('the raw press starts at once, tolerates movement, is not cancelled outside and runs with the others', async () => {
  const host = await openGame();
  const gesture = getByGestureTestId('dpad-up') as unknown as { config: Record<string, unknown> };
  expect(gesture.config).toMatchObject({
    minDurationMs: 1,
    maxDist: 10000,
    shouldCancelWhenOutside: false,
    cancelsTouchesInView: false,
  });
  host.unmount();
});

test('up and right held together, each released by its own finger', async () => {
  const host = await openGame();
  finger('dpad-up', 'down');
  finger('dpad-right', 'down');
  expect(core.core.snapshot().buttons).toEqual(['up', 'right']);
  finger('dpad-up', 'up');
  expect(core.core.snapshot().buttons).toEqual(['right']);
  finger('dpad-right', 'up');
  expect(core.buttonEvents()).toEqual(['up:down', 'right:down', 'up:up', 'right:up']);
  host.unmount();
});

test('a tap too short for the gesture to activate still presses and releases', async () => {
  const host = await openGame();
  act(() => {
    fireGestureHandler(getByGestureTestId('button-escape'), [{ state: State.BEGAN }, { state: State.FAILED }]);
  });
  expect(core.buttonEvents()).toEqual(['y:down', 'y:up']);
  host.unmount();
});

test.each([
  ['slides off and lifts elsewhere', [{ x: 4000, y: -3000 }], State.END],
  ['is cancelled by the system', [], State.CANCELLED],
  ['fails', [], State.FAILED],
])('a press that %s still releases', async (_label, moves, end) => {
  const host = await openGame();
  press('button-enter', moves, end);
  expect(core.buttonEvents()).toEqual(['a:down', 'a:up']);
  host.unmount();
});

test('every way the screen loses the finger releases what is held', async () => {
  const host = await openGame();
  finger('dpad-left', 'down');
  finger('zone-restart', 'down');
  setAppState('background');
  expect(core.buttonEvents()).toEqual(['left:down', 'select:down', 'left:up', 'select:up']);
  setAppState('active');
  // the finger that lifts afterwards sends nothing twice
  finger('dpad-left', 'up');
  finger('zone-restart', 'up');
  core.clearCalls();
  finger('button-shift', 'down');
  host.unmount();
  expect(core.buttonEvents()).toEqual(['x:down', 'x:up']);
});

test('the Restart zone holds select for as long as the finger stays', async () => {
  const host = await openGame();
  finger('zone-restart', 'down');
  await advance(2000);
  expect(core.core.snapshot().buttons).toEqual(['select']);
  finger('zone-restart', 'up');
  expect(core.buttonEvents()).toEqual(['select:down', 'select:up']);
  host.unmount();
});

test.each([
  ['a tap', 60],
  ['a long hold', 3000],
])('on a core with its own reset, %s on the Restart zone resets it once and holds no button', async (_label, ms) => {
  core.uninstall();
  core = installEasyRpgLibretroModule({ reset: true });
  const host = await openGame();
  core.clearCalls();
  finger('zone-restart', 'down');
  await advance(ms);
  finger('zone-restart', 'up');
  expect(core.callsOf('resetGame')).toEqual([[]]);
  expect(core.buttonEvents()).toEqual([]);
  host.unmount();
});

describe('fast-forward', () => {
  test('tap mode: on with the first press, off with the second, releases ignored; speed change while on', async () => {
    const host = await openGame({ fastMode: 'tap' });
    press('fast-forward-button');
    expect(host.screen().fast.active).toBe(true);
    expect(core.buttonEvents()).toEqual(['l:down']);
    act(() => host.screen().setFastSpeedMode('superfast'));
    expect(core.buttonEvents()).toEqual(['l:down', 'l:up', 'r:down']);
    expect(core.core.snapshot().speed).toBe(10);
    press('fast-forward-button');
    expect(host.screen().fast.active).toBe(false);
    expect(core.buttonEvents()).toEqual(['l:down', 'l:up', 'r:down', 'r:up']);
    const log = host.screen().eventLog;
    expect(log.some((line) => line.endsWith(' fast fast'))).toBe(true);
    expect(log.some((line) => line.endsWith(' fast off'))).toBe(true);
    host.unmount();
  });

  test('tap → hold while on turns it off; hold mode runs while held', async () => {
    const host = await openGame({ fastMode: 'tap' });
    press('fast-forward-button');
    act(() => host.screen().setFastMode('hold'));
    expect(host.screen().fast.active).toBe(false);
    expect(core.buttonEvents()).toEqual(['l:down', 'l:up', 'r:up']);
    core.clearCalls();
    finger('fast-forward-button', 'down');
    expect(host.screen().fast).toMatchObject({ active: true, holdInProgress: true });
    finger('fast-forward-button', 'up');
    expect(host.screen().fast).toMatchObject({ active: false, holdInProgress: false });
    expect(core.buttonEvents()).toEqual(['l:down', 'l:up']);
    host.unmount();
  });

  test('closing the game releases both speeds and every held key before onClose', async () => {
    const host = await openGame({ fastMode: 'tap' });
    press('fast-forward-button');
    finger('dpad-down', 'down');
    await act(async () => {
      await host.screen().closeGame();
    });
    expect(core.buttonEvents()).toEqual(['l:down', 'down:down', 'l:up', 'r:up', 'down:up']);
    expect(host.onClose).toHaveBeenCalledTimes(1);
    host.unmount();
  });
});

test('controls hidden leave only the top buttons', async () => {
  const host = await openGame({ controlsVisible: false });
  await until(() => !host.screen().controlsVisible, 'the settings');
  for (const id of ['dpad', 'action-pad', 'centre-pad', 'button-enter', 'zone-restart']) {
    expect(view.queryByTestId(id)).toBeNull();
  }
  expect(view.getByTestId('ingame-menu-button')).toBeTruthy();
  expect(view.getByTestId('fast-forward-button')).toBeTruthy();
  expect(view.queryByTestId('god-debug-button')).toBeNull();
  host.unmount();
});

test('god mode adds the debug and save buttons; debug holds l3 for 120 ms', async () => {
  const host = await openGame({}, true);
  fireEvent(view.getByTestId('god-debug-button'), 'pressIn');
  expect(core.buttonEvents()).toEqual(['l3:down']);
  await advance(120);
  expect(core.buttonEvents()).toEqual(['l3:down', 'l3:up']);
  core.clearCalls();
  fireEvent(view.getByTestId('god-save-button'), 'pressIn');
  await advance(90);
  expect(core.buttonEvents()).toEqual(['r3:down', 'r3:up']);
  host.unmount();
});

test('the menu button toggles the drawer state; while open the controls take no touches', async () => {
  const host = await openGame();
  fireEvent(view.getByTestId('ingame-menu-button'), 'pressIn');
  expect(host.screen().drawerOpen).toBe(true);
  expect(view.getByTestId('controls-canvas').props.pointerEvents).toBe('none');
  fireEvent(view.getByTestId('ingame-menu-button'), 'pressIn');
  // the drawer slides away before it is gone
  await advance(400);
  expect(host.screen().drawerOpen).toBe(false);
  host.unmount();
});

test.each([
  [true, 2],
  [false, 0],
])('vibration enabled %s: %i vibrations for a d-pad press and the fast button', async (enabled, count) => {
  const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  const host = await openGame({ vibrationEnabled: enabled });
  await until(() => host.screen().vibrationEnabled === enabled, 'the settings');
  await advance(0);
  vibrate.mockClear();
  press('dpad-up');
  press('fast-forward-button');
  expect(vibrate).toHaveBeenCalledTimes(count);
  if (count) expect(vibrate).toHaveBeenCalledWith(12);
  host.unmount();
});

describe('the web runtime', () => {
  function webSink(): EngineInputSink & { scripts: string[]; buttons: string[] } {
    const scripts: string[] = [];
    const buttons: string[] = [];
    return {
      kind: 'webview',
      scripts,
      buttons,
      setButton: (name, pressed) => buttons.push(`${name}:${pressed}`),
      setKeyboardKey: () => undefined,
      keyboardKeysAvailable: () => false,
      injectScript: (script) => scripts.push(script),
      vibrate: () => undefined,
      log: () => undefined,
    };
  }

  /** Runs a page script against a small page: the events each target received. */
  function runInPage(script: string, withCanvas = true) {
    const received: DispatchedKey[] = [];
    const target = (name: string) => ({
      focus: () => undefined,
      dispatchEvent: (event: Record<string, unknown>) => {
        received.push({
          target: name,
          type: event.type as string,
          key: event.key as string,
          code: event.code as string,
          keyCode: event.keyCode as number,
          which: event.which as number,
          bubbles: event.bubbles as boolean,
          cancelable: event.cancelable as boolean,
        });
        return true;
      },
    });
    class FakeKeyboardEvent {
      [field: string]: unknown;
      constructor(type: string, init: Record<string, unknown>) {
        Object.assign(this, init, { type });
      }
    }
    const page = {
      ...target('document'),
      body: target('body'),
      getElementById: (id: string) => (id === 'canvas' && withCanvas ? target('canvas') : null),
    };
    const timers: (() => void)[] = [];
    const run = new Function('window', 'document', 'KeyboardEvent', 'setTimeout', script);
    const result = run(target('window'), page, FakeKeyboardEvent, (fn: () => void) => timers.push(fn));
    return { received, result, timers };
  }

  test.each([
    ['ArrowUp', 'ArrowUp', 38],
    ['Space', ' ', 32],
    ['ShiftLeft', 'Shift', 16],
    ['KeyG', 'g', 71],
    ['PageDown', 'PageDown', 34],
    ['F9', 'F9', 120],
    ['Digit7', 'Digit7', 0],
  ])('the key-event script for %s carries key %j and keyCode %i to canvas, body, document, window', (code, key, keyCode) => {
    expect(keyboardInfoForCode(code)).toEqual({ key, keyCode });
    const { received, result } = runInPage(buildKeyEventScript('keydown', code));
    expect(result).toBeUndefined();
    expect(received.map((event) => event.target)).toEqual(['canvas', 'body', 'document', 'window']);
    for (const event of received) {
      expect(event).toMatchObject({ type: 'keydown', key, code, keyCode, which: keyCode, bubbles: true, cancelable: true });
    }
    expect(buildKeyEventScript('keyup', code).trimEnd().endsWith('\ntrue;')).toBe(true);
  });

  test('a code that would break out of the script stays a text', () => {
    const code = "x'); window.hacked = true; ('";
    const { received } = runInPage(buildKeyEventScript('keyup', code), false);
    expect(received.map((event) => [event.target, event.code])).toEqual([
      ['body', code],
      ['document', code],
      ['window', code],
    ]);
  });

  test('the tap script sends keydown now and keyup 90 ms later', () => {
    const { received, timers } = runInPage(buildTapKeyScript('F11'));
    expect(received.map((event) => event.type)).toEqual(['keydown', 'keydown', 'keydown', 'keydown']);
    timers.forEach((fire) => fire());
    expect(received.slice(4).map((event) => [event.type, event.key, event.keyCode])).toEqual(
      Array(4).fill(['keyup', 'F11', 122]),
    );
  });

  test('tap-mode fast-forward on the page: the background releases its key and shows it off; one tap brings it back', () => {
    const sink = webSink();
    const input = new EngineInput(sink);
    const pageEvents = () =>
      sink.scripts.splice(0).map((script) => {
        const { received } = runInPage(script);
        return `${received[0].type}:${received[0].code}`;
      });
    input.setFastMode('tap');
    input.fastPress();
    expect(pageEvents()).toEqual(['keydown:KeyF']);
    input.releaseForBackground();
    expect(pageEvents()).toEqual(['keyup:KeyF']);
    expect(input.fastState().active).toBe(false);
    input.fastPress();
    expect(pageEvents()).toEqual(['keydown:KeyF']);
    expect(input.fastState().active).toBe(true);
  });

  test('zones and fast-forward become page keys; release all sends keyup in press order', () => {
    const sink = webSink();
    const input = new EngineInput(sink);
    input.holdZone('select', 'PageUp');
    input.fastPress();
    input.pressControl('ArrowLeft');
    input.releaseZone('select', 'PageUp');
    input.releaseAll();
    const events = sink.scripts.map((script) => {
      const { received } = runInPage(script);
      return `${received[0].type}:${received[0].code}`;
    });
    expect(events).toEqual([
      'keydown:PageUp',
      'keydown:KeyF',
      'keydown:ArrowLeft',
      'keyup:PageUp',
      'keyup:KeyF',
      'keyup:ArrowLeft',
    ]);
    expect(sink.buttons).toEqual([]);
  });
});
