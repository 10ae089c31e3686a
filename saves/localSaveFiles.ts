// The rules every save operation shares: which names are saves, how a loosely
// written name maps to a slot, how a file is recognised as a save or an
// archive by its first bytes, which entries of an imported archive are taken,
// and the errors of local save transfer. Pure functions, no input or output.
import type { TranslationKey } from '../app/i18n/types';

export const MAX_SAVE_SLOT = 99;

/** The names that count as saves when a folder is listed (any case, any digits). */
export const SAVE_FILE_RE = /^save\d+\.lsd$/i;

/** "Save" + a run of separators + leading zeros + one or two digits + anything without a folder separator + ".lsd". */
const LOOSE_SLOT_NAME_RE = /^save[\s_-]*0*(\d{1,2})(?!\d)[^/\\]*\.lsd$/i;

/** The first 12 bytes of a save: the length 11, then "LcfSaveData". */
export const SAVE_CONTENT_SIGNATURE: readonly number[] = [0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))];

export type SaveSourceKind = 'lsd' | 'zip';

export interface PickedFile {
  uri: string;
  /** Display name derived from the URI; may be empty. */
  name: string;
}

export interface ZipSaveCandidate {
  /** Relative to the extraction folder, parts separated by "/". */
  path: string;
  name: string;
  /** True when the file starts with the save content signature. */
  isSave: boolean;
}

export interface ZipSavePlanEntry {
  path: string;
  slotName: string;
}

export interface ZipSavePlan {
  entries: ZipSavePlanEntry[];
  skippedCount: number;
}

export const LOCAL_SAVE_ERROR_CODES = [
  'NAME_WITHOUT_SLOT',
  'NAME_UNREADABLE',
  'NOT_A_SAVE',
  'ZIP_WITHOUT_SAVES',
  'UNSUPPORTED_FORMAT',
  'NOTHING_TO_EXPORT',
] as const;

export type LocalSaveErrorCode = (typeof LOCAL_SAVE_ERROR_CODES)[number];

/** The in-game menu's text key for each code. */
export const LOCAL_SAVE_ERROR_KEYS: Readonly<Record<LocalSaveErrorCode, TranslationKey>> = Object.freeze({
  NAME_WITHOUT_SLOT: 'menuSaveLocalErrorNameWithoutSlot',
  NAME_UNREADABLE: 'menuSaveLocalErrorNameUnreadable',
  NOT_A_SAVE: 'menuSaveLocalErrorNotASave',
  ZIP_WITHOUT_SAVES: 'menuSaveLocalErrorZipWithoutSaves',
  UNSUPPORTED_FORMAT: 'menuSaveLocalErrorUnsupported',
  NOTHING_TO_EXPORT: 'menuSaveLocalErrorNothingToExport',
});

export class LocalSaveTransferError extends Error {
  readonly code: LocalSaveErrorCode;
  /** ZIP_WITHOUT_SAVES: the entries named as save slots whose content is no save. */
  readonly invalidSaves: readonly string[];

  constructor(code: LocalSaveErrorCode, detail?: string, invalidSaves: readonly string[] = []) {
    super(detail === undefined || detail === '' ? code : `${code}: ${detail}`);
    this.name = 'LocalSaveTransferError';
    this.code = code;
    this.invalidSaves = invalidSaves;
  }
}

/** Why an archive picked for import cannot be read: no ZIP archive at all, or a damaged one. */
export type UnreadableArchiveReason = 'not-zip' | 'damaged';

/** An import archive that cannot be read; the message stays the technical one (for the log). */
export class UnreadableSaveArchiveError extends Error {
  readonly reason: UnreadableArchiveReason;

  constructor(reason: UnreadableArchiveReason, message: string) {
    super(message);
    this.name = 'UnreadableSaveArchiveError';
    this.reason = reason;
  }
}

const UNREADABLE_ARCHIVE_KEYS: Readonly<Record<UnreadableArchiveReason, TranslationKey>> = Object.freeze({
  'not-zip': 'menuSaveLocalErrorNotAZip',
  damaged: 'menuSaveLocalErrorDamagedZip',
});

/**
 * The player's text for a local save failure they can meet: a text key and the
 * detail the caller appends after ": " (slot names only, never a technical
 * message); nothing for other failures.
 */
export function localSaveFailureText(error: unknown): { key: TranslationKey; detail: string | null } | undefined {
  if (error instanceof UnreadableSaveArchiveError) return { key: UNREADABLE_ARCHIVE_KEYS[error.reason], detail: null };
  const code = localSaveErrorCode(error);
  if (code === undefined) return undefined;
  const invalid = (error as { invalidSaves?: unknown }).invalidSaves;
  if (code === 'ZIP_WITHOUT_SAVES' && Array.isArray(invalid) && invalid.length > 0) {
    return { key: 'menuSaveLocalErrorInvalidSaveInZip', detail: invalid.join(', ') };
  }
  return { key: LOCAL_SAVE_ERROR_KEYS[code], detail: null };
}

