// The embedded engine core the desktop shell runs: its status, launch, frames and input.

import {
  callBridge,
  callOptional,
  countFrom,
  ignoreReply,
  isRecord,
  MISSING_BRIDGE,
  numberFrom,
  requireOk,
} from './desktopBridgeCall';

/**
 * The note is lifted out of the status record for convenience; reason, note and the contents of
 * status are passed on unchecked, hence unknown.
 */
export interface DesktopEmbeddedStatus {
  enabled: boolean;
  ok: boolean;
  reason?: unknown;
  note?: unknown;
  status?: Record<string, unknown>;
}

/**
 * An omitted delay or language reaches the shell as undefined, while an omitted debugMode becomes
 * false.
 */
export interface DesktopLaunchOptions {
  startDelayMs?: number;
  debugMode?: boolean;
  startupLanguage?: string;
}

/**
 * hasFrame and hasAudio repeat what the shell reported and data and audio are read separately, so
 * a flag can be true while its bytes are absent. Check both.
 */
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

export function getDesktopLibretroEmbeddedStatus(): Promise<DesktopEmbeddedStatus> {
  // Without checkMethod, a bridge that lacks this method rejects; only a missing bridge gives the
  // disabled status.
  return callBridge<DesktopEmbeddedStatus>('getLibretroEmbeddedStatus', [], {
    absent: { value: { enabled: false, ok: false } },
    // A call with no reply in time arrives here as undefined and reads as not enabled and not ok.
    // Only a literal true counts, so 1 or "true" gives false.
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
  // The shell takes these by position, so an undefined delay must keep its slot.
  const args = [gameId, options.startDelayMs, options.debugMode === true, options.startupLanguage];
  return callBridge('launchLibretroGame', args, {
    absent: MISSING_BRIDGE,
    // Loading a game can take long; the engine adapter sets its own bound.
    bound: 'none',
    read: requireOk('Avvio libretro desktop fallito', ignoreReply),
  });
}

/**
 * Shared and frozen; callers get a copy of it, which they may change.
 */
const EMPTY_FRAME: Readonly<DesktopLibretroFrame> = Object.freeze({
  frameId: 0,
  width: 0,
  height: 0,
  sampleRate: 44100,
  hasFrame: false,
  hasAudio: false,
});

/**
 * Compares the type tag instead of using instanceof, which fails for buffers created in another
 * realm.
 */
function isRawBuffer(value: unknown): value is ArrayBufferLike {
  const kind = Object.prototype.toString.call(value);
  return kind === '[object ArrayBuffer]' || kind === '[object SharedArrayBuffer]';
}

/**
 * An empty list passes too and gives zero bytes, not undefined.
 */
function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'number');
}

/** Bytes from the forms a shell may send them in; undefined for anything else. */
function frameBytesFrom(value: unknown): Uint8Array | undefined {
  // Returned as is, without a copy, so the result shares memory with the reply.
  if (value instanceof Uint8Array) return value;
  // Other views are reread as raw bytes over the same memory: an Int16Array of 4 samples gives 8
  // bytes.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isRawBuffer(value)) return new Uint8Array(value);
  // Keeps the low eight bits of each number: 256 becomes 0 and -1 becomes 255.
  if (isNumberList(value)) return Uint8Array.from(value, (item) => item & 0xff);
  if (!isRecord(value)) return undefined;
  // The shape a Node Buffer takes after going through JSON.
  if (value.type === 'Buffer' && isNumberList(value.data)) return Uint8Array.from(value.data, (item) => item & 0xff);
  if (isRawBuffer(value.buffer)) {
    const total = value.buffer.byteLength;
    const requestedOffset = numberFrom(value.byteOffset);
    // Offset and length are clamped to the buffer, since the constructor throws on a range outside
    // it. With 10 bytes, offset 4 and length 20 give the last 6 bytes; offset 12 gives an empty
    // view. An unreadable offset means 0, an unreadable length the rest.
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
  // An Int16Array can only start at an even byte offset, so such bytes are viewed in place: 7
  // bytes at offset 4 give 3 samples.
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, length / 2);
  return new Int16Array(bytes.slice(0, length).buffer);
}

function sampleRateFrom(value: unknown): number {
  const rate = numberFrom(value);
  // Missing, unreadable or zero rates fall back to 44100; other rates below 8000 are raised to it,
  // so 4000 gives 8000.
  if (!Number.isFinite(rate) || rate === 0) return 44100;
  return Math.max(8000, rate);
}

export function pullDesktopEmbeddedLibretroFrame(value: unknown = 0): Promise<DesktopLibretroFrame> {
  return callBridge('embeddedLibretroPullFrame', [value], {
    absent: { value: { ...EMPTY_FRAME } },
    checkMethod: true,
    // Does not reject on a bad reply: one that is no record, or none in time, gives zero sizes,
    // false flags and no data.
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
      // Unreadable bytes leave the field out altogether instead of setting it to undefined.
      const data = frameBytesFrom(record.data);
      if (data) frame.data = data;
      const audio = audioSamplesFrom(frameBytesFrom(record.audio));
      if (audio) frame.audio = audio;
      return frame;
    },
  });
}

/**
 * As with the other callOptional setters here, a missing bridge or method and a reply without ok
 * all pass silently, but an error thrown by the shell still rejects.
 */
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

/**
 * Also resolves when the shell has not answered within the quick bound, so resolving does not
 * prove that the core has stopped.
 */
export function stopDesktopEmbeddedLibretro(): Promise<void> {
  return callOptional('embeddedLibretroStop', []);
}

export function setDesktopGameStartupLanguage(language: unknown): Promise<void> {
  return callOptional('setGameStartupLanguage', [language]);
}

/**
 * A missing method counts as done, but a reply without ok, or none within the quick bound,
 * rejects.
 */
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

/**
 * Unlike the game reset above, a missing bridge or method is an error here, with its own message,
 * so the caller can tell that nothing was reset.
 */
export function resetDesktopEmbeddedGameConfig(): Promise<void> {
  return callBridge('embeddedLibretroResetGameConfig', [], {
    absent: { error: 'Reset configurazione embedded non disponibile' },
    checkMethod: true,
    read: requireOk('Reset configurazione embedded fallito', ignoreReply),
  });
}
