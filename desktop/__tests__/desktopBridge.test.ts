/* eslint-disable @typescript-eslint/no-require-imports -- the runtime query lives once per module instance: each test loads its own */
import * as bridgeModule from '../desktopBridge';
import {
  DESKTOP_BRIDGE_MISSING_MESSAGE,
  DESKTOP_BRIDGE_REPLY_TIMEOUT_MS,
  DESKTOP_BRIDGE_SLOW_REPLY_TIMEOUT_MS,
} from '../desktopBridge';
import { DESKTOP_EMBEDDED_LAUNCH_TIMEOUT_MS } from '../desktopLibretroAdapter';

/**
 * The type of the whole module, so that a run function accepts both the shared import and an
 * instance from freshBridgeModule.
 */
type BridgeApi = typeof bridgeModule;
/**
 * What a call must end in: a resolved value, or a rejection whose message contains the text or
 * matches the pattern.
 */
type Outcome = { value: unknown } | { error: string | RegExp };

/**
 * The global object as a plain record, which lets the tests set and delete the bridge field, or
 * put something there that is no bridge at all.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Puts a present bridge in place, replacing an earlier one. The given fields are spread last, so
 * they could also override isDesktop.
 */
function installBridge(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const bridge = { isDesktop: true, ...fields };
  g.zarvaneDesktop = bridge;
  return bridge;
}

/** A bridge whose every listed method answers with `reply` (or runs `reply` when it is a function). */
function bridgeAnswering(methods: string[], reply: unknown): Record<string, jest.Mock> {
  const fields: Record<string, jest.Mock> = {};
  for (const name of methods) {
    // The async wrapper turns a throw inside a reply function into a rejection; tests that need a
    // synchronous throw install their functions directly. Each name gets its own mock, so calls
    // are counted per method.
    fields[name] = jest.fn(async (...args: unknown[]) => (typeof reply === 'function' ? reply(...args) : reply));
  }
  installBridge(fields);
  return fields;
}

/**
 * Loads the module into a registry of its own. The runtime information is remembered per instance,
 * so a test using the shared import could get an answer left by an earlier one.
 */
function freshBridgeModule(): BridgeApi {
  let loaded: BridgeApi | undefined;
  jest.isolateModules(() => {
    loaded = require('../desktopBridge') as BridgeApi;
  });
  // isolateModules runs its callback before it returns, so the variable is set here; the cast only
  // tells the type checker so.
  return loaded as BridgeApi;
}

/**
 * Takes a function instead of a promise, so the call starts here, after the caller has put its
 * bridge in place. The value comparison ignores fields that are undefined.
 */
async function expectOutcome(run: () => Promise<unknown>, outcome: Outcome): Promise<void> {
  if ('error' in outcome) await expect(run()).rejects.toThrow(outcome.error);
  else await expect(run()).resolves.toEqual(outcome.value);
}

// The bridge is a global and fake timers stay on until switched back, so both are undone here;
// either would otherwise leak into the next test.
afterEach(() => {
  delete g.zarvaneDesktop;
  jest.useRealTimers();
});

/**
 * Anchored at both ends: a plain text would also accept a longer message that merely contains this
 * one.
 */
const MISSING: Outcome = { error: new RegExp(`^${DESKTOP_BRIDGE_MISSING_MESSAGE}$`) };
/**
 * Part of the message only, which is enough to tell this failure from the missing bridge error.
 */
const METHOD_MISSING: Outcome = { error: /assente/ };
/**
 * The call resolves, but to undefined; it does not reject.
 */
const NOTHING: Outcome = { value: undefined };
const QUICK = DESKTOP_BRIDGE_REPLY_TIMEOUT_MS;
const SLOW = DESKTOP_BRIDGE_SLOW_REPLY_TIMEOUT_MS;
/**
 * The frame expected both without a bridge and for a reply that is no record: no picture, no
 * audio, and a sample rate that is still usable.
 */
const EMPTY_FRAME = { frameId: 0, width: 0, height: 0, sampleRate: 44100, hasFrame: false, hasAudio: false };

/**
 * One operation and how it ends in each kind of trouble. The table tests below read these rows, so
 * a wrong field here shows up as a failure in one of them.
 */
interface OperationCase {
  /**
   * Also the key by which tests find the row again, so it must be unique: find returns the first
   * match.
   */
  name: string;
  /**
   * The field on the bridge object that the operation calls, which differs from the name of the
   * module's function.
   */
  method: string;
  run: (api: BridgeApi) => Promise<unknown>;
  /** Without a bridge. */
  absent: Outcome;
  /** A present bridge without this method. */
  methodless: Outcome;
  /** A reply without `ok` (no record, or none at all). */
  notOk: Outcome;
  /** After how many milliseconds a call that never answers ends; null when it keeps waiting. */
  bound: number | null;
}

/**
 * Builds a row. With checksMethod a missing method ends like a missing bridge: setting a key gives
 * undefined in both cases. Without it the two differ: getDesktopVersions gives undefined with no
 * bridge, but rejects when only the method is missing.
 */
const op = (
  name: string,
  method: string,
  run: OperationCase['run'],
  absent: Outcome,
  notOk: Outcome,
  { checksMethod = false, bound = QUICK }: { checksMethod?: boolean; bound?: number | null } = {},
): OperationCase => ({ name, method, run, absent, methodless: checksMethod ? absent : METHOD_MISSING, notOk, bound });

/**
 * Adding a row here puts an operation through the absence, bad reply, failure and timeout tests at
 * once. No row asks for the runtime information: its answer is remembered per module instance, and
 * these rows run on the shared one.
 */
