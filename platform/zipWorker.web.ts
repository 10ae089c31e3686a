// Extraction and creation of ZIP archives off the page's thread. An
// extraction runs over a small pool of these workers: the first one reads the
// central directory and splits the entries into parts of adjacent bytes, and
// each worker extracts one part, its archive bytes read once in aligned
// blocks its lanes share, each entry inflated by fflate as a stream, checked
// against its CRC and written with a synchronous access handle.

import { Inflate, zipSync } from 'fflate';

import {
  findUnsafeEntry,
  readZipCentralDirectory,
  type ZipCentralDirectory,
  type ZipCentralEntry,
} from '../storage/zipCentralDirectory';
import { crc32 } from './crc32';
import { EXTRACTION_STOPPED_MESSAGE } from './zip.types';
import { childHandles, directoryAt, entryNames, errorName, isMissing, locate, parentOf, toSegments } from './opfs.web';

/** An entry to extract, with the folder names it is written under. */
export interface PlannedEntry {
  entry: ZipCentralEntry;
  segments: string[];
}

/** A run of entries lying one after the other in [start, end) of the archive. */
export interface ExtractionPart {
  start: number;
  end: number;
  entries: PlannedEntry[];
}

export type ZipWorkerRequest =
  | { id: number; kind: 'plan'; archivePath: string; charset: string; parts: number }
  | {
      id: number;
      kind: 'unzip';
      archivePath: string;
      destinationPath: string;
      part: ExtractionPart;
      /** Names the partial files of this job, so that leftovers of another are known. */
      token: string;
    }
  | { id: number; kind: 'download'; url: string; headers: Record<string, string>; destinationPath: string }
  | { id: number; kind: 'abort' }
  | { id: number; kind: 'zip'; sources: string[]; archivePath: string }
  | { id: number; kind: 'test-hooks'; hooks: ZipWorkerTestHooks };

export type ZipWorkerMessage =
  | { id: number; kind: 'planned'; parts: ExtractionPart[] }
  | { id: number; kind: 'progress'; done: number; filePath: string }
  | { id: number; kind: 'done'; created: string[][]; bytesRead?: number }
  | { id: number; kind: 'download-response'; status: number; headers: Record<string, string>; total: number }
  | { id: number; kind: 'download-progress'; written: number }
  | { id: number; kind: 'downloaded' }
  /** `errorName`: the name of the error thrown, so the page can tell a broken connection. */
  | { id: number; kind: 'failed'; message: string; created: string[][]; errorName?: string; cancelled?: boolean };

/** Switches for the browser tests only. */
export interface ZipWorkerTestHooks {
  /** Access-handle requests of this worker get no answer, as Chromium sometimes does. */
  stallAccess?: boolean;
  /** How long an access-handle request may stay unanswered. */
  accessTimeoutMs?: number;
}

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

