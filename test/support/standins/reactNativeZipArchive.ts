// Node-backed stand-in of react-native-zip-archive: real extraction and
// creation of ZIP archives on the test file's temporary areas. Extraction
// reads the archive through one handle: small entries are inflated in memory,
// large ones streamed through node:zlib, so memory use stays bounded whatever
// the archive's size; progress goes to subscribers as the library's
// {progress, filePath} events.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

import { NativeModules } from 'react-native';

import { crc32 as tableCrc32 } from '../../../platform/crc32';

export const ErrorCodes = {
  FILE_NOT_FOUND: 'ERR_FILE_NOT_FOUND',
  INVALID_PATH: 'ERR_INVALID_PATH',
  INVALID_ARGS: 'ERR_INVALID_ARGS',
  WRONG_PASSWORD: 'ERR_WRONG_PASSWORD',
  NOT_PASSWORD_PROTECTED: 'ERR_NOT_PASSWORD_PROTECTED',
  CORRUPT_ARCHIVE: 'ERR_CORRUPT_ARCHIVE',
  UNSAFE_PATH: 'ERR_UNSAFE_PATH',
  CANCELLED: 'ERR_CANCELLED',
  BUSY: 'ERR_BUSY',
  ZIP: 'ERR_ZIP',
  UNZIP: 'ERR_UNZIP',
  UNSUPPORTED: 'ERR_UNSUPPORTED',
} as const;

export type ZipErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/**
 * Called without new: it builds a real Error and attaches the name and code, so callers tell
 * failures apart by the code.
 */
export function ZipError(code: ZipErrorCode, message: string): Error & { name: 'ZipError'; code: ZipErrorCode } {
  const error = new Error(message) as Error & { name: 'ZipError'; code: ZipErrorCode };
  error.name = 'ZipError';
  error.code = code;
  return error;
}

/**
 * During unzip, progress runs from 0 to 1. The path is the archive's in the opening and closing
 * events and the written output's in those between.
 */
export interface ZipProgressEvent {
  progress: number;
  filePath: string;
}

export interface ZipSubscription {
  remove: () => void;
}

export interface ZipEntry {
  path: string;
  size: number;
  compressedSize: number;
  isDirectory: boolean;
  isEncrypted: boolean;
}

// A relative path would reach into the folder the tests run in (the repository).
const normalizeFilePath = (p: string): string => {
  const plain = p.startsWith('file://') ? p.slice(7) : p;
  if (!plain.startsWith('/')) throw new Error(`${p}: not an absolute path`);
  return plain;
};

// --- progress events ---------------------------------------------------------

const listeners = new Set<(event: unknown) => void>();

export function subscribe(callback: (event: ZipProgressEvent) => void): ZipSubscription {
  const listener = callback as (event: unknown) => void;
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** Test hook: sends an event, of any shape, to every subscriber as the native side would. */
export function emitProgressEvent(event: unknown): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes others while handling the
  // event does not change who receives it.
  for (const listener of [...listeners]) listener(event);
}

// --- reading archives --------------------------------------------------------

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
/**
 * The end record has 22 fixed bytes and a comment of at most 65535, so it must start within the
 * last 65557 bytes of the file.
 */
const END_MAX_SEARCH = 22 + 0xffff;

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function corrupt(message: string): Error {
  return ZipError(ErrorCodes.CORRUPT_ARCHIVE, message);
}

/**
 * Near the end of the file the result is shorter than asked for, so callers that need a full
 * record must check its length.
 */
async function readAt(handle: fs.promises.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, offset);
  return buffer.subarray(0, bytesRead);
}

function decodeName(raw: Buffer, flags: number, charset: string): string {
  // Bit 0x800 of the flags declares a UTF-8 name and overrides the charset argument. Without it, a
  // charset other than UTF-8 is decoded as latin1.
  if (flags & 0x800 || /^utf-?8$/i.test(charset)) return raw.toString('utf8');
  return raw.toString('latin1');
}

