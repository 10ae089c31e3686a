// What the game screen does with the web player page's messages. The page is
// outside code: anything that is not a small JSON record with a text `type`
// is dropped, and a flood of messages is folded into one screen update per
// frame, so that the event log (30 entries) never takes more than it keeps.

/** Longer page messages are dropped unread: no legitimate one comes near. */
export const MAX_PAGE_MESSAGE_CHARS = 64 * 1024;
/** Entries kept for the next update; the event log keeps no more than these. */
export const MAX_PENDING_LOG_LINES = 30;
/** Longest field text written into the event log. */
export const MAX_LOG_FIELD_CHARS = 300;

const SAVE_NAME_AT_END = /(?:^|[\\/])(save\d+\.lsd)$/i;

/** What one page message changes on the screen; null when nothing visible. */
export interface PageMessageEffect {
  log?: string;
  /** The save file name found at the end of the reported path, or "-". */
  saveSlot?: string;
}

export interface WebRuntimeMessageSink {
  appendLog(text: string): void;
  setLastSaveDetected(text: string): void;
  /** The text of `debugUnknownError` in the current language. */
  unknownErrorText(): string;
}

function field(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.length > MAX_LOG_FIELD_CHARS ? `${value.slice(0, MAX_LOG_FIELD_CHARS)}…` : value;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The parsed record of a page message, or null for anything to ignore. */
export function parsePageMessage(data: unknown): (Record<string, unknown> & { type: string }) | null {
  if (typeof data !== 'string' || data === '' || data.length > MAX_PAGE_MESSAGE_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return typeof record.type === 'string' ? (record as Record<string, unknown> & { type: string }) : null;
}

export function describePageMessage(
  message: Record<string, unknown> & { type: string },
  unknownErrorText: () => string,
): PageMessageEffect | null {
  switch (message.type) {
    case 'save_event': {
      const path = typeof message.path === 'string' ? message.path : '';
      const match = SAVE_NAME_AT_END.exec(path);
      return {
        log: `save ${field(message.source) ?? '?'} ${field(message.path) ?? '-'}`,
        saveSlot: match ? match[1] : '-',
      };
    }
    case 'save_syncfs':
      if (message.err === undefined || message.err === null) return null;
      return { log: `syncfs err=${field(asText(message.err)) ?? ''}` };
    case 'save_detector_error':
      return { log: `save detector error: ${field(message.message) ?? unknownErrorText()}` };
    case 'save_detector_timeout':
      return { log: 'save detector timeout' };
    case 'save_probe_error':
      return { log: 'save probe error' };
    default:
      return null;
  }
}

const ORIGIN = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i;

/** Scheme and host of an address, lower-cased ("file://" for local files); null when it has none. */
export function originOf(url: string): string | null {
  const match = ORIGIN.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

/**
 * Only the launched page may talk to the screen: the web view may have been
 * sent elsewhere by the page. A message without a known sender comes through a
 * channel that only a page of the launch's origin can reach.
 */
export function isFromLaunchedPage(senderUrl: string | null | undefined, targetUrl: string): boolean {
  if (senderUrl === null || senderUrl === undefined || senderUrl === '') return true;
  const sender = originOf(senderUrl);
  return sender !== null && sender === originOf(targetUrl);
}

function timeOfDay(): string {
  return new Date().toLocaleTimeString();
}

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
}

export interface WebRuntimeMessageHandler {
  /** One message's data as the web view hands it over. Never throws. */
  handle(data: unknown): void;
  /** Applies what is pending now (also done by itself on the next frame). */
  flush(): void;
  /** Drops what is pending and stops the scheduled update. */
  dispose(): void;
  /** Counters for the debug view and tests. */
  stats(): { handled: number; ignored: number; droppedLines: number };
}

export function createWebRuntimeMessageHandler(
  sink: WebRuntimeMessageSink,
  schedule: (run: () => void) => () => void = nextFrame,
): WebRuntimeMessageHandler {
  const lines: string[] = [];
  let lastSaveSlot: string | null = null;
  let cancel: (() => void) | null = null;
  let handled = 0;
  let ignored = 0;
  let droppedLines = 0;

  const flush = () => {
    cancel = null;
    const pending = lines.splice(0, lines.length);
    const slot = lastSaveSlot;
    lastSaveSlot = null;
    try {
      for (const line of pending) sink.appendLog(line);
      if (slot !== null) sink.setLastSaveDetected(`${timeOfDay()} slot=${slot} size=?`);
    } catch {
      // a screen going away does not make the page's messages an error
    }
  };

  return {
    handle(data) {
      try {
        const message = parsePageMessage(data);
        const effect = message ? describePageMessage(message, sink.unknownErrorText) : null;
        if (!message) {
          ignored += 1;
          return;
        }
        handled += 1;
        if (!effect) return;
        if (effect.log !== undefined) {
          lines.push(effect.log);
          if (lines.length > MAX_PENDING_LOG_LINES) {
            lines.shift();
            droppedLines += 1;
          }
        }
        if (effect.saveSlot !== undefined) lastSaveSlot = effect.saveSlot;
        if (!cancel) cancel = schedule(flush);
      } catch {
        ignored += 1;
      }
    },
    flush() {
      cancel?.();
      flush();
    },
    dispose() {
      cancel?.();
      cancel = null;
      lines.length = 0;
      lastSaveSlot = null;
    },
    stats: () => ({ handled, ignored, droppedLines }),
  };
}
