// File counts of ZIP archives read from their central directory only, from a
// local file or over HTTP ranges, and a cheap look at a file's first bytes.

import { ARCHIVE_HEADERS } from '../platform/archiveHeaders';
import { httpFetch } from '../platform/http';
import { getPathInfo, openReadHandle, pathExists } from '../storage/files';
import { findEndRecord, u16, u32 } from '../storage/zipCentralDirectory';

/** The archive request headers of this platform, also sent by the packet download. */
export const ZIP_REQUEST_HEADERS = ARCHIVE_HEADERS;

/** End record (22 bytes) plus the largest comment, rounded up to 66 KiB. */
export const ZIP_SEARCH_WINDOW_BYTES = 67584;

/**
 * The fixed part of a directory record; the name, the extra field and the comment follow it in
 * that order.
 */
const CENTRAL_RECORD_FIXED_BYTES = 46;
const PREVIEW_BYTES = 256;

/**
 * Signatures as little-endian numbers: the bytes 50 4b 03 04 read as 0x04034b50.
 */
const SIG_LOCAL_FILE = 0x04034b50;
const SIG_END_RECORD = 0x06054b50;
const SIG_SPLIT_MARKER = 0x08074b50;

export interface EndOfCentralDirectory {
  /** Offset of the end record within the searched bytes. */
  recordOffset: number;
  totalEntries: number;
  centralDirectorySize: number;
  centralDirectoryOffset: number;
}

export interface ZipInspection {
  isZip: boolean;
  signatureHex: string;
  asciiPreview: string;
  size: number;
}

/** Whether the end record's signature stands anywhere in the window. */
function hasEndSignature(window: Uint8Array): boolean {
  for (let at = window.length - 4; at >= 0; at -= 1) if (u32(window, at) === SIG_END_RECORD) return true;
  return false;
}

/** Finds the last whole end record in a window of bytes taken from an archive's end. */
export function findEndOfCentralDirectory(window: Uint8Array): EndOfCentralDirectory {
  // the shared reader's search: a signature inside a comment, or a record cut short, is passed over
  const found = findEndRecord(window);
  if (found < 0) throw new Error(hasEndSignature(window) ? 'EOCD incompleto' : 'EOCD non trovato nel file ZIP');
  const totalEntries = u16(window, found + 10);
  const centralDirectorySize = u32(window, found + 12);
  const centralDirectoryOffset = u32(window, found + 16);
  if (totalEntries === 0xffff || centralDirectorySize === 0xffffffff || centralDirectoryOffset === 0xffffffff) {
    throw new Error('ZIP64 non supportato');
  }
  return { recordOffset: found, totalEntries, centralDirectorySize, centralDirectoryOffset };
}

/** Counts the file records (not folders) at the start of the given directory bytes. */
export function countFilesInCentralDirectory(bytes: Uint8Array): number {
  let count = 0;
  let position = 0;
  // Too short for even one record. The zero makes fileCountOf turn to the end record's total.
  if (bytes.length < CENTRAL_RECORD_FIXED_BYTES) return 0;
  for (;;) {
    // Anything but a directory record ends the walk, such as the end record that follows the
    // directory.
    if (u32(bytes, position) !== 0x02014b50) break;
    const nameLength = u16(bytes, position + 28);
    const extraLength = u16(bytes, position + 30);
    const commentLength = u16(bytes, position + 32);
    const nameStart = position + CENTRAL_RECORD_FIXED_BYTES;
    const nameEnd = nameStart + nameLength;
    // A record whose name is cut off is not counted, since its last byte, which tells folders from
    // files, is not there.
    if (nameEnd > bytes.length) break;
    // Folder names end in a slash (0x2f). A record with an empty name counts as a file.
    const isFolder = nameLength > 0 && bytes[nameEnd - 1] === 0x2f;
    if (!isFolder) count += 1;
    // The three variable parts are skipped together: a record at 0 with a 9-byte name and nothing
    // else puts the next one at 55.
    position = nameEnd + extraLength + commentLength;
    // The difference turns negative when the extra or comment length points past the end, so this
    // also stops the walk before a read out of range.
    if (bytes.length - position < CENTRAL_RECORD_FIXED_BYTES) break;
  }
  return count;
}

/**
 * The end record's total includes folders, so it stands in only when the walk counted no file.
 */