/**
 * Works from the back of the file: finds the end record, takes from it (or its ZIP64 counterpart)
 * where the directory lies, then walks the directory's headers. Entry data and local headers are
 * not touched here.
 */
async function readCentralDirectory(handle: fs.promises.FileHandle, charset: string): Promise<CentralEntry[]> {
  const { size } = await handle.stat();
  const tailLength = Math.min(size, END_MAX_SEARCH);
  const tail = await readAt(handle, size - tailLength, tailLength);
  let end = -1;
  // Searches backwards so the last fitting record wins. The signature may also turn up by chance,
  // so a candidate counts only if its comment, whose length is at offset 20, fits in the remaining
  // bytes.
  for (let i = tail.length - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === SIG_END && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) throw corrupt('Zip headers not found. Probably not a zip file');
  let count = tail.readUInt16LE(end + 10);
  let cdSize = tail.readUInt32LE(end + 12);
  let cdOffset = tail.readUInt32LE(end + 16);
  // Turns the index within the tail into a file offset. For a 100000-byte file the tail starts at
  // 34443, so index 65535 means offset 99978.
  const endAbsolute = size - tailLength + end;
  // A ZIP64 locator is 20 bytes long and sits directly before the end record; with less room than
  // that there can be none.
  if (endAbsolute >= 20) {
    const locator = await readAt(handle, endAbsolute - 20, 20);
    if (locator.readUInt32LE(0) === SIG_END64_LOCATOR) {
      const end64Offset = Number(locator.readBigUInt64LE(8));
      const end64 = await readAt(handle, end64Offset, 56);
      if (end64.length < 56 || end64.readUInt32LE(0) !== SIG_END64)
        throw corrupt('Zip64 end of central directory record is corrupt');
      // The 64-bit values replace all three fields, since the short record cannot hold large
      // counts or offsets.
      count = Number(end64.readBigUInt64LE(32));
      cdSize = Number(end64.readBigUInt64LE(40));
      cdOffset = Number(end64.readBigUInt64LE(48));
    }
  }
  // Checked before reading, because readAt allocates the full length it is asked for; a damaged
  // size must not decide that allocation.
  if (cdOffset + cdSize > size) throw corrupt('Zip file is corrupt: central directory lies outside the file');
  const cd = await readAt(handle, cdOffset, cdSize);
  const entries: CentralEntry[] = [];
  let pos = 0;
  for (let n = 0; n < count; n += 1) {
    // Each header has 46 fixed bytes, followed by name, extra field and comment. A count larger
    // than the directory really holds ends up here.
    if (pos + 46 > cd.length || cd.readUInt32LE(pos) !== SIG_CENTRAL) {
      throw corrupt('Zip file is corrupt: invalid central directory header');
    }
    const flags = cd.readUInt16LE(pos + 8);
    const nameLength = cd.readUInt16LE(pos + 28);
    const extraLength = cd.readUInt16LE(pos + 30);
    const commentLength = cd.readUInt16LE(pos + 32);
    if (pos + 46 + nameLength + extraLength > cd.length) throw corrupt('Zip file is corrupt: truncated header');
    const entry: CentralEntry = {
      name: decodeName(cd.subarray(pos + 46, pos + 46 + nameLength), flags, charset),
      method: cd.readUInt16LE(pos + 10),
      flags,
      crc: cd.readUInt32LE(pos + 16),
      compressedSize: cd.readUInt32LE(pos + 20),
      size: cd.readUInt32LE(pos + 24),
      localOffset: cd.readUInt32LE(pos + 42),
    };
    // ZIP64 extra field: the 64-bit values of the fields marked 0xFFFFFFFF, in order.
    let extra = pos + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = cd.readUInt16LE(extra);
      const length = cd.readUInt16LE(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        // Reads the next 64-bit value and moves on. Only fields marked as overflowing are present,
        // so the order of the three calls below matters: if just localOffset is marked, the first
        // eight bytes are the offset.
        const take = (): number => {
          const value = Number(cd.readBigUInt64LE(field));
          field += 8;
          return value;
        };
        if (entry.size === 0xffffffff) entry.size = take();
        if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
        if (entry.localOffset === 0xffffffff) entry.localOffset = take();
      }
      // Steps over the block's four-byte id and length plus its payload, whether or not the id was
      // recognised.
      extra += 4 + length;
    }
    entries.push(entry);
    pos += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

const IO_CHUNK = 1 << 20;
// Entries up to these sizes are inflated in memory in one step; larger ones stream.
const BUFFERED_COMPRESSED_LIMIT = 1 << 20;
/**
 * Together with the compressed limit of 1 MiB, this 4 MiB limit bounds what a buffered entry may
 * occupy.
 */
const BUFFERED_SIZE_LIMIT = 4 << 20;
// Entries written at the same time. The library writes one entry after the
// other; the stand-in does the same so that timings stay honest.
const PARALLEL_ENTRIES = 1;

// zlib.crc32 arrived in Node 20.15; older runtimes use the table form.
const crc32: (data: Uint8Array, value: number) => number =
  typeof zlib.crc32 === 'function' ? (data, value) => zlib.crc32(data, value) : (data, value) => tableCrc32(data, value);

const crcMismatch = (): Error => corrupt('Zip file is corrupt: CRC mismatch');

/**
 * Passes chunks through unchanged while summing them. The verdict comes only at the end of the
 * stream, when the data has already gone on to the next stage, so a mismatch fails the pipeline
 * after bytes may have reached the file.
 */
class Crc32Check extends Transform {
  private crc = 0;
  constructor(private readonly expected: number) {
    super({ highWaterMark: IO_CHUNK });
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    // The unsigned shift brings both sums into the same 32-bit range, so a negative form of the
    // same bits still compares equal.
    callback(this.crc >>> 0 === this.expected >>> 0 ? null : crcMismatch());
  }
}

/**
 * Compares by relative path, not by prefix: for root /t/out, the target /t/outer gives '../outer'
 * and is refused, though its text starts with the root. The root itself counts as inside, and so
 * does a name like '..a', which merely begins with two dots.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Reads the archive through one handle, a window at a time, so neighbouring entries cost one read. */
class ArchiveReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    readonly handle: fs.promises.FileHandle,
    readonly size: number,
  ) {}

  /**
   * Returns a view into the window, not a copy. Views handed out earlier stay valid because a
   * refill installs a new buffer instead of overwriting the old one.
   */
  async read(offset: number, length: number): Promise<Buffer> {
    // Requests are clipped to the file's end, so the result may be shorter than length.
    const end = Math.min(this.size, offset + length);
    if (offset >= this.windowStart && end <= this.windowStart + this.window.length) {
      return this.window.subarray(offset - this.windowStart, end - this.windowStart);
    }
    // Fetches at least 1 MiB: reading 30 bytes at offset 0 of a 3 MiB file also loads what a read
    // of 2000 bytes at 500000 will need.
    const want = Math.max(IO_CHUNK, length);
    // The memory is not zeroed, which is harmless only because the window is cut to the bytes
    // actually filled. The lower bound covers an offset past the end of the file.
    const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(want, this.size - offset)));
    let filled = 0;
    // One read call may deliver less than asked, so this repeats until the buffer is full or the
    // file ends.
    while (filled < buffer.length) {
      const { bytesRead } = await this.handle.read(buffer, filled, buffer.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    this.window = buffer.subarray(0, filled);
    this.windowStart = offset;
    return this.window.subarray(0, Math.min(filled, length));
  }
}

