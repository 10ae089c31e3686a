// Finding the desktop shell's bridge object, calling it within a bound and
// reading its replies: the plumbing every bridge operation goes through.
// A reply that is not a record counts as a reply without `ok`.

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

export type BridgeMethod = (...args: unknown[]) => unknown;
type Bridge = Record<string, unknown>;

// --- reply reading -------------------------------------------------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply as a record when it has `ok` true; null otherwise. */
export function okReply(reply: unknown): Record<string, unknown> | null {
  return isRecord(reply) && reply.ok === true ? reply : null;
}

/** A number from a number or a numeric text; NaN for anything else. */
export function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A count or size: at least 0, and 0 when the value is no finite number. */
export function countFrom(value: unknown): number {
  const number = numberFrom(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

export function textFrom(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// --- finding the bridge and calling it -----------------------------------------

export function findBridge(): Bridge | null {
  const candidate = readDesktopShellGlobal();
  try {
    return isRecord(candidate) && candidate.isDesktop === true ? candidate : null;
  } catch {
    return null;
  }
}

export function methodOf(bridge: Bridge, name: string): BridgeMethod | null {
  const method = bridge[name];
  return typeof method === 'function' ? (method as BridgeMethod) : null;
}

/** Whatever the shell threw, as an error with a message. */
export function asError(thrown: unknown, name: string): Error {
  if (thrown instanceof Error) return thrown;
  if (typeof thrown === 'string' && thrown !== '') return new Error(thrown);
  return new Error(`Desktop bridge: ${name} fallita`);
}

/** How long a call waits for its reply: the quick bound, the slow one, or as long as it takes. */
export type ReplyBound = 'quick' | 'slow' | 'none';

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
export async function invokeWithin(bridge: Bridge, name: string, args: unknown[], bound: ReplyBound): Promise<CallOutcome> {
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
export async function invoke(bridge: Bridge, name: string, args: unknown[], bound: ReplyBound): Promise<unknown> {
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

export async function callBridge<T>(name: string, args: unknown[], rule: CallRule<T>): Promise<T> {
  const bridge = findBridge();
  if (!bridge || (rule.checkMethod === true && !methodOf(bridge, name))) {
    if ('error' in rule.absent) throw new Error(rule.absent.error);
    return rule.absent.value;
  }
  return rule.read(await invoke(bridge, name, args, rule.bound ?? 'quick'));
}

export const MISSING_BRIDGE: Absent<never> = { error: DESKTOP_BRIDGE_MISSING_MESSAGE };

/** Passes the reply on as it came (a reply that is no record reads as one without `ok`). */
export function unchangedReply(reply: unknown): DesktopBridgeReply {
  return isRecord(reply) ? reply : { ok: false };
}

export function ignoreReply(): void {
  // the shell's answer carries nothing the launcher uses
}

/** The reply's `field` when the reply has `ok`; otherwise the fixed failure. */
export function requireOk<T>(failure: string, pick: (reply: Record<string, unknown>) => T): (reply: unknown) => T {
  return (reply) => {
    const ok = okReply(reply);
    if (!ok) throw new Error(failure);
    return pick(ok);
  };
}

export function requireSaveData(failure: string): (reply: unknown) => string {
  return requireOk(failure, (ok) => {
    const data = nonEmptyText(ok.saveDataBase64);
    if (data === undefined) throw new Error(failure);
    return data;
  });
}

export function subscribeOptional(name: string, listener: (event: unknown) => void): () => void {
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

/** A call that does nothing without a bridge or method, and whose reply is ignored. */
export function callOptional(name: string, args: unknown[]): Promise<void> {
  return callBridge(name, args, { absent: { value: undefined }, checkMethod: true, read: ignoreReply });
}
