// The launcher's side of the desktop shell's bridge object: one operation per
// bridge call. Each finds the bridge, makes the call and turns the shell's
// reply into a plain value or one of a few fixed errors. A reply that is not
// a record counts as a reply without `ok`.
import { readDesktopShellGlobal } from '../platform/desktopShell';

export const DESKTOP_BRIDGE_MISSING_MESSAGE = 'Desktop bridge non disponibile';

/**
 * Quick calls (queries, setters, save reads, window) that get no reply within
 * this time count as answered without `ok`, so a stuck shell cannot hang the
 * screen. Calls that wait for the player or run long work are not bounded.
 */
export const DESKTOP_BRIDGE_REPLY_TIMEOUT_MS = 15000;

/**
 * The bound of save writes, deletions and the runtime query: no shorter than
 * the embedded core start's own (20000 ms), since a slow write reported as
 * failed may still land, and a slow shell is asked for its runtime while the
 * game starts.
 */
export const DESKTOP_BRIDGE_SLOW_REPLY_TIMEOUT_MS = 20000;

export type DesktopBridgeReply = Record<string, unknown>;

export type DesktopEngineHint = 'libretro' | 'libretro-embedded' | 'web';

export interface DesktopRuntimeInfo {
  ok: boolean;
  baseUrl: string;
  desktopEngine?: unknown;
  [field: string]: unknown;
}

export interface DesktopEmbeddedStatus {
  enabled: boolean;
  ok: boolean;
  reason?: unknown;
  note?: unknown;
  status?: Record<string, unknown>;
}

export interface DesktopLaunchOptions {
  startDelayMs?: number;
  debugMode?: boolean;
  startupLanguage?: string;
}

export interface DesktopLibretroFrame {
  frameId: number;
  width: number;
  height: number;
  sampleRate: number;
  hasFrame: boolean;
  hasAudio: boolean;
  data?: Uint8Array;
  audio?: Int16Array;
}

export interface DesktopEmbeddedSaveSlots {
  savePath?: string;
  files: unknown[];
}

export interface DesktopSaveBundleResult {
  canceled: boolean;
  filePath: string;
  fileCount: number;
}

export interface DesktopBugReportBundleResult {
  canceled: boolean;
  filePath: string;
  attachmentCount: number;
}

export interface DesktopSavedFileResult {
  canceled: boolean;
  filePath: string;
}

type BridgeMethod = (...args: unknown[]) => unknown;
type Bridge = Record<string, unknown>;

// --- reply reading -------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply as a record when it has `ok` true; null otherwise. */
function okReply(reply: unknown): Record<string, unknown> | null {
  return isRecord(reply) && reply.ok === true ? reply : null;
}

/** A number from a number or a numeric text; NaN for anything else. */
function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A count or size: at least 0, and 0 when the value is no finite number. */
function countFrom(value: unknown): number {
  const number = numberFrom(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

function textFrom(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// --- finding the bridge and calling it -----------------------------------------

function findBridge(): Bridge | null {
  const candidate = readDesktopShellGlobal();
  try {
    return isRecord(candidate) && candidate.isDesktop === true ? candidate : null;
  } catch {
    return null;
  }
}

function methodOf(bridge: Bridge, name: string): BridgeMethod | null {
  const method = bridge[name];
  return typeof method === 'function' ? (method as BridgeMethod) : null;
}

/** Whatever the shell threw, as an error with a message. */
function asError(thrown: unknown, name: string): Error {
  if (thrown instanceof Error) return thrown;
  if (typeof thrown === 'string' && thrown !== '') return new Error(thrown);
  return new Error(`Desktop bridge: ${name} fallita`);
}

/** How long a call waits for its reply: the quick bound, the slow one, or as long as it takes. */
type ReplyBound = 'quick' | 'slow' | 'none';

const BOUND_MS: Record<Exclude<ReplyBound, 'none'>, number> = {
  quick: DESKTOP_BRIDGE_REPLY_TIMEOUT_MS,
  slow: DESKTOP_BRIDGE_SLOW_REPLY_TIMEOUT_MS,
};

type CallOutcome = { reply: unknown } | { timedOut: true; late: Promise<unknown> };

/**
 * Calls `name` on the bridge and waits for its reply. A failure inside the
 * shell goes to the caller; a bounded call without a reply in time gives
 * `timedOut`, with the reply that may still come.
 */
async function invokeWithin(bridge: Bridge, name: string, args: unknown[], bound: ReplyBound): Promise<CallOutcome> {
  const method = methodOf(bridge, name);
  if (!method) throw new Error(`${DESKTOP_BRIDGE_MISSING_MESSAGE}: ${name} assente`);
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(method.apply(bridge, args));
  } catch (error) {
    throw asError(error, name);
  }
  const settled = answer.then(
    (reply) => ({ reply }),
    (error: unknown) => ({ error: asError(error, name) }),
  );
  if (bound === 'none') {
    const outcome = await settled;
    if ('error' in outcome) throw outcome.error;
    return outcome;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ timedOut: true }>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true }), BOUND_MS[bound]);
  });
  try {
    const outcome = await Promise.race([settled, timeout]);
    if ('timedOut' in outcome) {
      const late = settled.then((result) => ('error' in result ? undefined : result.reply));
      return { timedOut: true, late };
    }
    if ('error' in outcome) throw outcome.error;
    return outcome;
  } finally {
    clearTimeout(timer);
  }
}