const OPERATIONS: OperationCase[] = [
  op('getDesktopVersions', 'getVersions', (b) => b.getDesktopVersions(), NOTHING, NOTHING),
  op('setDesktopVersions', 'setVersions', (b) => b.setDesktopVersions({ main: 1 }), NOTHING, NOTHING),
  op('getDesktopOfflineRuntimeUrl', 'getOfflineRuntimeUrl', (b) => b.getDesktopOfflineRuntimeUrl('game'), NOTHING, NOTHING),
  op(
    'hasDesktopOfflineGameData',
    'hasOfflineGameData',
    (b) => b.hasDesktopOfflineGameData('game'),
    { value: false },
    { value: false },
  ),
  op('syncDesktopAssets', 'syncAssets', (b) => b.syncDesktopAssets({}), MISSING, { value: { ok: false } }, { bound: null }),
  op(
    'getDesktopLibretroEmbeddedStatus',
    'getLibretroEmbeddedStatus',
    (b) => b.getDesktopLibretroEmbeddedStatus(),
    { value: { enabled: false, ok: false } },
    { value: { enabled: false, ok: false, reason: undefined, note: undefined, status: undefined } },
  ),
  op(
    'launchDesktopLibretroGame',
    'launchLibretroGame',
    (b) => b.launchDesktopLibretroGame('game', {}),
    MISSING,
    { error: 'Avvio libretro desktop fallito' },
    { bound: null },
  ),
  op(
    'pullDesktopEmbeddedLibretroFrame',
    'embeddedLibretroPullFrame',
    (b) => b.pullDesktopEmbeddedLibretroFrame(),
    { value: EMPTY_FRAME },
    { value: EMPTY_FRAME },
    { checksMethod: true },
  ),
  op(
    'setDesktopEmbeddedLibretroKey',
    'embeddedLibretroSetKey',
    (b) => b.setDesktopEmbeddedLibretroKey('x', true),
    NOTHING,
    NOTHING,
    { checksMethod: true },
  ),
  op(
    'setDesktopEmbeddedLibretroJoypad',
    'embeddedLibretroSetJoypad',
    (b) => b.setDesktopEmbeddedLibretroJoypad(0, true),
    NOTHING,
    NOTHING,
    { checksMethod: true },
  ),
  op(
    'setDesktopEmbeddedLibretroAudioGain',
    'embeddedLibretroSetAudioGain',
    (b) => b.setDesktopEmbeddedLibretroAudioGain(0.5),
    NOTHING,
    NOTHING,
    { checksMethod: true },
  ),
  op(
    'setDesktopEmbeddedLibretroSpeed',
    'embeddedLibretroSetSpeed',
    (b) => b.setDesktopEmbeddedLibretroSpeed(3),
    NOTHING,
    NOTHING,
    { checksMethod: true },
  ),
  op(
    'notifyDesktopEmbeddedLibretroRendererReady',
    'embeddedLibretroRendererReady',
    (b) => b.notifyDesktopEmbeddedLibretroRendererReady(),
    NOTHING,
    NOTHING,
    { checksMethod: true },
  ),
  op('stopDesktopEmbeddedLibretro', 'embeddedLibretroStop', (b) => b.stopDesktopEmbeddedLibretro(), NOTHING, NOTHING, {
    checksMethod: true,
  }),
  op('setDesktopGameStartupLanguage', 'setGameStartupLanguage', (b) => b.setDesktopGameStartupLanguage('it'), NOTHING, NOTHING, {
    checksMethod: true,
  }),
  op(
    'refreshDesktopEmbeddedLibretroSaveCache',
    'embeddedLibretroRefreshSaveCache',
    (b) => b.refreshDesktopEmbeddedLibretroSaveCache(),
    NOTHING,
    { error: 'Refresh save embedded fallita' },
    { checksMethod: true },
  ),
  op(
    'resetDesktopEmbeddedLibretroGame',
    'embeddedLibretroResetGame',
    (b) => b.resetDesktopEmbeddedLibretroGame(),
    NOTHING,
    { error: 'Reset gioco embedded fallito' },
    { checksMethod: true },
  ),
  op(
    'resetDesktopEmbeddedGameConfig',
    'embeddedLibretroResetGameConfig',
    (b) => b.resetDesktopEmbeddedGameConfig(),
    { error: 'Reset configurazione embedded non disponibile' },
    { error: /^Reset configurazione embedded fallito$/ },
    { checksMethod: true },
  ),
  op(
    'listDesktopEmbeddedLibretroSaveSlots',
    'embeddedLibretroListSaveSlots',
    (b) => b.listDesktopEmbeddedLibretroSaveSlots(),
    { value: { files: [] } },
    { value: { files: [] } },
    { checksMethod: true },
  ),
  op(
    'getDesktopEmbeddedLibretroSaveSlot',
    'embeddedLibretroGetSaveSlot',
    (b) => b.getDesktopEmbeddedLibretroSaveSlot(1),
    MISSING,
    { error: 'Save embedded non trovato' },
    { checksMethod: true },
  ),
  op(
    'upsertDesktopEmbeddedLibretroSaveSlot',
    'embeddedLibretroUpsertSaveSlot',
    (b) => b.upsertDesktopEmbeddedLibretroSaveSlot(1, 'AA=='),
    MISSING,
    { error: 'Write save embedded fallita' },
    { checksMethod: true, bound: SLOW },
  ),
  op(
    'deleteDesktopEmbeddedLibretroSaveSlots',
    'embeddedLibretroDeleteSaveSlots',
    (b) => b.deleteDesktopEmbeddedLibretroSaveSlots([1]),
    MISSING,
    { error: 'Delete save embedded fallita' },
    { checksMethod: true, bound: SLOW },
  ),
  op('listDesktopLocalSaves', 'listLocalSaves', (b) => b.listDesktopLocalSaves('game'), { value: [] }, { value: [] }),
  op('getDesktopLocalSave', 'getLocalSave', (b) => b.getDesktopLocalSave('game', 1), MISSING, {
    error: 'Save locale non trovato',
  }),
  op(
    'upsertDesktopLocalSave',
    'upsertLocalSave',
    (b) => b.upsertDesktopLocalSave('game', 1, 'AA=='),
    MISSING,
    { error: 'Write local save fallita' },
    { bound: SLOW },
  ),
  op(
    'deleteDesktopLocalSave',
    'deleteLocalSave',
    (b) => b.deleteDesktopLocalSave('game', 1),
    MISSING,
    { error: /^Delete local save fallita$/ },
    { bound: SLOW },
  ),
  op(
    'deleteDesktopAllLocalSaves',
    'deleteAllLocalSaves',
    (b) => b.deleteDesktopAllLocalSaves('game'),
    MISSING,
    { error: 'Delete local saves fallita' },
    { bound: SLOW },
  ),
  op(
    'importDesktopLocalSaves',
    'importLocalSaves',
    (b) => b.importDesktopLocalSaves('game'),
    MISSING,
    { value: { ok: false } },
    { bound: null },
  ),
  op(
    'exportDesktopLocalSave',
    'exportLocalSave',
    (b) => b.exportDesktopLocalSave('game', 1, 'x'),
    MISSING,
    { value: { ok: false } },
    { bound: null },
  ),
  op(
    'exportDesktopAllLocalSaves',
    'exportAllLocalSaves',
    (b) => b.exportDesktopAllLocalSaves('game', 'x'),
    MISSING,
    { value: { canceled: false, filePath: '', fileCount: 0 } },
    { bound: null },
  ),
  op(
    'saveDesktopSaveBundle',
    'saveSaveBundle',
    (b) => b.saveDesktopSaveBundle('x', 'y'),
    MISSING,
    { value: { canceled: false, filePath: '', fileCount: 0 } },
    { bound: null },
  ),
  op(
    'buildDesktopBugReportBundle',
    'buildBugReportBundle',
    (b) => b.buildDesktopBugReportBundle({}),
    MISSING,
    { value: { canceled: false, filePath: '', attachmentCount: 0 } },
    { bound: null },
  ),
  op(
    'saveDesktopFile',
    'saveFile',
    (b) => b.saveDesktopFile('a.txt', 'x'),
    MISSING,
    { value: { canceled: true, filePath: '' } },
    { bound: null },
  ),
  op(
    'runDesktopSaveCloudSyncViaBridge',
    'runSaveCloudSync',
    (b) => b.runDesktopSaveCloudSyncViaBridge({}),
    MISSING,
    { value: { ok: false } },
    { checksMethod: true, bound: null },
  ),
  op(
    'openDesktopExternal',
    'openExternal',
    (b) => b.openDesktopExternal('https://example.org'),
    { value: false },
    { value: false },
  ),
  op(
    'getDesktopWindowFullscreen',
    'getWindowFullscreen',
    (b) => b.getDesktopWindowFullscreen(),
    { value: false },
    { value: false },
  ),
  op(
    'toggleDesktopWindowFullscreen',
    'toggleWindowFullscreen',
    (b) => b.toggleDesktopWindowFullscreen(),
    { value: false },
    { error: 'Toggle fullscreen fallita' },
  ),
];