function inflateError(error: unknown): Error {
  // A CRC mismatch already carries the corrupt code and keeps its message; other errors, such as
  // those of zlib, are wrapped.
  if ((error as { code?: string }).code === ErrorCodes.CORRUPT_ARCHIVE) return error as Error;
  return corrupt(`Zip file is corrupt: ${(error as Error).message}`);
}

/**
 * The output limit must be at least 1 for zlib to accept it, hence the lower bound for entries
 * recorded as empty.
 */
function inflateInMemory(data: Buffer, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Data that inflates past its recorded size is damaged; it is not held in memory either.
    zlib.inflateRaw(data, { maxOutputLength: Math.max(1, size) }, (error, result) => {
      if (error) reject(inflateError(error));
      else resolve(result);
    });
  });
}

interface EntryData {
  dataStart: number;
  /** The compressed data, when the entry is small enough to take in memory. */
  data: Buffer | null;
}

/** Finds an entry's data after its local header, and reads it when it is small. */
async function readEntryData(reader: ArchiveReader, entry: CentralEntry): Promise<EntryData> {
  // Both sizes have to be small: 100 KiB of compressed data that expands to 50 MiB is streamed,
  // although reading it would be cheap.
  const buffered = entry.compressedSize <= BUFFERED_COMPRESSED_LIMIT && entry.size <= BUFFERED_SIZE_LIMIT;
  // The local name and extra field are usually about as long as the central ones.
  const head = await reader.read(entry.localOffset, 30 + 1024 + (buffered ? entry.compressedSize : 0));
  // Checks that the directory pointed at a real local header before any length in it is used.
  if (head.length < 30 || head.readUInt32LE(0) !== SIG_LOCAL) {
    throw corrupt('Zip file is corrupt: invalid local file header');
  }
  // Bit 0 marks an encrypted entry. There is no decryption here, so it is refused before its data
  // is interpreted.
  if (entry.flags & 0x1) throw ZipError(ErrorCodes.WRONG_PASSWORD, 'Wrong password or encrypted entry');
  // Method 0 is stored and 8 is deflate.
  if (entry.method !== 0 && entry.method !== 8) {
    throw ZipError(ErrorCodes.UNSUPPORTED, `Unsupported compression method ${entry.method}`);
  }
  // The lengths must come from the local header, as its extra field may differ from the
  // directory's. A 5-byte name with a 28-byte extra field puts the data 63 bytes after the
  // header's start.
  const from = 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  const dataStart = entry.localOffset + from;
  if (!buffered) return { dataStart, data: null };
  const data =
    from + entry.compressedSize <= head.length
      ? head.subarray(from, from + entry.compressedSize)
      : await reader.read(dataStart, entry.compressedSize);
  // The reader clips at the end of the file, so a truncated archive shows up as too few bytes.
  if (data.length < entry.compressedSize) throw corrupt('Zip file is corrupt: entry data is cut short');
  return { dataStart, data };
}