/** The reply, or none for a bounded call that got none in time (its late outcome is dropped). */
async function invoke(bridge: Bridge, name: string, args: unknown[], bound: ReplyBound): Promise<unknown> {
  const outcome = await invokeWithin(bridge, name, args, bound);
  return 'reply' in outcome ? outcome.reply : undefined;
}

type Absent<T> = { value: T } | { error: string };

interface CallRule<T> {
  /** What the operation gives without a bridge (or, when `checkMethod`, without the method). */
  absent: Absent<T>;
  /** Whether a missing method counts as absent; otherwise only the bridge's presence is tested. */
  checkMethod?: boolean;
  /** Default "quick"; "slow" for writes and deletions; "none" for calls that wait for the player or run long work. */
  bound?: ReplyBound;
  read: (reply: unknown) => T;
}

async function callBridge<T>(name: string, args: unknown[], rule: CallRule<T>): Promise<T> {
  const bridge = findBridge();
  if (!bridge || (rule.checkMethod === true && !methodOf(bridge, name))) {
    if ('error' in rule.absent) throw new Error(rule.absent.error);
    return rule.absent.value;
  }
  return rule.read(await invoke(bridge, name, args, rule.bound ?? 'quick'));
}

const MISSING_BRIDGE: Absent<never> = { error: DESKTOP_BRIDGE_MISSING_MESSAGE };

/** Passes the reply on as it came (a reply that is no record reads as one without `ok`). */
function unchangedReply(reply: unknown): DesktopBridgeReply {
  return isRecord(reply) ? reply : { ok: false };
}

function ignoreReply(): void {
  // the shell's answer carries nothing the launcher uses
}

/** The reply's `field` when the reply has `ok`; otherwise the fixed failure. */
function requireOk<T>(failure: string, pick: (reply: Record<string, unknown>) => T): (reply: unknown) => T {
  return (reply) => {
    const ok = okReply(reply);
    if (!ok) throw new Error(failure);
    return pick(ok);
  };
}

function requireSaveData(failure: string): (reply: unknown) => string {
  return requireOk(failure, (ok) => {
    const data = nonEmptyText(ok.saveDataBase64);
    if (data === undefined) throw new Error(failure);
    return data;
  });
}

function readSaveBundle(reply: unknown): DesktopSaveBundleResult {
  const record = isRecord(reply) ? reply : {};
  return { canceled: Boolean(record.canceled), filePath: textFrom(record.filePath), fileCount: countFrom(record.fileCount) };
}

function subscribeOptional(name: string, listener: (event: unknown) => void): () => void {
  const bridge = findBridge();
  const method = bridge ? methodOf(bridge, name) : null;
  if (!bridge || !method) return () => undefined;
  let unsubscribe: unknown;
  try {
    unsubscribe = method.call(bridge, listener);
  } catch (error) {
    throw asError(error, name);
  }
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => undefined;
}

