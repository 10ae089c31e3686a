// Watches everything a test file writes (the app's log lines whatever sinks
// are set, what console.* of the tests and the SDKs prints, process.stdout
// and stderr) for
// credentials that test servers and emulators issued. Tests that obtain a
// token, a verifier or an authorization code register it; when the file has
// run, every registered value is searched for in all that was written.
import { formatWithOptions, inspect } from 'node:util';

import { observeLogLines } from '../../app/log';

interface Secret {
  label: string;
  /** The forms a value can take on its way out: as is, in a URL, inside JSON. */
  forms: string[];
}

export interface SecretLeak {
  label: string;
  /** Where it was seen, with the value masked. */
  where: string;
}

interface WatchState {
  secrets: Map<string, Secret>;
  written: string[];
  restore: (() => void)[];
}

const STATE = '__zarvaneSecretWatch';
const FINISH = '__zarvaneSecretWatchFinish';
// Shorter values (a "0", a port) would match by chance.
const MIN_SECRET_LENGTH = 12;

type WatchGlobal = typeof globalThis & { [STATE]?: WatchState; [FINISH]?: () => string | null };

function state(): WatchState {
  const holder = globalThis as WatchGlobal;
  holder[STATE] ??= { secrets: new Map(), written: [], restore: [] };
  return holder[STATE];
}

function describeValue(value: unknown): string {
  try {
    return typeof value === 'string'
      ? value
      : inspect(value, { depth: Infinity, maxArrayLength: Infinity, maxStringLength: Infinity });
  } catch {
    return '[uninspectable]';
  }
}

function note(text: string): void {
  state().written.push(text);
}

function noteArgs(args: unknown[]): void {
  let text: string;
  try {
    text = formatWithOptions({ depth: Infinity }, ...args);
  } catch {
    text = '';
  }
  // Also each argument in full: a console may show more than the format does.
  note([text, ...args.filter((arg) => typeof arg === 'object' && arg !== null).map(describeValue)].join('\n'));
}

/** Registers a value that must never appear in anything written. */
export function registerSecret(value: string, label = 'credential'): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
  const forms = new Set([value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)]);
  // A JWT's payload names its user: a leak of that part alone counts.
  const parts = value.split('.');
  if (parts.length === 3 && parts[1].length >= 16) forms.add(parts[1]);
  state().secrets.set(value, { label, forms: [...forms] });
}

/** Every registered value found in what has been written so far. */
export function findSecretLeaks(): SecretLeak[] {
  const { secrets, written } = state();
  const leaks: SecretLeak[] = [];
  for (const secret of secrets.values()) {
    for (const text of written) {
      const form = secret.forms.find((candidate) => text.includes(candidate));
      if (form === undefined) continue;
      const at = text.indexOf(form);
      const masked = `${text.slice(Math.max(0, at - 120), at)}<${secret.label}>${text.slice(at + form.length, at + form.length + 120)}`;
      leaks.push({ label: secret.label, where: masked.replace(/\s+/g, ' ') });
      break;
    }
  }
  return leaks;
}

/** Forgets what was written so far (a test that plants leaks on purpose cleans up with it). */
export function forgetWrittenText(): void {
  state().written.length = 0;
}

function wrapWriter(stream: NodeJS.WriteStream | undefined): void {
  if (!stream || typeof stream.write !== 'function') return;
  const original = stream.write;
  stream.write = function write(this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
    note(
      typeof chunk === 'string'
        ? chunk
        : Buffer.isBuffer(chunk) || chunk instanceof Uint8Array
          ? Buffer.from(chunk).toString('utf8')
          : String(chunk),
    );
    return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof stream.write;
  state().restore.push(() => {
    stream.write = original;
  });
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table'] as const;

/**
 * What jest's console writes. Its buffering console (worker runs) keeps each
 * message in an array, its direct console (single-file runs) writes to
 * process.stdout/stderr: both are read where the text lands, so that no
 * wrapper frame hides the calling line from the console's own "at ..." note.
 */
function watchConsole(): void {
  const target = console as unknown as Record<string, unknown>;
  const buffer = target._buffer;
  if (Array.isArray(buffer)) {
    const original = buffer.push;
    buffer.push = function push(this: unknown[], ...items: { message?: unknown }[]) {
      for (const item of items) note(String(item?.message ?? ''));
      return original.apply(this, items);
    };
    state().restore.push(() => {
      buffer.push = original;
    });
    return;
  }
  if (target._stdout === process.stdout) return;
  // Some other console: watch its methods.
  for (const method of CONSOLE_METHODS) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    target[method] = function watched(this: unknown, ...args: unknown[]) {
      noteArgs(args);
      return (original as (...items: unknown[]) => unknown).apply(this, args);
    };
    state().restore.push(() => {
      target[method] = original;
    });
  }
}

/**
 * Starts watching this test file's output (called once by the setup). The
 * test environment calls the returned check when the file has run, after
 * every hook.
 */
export function installSecretWatch(): void {
  const watch = state();
  watch.restore.push(
    observeLogLines((_level, line, record) => note(record === undefined ? line : `${line} ${describeValue(record)}`)),
  );
  watchConsole();
  wrapWriter(process.stdout);
  wrapWriter(process.stderr);
  (globalThis as WatchGlobal)[FINISH] = function finishSecretWatch(): string | null {
    const leaks = findSecretLeaks();
    for (const restore of watch.restore.splice(0).reverse()) restore();
    if (leaks.length === 0) return null;
    return [
      `Credentials issued to this test file were written out (${leaks.length}):`,
      ...leaks.map((leak) => `  ${leak.label}: …${leak.where}…`),
    ].join('\n');
  };
}