/** Writes an entry whose data was read whole: inflated in memory, checked, written in one call. */
async function writeBufferedEntry(entry: CentralEntry, data: Buffer, target: string): Promise<void> {
  // Stored data is used as it is. Empty compressed data also skips inflation, which would fail on
  // input without an end marker.
  const content = entry.method === 0 || entry.compressedSize === 0 ? data : await inflateInMemory(data, entry.size);
  // Checked before writing, so damaged content never reaches the target file.
  if (crc32(content, 0) >>> 0 !== entry.crc >>> 0) throw crcMismatch();
  await fs.promises.writeFile(target, content);
}

/** Streams a large entry from the shared handle through inflation and the CRC check into its file. */
async function writeStreamedEntry(reader: ArchiveReader, entry: CentralEntry, dataStart: number, target: string): Promise<void> {
  // The stream must leave the handle open, because later entries are read through it too. Its end
  // offset is inclusive, hence the minus one.
  const source = reader.handle.createReadStream({
    autoClose: false,
    start: dataStart,
    end: dataStart + entry.compressedSize - 1,
    highWaterMark: IO_CHUNK,
  });
  const check = new Crc32Check(entry.crc);
  const out = fs.createWriteStream(target, { highWaterMark: IO_CHUNK });
  if (entry.method === 0) {
    await pipeline(source, check, out);
    return;
  }
  // An error with a syscall comes from the file system, such as a full disk, and is passed on
  // unchanged; the others mean damaged data and become corrupt-archive errors.
  await pipeline(source, zlib.createInflateRaw({ chunkSize: IO_CHUNK }), check, out).catch((error: unknown) => {
    throw (error as { syscall?: string }).syscall ? error : inflateError(error);
  });
}