// --- presence and configuration -------------------------------------------------

export function isDesktopRuntime(): boolean {
  return findBridge() !== null;
}

export function getDesktopPublicEnvValue(key: string): string {
  try {
    const env = findBridge()?.publicEnv;
    if (!isRecord(env)) return '';
    const value = env[key];
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export function getDesktopEngineHintSync(): DesktopEngineHint | undefined {
  try {
    const hint = findBridge()?.desktopEngineHint;
    if (typeof hint !== 'string') return undefined;
    const normalized = hint.trim().toLowerCase();
    return normalized === 'libretro' || normalized === 'libretro-embedded' || normalized === 'web' ? normalized : undefined;
  } catch {
    return undefined;
  }
}

// Asked at most once per process; every caller shares the one query, an
// empty outcome included. Only a query the shell did not answer in time is
// forgotten: the next caller asks again, and a valid late reply still counts.
let runtimeInfoQuery: Promise<DesktopRuntimeInfo | undefined> | null = null;

function runtimeInfoFrom(reply: unknown): DesktopRuntimeInfo | undefined {
  const ok = okReply(reply);
  return ok && nonEmptyText(ok.baseUrl) !== undefined ? (ok as DesktopRuntimeInfo) : undefined;
}

async function queryRuntimeInfo(): Promise<DesktopRuntimeInfo | undefined> {
  try {
    const bridge = findBridge();
    if (!bridge) return undefined;
    const outcome = await invokeWithin(bridge, 'getRuntimeInfo', [], 'slow');
    if ('reply' in outcome) return runtimeInfoFrom(outcome.reply);
    runtimeInfoQuery = null;
    void outcome.late.then((reply) => {
      const info = runtimeInfoFrom(reply);
      // unless a later query is already under way
      if (info && runtimeInfoQuery === null) runtimeInfoQuery = Promise.resolve(info);
    });
    return undefined;
  } catch {
    return undefined;
  }
}

export function getDesktopRuntimeInfo(): Promise<DesktopRuntimeInfo | undefined> {
  runtimeInfoQuery ??= queryRuntimeInfo();
  return runtimeInfoQuery;
}

export async function getDesktopBaseUrl(): Promise<string | undefined> {
  return (await getDesktopRuntimeInfo())?.baseUrl;
}

function isLibretroEngineName(engine: unknown): boolean {
  return engine === 'libretro' || engine === 'libretro-embedded';
}

export async function isDesktopLibretroEngine(): Promise<boolean> {
  return isLibretroEngineName((await getDesktopRuntimeInfo())?.desktopEngine);
}

export function getDesktopVersions(): Promise<unknown> {
  return callBridge('getVersions', [], {
    absent: { value: undefined },
    read: (reply) => okReply(reply)?.versions ?? undefined,
  });
}

export function setDesktopVersions(versions: unknown): Promise<void> {
  return callBridge('setVersions', [versions], { absent: { value: undefined }, read: ignoreReply });
}

export function getDesktopOfflineRuntimeUrl(value: unknown): Promise<string | undefined> {
  return callBridge('getOfflineRuntimeUrl', [value], {
    absent: { value: undefined },
    read: (reply) => nonEmptyText(okReply(reply)?.url),
  });
}

export function hasDesktopOfflineGameData(value: unknown): Promise<boolean> {
  return callBridge('hasOfflineGameData', [value], {
    absent: { value: false },
    read: (reply) => okReply(reply)?.hasData === true,
  });
}

export function syncDesktopAssets(value: unknown): Promise<DesktopBridgeReply> {
  return callBridge('syncAssets', [value], { absent: MISSING_BRIDGE, bound: 'none', read: unchangedReply });
}

export function subscribeDesktopSyncProgress(listener: (event: unknown) => void): () => void {
  return subscribeOptional('onSyncProgress', listener);
}

export function subscribeDesktopSaveCloudSyncLog(listener: (event: unknown) => void): () => void {
  return subscribeOptional('onSaveCloudSyncLog', listener);
}

// --- embedded engine core -------------------------------------------------------

export function getDesktopLibretroEmbeddedStatus(): Promise<DesktopEmbeddedStatus> {
  return callBridge<DesktopEmbeddedStatus>('getLibretroEmbeddedStatus', [], {
    absent: { value: { enabled: false, ok: false } },
    read: (reply) => {
      const record = isRecord(reply) ? reply : {};
      const status = isRecord(record.status) ? record.status : undefined;
      return {
        enabled: record.enabled === true,
        ok: record.ok === true,
        reason: record.reason,
        note: status?.note,
        status,
      };
    },
  });
}

export function launchDesktopLibretroGame(gameId: string, options: DesktopLaunchOptions = {}): Promise<void> {
  const args = [gameId, options.startDelayMs, options.debugMode === true, options.startupLanguage];
  return callBridge('launchLibretroGame', args, {
    absent: MISSING_BRIDGE,
    // Loading a game can take long; the engine adapter sets its own bound.
    bound: 'none',
    read: requireOk('Avvio libretro desktop fallito', ignoreReply),
  });
}

const EMPTY_FRAME: Readonly<DesktopLibretroFrame> = Object.freeze({
  frameId: 0,
  width: 0,
  height: 0,
  sampleRate: 44100,
  hasFrame: false,
  hasAudio: false,
});

function isRawBuffer(value: unknown): value is ArrayBufferLike {
  const kind = Object.prototype.toString.call(value);
  return kind === '[object ArrayBuffer]' || kind === '[object SharedArrayBuffer]';
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'number');
}

/** Bytes from the forms a shell may send them in; undefined for anything else. */
function frameBytesFrom(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isRawBuffer(value)) return new Uint8Array(value);
  if (isNumberList(value)) return Uint8Array.from(value, (item) => item & 0xff);
  if (!isRecord(value)) return undefined;
  if (value.type === 'Buffer' && isNumberList(value.data)) return Uint8Array.from(value.data, (item) => item & 0xff);
  if (isRawBuffer(value.buffer)) {
    const total = value.buffer.byteLength;
    const requestedOffset = numberFrom(value.byteOffset);
    const offset = Number.isFinite(requestedOffset) ? Math.min(total, Math.max(0, Math.floor(requestedOffset))) : 0;
    const requestedLength = numberFrom(value.byteLength);
    const length = Number.isFinite(requestedLength)
      ? Math.min(total - offset, Math.max(0, Math.floor(requestedLength)))
      : total - offset;
    return new Uint8Array(value.buffer, offset, length);
  }
  return undefined;
}

