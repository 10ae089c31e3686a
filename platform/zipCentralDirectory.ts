// Reads a ZIP archive's central directory through ranged reads, without
// touching the entries' contents: the end record (found through a comment of
// any length), ZIP64 records when the archive needs them, and every
// directory record with its name, flags and attributes.
import { ARCHIVE_LIMIT_EXCEEDED } from './failureMarkers';
import type { ReadHandle } from './fileSystem.types';

/** Reads `length` bytes at `offset` (fewer only at the end) of an object of `size` bytes. */
export interface ZipRangeReader {
  readonly size: number;
  readRange(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipCentralEntry {
  /** The entry name as the archive stores it, decoded. */
  name: string;
  /** The name from an Info-ZIP Unicode path field, which some extractors prefer. */
  unicodeName?: string;
  versionMadeBy: number;
  flags: number;
  compressionMethod: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  externalAttributes: number;
  /** The Unix mode in the high 16 bits of the external attributes (0 when none). */
  unixMode: number;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface ZipCentralDirectory {
  /** The entry count of the end record (ZIP64 record when present). */
  totalEntries: number;
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  /** Whether ZIP64 records gave the figures. */
  zip64: boolean;
  entries: ZipCentralEntry[];
}

const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const END64_LOCATOR_SIZE = 20;
const END64_MIN_SIZE = 56;
const CENTRAL_FIXED_SIZE = 46;
/** The end record, a maximal comment and the ZIP64 locator before it. */
export const END_RECORD_SEARCH_BYTES = END_SIZE + 0xffff + END64_LOCATOR_SIZE;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** Little-endian unsigned 16-bit value at `at`. */
export function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

/** Little-endian unsigned 32-bit value at `at`. */
export function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  return u32(bytes, at) + u32(bytes, at + 4) * 0x100000000;
}

/** Lenient UTF-8: malformed sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let code = 0xfffd;
    let length = 1;
    if (b < 0x80) {
      code = b;
    } else if (b >= 0xc2 && b < 0xe0 && i + 1 < bytes.length && (bytes[i + 1] & 0xc0) === 0x80) {
      code = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      length = 2;
    } else if (
      b >= 0xe0 &&
      b < 0xf0 &&
      i + 2 < bytes.length &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80
    ) {
      code = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      length = 3;
      if (code < 0x800) code = 0xfffd;
    } else if (
      b >= 0xf0 &&
      b < 0xf5 &&
      i + 3 < bytes.length &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80 &&
      (bytes[i + 3] & 0xc0) === 0x80
    ) {
      code = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
      length = 4;
      if (code < 0x10000 || code > 0x10ffff) code = 0xfffd;
    }
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

function decodeSingleByte(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

/** Decodes names stored without the UTF-8 flag in a character set other than UTF-8. */
export type ZipNameDecoder = (bytes: Uint8Array) => string;

export interface ZipDirectoryOptions {
  /** Character set of names stored without the UTF-8 flag (default "UTF-8"). */
  charset?: string;
  /** Decoder for that character set; without one, the ASCII part, which carries every separator, stays exact. */
  decodeName?: ZipNameDecoder;
}

function decodeName(bytes: Uint8Array, flags: number, options: ZipDirectoryOptions): string {
  if (flags & 0x800 || /^utf-?8$/i.test((options.charset ?? 'UTF-8').trim())) return decodeUtf8(bytes);
  return (options.decodeName ?? decodeSingleByte)(bytes);
}

async function readExactly(reader: ZipRangeReader, offset: number, length: number, what: string): Promise<Uint8Array> {
  if (offset < 0 || offset + length > reader.size) throw new Error(`${what} fuori dal file ZIP`);
  const bytes = length === 0 ? new Uint8Array(0) : await reader.readRange(offset, length);
  if (bytes.length < length) throw new Error(`${what} incompleto`);
  return bytes;
}

/** Offset within `window` of the last complete end record, or -1. */
export function findEndRecord(window: Uint8Array): number {
  for (let i = window.length - END_SIZE; i >= 0; i -= 1) {
    if (u32(window, i) === SIG_END && i + END_SIZE + u16(window, i + 20) <= window.length) {
      return i;
    }
  }
  return -1;
}

interface DirectoryLocation {
  totalEntries: number;
  offset: number;
  size: number;
  zip64: boolean;
}

async function locateDirectory(reader: ZipRangeReader): Promise<DirectoryLocation> {
  const windowLength = Math.min(reader.size, END_RECORD_SEARCH_BYTES);
  const windowStart = reader.size - windowLength;
  const window = await readExactly(reader, windowStart, windowLength, 'Coda del file ZIP');
  const end = findEndRecord(window);
  if (end < 0) throw new Error('EOCD non trovato nel file ZIP');
  let totalEntries = u16(window, end + 10);
  let size = u32(window, end + 12);
  let offset = u32(window, end + 16);
  const needs64 = totalEntries === 0xffff || size === 0xffffffff || offset === 0xffffffff;

  const endAbsolute = windowStart + end;
  if (endAbsolute >= END64_LOCATOR_SIZE) {
    const locatorAt = end - END64_LOCATOR_SIZE;
    const locator =
      locatorAt >= 0
        ? window.subarray(locatorAt, end)
        : await readExactly(reader, endAbsolute - END64_LOCATOR_SIZE, END64_LOCATOR_SIZE, 'Locatore ZIP64');
    if (u32(locator, 0) === SIG_END64_LOCATOR) {
      const recordOffset = u64(locator, 8);
      const record = await readExactly(reader, recordOffset, END64_MIN_SIZE, 'Record ZIP64');
      if (u32(record, 0) !== SIG_END64) throw new Error('Record ZIP64 non valido');
      totalEntries = u64(record, 32);
      size = u64(record, 40);
      offset = u64(record, 48);
      return { totalEntries, offset, size, zip64: true };
    }
  }
  if (needs64) throw new Error('Record ZIP64 mancante');
  return { totalEntries, offset, size, zip64: false };
}

function readZip64Extra(entry: ZipCentralEntry, extra: Uint8Array, at: number, length: number): void {
  let field = at;
  const end = at + length;
  const take = (): number | null => {
    if (field + 8 > end) return null;
    const value = u64(extra, field);
    field += 8;
    return value;
  };
  if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = take() ?? entry.uncompressedSize;
  if (entry.compressedSize === 0xffffffff) entry.compressedSize = take() ?? entry.compressedSize;
  if (entry.localHeaderOffset === 0xffffffff) entry.localHeaderOffset = take() ?? entry.localHeaderOffset;
}

/** Parses every directory record in `bytes`; fails when fewer than `expected` are there. */
export function parseCentralDirectoryRecords(
  bytes: Uint8Array,
  expected: number,
  options: ZipDirectoryOptions = {},
): ZipCentralEntry[] {
  const entries: ZipCentralEntry[] = [];
  let pos = 0;
  while (pos + CENTRAL_FIXED_SIZE <= bytes.length && u32(bytes, pos) === SIG_CENTRAL) {
    const versionMadeBy = u16(bytes, pos + 4);
    const flags = u16(bytes, pos + 8);
    const nameLength = u16(bytes, pos + 28);
    const extraLength = u16(bytes, pos + 30);
    const commentLength = u16(bytes, pos + 32);
    const nameStart = pos + CENTRAL_FIXED_SIZE;
    const extraStart = nameStart + nameLength;
    if (extraStart + extraLength > bytes.length) throw new Error('Record della directory centrale incompleto');
    const externalAttributes = u32(bytes, pos + 38);
    const unixMode = externalAttributes >>> 16;
    const name = decodeName(bytes.subarray(nameStart, extraStart), flags, options);
    const entry: ZipCentralEntry = {
      name,
      versionMadeBy,
      flags,
      compressionMethod: u16(bytes, pos + 10),
      crc32: u32(bytes, pos + 16),
      compressedSize: u32(bytes, pos + 20),
      uncompressedSize: u32(bytes, pos + 24),
      localHeaderOffset: u32(bytes, pos + 42),
      externalAttributes,
      unixMode,
      isDirectory: name.endsWith('/') || name.endsWith('\\') || (unixMode & S_IFMT) === S_IFDIR,
      isSymbolicLink: (unixMode & S_IFMT) === S_IFLNK,
    };
    let extra = extraStart;
    const extraEnd = extraStart + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = u16(bytes, extra);
      const length = Math.min(u16(bytes, extra + 2), extraEnd - extra - 4);
      if (id === 0x0001) readZip64Extra(entry, bytes, extra + 4, length);
      if (id === 0x7075 && length >= 5 && bytes[extra + 4] === 1) {
        entry.unicodeName = decodeUtf8(bytes.subarray(extra + 9, extra + 4 + length));
      }
      extra += 4 + length;
    }
    entries.push(entry);
    pos = extraEnd + commentLength;
  }
  if (entries.length < expected) throw new Error('Directory centrale ZIP incompleta');
  return entries;
}

/** The archive's central directory; fails when the archive has none that can be read. */
export async function readZipCentralDirectory(
  reader: ZipRangeReader,
  options: ZipDirectoryOptions = {},
): Promise<ZipCentralDirectory> {
  const location = await locateDirectory(reader);
  const bytes = await readExactly(reader, location.offset, location.size, 'Directory centrale ZIP');
  return {
    totalEntries: location.totalEntries,
    centralDirectoryOffset: location.offset,
    centralDirectorySize: location.size,
    zip64: location.zip64,
    entries: parseCentralDirectoryRecords(bytes, location.totalEntries, options),
  };
}

/** A range reader over a file's read handle. */
export function rangeReaderFromHandle(handle: ReadHandle): ZipRangeReader {
  return { size: handle.size, readRange: (offset, length) => handle.read(offset, length) };
}

/** Whether extracting a file of this name could write outside the destination folder. */
export function isUnsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\')) return true;
  if (/^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]/).some((segment) => segment === '..');
}