/**
 * Reads the directory, then turns each entry into a job that writes it and reports progress. Jobs
 * record their failure in the shared state instead of rejecting; the loop and the final check look
 * there. Entries finished before a failure stay on disk.
 */
export async function unzip(source: string, target: string, charset: string = 'UTF-8'): Promise<string> {
  const archivePath = normalizeFilePath(source);
  const destination = normalizeFilePath(target);
  if (!fs.existsSync(archivePath)) {
    throw ZipError(ErrorCodes.FILE_NOT_FOUND, `Couldn't open file ${archivePath}.`);
  }
  const handle = await fs.promises.open(archivePath, 'r');
  const running = new Set<Promise<void>>();
  // Settled by the first failure: the loop stops taking entries, and unzip rejects with it.
  const state: { failed: boolean; error: unknown } = { failed: false, error: null };
  try {
    const entries = await readCentralDirectory(handle, charset);
    const reader = new ArchiveReader(handle, (await handle.stat()).size);
    await fs.promises.mkdir(destination, { recursive: true });
    const root = path.resolve(destination);
    // The lower bound avoids dividing zero by zero when the entries are all empty or folders.
    const totalBytes = Math.max(
      1,
      entries.reduce((sum, entry) => sum + entry.size, 0),
    );
    let doneBytes = 0;
    const folders = new Map<string, Promise<unknown>>([[root, Promise.resolve()]]);
    // Remembers the promise, not just the name, so jobs that need the same folder wait for one
    // mkdir. The root is entered beforehand because it already exists.
    const ensureFolder = (folder: string): Promise<unknown> => {
      let made = folders.get(folder);
      if (!made) {
        made = fs.promises.mkdir(folder, { recursive: true });
        folders.set(folder, made);
      }
      return made;
    };
    // A later entry of the same name waits for the earlier one, and replaces it.
    const writing = new Map<string, Promise<void>>();
    const start = (output: string, work: () => Promise<number>): void => {
      const job = (async () => {
        // The async body runs at once up to this await, so it looks up the map before this job
        // registers itself below and finds the earlier job, not its own.
        await writing.get(output)?.catch(() => undefined);
        const written = await work();
        // Counts recorded sizes: with 300 bytes in total, finishing a 100-byte entry reports about
        // 0.33.
        doneBytes += written;
        emitProgressEvent({ progress: Math.min(1, doneBytes / totalBytes), filePath: output });
      })().catch((error: unknown) => {
        // Only the first failure is kept, so follow-on errors cannot hide the cause.
        if (state.failed) return;
        state.failed = true;
        state.error = error;
      });
      const tracked = job.finally(() => {
        running.delete(tracked);
        // A newer job for the same output may have taken the slot meanwhile; its registration must
        // survive this clean-up.
        if (writing.get(output) === tracked) writing.delete(output);
      });
      running.add(tracked);
      writing.set(output, tracked);
    };

    emitProgressEvent({ progress: 0, filePath: archivePath });
    for (const entry of entries) {
      if (state.failed) break;
      // A name with '..' climbs out of the root and an absolute name replaces it altogether; both
      // then fail the check that follows.
      const output = path.resolve(root, entry.name);
      // The library refuses entries that would land outside the destination.
      if (!isInside(root, output)) {
        throw ZipError(ErrorCodes.UNSAFE_PATH, `Entry is outside of the target dir: ${entry.name}`);
      }
      if (entry.name.endsWith('/') || entry.name.endsWith('\\')) {
        start(output, async () => {
          await ensureFolder(output);
          return 0;
        });
      } else {
        // Awaited in the loop and not inside the job, so the reader's single window serves one
        // request at a time.
        const { dataStart, data } = await readEntryData(reader, entry);
        start(output, async () => {
          await ensureFolder(path.dirname(output));
          if (data) await writeBufferedEntry(entry, data, output);
          else await writeStreamedEntry(reader, entry, dataStart, output);
          return entry.size;
        });
      }
      // A job leaves the set before its promise settles, so after each race the size is current.
      // With a limit of 1, an entry is finished before the next one is read.
      while (running.size >= PARALLEL_ENTRIES) await Promise.race(running);
    }
    await Promise.all(running);
    // The awaited jobs do not reject, so a failure has to be raised from the state here.
    if (state.failed) throw state.error;
    emitProgressEvent({ progress: 1, filePath: archivePath });
    return destination;
  } catch (error) {
    // Nothing may still be writing once the caller hears of the failure.
    await Promise.all(running);
    // Progress falls back to 0 on failure, also when the directory could not be read and no
    // opening event was sent.
    emitProgressEvent({ progress: 0, filePath: archivePath });
    throw error;
  } finally {
    // By now no job is running in either path, which matters because streamed entries read from
    // this handle.
    await handle.close();
  }
}