/** Signed 16-bit samples in the machine's byte order; a trailing odd byte is dropped. */
function audioSamplesFrom(bytes: Uint8Array | undefined): Int16Array | undefined {
  if (!bytes || bytes.length < 2) return undefined;
  const length = bytes.length - (bytes.length % 2);
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, length / 2);
  return new Int16Array(bytes.slice(0, length).buffer);
}

function sampleRateFrom(value: unknown): number {
  const rate = numberFrom(value);
  if (!Number.isFinite(rate) || rate === 0) return 44100;
  return Math.max(8000, rate);
}

export function pullDesktopEmbeddedLibretroFrame(value: unknown = 0): Promise<DesktopLibretroFrame> {
  return callBridge('embeddedLibretroPullFrame', [value], {
    absent: { value: { ...EMPTY_FRAME } },
    checkMethod: true,
    read: (reply) => {
      const record = isRecord(reply) ? reply : {};
      const frame: DesktopLibretroFrame = {
        frameId: countFrom(record.frameId),
        width: countFrom(record.width),
        height: countFrom(record.height),
        sampleRate: sampleRateFrom(record.sampleRate),
        hasFrame: Boolean(record.hasFrame),
        hasAudio: Boolean(record.hasAudio),
      };
      const data = frameBytesFrom(record.data);
      if (data) frame.data = data;
      const audio = audioSamplesFrom(frameBytesFrom(record.audio));
      if (audio) frame.audio = audio;
      return frame;
    },
  });
}

