// The desktop shell's presence, configuration and runtime, and the asset sync it runs.

import {
  callBridge,
  findBridge,
  ignoreReply,
  invokeWithin,
  isRecord,
  MISSING_BRIDGE,
  nonEmptyText,
  okReply,
  subscribeOptional,
  unchangedReply,
  type DesktopBridgeReply,
} from './desktopBridgeCall';

/**
 * The values getDesktopEngineHintSync lets through; any other text from the shell comes out of it
 * as undefined.
 */
export type DesktopEngineHint = 'libretro' | 'libretro-embedded' | 'web';

/**
 * The shell's reply itself, cast and not rebuilt. runtimeInfoFrom tests baseUrl before the cast,
 * but desktopEngine stays unknown, so readers compare it with literals.
 */
export interface DesktopRuntimeInfo {
  ok: boolean;
  baseUrl: string;
  desktopEngine?: unknown;
  [field: string]: unknown;
}

export function isDesktopRuntime(): boolean {
  return findBridge() !== null;
}

/**
 * A missing shell, a missing key, a value that is not text and a blank value all give '', so
 * callers cannot tell them apart.
 */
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

/**
 * Reads a property and asks the shell nothing, so it can serve before getRuntimeInfo has answered.
 * Case and outer spaces are dropped: ' Libretro ' gives 'libretro', while an unlisted name gives
 * undefined.
 */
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

/**
 * Turns failures into undefined and so does not reject, which lets callers share the stored
 * promise without handling errors.
 */
async function queryRuntimeInfo(): Promise<DesktopRuntimeInfo | undefined> {
  try {
    const bridge = findBridge();
    if (!bridge) return undefined;
    const outcome = await invokeWithin(bridge, 'getRuntimeInfo', [], 'slow');
    if ('reply' in outcome) return runtimeInfoFrom(outcome.reply);
    // The await above has already let getDesktopRuntimeInfo store this promise, so the reset comes
    // after the assignment and is not overwritten by it.
    runtimeInfoQuery = null;
    void outcome.late.then((reply) => {
      // A late reply without a usable baseUrl stores nothing, and the next caller still starts a
      // new query.
      const info = runtimeInfoFrom(reply);
      // unless a later query is already under way
      if (info && runtimeInfoQuery === null) runtimeInfoQuery = Promise.resolve(info);
    });
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores the promise and not its result, so calls made while the first is pending join it. The
 * first call must come after the shell has put its bridge in place, because the undefined for a
 * missing bridge is kept too.
 */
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

/**
 * Goes by the answered runtime info, not by the synchronous hint; without that info the result is
 * false.
 */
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
    // Only a literal true counts; a missing or merely truthy hasData reads as false.
    read: (reply) => okReply(reply)?.hasData === true,
  });
}

/**
 * The reply goes back as it came, so the caller has to look at its outcome.
 */
export function syncDesktopAssets(value: unknown): Promise<DesktopBridgeReply> {
  return callBridge('syncAssets', [value], { absent: MISSING_BRIDGE, bound: 'none', read: unchangedReply });
}

export function subscribeDesktopSyncProgress(listener: (event: unknown) => void): () => void {
  return subscribeOptional('onSyncProgress', listener);
}

export function subscribeDesktopSaveCloudSyncLog(listener: (event: unknown) => void): () => void {
  return subscribeOptional('onSaveCloudSyncLog', listener);
}