/** The first entry that must not be extracted (absolute, climbing out, or a symbolic link). */
export function findUnsafeEntry(entries: readonly ZipCentralEntry[]): ZipCentralEntry | null {
  for (const entry of entries) {
    if (entry.isSymbolicLink || isUnsafeEntryName(entry.name)) return entry;
    if (entry.unicodeName !== undefined && isUnsafeEntryName(entry.unicodeName)) return entry;
  }
  return null;
}

// Any letter case and any digit count: the engine reads them all as slots.
const SAVE_NAME_RE = /^save\d+\.lsd$/i;

/** Whether extracting an entry of this name would create or replace a save file (or a folder in a save's place). */
export function isSaveEntryName(name: string): boolean {
  return name.split(/[\\/]/).some((segment) => SAVE_NAME_RE.test(segment));
}

/** Whether either of the entry's names reaches a save file. */
export function isSaveEntry(entry: ZipCentralEntry): boolean {
  return isSaveEntryName(entry.name) || (entry.unicodeName !== undefined && isSaveEntryName(entry.unicodeName));
}

/** At most this many files in one archive: a game's packets hold a few thousand. */
export const MAX_ARCHIVE_ENTRIES = 50_000;
/** At most this many bytes once extracted, all entries together. */
export const MAX_ARCHIVE_UNCOMPRESSED_BYTES = 4 * 1024 ** 3;

/** Refuses, before anything is written, an archive beyond the entry count or extracted size any packet needs. */
export function checkArchiveLimits(entries: readonly ZipCentralEntry[]): void {
  if (entries.length > MAX_ARCHIVE_ENTRIES) {
    throw new Error(`${ARCHIVE_LIMIT_EXCEEDED}: ${entries.length} voci, al massimo ${MAX_ARCHIVE_ENTRIES}`);
  }
  const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (declared > MAX_ARCHIVE_UNCOMPRESSED_BYTES) {
    throw new Error(`${ARCHIVE_LIMIT_EXCEEDED}: ${declared} byte estratti, al massimo ${MAX_ARCHIVE_UNCOMPRESSED_BYTES}`);
  }
}