function fileCountOf(directoryCount: number, end: EndOfCentralDirectory): number {
  return directoryCount > 0 ? directoryCount : end.totalEntries;
}

function withFileScheme(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/**
 * Prefers the size on the open handle and asks for the path's information only when that is zero
 * or not finite. The result may still be unusable, so the caller checks it again.
 */
async function sizeOfFile(uri: string, handleSize: number): Promise<number | undefined> {
  if (Number.isFinite(handleSize) && handleSize > 0) return handleSize;
  const info = await getPathInfo(uri);
  return info.size;
}

/**
 * Reads the archive's tail, finds the end record there, then takes the directory from that tail or
 * from a second read. Rejects when the file is missing, has no usable size or has no valid end
 * record.
 */
export async function countZipEntriesFromLocalFile(path: string): Promise<number> {
  const uri = withFileScheme(path);
  if (!(await pathExists(uri))) throw new Error(`ZIP locale non trovato: ${path}`);
  const handle = await openReadHandle(uri);
  try {
    const size = await sizeOfFile(uri, handle.size);
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) {
      throw new Error('Dimensione ZIP non disponibile');
    }
    const windowLength = Math.min(size, ZIP_SEARCH_WINDOW_BYTES);
    // An archive of 100000 bytes is read from 32416 on; one smaller than the window is read whole,
    // from 0.
    const windowStart = size - windowLength;
    const window = await handle.read(windowStart, windowLength);
    const end = findEndOfCentralDirectory(window);
    let directory: Uint8Array;
    if (end.centralDirectoryOffset >= windowStart) {
      // The directory offset counts from the start of the file, the window from windowStart: with
      // a window from 32416, offset 40000 becomes index 7584.
      const from = end.centralDirectoryOffset - windowStart;
      directory = window.subarray(from, Math.min(window.length, from + end.centralDirectorySize));
    } else {
      directory = await handle.read(end.centralDirectoryOffset, end.centralDirectorySize);
    }
    return fileCountOf(countFilesInCentralDirectory(directory), end);
  } finally {
    // A failing close is swallowed so that it replaces neither the count nor the error already on
    // its way out.
    await handle.close().catch(() => undefined);
  }
}

/** The file count, or undefined when it cannot be read for any reason. */
export async function safeZipEntryCountOrFallback(path: string): Promise<number | undefined> {
  try {
    // The await keeps the rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await countZipEntriesFromLocalFile(path);
  } catch {
    return undefined;
  }
}

/**
 * Missing, blank, non-numeric, zero and negative texts all give undefined, so a Content-Length of
 * 0 counts as no length.
 */
function positiveNumber(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to release
  }
}

/** "bytes {start}-{end}/{total}" of a 206 answer; null for anything else. */
function parseContentRange(header: string | null): { start: number; end: number; total: number | undefined } | null {
  // "bytes 0-0/5000" gives start 0, end 0 and total 5000; a star after the slash means the host
  // does not state the total.
  const match = header === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === '*' ? undefined : Number(match[3]) };
}

/**
 * Whether the answer is exactly the requested range: a 206 whose Content-Range
 * names the same bytes (and the known length, when one is known). A host that
 * ignores Range answers 200 with the whole archive, which must not be read.
 */
function isRequestedRange(response: Response, start: number, end: number, length: number | undefined): boolean {
  if (response.status !== 206) return false;
  const range = parseContentRange(response.headers.get('content-range'));
  if (!range || range.start !== start || range.end !== end) return false;
  return length === undefined || range.total === undefined || range.total === length;
}

/**
 * Asks with HEAD first and, if that fails or states no length, with a one-byte range. Failures are
 * not thrown: undefined means that neither gave a length.
 */
async function remoteLength(url: string): Promise<number | undefined> {
  try {
    const head = await httpFetch(url, { method: 'HEAD', headers: { ...ZIP_REQUEST_HEADERS } });
    await discardBody(head);
    if (head.ok) {
      const length = positiveNumber(head.headers.get('content-length'));
      if (length !== undefined) return length;
    }
  } catch {
    // fall back to the one-byte probe
  }
  try {
    const probe = await httpFetch(url, { headers: { ...ZIP_REQUEST_HEADERS, Range: 'bytes=0-0' } });
    await discardBody(probe);
    // No length is known yet, so only the status and the byte positions are checked; the total
    // after the slash is the answer sought.
    if (isRequestedRange(probe, 0, 0, undefined)) {
      const total = parseContentRange(probe.headers.get('content-range'))?.total;
      if (total !== undefined && total > 0) return total;
    }
  } catch {
    // no length from either
  }
  return undefined;
}