/**
 * Makes rows for test.each with the name first, where the %s of the titles picks it up, followed
 * by the values chosen from the row.
 */
const each = (pick: (item: OperationCase) => unknown[]) => OPERATIONS.map((item) => [item.name, ...pick(item)]);

describe('presence', () => {
  // Only the boolean true counts as a desktop; values that are merely truthy, such as the text
  // "true" or 1, do not.
  test.each([
    ['isDesktop true', { isDesktop: true }, true],
    ['isDesktop the text "true"', { isDesktop: 'true' }, false],
    ['isDesktop the number 1', { isDesktop: 1 }, false],
    ['no isDesktop field', {}, false],
    ['a text in place of the object', 'desktop', false],
    ['null', null, false],
  ])('%s', async (_name, value, expected) => {
    // Set directly, not through installBridge, because some of these values are no objects and
    // others must lack isDesktop.
    g.zarvaneDesktop = value;
    expect(bridgeModule.isDesktopRuntime()).toBe(expected);
    // Where the check says no desktop, an operation must refuse as well, even though something is
    // stored in the global field.
    if (!expected) {
      await expect(bridgeModule.launchDesktopLibretroGame('game')).rejects.toThrow(DESKTOP_BRIDGE_MISSING_MESSAGE);
    }
  });

  test.each(each((item) => [item.absent]))('without a bridge, %s gives its default', async (_name, outcome) => {
    // The row passed in holds just the name and the outcome, so the function to run is looked up
    // in the table.
    const item = OPERATIONS.find((entry) => entry.name === _name) as OperationCase;
    await expectOutcome(() => item.run(bridgeModule), outcome as Outcome);
  });

  test.each(each((item) => [item.methodless]))('a bridge without the method: %s', async (_name, outcome) => {
    // A bridge with isDesktop and nothing else: present, yet lacking whatever method the row
    // calls.
    installBridge();
    const item = OPERATIONS.find((entry) => entry.name === _name) as OperationCase;
    await expectOutcome(() => item.run(bridgeModule), outcome as Outcome);
  });

  test('without a bridge the sync reads give their defaults and the subscriptions do nothing', () => {
    expect(bridgeModule.getDesktopPublicEnvValue('KEY')).toBe('');
    expect(bridgeModule.getDesktopEngineHintSync()).toBeUndefined();
    const listener = jest.fn();
    // The trailing call runs the returned removal at once, so both subscribing and unsubscribing
    // are covered by the check.
    expect(() => bridgeModule.subscribeDesktopSyncProgress(listener)()).not.toThrow();
    // From here a bridge is present but has no subscription method, the other way in which there
    // is nothing to subscribe to.
    installBridge();
    expect(() => bridgeModule.subscribeDesktopSaveCloudSyncLog(listener)()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  test("subscriptions hand the listener on and return the shell's removal, or one that does nothing", () => {
    const remove = jest.fn();
    // The first method returns a function, the second a text. The text must not reach the caller,
    // who would fail when calling it to unsubscribe.
    const bridge = installBridge({ onSyncProgress: jest.fn(() => remove), onSaveCloudSyncLog: jest.fn(() => 'not a function') });
    const listener = jest.fn();
    // Identity, not equality: the shell's own function comes back, without a wrapper around it.
    expect(bridgeModule.subscribeDesktopSyncProgress(listener)).toBe(remove);
    expect(bridge.onSyncProgress).toHaveBeenCalledWith(listener);
    expect(() => bridgeModule.subscribeDesktopSaveCloudSyncLog(listener)()).not.toThrow();
  });
});

describe('configuration reads', () => {
  // Text is trimmed. A number, a missing key and an environment that is no record all give an
  // empty text, so callers receive a string in each of these cases.
  test.each([
    [{ KEY: '  value  ' }, 'value'],
    [{ KEY: 42 }, ''],
    [{ OTHER: 'x' }, ''],
    ['not a record', ''],
    [null, ''],
  ])('public env %p gives %p', (publicEnv, expected) => {
    installBridge({ publicEnv });
    expect(bridgeModule.getDesktopPublicEnvValue('KEY')).toBe(expected);
  });

  // The hint is trimmed and lowercased before it is compared, so "  Libretro-Embedded " is
  // accepted; an unknown word or a value that is no text gives undefined.
  test.each([
    ['  Libretro-Embedded ', 'libretro-embedded'],
    ['LIBRETRO', 'libretro'],
    ['web', 'web'],
    ['external', undefined],
    [7, undefined],
    [undefined, undefined],
  ])('engine hint %p gives %p', (desktopEngineHint, expected) => {
    installBridge({ desktopEngineHint });
    expect(bridgeModule.getDesktopEngineHintSync()).toBe(expected);
  });
});

describe('runtime information, asked once per process', () => {
  test('two calls started together make one bridge call and share the record', async () => {
    // A fresh instance, so that the call count below starts with nothing remembered.
    const api = freshBridgeModule();
    const reply = { ok: true, baseUrl: 'http://127.0.0.1:4100', desktopEngine: 'libretro-embedded', extra: 5 };
    const bridge = bridgeAnswering(['getRuntimeInfo'], reply);
    // Both calls start before the bridge has answered, so the second has to join the request under
    // way; a memory filled only by a finished reply would lead to two bridge calls.
    const [first, second] = await Promise.all([api.getDesktopRuntimeInfo(), api.getDesktopRuntimeInfo()]);
    expect(first).toEqual(reply);
    // The same object, not an equal copy: both callers hold one record, so a change made by one
    // would be seen by the other.
    expect(second).toBe(first);
    await expect(api.getDesktopBaseUrl()).resolves.toBe('http://127.0.0.1:4100');
    await expect(api.isDesktopLibretroEngine()).resolves.toBe(true);
    // Still one after four reads, because the base URL and the engine check are served from the
    // same record.
    expect(bridge.getRuntimeInfo).toHaveBeenCalledTimes(1);
  });

  // A usable reply needs both ok and a base URL that is not empty. Each of these cases is a
  // finished answer, unlike a timeout, and so is remembered.
  test.each([
    ['ok with an empty baseUrl', async () => ({ ok: true, baseUrl: '' })],
    ['no ok', async () => ({ baseUrl: 'http://x' })],
    ['not a record', async () => 'http://x'],
    ['a failure inside the shell', async () => Promise.reject(new Error('shell down'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('shell down');
      },
    ],
  ])('%s gives nothing, and later calls do not ask again', async (_name, getRuntimeInfo) => {
    const api = freshBridgeModule();
    // The mock calls the function as it is, so the last case really throws synchronously instead
    // of returning a rejected promise.
    const method = jest.fn(getRuntimeInfo as () => unknown);
    installBridge({ getRuntimeInfo: method });
    await expect(api.getDesktopRuntimeInfo()).resolves.toBeUndefined();
    await expect(api.getDesktopBaseUrl()).resolves.toBeUndefined();
    await expect(api.isDesktopLibretroEngine()).resolves.toBe(false);
    // Three reads but one question: the failed answer is kept as "nothing" for this module
    // instance.
    expect(method).toHaveBeenCalledTimes(1);
  });

  test('no bridge at the first call: nothing, remembered even when a bridge shows up later', async () => {
    const api = freshBridgeModule();
    // This first read settles the answer for the instance, so code that asks before the bridge is
    // in place goes without the information from then on.
    await expect(api.getDesktopRuntimeInfo()).resolves.toBeUndefined();
    const bridge = bridgeAnswering(['getRuntimeInfo'], { ok: true, baseUrl: 'http://x' });
    await expect(api.getDesktopRuntimeInfo()).resolves.toBeUndefined();
    expect(bridge.getRuntimeInfo).not.toHaveBeenCalled();
  });

  // Two engine names count as libretro; another name or a missing field gives false, even though
  // the record itself is valid.
  test.each([
    ['libretro', true],
    ['libretro-embedded', true],
    ['web', false],
    [undefined, false],
  ])('desktop engine %p: libretro %p', async (desktopEngine, expected) => {
    const api = freshBridgeModule();
    bridgeAnswering(['getRuntimeInfo'], { ok: true, baseUrl: 'http://x', desktopEngine });
    await expect(api.isDesktopLibretroEngine()).resolves.toBe(expected);
  });

  test('a slow shell is waited for as long as the embedded start, then asked again next time', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const api = freshBridgeModule();
    // Collects one resolver per bridge call, so the second request can be answered while the first
    // stays open for good.
    const answers: ((reply: unknown) => void)[] = [];
    const method = jest.fn(() => new Promise((resolve) => answers.push(resolve)));
    installBridge({ getRuntimeInfo: method });
    const reply = { ok: true, baseUrl: 'http://127.0.0.1:4100', desktopEngine: 'libretro-embedded' };

    // Awaiting the promise would hang while the fake clock stands still, so a flag shows whether
    // it has settled.
    let settled = false;
    const first = api.getDesktopRuntimeInfo().finally(() => (settled = true));
    // The ordinary bound passes first and must not end this call; only the remainder up to the
    // slow bound does.
    await jest.advanceTimersByTimeAsync(DESKTOP_BRIDGE_REPLY_TIMEOUT_MS);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(SLOW - DESKTOP_BRIDGE_REPLY_TIMEOUT_MS);
    await expect(first).resolves.toBeUndefined();

    // not remembered as "none": the next caller asks again and gets the answer
    const second = api.getDesktopRuntimeInfo();
    expect(method).toHaveBeenCalledTimes(2);
    // Index 1 is the second request. The first never gets an answer, so the record can only come
    // from asking again.
    answers[1](reply);
    await expect(second).resolves.toEqual(reply);
    await expect(api.getDesktopRuntimeInfo()).resolves.toEqual(reply);
    // The third read added no call: once a valid answer has arrived, it is remembered as usual.
    expect(method).toHaveBeenCalledTimes(2);
  });

  test('a valid reply that comes after the bound is kept for the next caller', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const api = freshBridgeModule();
    // Holds the resolver of the latest bridge call, so that the test decides when the shell
    // answers.
    let answer: (reply: unknown) => void = () => undefined;
    const method = jest.fn(() => new Promise((resolve) => (answer = resolve)));
    installBridge({ getRuntimeInfo: method });
    const first = api.getDesktopRuntimeInfo();
    await jest.advanceTimersByTimeAsync(SLOW);
    await expect(first).resolves.toBeUndefined();
    answer({ ok: true, baseUrl: 'http://x' });
    // Advancing by zero moves no time but lets the pending promise callbacks run, so that the late
    // reply is stored before the next read.
    await jest.advanceTimersByTimeAsync(0);
    await expect(api.getDesktopBaseUrl()).resolves.toBe('http://x');
    // The late answer served the second read. Had it been dropped, that read would have asked the
    // bridge again.
    expect(method).toHaveBeenCalledTimes(1);
  });

  test("the slow bound is no shorter than the embedded start's own", () => {
    // Ties together two constants from different modules: raising the launch timeout above the
    // slow bound fails here, since the runtime query would then give up before an embedded start
    // may finish.
    expect(SLOW).toBeGreaterThanOrEqual(DESKTOP_EMBEDDED_LAUNCH_TIMEOUT_MS);
  });
});

describe('frames', () => {
  // Installs a bridge that answers with this reply and pulls one frame through the module, so the
  // assertions see the converted frame and not the raw reply.
  const pull = async (reply: Record<string, unknown>) => {
    bridgeAnswering(['embeddedLibretroPullFrame'], reply);
    return bridgeModule.pullDesktopEmbeddedLibretroFrame();
  };
  // Six different values, so a result shows from which offset and for what length the bytes were
  // taken.
  const shared = new Uint8Array([9, 8, 7, 6, 5, 4]).buffer;

  // Number lists wrap to bytes, so 256 becomes 0 and 258 becomes 2. Offsets and lengths are held
  // to the buffer: -3 with length 100 gives all six bytes. The 16-bit view starts at byte 2 and
  // holds one element, hence the two bytes 2 and 0.
  test.each([
    ['a byte array', new Uint8Array([1, 2, 3]), [1, 2, 3]],
    ['a raw buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['a typed view, from its offset for its length', new Uint8Array(shared, 2, 3), [7, 6, 5]],
    ['a 16-bit view', new Uint16Array(new Uint8Array([1, 0, 2, 0]).buffer, 2, 1), [2, 0]],
    ['numbers 256 and 257', [256, 257], [0, 1]],
    ['a serialised buffer', { type: 'Buffer', data: [1, 2, 258] }, [1, 2, 2]],
    ['a buffer record with offset and length', { buffer: shared, byteOffset: 1, byteLength: 2 }, [8, 7]],
    ['a buffer record, no length: the rest', { buffer: shared, byteOffset: 4 }, [5, 4]],
    ['a buffer record, negative offset and long length', { buffer: shared, byteOffset: -3, byteLength: 100 }, [9, 8, 7, 6, 5, 4]],
    ['a buffer record, offset past the end', { buffer: shared, byteOffset: 50 }, []],
    ['a text', 'AAEC', undefined],
    ['a list with a non-number', [1, '2'], undefined],
    ['a record of another shape', { type: 'Blob', data: [1] }, undefined],
    ['nothing', undefined, undefined],
  ])('picture bytes from %s', async (_name, data, expected) => {
    const frame = await pull({ data, hasFrame: true });
    // The flag is taken from the reply and stays true even when the picture bytes could not be
    // read, so a consumer has to check the data as well.
    expect(frame.hasFrame).toBe(true);
    if (expected === undefined) expect(frame.data).toBeUndefined();
    else expect(Array.from(frame.data ?? [])).toEqual(expected);
  });

  // Numeric text is converted, while negative sizes and unreadable values become 0. A sample rate
  // of 4000 is raised to 8000, but 0 counts as missing and gives 44100.
  test.each([
    [{}, { frameId: 0, width: 0, height: 0, sampleRate: 44100 }],
    [
      { frameId: 12, width: 320, height: 240, sampleRate: 4000 },
      { frameId: 12, width: 320, height: 240, sampleRate: 8000 },
    ],
    [
      { frameId: '7', width: -5, height: 'tall', sampleRate: 0 },
      { frameId: 7, width: 0, height: 0, sampleRate: 44100 },
    ],
    [
      { frameId: 'x', sampleRate: 48000 },
      { frameId: 0, width: 0, height: 0, sampleRate: 48000 },
    ],
  ])('numbers of %p', async (reply, expected) => {
    // Only the listed fields are compared. The replies carry neither flag, so both must come out
    // as false.
    expect(await pull(reply)).toMatchObject({ ...expected, hasFrame: false, hasAudio: false });
  });

  test('audio: 16-bit samples in machine order, odd byte dropped, odd offsets copied first', async () => {
    // Bytes made from an Int16Array are in the machine's own order, so the expected samples hold
    // whichever order that is.
    const samples = new Int16Array([1, -2, 300]);
    const bytes = new Uint8Array(samples.buffer);
    // Five bytes hold two whole samples; the fifth is half of 300 and is left out.
    expect(Array.from((await pull({ audio: bytes.subarray(0, 5), hasAudio: true })).audio ?? [])).toEqual([1, -2]);

    const padded = new Uint8Array(7);
    // Puts the samples at offset 1. A 16-bit view cannot begin at an odd offset, so the bytes have
    // to be copied to an even one before they are read.
    padded.set(bytes.subarray(0, 6), 1);
    const odd = await pull({ audio: new Uint8Array(padded.buffer, 1, 6) });
    expect(Array.from(odd.audio ?? [])).toEqual([1, -2, 300]);

    // A single byte makes no sample, so the result is undefined, just as for a text.
    expect((await pull({ audio: [7] })).audio).toBeUndefined();
    expect((await pull({ audio: 'noise' })).audio).toBeUndefined();
  });

  test('the pull argument defaults to 0 and is passed unchanged otherwise', async () => {
    const bridge = bridgeAnswering(['embeddedLibretroPullFrame'], { ok: true });
    await bridgeModule.pullDesktopEmbeddedLibretroFrame();
    await bridgeModule.pullDesktopEmbeddedLibretroFrame(41);
    // Compares whole argument lists, so an extra argument passed to the bridge would fail too.
    expect(bridge.embeddedLibretroPullFrame.mock.calls).toEqual([[0], [41]]);
  });
});

describe('reply rules', () => {
  // The count may come as a number or as numeric text. A missing, negative or unreadable one gives
  // 0 and not an error, because ok already says that the deletion went through.
  test.each([
    [{ ok: true, deletedCount: '3' }, 3],
    [{ ok: true, deletedCount: 4 }, 4],
    [{ ok: true }, 0],
    [{ ok: true, deletedCount: -2 }, 0],
    [{ ok: true, deletedCount: 'many' }, 0],
  ])('deleted counts of %p: %p', async (reply, expected) => {
    // Both deletions follow the same counting rule, so one reply is given to both methods.
    bridgeAnswering(['deleteAllLocalSaves', 'embeddedLibretroDeleteSaveSlots'], reply);
    await expect(bridgeModule.deleteDesktopAllLocalSaves('game')).resolves.toBe(expected);
    await expect(bridgeModule.deleteDesktopEmbeddedLibretroSaveSlots([1, 2])).resolves.toBe(expected);
  });

  // The two operations part ways when ok is missing: toggling rejects, since the new state is
  // unknown, while reading answers false even if isFullscreen is true. With ok, a missing
  // isFullscreen means off.
  test.each([
    [
      'toggle, ok and on',
      'toggleWindowFullscreen',
      (b: BridgeApi) => b.toggleDesktopWindowFullscreen(),
      { ok: true, isFullscreen: true },
      { value: true },
    ],
    [
      'toggle, ok and off',
      'toggleWindowFullscreen',
      (b: BridgeApi) => b.toggleDesktopWindowFullscreen(),
      { ok: true },
      { value: false },
    ],
    [
      'toggle, no ok',
      'toggleWindowFullscreen',
      (b: BridgeApi) => b.toggleDesktopWindowFullscreen(),
      { isFullscreen: true },
      { error: 'Toggle fullscreen fallita' },
    ],
    [
      'read, ok and on',
      'getWindowFullscreen',
      (b: BridgeApi) => b.getDesktopWindowFullscreen(),
      { ok: true, isFullscreen: true },
      { value: true },
    ],
    [
      'read, on but no ok',
      'getWindowFullscreen',
      (b: BridgeApi) => b.getDesktopWindowFullscreen(),
      { isFullscreen: true },
      { value: false },
    ],
  ])('fullscreen %s', async (_name, method, run, reply, outcome) => {
    bridgeAnswering([method], reply);
    await expectOutcome(() => run(bridgeModule), outcome);
  });

  // How good and partly good replies are converted. The status note is lifted out of the nested
  // status, an empty save path is left out, and empty save data is an error, not an empty save. A
  // bundle export keeps its path and count without ok, whereas saving a file then reports canceled
  // with an empty path.
  test.each([
    [
      'versions',
      'getVersions',
      (b: BridgeApi) => b.getDesktopVersions(),
      { ok: true, versions: { main: 3 } },
      { value: { main: 3 } },
    ],
    [
      'offline runtime url',
      'getOfflineRuntimeUrl',
      (b: BridgeApi) => b.getDesktopOfflineRuntimeUrl('game'),
      { ok: true, url: 'http://x/' },
      { value: 'http://x/' },
    ],
    [
      'offline game data',
      'hasOfflineGameData',
      (b: BridgeApi) => b.hasDesktopOfflineGameData('game'),
      { ok: true, hasData: true },
      { value: true },
    ],
    [
      'offline game data, no ok',
      'hasOfflineGameData',
      (b: BridgeApi) => b.hasDesktopOfflineGameData('game'),
      { hasData: true },
      { value: false },
    ],
    [
      'embedded status',
      'getLibretroEmbeddedStatus',
      (b: BridgeApi) => b.getDesktopLibretroEmbeddedStatus(),
      { enabled: true, ok: true, reason: 'ready', status: { note: 'core 1.2', fps: 60 } },
      { value: { enabled: true, ok: true, reason: 'ready', note: 'core 1.2', status: { note: 'core 1.2', fps: 60 } } },
    ],
    [
      'embedded save slots',
      'embeddedLibretroListSaveSlots',
      (b: BridgeApi) => b.listDesktopEmbeddedLibretroSaveSlots(),
      { ok: true, savePath: '/saves', files: [{ slot: 1 }] },
      { value: { savePath: '/saves', files: [{ slot: 1 }] } },
    ],
    [
      'embedded save slots, empty path',
      'embeddedLibretroListSaveSlots',
      (b: BridgeApi) => b.listDesktopEmbeddedLibretroSaveSlots(),
      { ok: true, savePath: '', files: [] },
      { value: { files: [] } },
    ],
    [
      'embedded save slots, files not a list',
      'embeddedLibretroListSaveSlots',
      (b: BridgeApi) => b.listDesktopEmbeddedLibretroSaveSlots(),
      { ok: true, files: 'x' },
      { value: { files: [] } },
    ],
    [
      'embedded save slot',
      'embeddedLibretroGetSaveSlot',
      (b: BridgeApi) => b.getDesktopEmbeddedLibretroSaveSlot(2),
      { ok: true, saveDataBase64: 'TFNE' },
      { value: 'TFNE' },
    ],
    [
      'embedded save slot, empty',
      'embeddedLibretroGetSaveSlot',
      (b: BridgeApi) => b.getDesktopEmbeddedLibretroSaveSlot(2),
      { ok: true, saveDataBase64: '' },
      { error: 'Save embedded non trovato' },
    ],
    [
      'local saves',
      'listLocalSaves',
      (b: BridgeApi) => b.listDesktopLocalSaves('game'),
      { ok: true, files: ['Save01.lsd'] },
      { value: ['Save01.lsd'] },
    ],
    [
      'local save',
      'getLocalSave',
      (b: BridgeApi) => b.getDesktopLocalSave('game', 1),
      { ok: true, saveDataBase64: 'TFNE' },
      { value: 'TFNE' },
    ],
    [
      'local save, not text',
      'getLocalSave',
      (b: BridgeApi) => b.getDesktopLocalSave('game', 1),
      { ok: true, saveDataBase64: 5 },
      { error: 'Save locale non trovato' },
    ],
    [
      'delete local save',
      'deleteLocalSave',
      (b: BridgeApi) => b.deleteDesktopLocalSave('game', 1),
      { ok: true, deleted: 1 },
      { value: true },
    ],
    [
      'export all, canceled without ok',
      'exportAllLocalSaves',
      (b: BridgeApi) => b.exportDesktopAllLocalSaves('game', 'x'),
      { canceled: true, filePath: '/tmp/a.zip', fileCount: '2' },
      { value: { canceled: true, filePath: '/tmp/a.zip', fileCount: 2 } },
    ],
    [
      'bug report bundle',
      'buildBugReportBundle',
      (b: BridgeApi) => b.buildDesktopBugReportBundle({}),
      { ok: true, filePath: '/tmp/r.zip', attachmentCount: 3 },
      { value: { canceled: false, filePath: '/tmp/r.zip', attachmentCount: 3 } },
    ],
    [
      'save file',
      'saveFile',
      (b: BridgeApi) => b.saveDesktopFile('a', 'b'),
      { ok: true, filePath: '/tmp/a' },
      { value: { canceled: false, filePath: '/tmp/a' } },
    ],
    [
      'save file, no ok',
      'saveFile',
      (b: BridgeApi) => b.saveDesktopFile('a', 'b'),
      { filePath: '/tmp/a' },
      { value: { canceled: true, filePath: '' } },
    ],
    [
      'assets sync: the reply unchanged',
      'syncAssets',
      (b: BridgeApi) => b.syncDesktopAssets({}),
      { ok: false, reason: 'x', n: 1 },
      { value: { ok: false, reason: 'x', n: 1 } },
    ],
    ['open external', 'openExternal', (b: BridgeApi) => b.openDesktopExternal('x'), { ok: true, opened: true }, { value: true }],
    ['open external, not opened', 'openExternal', (b: BridgeApi) => b.openDesktopExternal('x'), { ok: true }, { value: false }],
  ])('%s', async (_name, method, run, reply, outcome) => {
    // Only the method under test exists here, so an operation that called another one would fail
    // instead of passing by chance.
    bridgeAnswering([method], reply);
    await expectOutcome(() => run(bridgeModule), outcome);
  });

  test('arguments reach the bridge unchanged; the launch flag is true only when exactly true', async () => {
    const bridge = bridgeAnswering(['launchLibretroGame', 'upsertLocalSave', 'embeddedLibretroSetJoypad'], { ok: true });
    // The cast gets a text past the type checker. It is truthy, but must still reach the bridge as
    // false.
    await bridgeModule.launchDesktopLibretroGame('game', { debugMode: 'yes' as unknown as boolean, startupLanguage: 'pt' });
    await bridgeModule.launchDesktopLibretroGame('other', { startDelayMs: 250, debugMode: true, startupLanguage: 'it' });
    await bridgeModule.upsertDesktopLocalSave('game', 3, 'TFNE');
    await bridgeModule.setDesktopEmbeddedLibretroJoypad(4, false);
    // The options object becomes positional arguments: game, delay, flag, language. An omitted
    // delay is passed as undefined, which keeps the language in fourth place.
    expect(bridge.launchLibretroGame.mock.calls).toEqual([
      ['game', undefined, false, 'pt'],
      ['other', 250, true, 'it'],
    ]);
    expect(bridge.upsertLocalSave.mock.calls).toEqual([['game', 3, 'TFNE']]);
    // The false is checked as well as the index, since a release that was dropped or turned into
    // true would leave the button held.
    expect(bridge.embeddedLibretroSetJoypad.mock.calls).toEqual([[4, false]]);
  });
});

describe('a misbehaving bridge', () => {
  // The bridge methods of all rows, so that one installed bridge can misbehave for every operation
  // in the table.
  const everyMethod = OPERATIONS.map((item) => item.method);

  // The list holds a record with ok set, yet it is no record itself, so it must not pass as a
  // success.
  test.each([
    ['no reply', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'ok'],
    ['a list', [{ ok: true }]],
  ])('replies that are no record (%s) give every operation its default or error', async (_name, reply) => {
    bridgeAnswering(everyMethod, reply);
    for (const item of OPERATIONS) {
      await expectOutcome(() => item.run(bridgeModule), item.notOk);
    }
  });

  // An error keeps its message and a rejected text becomes one. A thrown object without a message
  // gets a general text that starts with "Desktop bridge:", so callers have something to show.
  test.each([
    ['rejects with an error', () => Promise.reject(new Error('shell broke')), /^shell broke$/],
    [
      'throws synchronously',
      () => {
        throw new Error('shell broke');
      },
      /^shell broke$/,
    ],
    ['rejects with a text', () => Promise.reject('disk full'), /^disk full$/],
    [
      'throws something without a message',
      () => {
        throw { code: 5 };
      },
      /^Desktop bridge: .+ fallita$/,
    ],
  ])('a method that %s fails the operation with an error, never synchronously', async (_name, behaviour, message) => {
    // The functions go in without bridgeAnswering, whose async wrapper would turn the synchronous
    // throws into rejections and leave that case untested.
    installBridge(Object.fromEntries(everyMethod.map((name) => [name, behaviour])));
    for (const item of OPERATIONS) {
      // Declared outside the callback so that the promise can still be awaited once the
      // synchronous check has passed.
      let pending: Promise<unknown> | undefined;
      expect(() => {
        pending = item.run(bridgeModule);
      }).not.toThrow();
      // Holds even for operations that answer a missing bridge or a bad reply with a default: a
      // failure inside the shell is passed on, not hidden.
      await expect(pending).rejects.toThrow(message);
    }
  });

  test('methods that never answer: quick calls end after the reply bound, writes and deletions after the slow one, long ones keep waiting', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    // Each call gets a promise that never settles, so an operation can end only through its own
    // time limit.
    installBridge(Object.fromEntries(everyMethod.map((name) => [name, () => new Promise(() => undefined)])));
    // All operations start at the same moment of the fake clock, so one elapsed time applies to
    // every row.
    const runs = OPERATIONS.map((item) => {
      const state: { settled: boolean; outcome?: Outcome } = { settled: false };
      // Both handlers are attached at once. They record the outcome for later and keep a timeout
      // rejection from going unhandled while the clock moves on.
      item.run(bridgeModule).then(
        (value) => Object.assign(state, { settled: true, outcome: { value } }),
        (error: Error) => Object.assign(state, { settled: true, outcome: { error: error.message } }),
      );
      return { item, state };
    });
    let elapsed = 0;
    // The bounds must be in rising order, because each round advances only by the difference from
    // the one before.
    for (const bound of [QUICK, SLOW]) {
      // Stops one millisecond short of the bound. The first round advances QUICK - 1 and then 1;
      // the second advances SLOW - 1 - QUICK and then 1, so the total is exactly SLOW.
      await jest.advanceTimersByTimeAsync(bound - 1 - elapsed);
      // Nothing with this bound may have ended yet. Comparing names with an empty list makes a
      // failure say which operation was early.
      expect(runs.filter((run) => run.state.settled && run.item.bound === bound).map((run) => run.item.name)).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      elapsed = bound;
      for (const { item, state } of runs) {
        // In the first round only the quick rows are due; in the second the slow ones join them.
        // Rows without a bound are never due and must still be pending at the end.
        const due = item.bound !== null && item.bound <= bound;
        // The name is on both sides only so that a failure tells which operation it concerns.
        expect([item.name, state.settled]).toEqual([item.name, due]);
        if (!due) continue;
        // Running out of time ends like a reply without ok: the same default or the same error, so
        // callers need no separate case for it.
        const expected = item.notOk;
        // Only the message was recorded, so it is matched as text; stringMatching takes both the
        // plain texts and the patterns of the table.
        if ('error' in expected) expect(state.outcome).toEqual({ error: expect.stringMatching(expected.error) });
        else expect(state.outcome).toEqual(expected);
      }
    }
    // The loop trusts the bounds in the table, so the slow operations are also spelled out here; a
    // row that lost its longer bound would otherwise go unnoticed. Sorting makes the order of the
    // table irrelevant.
    expect(
      runs
        .filter((run) => run.item.bound === SLOW)
        .map((run) => run.item.name)
        .sort(),
    ).toEqual([
      'deleteDesktopAllLocalSaves',
      'deleteDesktopEmbeddedLibretroSaveSlots',
      'deleteDesktopLocalSave',
      'upsertDesktopEmbeddedLibretroSaveSlot',
      'upsertDesktopLocalSave',
    ]);
  });

  test('an answer after the bound is dropped', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    let answer: (reply: unknown) => void = () => undefined;
    installBridge({ openExternal: () => new Promise((resolve) => (answer = resolve)) });
    const opened = bridgeModule.openDesktopExternal('x');
    // At this point the call has already resolved to its default, before the shell says anything.
    await jest.advanceTimersByTimeAsync(DESKTOP_BRIDGE_REPLY_TIMEOUT_MS);
    answer({ ok: true, opened: true });
    // Still false although the reply said opened: a settled promise cannot change. The runtime
    // information differs, as it keeps a late reply for the next caller.
    await expect(opened).resolves.toBe(false);
  });
});