/** A call that does nothing without a bridge or method, and whose reply is ignored. */
function callOptional(name: string, args: unknown[]): Promise<void> {
  return callBridge(name, args, { absent: { value: undefined }, checkMethod: true, read: ignoreReply });
}

export function setDesktopEmbeddedLibretroKey(a: unknown, b: unknown): Promise<void> {
  return callOptional('embeddedLibretroSetKey', [a, b]);
}

export function setDesktopEmbeddedLibretroJoypad(a: unknown, b: unknown): Promise<void> {
  return callOptional('embeddedLibretroSetJoypad', [a, b]);
}

export function setDesktopEmbeddedLibretroAudioGain(gain: unknown): Promise<void> {
  return callOptional('embeddedLibretroSetAudioGain', [gain]);
}

export function setDesktopEmbeddedLibretroSpeed(speed: unknown): Promise<void> {
  return callOptional('embeddedLibretroSetSpeed', [speed]);
}

export function notifyDesktopEmbeddedLibretroRendererReady(): Promise<void> {
  return callOptional('embeddedLibretroRendererReady', []);
}

export function stopDesktopEmbeddedLibretro(): Promise<void> {
  return callOptional('embeddedLibretroStop', []);
}

export function setDesktopGameStartupLanguage(language: unknown): Promise<void> {
  return callOptional('setGameStartupLanguage', [language]);
}

export function refreshDesktopEmbeddedLibretroSaveCache(): Promise<void> {
  return callBridge('embeddedLibretroRefreshSaveCache', [], {
    absent: { value: undefined },
    checkMethod: true,
    read: requireOk('Refresh save embedded fallita', ignoreReply),
  });
}

export function resetDesktopEmbeddedLibretroGame(): Promise<void> {
  return callBridge('embeddedLibretroResetGame', [], {
    absent: { value: undefined },
    checkMethod: true,
    read: requireOk('Reset gioco embedded fallito', ignoreReply),
  });
}

export function resetDesktopEmbeddedGameConfig(): Promise<void> {
  return callBridge('embeddedLibretroResetGameConfig', [], {
    absent: { error: 'Reset configurazione embedded non disponibile' },
    checkMethod: true,
    read: requireOk('Reset configurazione embedded fallito', ignoreReply),
  });
}

export function listDesktopEmbeddedLibretroSaveSlots(): Promise<DesktopEmbeddedSaveSlots> {
  return callBridge('embeddedLibretroListSaveSlots', [], {
    absent: { value: { files: [] } },
    checkMethod: true,
    read: (reply) => {
      const ok = okReply(reply);
      if (!ok || !Array.isArray(ok.files)) return { files: [] };
      const savePath = nonEmptyText(ok.savePath);
      return savePath === undefined ? { files: ok.files } : { savePath, files: ok.files };
    },
  });
}

export function getDesktopEmbeddedLibretroSaveSlot(slot: unknown): Promise<string> {
  return callBridge('embeddedLibretroGetSaveSlot', [slot], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    read: requireSaveData('Save embedded non trovato'),
  });
}

export function upsertDesktopEmbeddedLibretroSaveSlot(a: unknown, b: unknown): Promise<void> {
  return callBridge('embeddedLibretroUpsertSaveSlot', [a, b], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    bound: 'slow',
    read: requireOk('Write save embedded fallita', ignoreReply),
  });
}

export function deleteDesktopEmbeddedLibretroSaveSlots(value: unknown): Promise<number> {
  return callBridge('embeddedLibretroDeleteSaveSlots', [value], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    bound: 'slow',
    read: requireOk('Delete save embedded fallita', (ok) => countFrom(ok.deletedCount)),
  });
}

// --- saves, files and window ---------------------------------------------------

export function listDesktopLocalSaves(value: unknown): Promise<unknown[]> {
  return callBridge('listLocalSaves', [value], {
    absent: { value: [] },
    read: (reply) => {
      const files = okReply(reply)?.files;
      return Array.isArray(files) ? files : [];
    },
  });
}