/**
 * Reads only the directory, so nothing is inflated and encrypted entries are listed as well. A
 * missing file rejects with the error of open, not with a ZipError.
 */
export async function listContents(source: string, charset: string = 'UTF-8'): Promise<ZipEntry[]> {
  const handle = await fs.promises.open(normalizeFilePath(source), 'r');
  try {
    return (await readCentralDirectory(handle, charset)).map((entry) => ({
      path: entry.name,
      size: entry.size,
      compressedSize: entry.compressedSize,
      isDirectory: entry.name.endsWith('/'),
      isEncrypted: (entry.flags & 1) !== 0,
    }));
  } finally {
    await handle.close();
  }
}

export async function getUncompressedSize(source: string, charset: string = 'UTF-8'): Promise<number> {
  // Adds up the sizes recorded in the directory, without verifying them against the data.
  return (await listContents(source, charset)).reduce((sum, entry) => sum + entry.size, 0);
}

// --- writing archives --------------------------------------------------------

interface PendingEntry {
  /**
   * The path inside the archive, with forward slashes; folders end in one, which is how unzip
   * recognises them.
   */
  name: string;
  /**
   * Null marks a folder, which is written without data.
   */
  file: string | null;
}

/**
 * Packs local time into two 16-bit fields with two-second steps: 13:45:30 becomes 26624 + 1440 +
 * 15 = 28079. Years before 1980 cannot be expressed and are raised to 1980.
 */
function dosDateTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((Math.max(1980, date.getFullYear()) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Walks depth first and lists a folder before its contents, so empty folders are kept too.
 */
async function collectFolder(root: string, prefix: string, out: PendingEntry[]): Promise<void> {
  // Sorted so that the entry order does not depend on the file system's.
  const names = (await fs.promises.readdir(path.join(root, prefix))).sort();
  for (const name of names) {
    const relative = prefix ? `${prefix}/${name}` : name;
    // Follows symbolic links, so a linked file is packed as the content it points to.
    const stat = await fs.promises.stat(path.join(root, relative));
    if (stat.isDirectory()) {
      out.push({ name: `${relative}/`, file: null });
      await collectFolder(root, relative, out);
    } else {
      out.push({ name: relative, file: path.join(root, relative) });
    }
  }
}

/**
 * Writes local header, name and data per entry and gathers the directory records on the way; the
 * directory and end record follow last, when the offsets are known.
 */
async function writeArchive(entries: PendingEntry[], target: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const out = await fs.promises.open(target, 'w');
  try {
    const central: Buffer[] = [];
    let offset = 0;
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const raw = entry.file ? await fs.promises.readFile(entry.file) : Buffer.alloc(0);
      const stamp = dosDateTime(entry.file ? (await fs.promises.stat(entry.file)).mtime : new Date());
      // Files are deflated, even empty ones; folders are stored.
      const method = entry.file ? 8 : 0;
      const data = method === 8 ? zlib.deflateRawSync(raw) : raw;
      const crc = zlib.crc32(raw) >>> 0;
      // Zero-filled, so the extra-field length at offset 28, which is not set below, stays 0 and
      // matches the bytes written.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(SIG_LOCAL, 0);
      local.writeUInt16LE(20, 4);
      // Declares the name as UTF-8, so decodeName reads it correctly whatever charset the caller
      // passes.
      local.writeUInt16LE(0x800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(stamp.time, 10);
      local.writeUInt16LE(stamp.date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(raw.length, 22);
      local.writeUInt16LE(name.length, 26);
      await out.write(Buffer.concat([local, name, data]));
      const record = Buffer.alloc(46);
      record.writeUInt32LE(SIG_CENTRAL, 0);
      // The high byte 3 names Unix as the creating system, so that the mode bits at offset 38 are
      // understood; the low byte 20 stands for version 2.0 of the format.
      record.writeUInt16LE((3 << 8) | 20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x800, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt16LE(stamp.time, 12);
      record.writeUInt16LE(stamp.date, 14);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(data.length, 20);
      record.writeUInt32LE(raw.length, 24);
      record.writeUInt16LE(name.length, 28);
      // The mode belongs in the upper 16 bits. Multiplying keeps the number positive, whereas
      // shifting a file's mode left by 16 would give a negative one, which writeUInt32LE refuses.
      record.writeUInt32LE((entry.file ? 0o100644 : 0o040755) * 0x10000, 38);
      // Must be taken before the offset advances below, since it points to this entry's own local
      // header.
      record.writeUInt32LE(offset, 42);
      central.push(record, name);
      // A 5-byte name with 10 bytes of data moves the next entry on by 45 bytes.
      offset += local.length + name.length + data.length;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(SIG_END, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    // After the last entry the offset equals the length of all local sections, which is where the
    // directory starts.
    end.writeUInt32LE(offset, 16);
    await out.write(Buffer.concat([directory, end]));
  } finally {
    await out.close();
  }
}

/**
 * An array is packed flat under the files' base names and may not contain folders. A single folder
 * contributes its contents, without its own name as a prefix.
 */
export async function zip(source: string | string[], target: string): Promise<string> {
  const archivePath = normalizeFilePath(target);
  const entries: PendingEntry[] = [];
  if (Array.isArray(source)) {
    for (const item of source.map(normalizeFilePath)) {
      if (!fs.existsSync(item) || fs.statSync(item).isDirectory()) {
        throw ZipError(ErrorCodes.FILE_NOT_FOUND, 'File or folder does not exist');
      }
      entries.push({ name: path.basename(item), file: item });
    }
  } else {
    const folder = normalizeFilePath(source);
    if (!fs.existsSync(folder)) throw ZipError(ErrorCodes.FILE_NOT_FOUND, 'File or folder does not exist');
    if (fs.statSync(folder).isDirectory()) await collectFolder(folder, '', entries);
    else entries.push({ name: path.basename(folder), file: folder });
  }
  // The source is listed before the target is opened, so a new archive placed inside the packed
  // folder does not include itself.
  await writeArchive(entries, archivePath);
  return archivePath;
}

// The library finds its native module through the bridge; make it findable.
(NativeModules as Record<string, unknown>).RNZipArchive = { unzip, zip, listContents, getUncompressedSize };