/** The body of a ranged answer, read up to the expected length and no further. */
async function readBounded(response: Response, expected: number): Promise<Uint8Array> {
  // A wrong announced length is refused before any byte is read; a missing one is allowed, because
  // the bytes are counted below.
  const announced = positiveNumber(response.headers.get('content-length'));
  if (announced !== undefined && announced !== expected) {
    await discardBody(response);
    throw new Error(`Range request fallita (${response.status})`);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length !== expected) throw new Error(`Range request fallita (${response.status})`);
    return whole;
  }
  const bytes = new Uint8Array(expected);
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Checked before the copy, since set throws when a chunk does not fit. Cancelling stops the
    // rest of the transfer.
    if (filled + value.length > expected) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Range request fallita (${response.status})`);
    }
    bytes.set(value, filled);
    filled += value.length;
  }
  // A stream that ended early would otherwise leave zeros at the end of the buffer, to be parsed
  // as archive data.
  if (filled !== expected) throw new Error(`Range request fallita (${response.status})`);
  return bytes;
}

async function fetchRange(url: string, start: number, end: number, length: number): Promise<Uint8Array> {
  const response = await httpFetch(url, { headers: { ...ZIP_REQUEST_HEADERS, Range: `bytes=${start}-${end}` } });
  if (!isRequestedRange(response, start, end, length)) {
    await discardBody(response);
    throw new Error(`Range request fallita (${response.status})`);
  }
  // Range ends are inclusive, so 0-0 expects one byte.
  return readBounded(response, end - start + 1);
}

export async function countZipEntriesFromRemote(url: string): Promise<number> {
  const length = await remoteLength(url);
  if (length === undefined) throw new Error('Content-Length non disponibile per leggere il metadata ZIP');
  const windowStart = Math.max(0, length - ZIP_SEARCH_WINDOW_BYTES);
  const window = await fetchRange(url, windowStart, length - 1, length);
  const end = findEndOfCentralDirectory(window);
  const directoryEnd = end.centralDirectoryOffset + end.centralDirectorySize - 1;
  let directory: Uint8Array;
  if (end.centralDirectoryOffset >= windowStart && directoryEnd < length) {
    const from = end.centralDirectoryOffset - windowStart;
    directory = window.subarray(from, from + end.centralDirectorySize);
  } else if (end.centralDirectorySize === 0) {
    // An empty directory before the window would ask for a range ending before it starts, such as
    // 100-99, so no request is made.
    directory = new Uint8Array(0);
  } else {
    directory = await fetchRange(url, end.centralDirectoryOffset, directoryEnd, length);
  }
  return fileCountOf(countFilesInCentralDirectory(directory), end);
}

function hex8(value: number): string {
  // Padding restores the leading zero that toString drops: 4034b50 becomes 0x04034b50.
  return `0x${value.toString(16).padStart(8, '0')}`;
}

function asciiOf(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, so a position in the preview is also the byte's offset in the file.
  for (const byte of bytes) text += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '.';
  return text;
}

/**
 * A missing file is reported in the result, not thrown; a failure to open or read still rejects.
 */
export async function inspectLocalZipFile(path: string): Promise<ZipInspection> {
  const uri = withFileScheme(path);
  if (!(await pathExists(uri))) {
    return { isZip: false, signatureHex: 'missing', asciiPreview: '', size: 0 };
  }
  const handle = await openReadHandle(uri);
  try {
    let size = 0;
    if (Number.isFinite(handle.size) && handle.size > 0) {
      size = handle.size;
    } else {
      const info = await getPathInfo(uri);
      // Without a usable size nothing is read, and the result is size 0, signature 0x00000000 and
      // isZip false.
      size = typeof info.size === 'number' && Number.isFinite(info.size) && info.size > 0 ? info.size : 0;
    }
    const head = size > 0 ? await handle.read(0, Math.min(size, PREVIEW_BYTES)) : new Uint8Array(0);
    const signature = head.length >= 4 ? u32(head, 0) : 0;
    return {
      isZip: signature === SIG_LOCAL_FILE || signature === SIG_END_RECORD || signature === SIG_SPLIT_MARKER,
      signatureHex: hex8(signature),
      asciiPreview: asciiOf(head),
      size,
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