export function getDesktopLocalSave(a: unknown, b: unknown): Promise<string> {
  return callBridge('getLocalSave', [a, b], { absent: MISSING_BRIDGE, read: requireSaveData('Save locale non trovato') });
}

export function upsertDesktopLocalSave(a: unknown, b: unknown, c: unknown): Promise<void> {
  return callBridge('upsertLocalSave', [a, b, c], {
    absent: MISSING_BRIDGE,
    bound: 'slow',
    read: requireOk('Write local save fallita', ignoreReply),
  });
}

export function deleteDesktopLocalSave(a: unknown, b: unknown): Promise<boolean> {
  return callBridge('deleteLocalSave', [a, b], {
    absent: MISSING_BRIDGE,
    bound: 'slow',
    read: requireOk('Delete local save fallita', (ok) => Boolean(ok.deleted)),
  });
}

export function deleteDesktopAllLocalSaves(value: unknown): Promise<number> {
  return callBridge('deleteAllLocalSaves', [value], {
    absent: MISSING_BRIDGE,
    bound: 'slow',
    read: requireOk('Delete local saves fallita', (ok) => countFrom(ok.deletedCount)),
  });
}

// The calls below open the system's dialogs or run long work: no bound.

export function importDesktopLocalSaves(value: unknown): Promise<DesktopBridgeReply> {
  return callBridge('importLocalSaves', [value], { absent: MISSING_BRIDGE, bound: 'none', read: unchangedReply });
}

export function exportDesktopLocalSave(a: unknown, b: unknown, c: unknown): Promise<DesktopBridgeReply> {
  return callBridge('exportLocalSave', [a, b, c], { absent: MISSING_BRIDGE, bound: 'none', read: unchangedReply });
}

export function exportDesktopAllLocalSaves(a: unknown, b: unknown): Promise<DesktopSaveBundleResult> {
  return callBridge('exportAllLocalSaves', [a, b], { absent: MISSING_BRIDGE, bound: 'none', read: readSaveBundle });
}

export function saveDesktopSaveBundle(a: unknown, b: unknown): Promise<DesktopSaveBundleResult> {
  return callBridge('saveSaveBundle', [a, b], { absent: MISSING_BRIDGE, bound: 'none', read: readSaveBundle });
}

export function buildDesktopBugReportBundle(value: unknown): Promise<DesktopBugReportBundleResult> {
  return callBridge('buildBugReportBundle', [value], {
    absent: MISSING_BRIDGE,
    bound: 'none',
    read: (reply) => {
      const record = isRecord(reply) ? reply : {};
      return {
        canceled: Boolean(record.canceled),
        filePath: textFrom(record.filePath),
        attachmentCount: countFrom(record.attachmentCount),
      };
    },
  });
}

export function saveDesktopFile(a: unknown, b: unknown): Promise<DesktopSavedFileResult> {
  return callBridge('saveFile', [a, b], {
    absent: MISSING_BRIDGE,
    bound: 'none',
    read: (reply) => {
      const ok = okReply(reply);
      return ok ? { canceled: Boolean(ok.canceled), filePath: textFrom(ok.filePath) } : { canceled: true, filePath: '' };
    },
  });
}

export function runDesktopSaveCloudSyncViaBridge(value: unknown): Promise<DesktopBridgeReply> {
  return callBridge('runSaveCloudSync', [value], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    bound: 'none',
    read: unchangedReply,
  });
}

export function openDesktopExternal(target: unknown): Promise<boolean> {
  return callBridge('openExternal', [target], {
    absent: { value: false },
    read: (reply) => okReply(reply)?.opened === true,
  });
}

export function getDesktopWindowFullscreen(): Promise<boolean> {
  return callBridge('getWindowFullscreen', [], {
    absent: { value: false },
    read: (reply) => okReply(reply)?.isFullscreen === true,
  });
}

export function toggleDesktopWindowFullscreen(): Promise<boolean> {
  return callBridge('toggleWindowFullscreen', [], {
    absent: { value: false },
    read: requireOk('Toggle fullscreen fallita', (ok) => Boolean(ok.isFullscreen)),
  });
}
