// The JS side of the phones' Expo module: the module the build carries reaches
// the launcher's bridge, and its own save events reach the bridge's listeners.
import {
  initEasyRpgLibretro,
  isEasyRpgLibretroAvailable,
  resetEasyRpgLibretroGame,
  subscribeEasyRpgLibretroSaveEvents,
  type LibretroSaveEvent,
} from '../../../../engine/libretroBridge';
import { emitDeviceEvent, registerEasyRpgLibretroModule } from '../../../../platform/nativeModules';
import { loadExpoLibretroModule } from '..';

/** What the Expo runtime hands over for the native module (its own event emitter included). */
function expoRuntimeModule() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const calls: unknown[][] = [];
  let loaded = true;
  const call =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    unload: () => {
      loaded = false;
    },
    send: (name: string, payload: unknown) => listeners.get(name)?.(payload),
    module: {
      init: call('init'),
      start: call('start'),
      stop: call('stop'),
      pauseForBackground: call('pauseForBackground'),
      resumeAfterForeground: call('resumeAfterForeground'),
      refreshSaveCache: call('refreshSaveCache'),
      scanSaveDirectory: call('scanSaveDirectory'),
      resetGame: async () => {
        calls.push(['resetGame']);
        if (!loaded) throw new Error('[libretro] no core loaded');
      },
      getStatus: async () => 'loaded=1',
      setButtonState: (...args: unknown[]) => void calls.push(['setButtonState', ...args]),
      setKeyboardKey: (...args: unknown[]) => void calls.push(['setKeyboardKey', ...args]),
      setFastMultiplier: (...args: unknown[]) => void calls.push(['setFastMultiplier', ...args]),
      addListener: (name: string, listener: (payload: unknown) => void) => {
        listeners.set(name, listener);
        return { remove: () => listeners.delete(name) };
      },
    },
  };
}

afterEach(() => registerEasyRpgLibretroModule(null));

test('a build without the module gives none', () => {
  expect(loadExpoLibretroModule(emitDeviceEvent, () => null)).toBeNull();
});

test("the module reaches the bridge and its save events reach the bridge's listeners", async () => {
  const runtime = expoRuntimeModule();
  registerEasyRpgLibretroModule(loadExpoLibretroModule(emitDeviceEvent, () => runtime.module));
  expect(isEasyRpgLibretroAvailable()).toBe(true);
  await initEasyRpgLibretro({ gamePath: '/games/zarvane', savePath: '/games/zarvane' });
  expect(runtime.calls[0]).toEqual(['init', expect.objectContaining({ gamePath: '/games/zarvane', core: 'easyrpg' })]);
  const events: LibretroSaveEvent[] = [];
  const subscription = subscribeEasyRpgLibretroSaveEvents((event) => events.push(event));
  runtime.send('EasyRpgLibretroSaveEvent', { slot: 3, size: 13500 });
  subscription.remove();
  runtime.send('EasyRpgLibretroSaveEvent', { slot: 4, size: 1 });
  expect(events).toEqual([{ slot: 3, size: 13500 }]);
});

test("RESTART reaches the module's own reset; a refusal (no core loaded) is no unhandled rejection", async () => {
  const runtime = expoRuntimeModule();
  registerEasyRpgLibretroModule(loadExpoLibretroModule(emitDeviceEvent, () => runtime.module));
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    expect(resetEasyRpgLibretroGame()).toBe(true);
    runtime.unload();
    expect(resetEasyRpgLibretroGame()).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(runtime.calls).toEqual([['resetGame'], ['resetGame']]);
  expect(unhandled).toEqual([]);
});