interface WorkerScope {
  postMessage(message: ZipWorkerMessage): void;
  onmessage: ((event: MessageEvent<ZipWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

const READ_BLOCK_BYTES = 1 << 20;
const SHARED_BLOCK_BYTES = 4 * READ_BLOCK_BYTES;
// The inflater answers each push with one piece, and deflate can expand
// about 1032 times: 64 KiB of a run of zeros comes back as 64 MiB. So each
// push takes as many compressed bytes as should give a piece of about
// PIECE_TARGET_BYTES at the expansion seen so far, and never more than
// INFLATE_SLICE_MAX_BYTES (a piece of at most ~16 MiB when it jumps).
const PIECE_TARGET_BYTES = 128 << 10;
const INFLATE_SLICE_MIN_BYTES = 128;
const INFLATE_SLICE_MAX_BYTES = 16 << 10;
const EXTRACT_LANES = 6;
const PROGRESS_INTERVAL_MS = 25;
const SMALL_ENTRY_BYTES = 1 << 20;
const LOCAL_SIGNATURE = 0x04034b50;
// Splitting costs a worker start and the folders' listing in each: small
// archives stay in one part.
const MIN_ENTRIES_PER_PART = 48;
// Per-file cost of the private file system against its bytes: a file costs
// about as much as writing this many bytes.
const FILE_COST_BYTES = 256 << 10;
const PARTIAL_SUFFIX = /\.partial-[0-9a-z-]+$/;

const testHooks: ZipWorkerTestHooks = {};

async function readAt(file: File, offset: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

function joinPieces(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function blockIndex(offset: number): number {
  return Math.floor(offset / SHARED_BLOCK_BYTES);
}

/**
 * The bytes [start, end) of the archive in aligned blocks, each read once
 * however many lanes ask for it. A block is dropped once no entry still to
 * be read lies in it: entries read forwards, so one that moves past a block
 * gives it up.
 */
class SharedBlocks {
  private readonly blocks = new Map<number, Promise<Uint8Array>>();
  private readonly users = new Map<number, number>();
  bytesRead = 0;

  /** `spans` holds each entry's [from, to): every block counts the entries lying in it. */
  constructor(
    readonly file: File,
    private readonly start: number,
    private readonly end: number,
    private readonly spans: readonly [number, number][],
  ) {
    for (const [from, to] of spans) {
      if (to <= from) continue;
      for (let index = blockIndex(from); index <= blockIndex(to - 1); index += 1) {
        this.users.set(index, (this.users.get(index) ?? 0) + 1);
      }
    }
  }

  /** A reader of one entry's span. */
  reader(entry: number): EntryReader {
    const [from, to] = this.spans[entry];
    return to <= from ? new EntryReader(this, from, from, 0, -1) : new EntryReader(this, from, to, blockIndex(from), blockIndex(to - 1));
  }

  release(index: number): void {
    const left = (this.users.get(index) ?? 1) - 1;
    if (left > 0) {
      this.users.set(index, left);
      return;
    }
    this.users.delete(index);
    this.blocks.delete(index);
  }

  block(index: number): Promise<Uint8Array> {
    let block = this.blocks.get(index);
    if (!block) {
      const from = Math.max(this.start, index * SHARED_BLOCK_BYTES);
      const to = Math.min(this.end, (index + 1) * SHARED_BLOCK_BYTES);
      this.bytesRead += to - from;
      block = readAt(this.file, from, to - from);
      this.blocks.set(index, block);
    }
    return block;
  }

  async read(offset: number, end: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    for (let at = offset; at < end; ) {
      const index = blockIndex(at);
      const blockStart = Math.max(this.start, index * SHARED_BLOCK_BYTES);
      const block = await this.block(index);
      const stop = Math.min(end, blockStart + block.length);
      if (stop <= at) break;
      pieces.push(block.subarray(at - blockStart, stop - blockStart));
      at = stop;
    }
    return joinPieces(pieces);
  }

  /** Bytes outside the part: an entry whose data runs past the next one's header. */
  direct(offset: number, length: number): Promise<Uint8Array> {
    this.bytesRead += length;
    return readAt(this.file, offset, length);
  }
}

class EntryReader {
  private next: number;

  constructor(
    private readonly shared: SharedBlocks,
    private readonly from: number,
    private readonly to: number,
    first: number,
    private readonly last: number,
  ) {
    this.next = first;
  }

  get file(): File {
    return this.shared.file;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.file.size, offset + length);
    if (offset < this.from || end > this.to) return this.shared.direct(offset, end - offset);
    // the blocks wholly before this read are no longer needed by this entry
    const current = blockIndex(offset);
    while (this.next < current && this.next <= this.last) {
      this.shared.release(this.next);
      this.next += 1;
    }
    return this.shared.read(offset, end);
  }

  close(): void {
    while (this.next <= this.last) {
      this.shared.release(this.next);
      this.next += 1;
    }
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function damaged(detail: string): Error {
  return new Error(`Archivio ZIP danneggiato: ${detail}`);
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset || 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** The archive's entries, read by the same reader that checks archives before extraction. */
async function readDirectory(file: File, charset: string): Promise<ZipCentralDirectory> {
  const named = decoderFor(charset);
  try {
    return await readZipCentralDirectory(
      { size: file.size, readRange: (offset, length) => readAt(file, offset, length) },
      { charset, decodeName: (bytes) => named.decode(bytes) },
    );
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
}

function entrySegments(name: string): string[] {
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\\') || parts.includes('..')) {
    throw new Error(`Voce non sicura nell'archivio: ${name}`);
  }
  return parts;
}

/**
 * Reads, inflates and checks one entry, handing its content on in order, in
 * pieces of about PIECE_TARGET_BYTES. Content past the declared size stops
 * the entry at once; nothing is handed on after that.
 */
async function readEntry(
  reader: EntryReader,
  entry: ZipCentralEntry,
  out: (chunk: Uint8Array) => void,
  stopped: () => void,
): Promise<void> {
  const file = reader.file;
  const header = view(await reader.read(entry.localHeaderOffset, 30));
  if (header.byteLength < 30 || header.getUint32(0, true) !== LOCAL_SIGNATURE) {
    throw damaged(`intestazione locale non valida per ${entry.name}`);
  }
  const dataStart = entry.localHeaderOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > file.size) throw damaged(`dati troncati per ${entry.name}`);

  let written = 0;
  let crc = 0;
  const sink = (chunk: Uint8Array) => {
    if (chunk.length === 0) return;
    if (written + chunk.length > entry.uncompressedSize) {
      throw damaged(`${entry.name} supera la dimensione dichiarata (${entry.uncompressedSize} byte)`);
    }
    out(chunk);
    written += chunk.length;
    crc = crc32(chunk, crc);
  };
  let push: (chunk: Uint8Array, final: boolean) => void;
  if (entry.compressionMethod === 0) {
    push = (chunk) => sink(chunk);
  } else if (entry.compressionMethod === 8) {
    let produced = 0;
    const inflate = new Inflate((chunk) => {
      produced += chunk.length;
      sink(chunk);
    });
    // the first push is small: its piece shows how far this entry expands
    let slice = INFLATE_SLICE_MIN_BYTES;
    push = (chunk, final) => {
      for (let at = 0; at < chunk.length; ) {
        const end = Math.min(chunk.length, at + slice);
        produced = 0;
        inflate.push(chunk.subarray(at, end), final && end === chunk.length);
        const expansion = Math.max(1, produced / (end - at));
        slice = Math.min(INFLATE_SLICE_MAX_BYTES, Math.max(INFLATE_SLICE_MIN_BYTES, Math.floor(PIECE_TARGET_BYTES / expansion)));
        at = end;
      }
    };
  } else {
    throw new Error(`Metodo di compressione non supportato (${entry.compressionMethod}) per ${entry.name}`);
  }
  if (entry.compressedSize > 0) {
    for (let at = dataStart; at < dataEnd; at += READ_BLOCK_BYTES) {
      const end = Math.min(dataEnd, at + READ_BLOCK_BYTES);
      const piece = await reader.read(at, end - at);
      stopped();
      push(piece, end === dataEnd);
    }
  }
  if (written !== entry.uncompressedSize || crc !== entry.crc32) throw damaged(`CRC o dimensione errati per ${entry.name}`);
}

// Chromium can leave an access-handle request unanswered when many are made
// at once, so only a few are in flight in each worker (more per worker did
// not lower the per-file cost); one that still gets no answer fails the
// extraction instead of holding it forever.
const ACCESS_TIMEOUT_MS = 15_000;
const ACCESS_REQUESTS_AT_ONCE = 4;
let accessInFlight = 0;
const accessWaiting: (() => void)[] = [];

function accessSlot(): Promise<void> {
  if (accessInFlight < ACCESS_REQUESTS_AT_ONCE) {
    accessInFlight += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => accessWaiting.push(resolve));
}

function releaseAccessSlot(): void {
  const next = accessWaiting.shift();
  if (next) next();
  else accessInFlight -= 1;
}

/** The file's access handle; a request with no answer within the bound fails instead of hanging. */
function accessWithin(handle: SyncFileHandle, name: string, onExpired?: (error: Error) => void): Promise<SyncAccessHandle> {
  return new Promise<SyncAccessHandle>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      const error = new Error(`File non apribile per la scrittura: ${name}`);
      onExpired?.(error);
      reject(error);
    }, testHooks.accessTimeoutMs ?? ACCESS_TIMEOUT_MS);
    const request = testHooks.stallAccess ? new Promise<SyncAccessHandle>(() => undefined) : handle.createSyncAccessHandle();
    request.then(
      (access) => {
        // an answer after the time-out must not keep the file locked
        if (expired) {
          access.close();
          return;
        }
        clearTimeout(timer);
        resolve(access);
      },
      (error: unknown) => {
        if (expired) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function openExclusive(job: PartJob, handle: SyncFileHandle, name: string): Promise<SyncAccessHandle> {
  await accessSlot();
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    releaseAccessSlot();
  };
  try {
    // requests waiting behind one that failed are not made at all
    if (job.stopped) throw job.failure ?? new Error(EXTRACTION_STOPPED_MESSAGE);
    return await accessWithin(handle, name, (error) => {
      release();
      // at once: the requests waiting behind this one must not wait their turn too
      if (job.failure === null) job.failure = error;
    });
  } finally {
    release();
  }
}

/** A small entry's content in one write: each call on an access handle costs about as much as the file's bytes. */
function writeChunks(out: SyncAccessHandle, chunks: readonly Uint8Array[], fresh = false): void {
  if (!fresh) out.truncate(0);
  if (chunks.length === 0) return;
  const bytes = joinPieces([...chunks]);
  if (out.write(bytes, { at: 0 }) !== bytes.length) throw new Error('Scrittura incompleta');
}

type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface Folder {
  handle: FileSystemDirectoryHandle;
  /** Names the folder held before this job; empty for a folder the job made. */
  existing: Set<string>;
  /** Made by this worker for this job, and so removed as a whole if the job fails. */
  made: boolean;
}

/** One worker's share of an extraction: its folders, what it made, whether it must stop. */
class PartJob {
  private readonly known = new Map<string, Promise<Folder>>();
  /** Folders and files this worker made, as full paths: removed when the extraction fails. */
  readonly created: string[][] = [];
  private partials = 0;
  failure: unknown = null;
  aborted = false;
  /** Archive bytes this worker read for its entries. */
  bytesRead = 0;

  constructor(
    private readonly base: string[],
    private readonly token: string,
  ) {}

  /** Throws once the job must stop: a failure here or in another worker. */
  check(): void {
    if (this.failure !== null) throw this.failure;
    if (this.aborted) throw new Error(EXTRACTION_STOPPED_MESSAGE);
  }

  get stopped(): boolean {
    return this.failure !== null || this.aborted;
  }

  partialNameFor(name: string): string {
    this.partials += 1;
    return `${name}.partial-${this.token}-${this.partials.toString(36)}`;
  }

  fileMade(folder: Folder, relative: string[]): void {
    if (!folder.made) this.created.push([...this.base, ...relative]);
  }

  folder(relative: string[]): Promise<Folder> {
    const key = relative.join('/');
    let folder = this.known.get(key);
    if (!folder) {
      folder =
        relative.length === 0
          ? this.openBase()
          : this.folder(relative.slice(0, -1)).then((parent) => this.openChild(parent, relative));
      this.known.set(key, folder);
    }
    return folder;
  }

  private async openBase(): Promise<Folder> {
    try {
      return await this.listed(await directoryAt(this.base, false));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    let dir = await directoryAt([], false);
    let made = false;
    for (let depth = 0; depth < this.base.length; depth += 1) {
      const name = this.base[depth];
      if (!made) {
        try {
          dir = await dir.getDirectoryHandle(name);
          continue;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        // the topmost folder made: removing it removes the rest
        this.created.push(this.base.slice(0, depth + 1));
        made = true;
      }
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    return { handle: dir, existing: new Set(), made };
  }

  private async openChild(parent: Folder, relative: string[]): Promise<Folder> {
    const name = relative[relative.length - 1];
    if (!parent.made && parent.existing.has(name)) {
      try {
        return await this.listed(await parent.handle.getDirectoryHandle(name));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    const handle = await parent.handle.getDirectoryHandle(name, { create: true });
    // made here or a moment ago by another worker: either way this job's to remove
    if (!parent.made) this.created.push([...this.base, ...relative]);
    return { handle, existing: new Set(), made: true };
  }

  /** An existing folder's names; partial files an extraction cut short left there go. */
  private async listed(handle: FileSystemDirectoryHandle): Promise<Folder> {
    const existing = new Set<string>();
    for (const name of await entryNames(handle)) {
      if (PARTIAL_SUFFIX.test(name) && !name.includes(`.partial-${this.token}-`)) {
        await handle.removeEntry(name, { recursive: true }).catch(() => undefined);
      } else {
        existing.add(name);
      }
    }
    return { handle, existing, made: false };
  }
}

/**
 * Content checked in full before it is written under a name of its own,
 * which then takes the entry's name: a damaged update never touches the
 * file it would replace.
 */
async function writeUnderPartial(
  job: PartJob,
  folder: Folder,
  name: string,
  entryName: string,
  write: (out: SyncAccessHandle) => Promise<void>,
): Promise<void> {
  const partialName = job.partialNameFor(name);
  const partial = (await folder.handle.getFileHandle(partialName, { create: true })) as SyncFileHandle & MovableFileHandle;
  let complete = false;
  try {
    const out = await openExclusive(job, partial, entryName);
    try {
      await write(out);
      out.flush();
    } finally {
      out.close();
    }
    job.check();
    try {
      await partial.move(folder.handle, name);
    } catch {
      // a browser that does not move over an existing file
      await folder.handle.removeEntry(name).catch(() => undefined);
      await partial.move(folder.handle, name);
    }
    complete = true;
  } finally {
    if (!complete) await folder.handle.removeEntry(partialName).catch(() => undefined);
  }
}

/**
 * Small entries are checked in memory (never more than their declared size)
 * and written in one go. A new file is written under its own name at once:
 * if the extraction fails it is removed; a file already there is replaced
 * only through a partial file.
 */
async function writeSmallEntry(job: PartJob, reader: EntryReader, planned: PlannedEntry, folder: Folder): Promise<void> {
  const { entry, segments } = planned;
  const name = segments[segments.length - 1];
  const chunks: Uint8Array[] = [];
  await readEntry(reader, entry, (chunk) => chunks.push(chunk.slice()), () => job.check());
  reader.close();
  job.check();
  if (folder.existing.has(name)) {
    await writeUnderPartial(job, folder, name, entry.name, async (out) => writeChunks(out, chunks));
    return;
  }
  job.fileMade(folder, segments);
  // the same name again in this archive replaces it like any file already there
  folder.existing.add(name);
  const handle = (await folder.handle.getFileHandle(name, { create: true })) as SyncFileHandle;
  const out = await openExclusive(job, handle, entry.name);
  try {
    // a file the folder's listing did not hold is empty
    writeChunks(out, chunks, true);
  } finally {
    out.close();
  }
}

/** Large entries stream through an access handle into their partial file. */
async function writeLargeEntry(job: PartJob, reader: EntryReader, planned: PlannedEntry, folder: Folder): Promise<void> {
  const { entry, segments } = planned;
  const name = segments[segments.length - 1];
  const isNew = !folder.existing.has(name);
  await writeUnderPartial(job, folder, name, entry.name, async (out) => {
    // a leftover of an extraction cut short may carry the same name
    out.truncate(0);
    let at = 0;
    await readEntry(
      reader,
      entry,
      (chunk) => {
        out.write(chunk, { at });
        at += chunk.length;
      },
      () => job.check(),
    );
  });
  if (isNew) {
    job.fileMade(folder, segments);
    folder.existing.add(name);
  }
}

/** Refuses, before anything is written, an archive whose entries could not fit in the private file system. */
async function checkRoomFor(entries: readonly ZipCentralEntry[]): Promise<void> {
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  if (typeof storage?.estimate !== 'function') return;
  const { quota, usage } = await storage.estimate();
  if (typeof quota !== 'number' || typeof usage !== 'number') return;
  const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (declared > quota - usage) {
    throw new Error(`Archivio troppo grande: ${declared} byte dichiarati, spazio libero ${Math.max(0, quota - usage)} byte`);
  }
}

async function archiveFile(archivePath: string): Promise<File> {
  const archive = await locate(toSegments(archivePath));
  if (!archive || archive.kind !== 'file') throw new Error(`Archivio non trovato: ${archivePath}`);
  return archive.handle.getFile();
}

/**
 * The archive's entries checked and split into at most `parts` runs of
 * adjacent bytes of about the same work, a file counting as FILE_COST_BYTES
 * on top of its size.
 */
async function plan(request: Extract<ZipWorkerRequest, { kind: 'plan' }>): Promise<ExtractionPart[]> {
  const file = await archiveFile(request.archivePath);
  const directory = await readDirectory(file, request.charset);
  const entries = directory.entries;
  const unsafe = findUnsafeEntry(entries);
  if (unsafe) throw new Error(`Voce non sicura nell'archivio: ${unsafe.name}`);
  const planned = entries
    .map((entry, order) => ({ entry, segments: entrySegments(entry.name), order }))
    .sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset || a.order - b.order)
    .map(({ entry, segments }) => ({ entry, segments }));
  await checkRoomFor(entries);
  if (planned.length === 0) return [];
  // the same name twice must be written in the archive's order, by one worker
  const names = new Set(entries.map((entry) => entry.name));
  const count = names.size < entries.length ? 1 : Math.max(1, Math.min(request.parts, Math.floor(planned.length / MIN_ENTRIES_PER_PART)));
  const cost = (item: PlannedEntry) => FILE_COST_BYTES + item.entry.uncompressedSize;
  const total = planned.reduce((sum, item) => sum + cost(item), 0);
  const groups: PlannedEntry[][] = [[]];
  let spent = 0;
  for (const item of planned) {
    if (groups.length < count && spent >= (total * groups.length) / count && groups[groups.length - 1].length > 0) groups.push([]);
    groups[groups.length - 1].push(item);
    spent += cost(item);
  }
  const lastOffset = planned[planned.length - 1].entry.localHeaderOffset;
  const end = directory.centralDirectoryOffset > lastOffset ? directory.centralDirectoryOffset : file.size;
  return groups.map((group, index) => ({
    start: group[0].entry.localHeaderOffset,
    end: index + 1 < groups.length ? groups[index + 1][0].entry.localHeaderOffset : end,
    entries: group,
  }));
}

async function unzipPart(request: Extract<ZipWorkerRequest, { kind: 'unzip' }>, job: PartJob): Promise<void> {
  const file = await archiveFile(request.archivePath);
  const { part } = request;
  const entries = part.entries;
  // each entry's span reaches the next entry's header; the last, the part's end
  const spans: [number, number][] = new Array(entries.length);
  let next = part.end;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const from = entries[index].entry.localHeaderOffset;
    spans[index] = [from, Math.max(from, next)];
    if (from < next) next = from;
  }
  const blocks = new SharedBlocks(file, part.start, part.end, spans);
  const base = request.destinationPath.replace(/\/+$/, '');

  const extractOne = async (index: number) => {
    const planned = entries[index];
    const { entry, segments } = planned;
    const reader = blocks.reader(index);
    try {
      if (segments.length === 0) return;
      if (entry.name.endsWith('/')) {
        await job.folder(segments);
        return;
      }
      const folder = await job.folder(segments.slice(0, -1));
      if (entry.uncompressedSize <= SMALL_ENTRY_BYTES) await writeSmallEntry(job, reader, planned, folder);
      else await writeLargeEntry(job, reader, planned, folder);
    } finally {
      reader.close();
    }
  };

  // Opening a file of the private file system costs more than writing a
  // small one, so a few entries are in progress at once.
  let taken = 0;
  let done = 0;
  let lastReport = -Infinity;
  const lane = async () => {
    while (!job.stopped && taken < entries.length) {
      const index = taken;
      taken += 1;
      try {
        await extractOne(index);
      } catch (error) {
        if (job.failure === null) job.failure = error;
        return;
      }
      done += 1;
      // each event re-renders the page's progress: a few dozen a second are plenty
      const now = performance.now();
      if (done === entries.length || now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        scope.postMessage({ id: request.id, kind: 'progress', done, filePath: `${base}/${entries[index].entry.name}` });
      }
    }
  };
  await Promise.all(Array.from({ length: EXTRACT_LANES }, lane));
  job.bytesRead = blocks.bytesRead;
  job.check();
}

async function collectFolder(
  dir: FileSystemDirectoryHandle,
  prefix: string,
  into: Record<string, Uint8Array>,
): Promise<void> {
  for (const child of await childHandles(dir)) {
    if (child.kind === 'directory') await collectFolder(child, `${prefix}${child.name}/`, into);
    else into[`${prefix}${child.name}`] = new Uint8Array(await (await child.getFile()).arrayBuffer());
  }
}

async function zip(request: Extract<ZipWorkerRequest, { kind: 'zip' }>): Promise<void> {
  const files: Record<string, Uint8Array> = {};
  for (const source of request.sources) {
    const found = await locate(toSegments(source));
    if (!found) throw new Error(`File non trovato: ${source}`);
    if (found.kind === 'directory') await collectFolder(found.handle, '', files);
    else files[found.name] = new Uint8Array(await (await found.handle.getFile()).arrayBuffer());
  }
  const bytes = zipSync(files, { level: 6 });
  const segments = toSegments(request.archivePath);
  const parent = await directoryAt(segments.slice(0, -1), false);
  const handle = (await parent.getFileHandle(segments[segments.length - 1], { create: true })) as SyncFileHandle;
  const out = await handle.createSyncAccessHandle();
  try {
    out.truncate(0);
    out.write(bytes, { at: 0 });
    out.flush();
  } finally {
    out.close();
  }
}

const downloads = new Map<number, AbortController>();

/**
 * Streams a response body into the file, each chunk written as it arrives.
 * The body is written whatever the status; a failed or cancelled download
 * leaves no file.
 */
async function download(request: Extract<ZipWorkerRequest, { kind: 'download' }>): Promise<void> {
  const { id } = request;
  const controller = new AbortController();
  downloads.set(id, controller);
  let segments: string[] = [];
  let folder: FileSystemDirectoryHandle | null = null;
  let out: SyncAccessHandle | null = null;
  try {
    segments = toSegments(request.destinationPath);
    const response = await fetch(request.url, { headers: request.headers, signal: controller.signal, cache: 'no-store' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const length = Number(response.headers.get('content-length'));
    scope.postMessage({ id, kind: 'download-response', status: response.status, headers, total: Number.isFinite(length) && length > 0 ? length : -1 });
    const { parent, name } = await parentOf(segments, request.destinationPath, true);
    folder = parent;
    out = await accessWithin((await parent.getFileHandle(name, { create: true })) as SyncFileHandle, request.destinationPath);
    out.truncate(0);
    let written = 0;
    let reported = 0;
    let lastReport = -Infinity;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (out.write(value, { at: written }) !== value.length) throw new Error('Scrittura incompleta');
        written += value.length;
        const now = performance.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now;
          reported = written;
          scope.postMessage({ id, kind: 'download-progress', written });
        }
      }
    }
    if (reported !== written) scope.postMessage({ id, kind: 'download-progress', written });
    out.flush();
    out.close();
    out = null;
    scope.postMessage({ id, kind: 'downloaded' });
  } catch (error) {
    try {
      out?.close();
    } catch {
      // already closed
    }
    if (folder) await folder.removeEntry(segments[segments.length - 1]).catch(() => undefined);
    scope.postMessage({
      id,
      kind: 'failed',
      message: messageOf(error),
      created: [],
      errorName: errorName(error),
      cancelled: controller.signal.aborted,
    });
  } finally {
    downloads.delete(id);
  }
}

let queue: Promise<void> = Promise.resolve();
const running = new Map<number, PartJob>();
const abortedEarly = new Set<number>();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'abort') {
    const job = running.get(request.id);
    if (job) job.aborted = true;
    else if (downloads.has(request.id)) downloads.get(request.id)?.abort();
    else abortedEarly.add(request.id);
    return;
  }
  if (request.kind === 'download') {
    // not queued: a download writes its own file, beside any extraction
    void download(request);
    return;
  }
  if (request.kind === 'test-hooks') {
    Object.assign(testHooks, request.hooks);
    return;
  }
  // one job at a time: two extractions must not interleave their writes
  queue = queue.then(async () => {
    if (request.kind === 'unzip') {
      const job = new PartJob(toSegments(request.destinationPath), request.token);
      job.aborted = abortedEarly.delete(request.id);
      running.set(request.id, job);
      try {
        await unzipPart(request, job);
        scope.postMessage({ id: request.id, kind: 'done', created: job.created, bytesRead: job.bytesRead });
      } catch (error) {
        scope.postMessage({ id: request.id, kind: 'failed', message: messageOf(error), created: job.created });
      } finally {
        running.delete(request.id);
      }
      return;
    }
    try {
      if (request.kind === 'plan') {
        scope.postMessage({ id: request.id, kind: 'planned', parts: await plan(request) });
      } else {
        await zip(request);
        scope.postMessage({ id: request.id, kind: 'done', created: [] });
      }
    } catch (error) {
      scope.postMessage({ id: request.id, kind: 'failed', message: messageOf(error), created: [] });
    }
  });
};
