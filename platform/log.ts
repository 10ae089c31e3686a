// Log lines: "[tag] event" plus an optional record of named values.
// Values of fields that carry credentials never reach the output.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogRecord = Record<string, unknown>;
export type LogSink = (level: LogLevel, line: string, record?: LogRecord) => void;

const REDACTED = '[redacted]';
const UNREADABLE = '[unreadable]';
const CIRCULAR = '[circular]';
const TOO_DEEP = '[too deep]';
const MAX_DEPTH = 32;

// Names whose values carry credentials: these words anywhere in a name, or
// one of the short names whole. Only text values under such names are hidden,
// so flags and counts (`sessionExpired`, `refreshCount`) stay readable.
const SECRET_WORDS =
  /token|verifier|secret|passw|authorization|credential|jwt|bearer|pkce|refresh|api_?key|api-key|cookie|oobcode|session|assertion|private_?key/i;
const SECRET_NAMES = /^(?:code|auth|authcode|auth_code|key|otp|nonce)$/i;

export function isSecretName(name: string): boolean {
  return SECRET_WORDS.test(name) || SECRET_NAMES.test(name);
}

// Separators before a "name=value" pair: start, query, fragment, form and free
// text, also percent-encoded (once or more); a value ends where another pair
// could start, so a pair nested in a URL value is seen too.
const PAIR =
  /(^|[?&#;,\s"'(]|%(?:25)*(?:3F|26|23|20))([\w.[\]-]+)(=|%(?:25)*3D)((?:(?!%(?:25)*(?:26|23|20|3F|3D))[^&#\s"',;)?=])*)/gi;
const JSON_PAIR = /"([\w.-]+)"(\s*:\s*)"((?:\\.|[^"\\])*)"/g;
const ESCAPED_JSON_PAIR = /\\"([\w.-]+)\\"(\s*:\s*)\\"(.*?)\\"/g;
const HEADER_PAIR =
  /\b([\w-]*(?:token|secret|password|verifier|credential|jwt|api[_-]?key|cookie|oobcode)[\w-]*)(\s*:\s*)(?!\[redacted\])([^\s,;&"']+)/gi;
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)(\s+)(?!\[redacted\])[\w\-.~+/]{8,}=*/gi;
// Token shapes that are secret wherever they stand: JWTs (ID tokens) and
// Google's access, refresh and authorization-code prefixes.
const TOKEN_SHAPES = /eyJ[\w-]{4,}\.[\w-]{4,}(?:\.[\w-]*)?|\bya29\.[\w.-]+|\b1\/\/[\w-]{10,}|\b4\/[\w-]{10,}/g;

function redactString(value: string): string {
  return (
    value
      .replace(TOKEN_SHAPES, REDACTED)
      .replace(SCHEME_CREDENTIAL, `$1$2${REDACTED}`)
      .replace(JSON_PAIR, (all, name: string, colon: string) => (isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : all))
      .replace(ESCAPED_JSON_PAIR, (all, name: string, colon: string) =>
        isSecretName(name) ? `\\"${name}\\"${colon}\\"${REDACTED}\\"` : all,
      )
      // a bare number ("code=403") is a status, never a credential
      .replace(PAIR, (all, before: string, name: string, equals: string, value: string) =>
        isSecretName(name) && !/^\d*$/.test(value) ? `${before}${name}${equals}${REDACTED}` : all,
      )
      .replace(HEADER_PAIR, `$1$2${REDACTED}`)
  );
}

/** Reads one property; a throwing getter gives a marker instead. */
function readProperty(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return UNREADABLE;
  }
}

