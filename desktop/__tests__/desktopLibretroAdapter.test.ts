/* eslint-disable @typescript-eslint/no-require-imports -- the runtime query lives once per module instance: each test loads its own */
import type AsyncStorage from '@react-native-async-storage/async-storage';

import { setLogSinks } from '../../app/log';
import { SETTINGS_STORAGE_KEY } from '../../app/settings';
import type { BootstrapPlan } from '../../bootstrap/versions';
import { createEngineAdapter, NativeEngineAdapter } from '../../engine/adapters';
import type * as AdapterModule from '../desktopLibretroAdapter';

/**
 * An untyped view of the global object, so tests can add and delete the shell's property without
 * declaring its type.
 */
const g = globalThis as Record<string, unknown>;
const plan: BootstrapPlan = { updateMain: false, updatePatch: false, nextMainVersion: 1, nextPatchVersion: 1 };
const request = (gameId: string) => ({ gameId, bootVersion: { main: 1, patch: 1 } });

/** An adapter on modules of its own, with the settings store those modules read. */
function freshAdapter(): { adapter: AdapterModule.DesktopLibretroAdapter; storage: typeof AsyncStorage } {
  // The callback of isolateModules runs synchronously, so this is filled by the time the function
  // returns; the cast at the end drops the undefined that the compiler still sees.
  let loaded: { adapter: AdapterModule.DesktopLibretroAdapter; storage: typeof AsyncStorage } | undefined;
  jest.isolateModules(() => {
    // This silences the log copy inside the isolated registry. The setLogSinks imported at the top
    // belongs to another module instance and would not reach it.
    (require('../../app/log') as typeof import('../../app/log')).setLogSinks([]);
    const { DesktopLibretroAdapter } = require('../desktopLibretroAdapter') as typeof AdapterModule;
    // Taken from the same registry as the adapter, so a value a test stores here is the one the
    // adapter reads.
    const storage = (require('@react-native-async-storage/async-storage') as { default: typeof AsyncStorage }).default;
    loaded = { adapter: new DesktopLibretroAdapter(), storage };
  });
  return loaded as NonNullable<typeof loaded>;
}

/** A shell whose runtime names `desktopEngine` and whose launch answers as `launch` says. */
function installShell(desktopEngine: string, launch: (...args: unknown[]) => Promise<unknown>) {
  const shell = {
    isDesktop: true,
    getRuntimeInfo: jest.fn(async () => ({ ok: true, baseUrl: 'http://127.0.0.1:4100', desktopEngine })),
    launchLibretroGame: jest.fn(launch),
  };
  g.zarvaneDesktop = shell;
  return shell;
}

/** Waits (on real turns: the settings store answers on them) until the shell was asked to launch. */
async function untilLaunchCalled(shell: ReturnType<typeof installShell>): Promise<void> {
  // Needs setImmediate to be real, which is why the fake-timer tests exclude it. After 1000 turns
  // without a call the loop gives up and the expectation below fails, instead of the test hanging.
  for (let turn = 0; turn < 1000 && shell.launchLibretroGame.mock.calls.length === 0; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(shell.launchLibretroGame).toHaveBeenCalledTimes(1);
}

/** Resolves after `ms` of (fake) time. */
const after = (ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms));

afterEach(() => {
  // The shell lives on the global object, outside the isolated modules, so it would otherwise leak
  // into the next test.
  delete g.zarvaneDesktop;
  jest.useRealTimers();
});

test('the phone factory never picks the desktop adapter, even inside a desktop shell', () => {
  setLogSinks([]);
  installShell('libretro-embedded', async () => ({ ok: true }));
  expect(createEngineAdapter()).toBeInstanceOf(NativeEngineAdapter);
});

test('without a desktop shell an empty gameId takes the folder "game", no time-out, and fails with the missing bridge', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  const { adapter } = freshAdapter();
  await expect(adapter.prepare(plan)).resolves.toBeUndefined();
  // The anchors demand the exact message: a longer error that merely starts with this text, such
  // as the one for a missing method, would not match.
  await expect(adapter.launch(request(''))).rejects.toThrow(/^Desktop bridge non disponibile$/);
  expect(jest.getTimerCount()).toBe(0);
});

