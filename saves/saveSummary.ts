// What a save holds, as the game's Load screen shows it: the party leader's
// name, level and hit points, the face, and when it was saved. Read from the
// title record at the start of the file, so the head of a file is enough.
import { t, type TranslationKey } from '../app/i18n';
import { formatDateTime } from '../app/i18n/dates';
import { openReadHandle } from '../storage/files';
import { SAVE_CONTENT_SIGNATURE, isSaveContent, saveFileNameFromName } from './localSaveFiles';

export interface SaveSummary {
  leaderName: string | null;
  level: number | null;
  hitPoints: number | null;
  faceName: string | null;
  faceIndex: number | null;
  /** When the game saved, in ms since 1970 (null when the save does not say). */
  savedAtMs: number | null;
}

export type SaveProblem = 'empty' | 'not-a-save' | 'damaged';

export type SaveReading = { ok: true; summary: SaveSummary } | { ok: false; problem: SaveProblem };

/** Bytes of the head that hold the title record of any real save. */
export const SAVE_SUMMARY_HEAD_BYTES = 1024;

const TITLE_CHUNK = 0x64;
const FIELD = { timestamp: 0x01, name: 0x0b, level: 0x0c, hp: 0x0d, faceName: 0x15, faceIndex: 0x16 } as const;
// Delphi's day 0 is 1899-12-30: 25569 days before 1970-01-01.
const DELPHI_UNIX_DAYS = 25569;
const DAY_MS = 86_400_000;

// Windows-1252's 0x80–0x9F (0 where the code page has no character); the rest is Latin-1.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0, 0, 0x2018,
  0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

class Cursor {
  constructor(
    readonly bytes: Uint8Array,
    public at: number,
    readonly end: number,
  ) {}

  /** A variable-length number: seven bits a byte, the high bit meaning "more". */
  number(): number | null {
    let value = 0;
    for (let i = 0; i < 5; i += 1) {
      if (this.at >= this.end) return null;
      const byte = this.bytes[this.at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    return null;
  }
}

function int32(bytes: Uint8Array): number | null {
  const cursor = new Cursor(bytes, 0, bytes.length);
  const value = cursor.number();
  // negative numbers are written as their 32-bit pattern
  return value === null || cursor.at !== bytes.length ? null : value | 0;
}

function utf8(bytes: Uint8Array): string | null {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const extra = b < 0x80 ? 0 : b >= 0xc2 && b < 0xe0 ? 1 : b >= 0xe0 && b < 0xf0 ? 2 : b >= 0xf0 && b < 0xf5 ? 3 : -1;
    if (extra < 0 || i + extra > bytes.length - 1) return null;
    let code = extra === 0 ? b : b & (0x3f >> extra);
    for (let k = 1; k <= extra; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return null;
      code = (code << 6) | (next & 0x3f);
    }
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}

/** Names are in the game's encoding: UTF-8 when they read as such, else Windows-1252. */
function text(bytes: Uint8Array): string {
  const asUtf8 = utf8(bytes);
  if (asUtf8 !== null) return asUtf8;
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] || 0xfffd : b);
  return out;
}

function timestamp(bytes: Uint8Array): number | null {
  if (bytes.length !== 8) return null;
  const days = new DataView(bytes.buffer, bytes.byteOffset, 8).getFloat64(0, true);
  if (!Number.isFinite(days) || days <= 0) return null;
  return Math.round((days - DELPHI_UNIX_DAYS) * DAY_MS);
}

function readTitle(cursor: Cursor): SaveSummary | null {
  const summary: SaveSummary = {
    leaderName: null,
    level: null,
    hitPoints: null,
    faceName: null,
    faceIndex: null,
    savedAtMs: null,
  };
  while (cursor.at < cursor.end) {
    const id = cursor.number();
    if (id === null) return null;
    if (id === 0) break;
    const size = cursor.number();
    if (size === null || cursor.at + size > cursor.end) return null;
    const data = cursor.bytes.subarray(cursor.at, cursor.at + size);
    cursor.at += size;
    if (id === FIELD.timestamp) summary.savedAtMs = timestamp(data);
    else if (id === FIELD.name) summary.leaderName = text(data);
    else if (id === FIELD.level) summary.level = int32(data);
    else if (id === FIELD.hp) summary.hitPoints = int32(data);
    else if (id === FIELD.faceName) summary.faceName = text(data);
    else if (id === FIELD.faceIndex) summary.faceIndex = int32(data);
  }
  // a face named without an index is the first one, as the game reads it
  if (summary.faceName !== null && summary.faceIndex === null) summary.faceIndex = 0;
  return summary;
}

/** Reads the summary from a save's bytes (its first `SAVE_SUMMARY_HEAD_BYTES` are enough). */
export function readSaveSummary(bytes: Uint8Array): SaveReading {
  if (bytes.length === 0) return { ok: false, problem: 'empty' };
  if (!isSaveContent(bytes)) return { ok: false, problem: 'not-a-save' };
  const cursor = new Cursor(bytes, SAVE_CONTENT_SIGNATURE.length, bytes.length);
  const id = cursor.number();
  const size = cursor.number();
  if (id !== TITLE_CHUNK || size === null || cursor.at + size > bytes.length) return { ok: false, problem: 'damaged' };
  const summary = readTitle(new Cursor(bytes, cursor.at, cursor.at + size));
  return summary ? { ok: true, summary } : { ok: false, problem: 'damaged' };
}

/** The summary of the save file at `path`, reading only its head. */
export async function readSaveFileSummary(path: string): Promise<SaveReading> {
  const handle = await openReadHandle(path);
  try {
    return readSaveSummary(await handle.read(0, Math.min(handle.size, SAVE_SUMMARY_HEAD_BYTES)));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const PROBLEM_KEYS: Record<SaveProblem, TranslationKey> = {
  empty: 'saveSummaryEmpty',
  'not-a-save': 'saveSummaryNotSave',
  damaged: 'saveSummaryDamaged',
};

/** The minute a time falls in, to tell when two copies need their seconds shown. */
export function minuteOf(ms: number): number {
  return Math.floor(ms / 60_000);
}

/**
 * "Alex, level 50, HP 738, saved 2 Jan 2027, 10:29": what the game's Load
 * screen shows of a save, or what is wrong with the file. `fallbackTimeMs` is
 * the file's own time, used when the save records none.
 */
export function describeSaveReading(
  reading: SaveReading,
  options: { seconds?: boolean; fallbackTimeMs?: number | null } = {},
): string {
  if (!reading.ok) return t(PROBLEM_KEYS[reading.problem]);
  const { summary } = reading;
  const parts: string[] = [];
  if (summary.leaderName) parts.push(summary.leaderName);
  if (summary.level !== null) parts.push(`${t('saveSummaryLevel')} ${summary.level}`);
  if (summary.hitPoints !== null) parts.push(`${t('saveSummaryHitPoints')} ${summary.hitPoints}`);
  const when = summary.savedAtMs ?? options.fallbackTimeMs ?? null;
  if (when !== null && Number.isFinite(when) && when > 0) {
    parts.push(`${t('saveSummarySaved')} ${formatDateTime(when, { seconds: options.seconds })}`);
  }
  return parts.join(', ');
}

/** "File 1" for "Save01.lsd", as the game names its slots; the name itself for any other. */
export function slotTitle(slotName: string): string {
  const canonical = saveFileNameFromName(slotName);
  return canonical ? `${t('saveSummaryFile')} ${Number(canonical.slice(4, 6))}` : slotName;
}