// Never throws: what cannot be inspected (throwing getters, revoked proxies,
// cycles, absurd depth) is replaced by a marker.
function redactValue(value: unknown, depth: number, secret: boolean, seen: Set<object>): unknown {
  try {
    if (typeof value === 'string') return secret ? REDACTED : redactString(value);
    if (typeof value === 'function') return '[function]';
    if (typeof value === 'symbol' || typeof value === 'bigint') return String(value);
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return CIRCULAR;
    if (depth >= MAX_DEPTH) return TOO_DEEP;
    seen.add(value);
    try {
      return redactObject(value, depth, secret, seen);
    } finally {
      seen.delete(value);
    }
  } catch {
    return UNREADABLE;
  }
}

function redactObject(value: object, depth: number, secret: boolean, seen: Set<object>): unknown {
  const inner = (item: unknown, secretItem = secret) => redactValue(item, depth + 1, secretItem, seen);
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
    const message = readProperty(value, 'message');
    return { name: inner(readProperty(value, 'name')), message: inner(typeof message === 'string' ? message : String(message)) };
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (Array.isArray(value)) return value.map((item) => inner(item));
  if (value instanceof Set) return [...value].map((item) => inner(item));
  const out: LogRecord = {};
  const entries: [string, () => unknown][] =
    value instanceof Map
      ? [...value.entries()].map(([key, item]) => [String(key), () => item])
      : Object.keys(value).map((key) => [key, () => readProperty(value, key)]);
  for (const [key, read] of entries) out[key] = inner(read(), secret || isSecretName(key));
  return out;
}

/** The record as it may be written: credentials hidden, never throwing. */
export function redactRecord(record: LogRecord): LogRecord {
  const safe = redactValue(record, 0, false, new Set());
  return safe !== null && typeof safe === 'object' && !Array.isArray(safe) ? (safe as LogRecord) : { value: safe };
}

/** A text as it may be written (URLs, bodies, messages). */
export function redactText(text: string): string {
  return redactString(text);
}

const consoleSink: LogSink = (level, line, record) => {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
  if (record === undefined) write(line);
  else write(line, record);
};

let sinks: LogSink[] = [consoleSink];

/** Adds a sink beside the console one; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((item) => item !== sink);
  };
}

/** Replaces every sink (tests silence the console this way). */
export function setLogSinks(next: LogSink[]): void {
  sinks = [...next];
}

export function formatLogLine(tag: string, event: string): string {
  return `${tag} ${event}`;
}

// Observers see every line after redaction, whatever sinks are set (the test
// suite checks all output for credentials this way). They live on the global
// object so that every loaded copy of this module reports to the same ones.
const OBSERVERS = Symbol.for('zarvane.log.observers');

function observers(): Set<LogSink> {
  const holder = globalThis as typeof globalThis & { [OBSERVERS]?: Set<LogSink> };
  holder[OBSERVERS] ??= new Set();
  return holder[OBSERVERS];
}

/** Adds an observer of every emitted line; returns its removal. */
export function observeLogLines(observer: LogSink): () => void {
  observers().add(observer);
  return () => {
    observers().delete(observer);
  };
}

function emit(level: LogLevel, tag: string, event: string, record?: LogRecord): void {
  let line: string;
  let safe: LogRecord | undefined;
  try {
    line = redactString(formatLogLine(tag, event));
    safe = record === undefined ? undefined : redactRecord(record);
  } catch {
    // a logger must never throw into its caller
    line = formatLogLine(String(tag), 'unloggable-event');
    safe = undefined;
  }
  for (const sink of [...sinks, ...observers()]) {
    try {
      sink(level, line, safe);
    } catch {
      // a broken sink must not break the caller
    }
  }
}

export interface Logger {
  info(event: string, record?: LogRecord): void;
  warn(event: string, record?: LogRecord): void;
  error(event: string, record?: LogRecord): void;
}

/** A logger for one tag, e.g. createLogger('[manifest]'). */
export function createLogger(tag: string): Logger {
  return {
    info: (event, record) => emit('info', tag, event, record),
    warn: (event, record) => emit('warn', tag, event, record),
    error: (event, record) => emit('error', tag, event, record),
  };
}

/** The message text of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