function isErrorCode(value: unknown): value is LocalSaveErrorCode {
  return typeof value === 'string' && (LOCAL_SAVE_ERROR_CODES as readonly string[]).includes(value);
}

/** The code of a local save transfer error; nothing for any other thrown value. */
export function localSaveErrorCode(error: unknown): LocalSaveErrorCode | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return isErrorCode(code) ? code : undefined;
}

export function canonicalSlotName(slot: number): string {
  return `Save${String(slot).padStart(2, '0')}.lsd`;
}

/** The canonical slot name a loosely written save name maps to, or nothing. */
export function saveFileNameFromName(name: string): string | undefined {
  if (typeof name !== 'string') return undefined;
  const match = LOOSE_SLOT_NAME_RE.exec(name.trim());
  if (!match) return undefined;
  const slot = Number(match[1]);
  return slot >= 1 && slot <= MAX_SAVE_SLOT ? canonicalSlotName(slot) : undefined;
}

export function isSaveContent(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < SAVE_CONTENT_SIGNATURE.length) return false;
  return SAVE_CONTENT_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

function hasZipSignature(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    (bytes[2] === 3 || bytes[2] === 5) &&
    (bytes[3] === 4 || bytes[3] === 6)
  );
}

export function sniffSaveSourceKind(bytes: Uint8Array | null | undefined): SaveSourceKind | undefined {
  if (!bytes) return undefined;
  if (hasZipSignature(bytes)) return 'zip';
  return isSaveContent(bytes) ? 'lsd' : undefined;
}

/** The ending from the last "." inclusive, lower-cased; empty when there is no ".". */
export function extLower(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The kind from the name's ending first (the name always wins), then from the bytes. */
export function saveSourceKind(name: string, firstBytes?: Uint8Array | null): SaveSourceKind | undefined {
  const ext = extLower(name ?? '');
  if (ext === '.lsd') return 'lsd';
  if (ext === '.zip') return 'zip';
  return firstBytes ? sniffSaveSourceKind(firstBytes) : undefined;
}

function cutAt(text: string, marker: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : text.slice(0, at);
}

/** The display name of a URI: its last decoded segment, after a provider's "volume:" prefix. */
export function getNameFromUri(uri: string | null | undefined): string {
  if (typeof uri !== 'string' || uri === '') return '';
  let text = cutAt(cutAt(uri, '?'), '#');
  try {
    text = decodeURIComponent(text);
  } catch {
    // a malformed escape: keep the text as it is
  }
  const segment = text.slice(text.lastIndexOf('/') + 1);
  return segment.slice(segment.lastIndexOf(':') + 1);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The picked file from whatever the platform's file picker answered, or nothing. */
export function pickedFileFromResult(result: unknown): PickedFile | undefined {
  if (!isObject(result)) return undefined;
  let element: unknown = result;
  if (!('uri' in result) && ('canceled' in result || 'result' in result)) {
    if (result.canceled === true) return undefined;
    element = result.result;
  }
  if (Array.isArray(element)) element = element[0];
  if (!isObject(element) || typeof element.uri !== 'string' || element.uri === '') return undefined;
  return { uri: element.uri, name: getNameFromUri(element.uri) };
}

function pathDepth(path: string): number {
  return path.split('/').filter((part) => part !== '').length;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The save entries of an extracted archive. When a slot occurs several times,
 * the canonically named copy wins, then the one nearest the root, then the
 * first path in order.
 */
export function planZipSaves<T extends ZipSaveCandidate>(candidates: readonly T[]): ZipSavePlan {
  const kept = candidates
    .filter(
      (candidate) =>
        extLower(candidate.name) === '.lsd' &&
        !candidate.name.startsWith('._') &&
        !candidate.path.split('/').includes('__MACOSX'),
    )
    .map((candidate) => ({
      candidate,
      slotName: candidate.isSave ? saveFileNameFromName(candidate.name) : undefined,
    }));

  const canonicalFirst = (item: (typeof kept)[number]) => (item.slotName === item.candidate.name ? 0 : 1);
  kept.sort(
    (a, b) =>
      canonicalFirst(a) - canonicalFirst(b) ||
      pathDepth(a.candidate.path) - pathDepth(b.candidate.path) ||
      compareText(a.candidate.path, b.candidate.path),
  );

  const taken = new Set<string>();
  const entries: ZipSavePlanEntry[] = [];
  let skippedCount = 0;
  for (const { candidate, slotName } of kept) {
    if (slotName === undefined || taken.has(slotName)) {
      skippedCount += 1;
      continue;
    }
    taken.add(slotName);
    entries.push({ path: candidate.path, slotName });
  }
  entries.sort((a, b) => compareText(a.slotName, b.slotName));
  return { entries, skippedCount };
}
