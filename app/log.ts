// Log lines: "[tag] event" plus an optional record of named values.
// Values of fields that carry credentials never reach the output.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogRecord = Record<string, unknown>;
export type LogSink = (level: LogLevel, line: string, record?: LogRecord) => void;

const SECRET_FIELD = /(token|verifier|secret|password|authorization|^code$|authcode|auth_code|^auth$|apikey|api_key)/i;
const REDACTED = '[redacted]';
// Query parameters that carry credentials inside URLs.
const SECRET_QUERY = /([?&](?:auth|access_token|id_token|refresh_token|code|code_verifier|key|token)=)[^&#\s"]*/gi;

function redactString(value: string): string {
  return value.replace(SECRET_QUERY, `$1${REDACTED}`);
}

function redactValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redactString(value);
  if (value instanceof Error) {
    return { name: value.name, message: redactString(String(value.message)) };
  }
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const out: LogRecord = {};
  for (const [key, item] of Object.entries(value as LogRecord)) {
    out[key] = SECRET_FIELD.test(key) ? REDACTED : redactValue(item, depth + 1);
  }
  return out;
}

export function redactRecord(record: LogRecord): LogRecord {
  return redactValue(record, 0) as LogRecord;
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

function emit(level: LogLevel, tag: string, event: string, record?: LogRecord): void {
  const line = formatLogLine(tag, event);
  const safe = record === undefined ? undefined : redactRecord(record);
  for (const sink of sinks) {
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