test.each([
  ['libretro', 'desktop://libretro-external'],
  ['web', 'desktop://libretro-external'],
])('desktop engine %p: launch without a start delay or bound, target %p', async (engine, target) => {
  const shell = installShell(engine, async () => ({ ok: true }));
  const { adapter, storage } = freshAdapter();
  // Stored before the launch, so that the language shows up as the fourth argument of the shell
  // call.
  await storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ languagePreference: 'fr' }));
  await expect(adapter.launch(request(''))).resolves.toEqual({ mode: 'native', target });
  // The empty gameId arrives as "game", and the start delay is passed as undefined rather than 0,
  // unlike for the embedded engine.
  expect(shell.launchLibretroGame.mock.calls).toEqual([['game', undefined, false, 'fr']]);
});

test('another desktop engine waits for the shell as long as it takes', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  const shell = installShell('libretro', () => after(60_000, { ok: true }));
  // The shell's 60000 ms timer starts only when the launch reaches it, so the clock must not be
  // advanced before untilLaunchCalled returns.
  const launched = freshAdapter().adapter.launch(request('zarvane'));
  await untilLaunchCalled(shell);
  let settled = false;
  void launched.finally(() => (settled = true));
  // 30000 ms is already past the embedded engine's 20000 ms bound, so a launch still pending here
  // shows that no such bound applies.
  await jest.advanceTimersByTimeAsync(30_000);
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(30_000);
  await expect(launched).resolves.toEqual({ mode: 'native', target: 'desktop://libretro-external' });
});

describe('embedded core start, bounded at 20000 ms', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  });

  test('a start that completes before the bound succeeds and leaves no timer behind', async () => {
    // One millisecond below the bound, the latest whole millisecond at which a start still counts
    // as in time.
    const shell = installShell('libretro-embedded', () => after(19_999, { ok: true }));
    const launched = freshAdapter().adapter.launch(request('zarvane'));
    await untilLaunchCalled(shell);
    await jest.advanceTimersByTimeAsync(19_999);
    await expect(launched).resolves.toEqual({ mode: 'native', target: 'desktop://libretro-embedded' });
    // The embedded engine gets an explicit start delay of 0, and "en" as the language when the
    // test has stored no settings.
    expect(shell.launchLibretroGame.mock.calls).toEqual([['zarvane', 0, false, 'en']]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a start still running at 20000 ms fails with the time-out, even if the shell reports success later', async () => {
    const shell = installShell('libretro-embedded', () => after(25_000, { ok: true }));
    const launched = freshAdapter().adapter.launch(request('zarvane'));
    await untilLaunchCalled(shell);
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // can be compared as plain text.
    const outcome = launched.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(19_999);
    let early: string | undefined;
    void outcome.then((value) => (early = value));
    // Gives the callback above a microtask to run; without it, early would be undefined whatever
    // the outcome.
    await Promise.resolve();
    expect(early).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('Timeout avvio core libretro embedded');
    // Brings the clock to 30000 ms, past the shell's success at 25000 ms, to show that the late
    // reply does not change the result.
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(launched).rejects.toThrow('Timeout avvio core libretro embedded');
  });

  test('a start the shell refuses in time passes its error on; one that fails late is ignored', async () => {
    // A reply without ok true is turned into this fixed message by launchDesktopLibretroGame, and
    // the adapter passes it on unchanged.
    installShell('libretro-embedded', async () => ({ ok: false }));
    await expect(freshAdapter().adapter.launch(request('zarvane'))).rejects.toThrow(/^Avvio libretro desktop fallito$/);

    const late = installShell('libretro-embedded', () => after(21_000, undefined).then(() => Promise.reject(new Error('late'))));
    const launched = freshAdapter().adapter.launch(request('zarvane'));
    await untilLaunchCalled(late);
    // The expectation is created before the clock advances, so the rejection at 20000 ms already
    // has a handler. The run to 22000 ms also covers the shell's own failure at 21000 ms.
    const failure = expect(launched).rejects.toThrow('Timeout avvio core libretro embedded');
    await jest.advanceTimersByTimeAsync(22_000);
    await failure;
  });
});
