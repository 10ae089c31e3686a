// Extraction and creation of ZIP archives off the page's thread. The archive is
// read from the private file system in blocks through its central directory,
// each entry inflated by fflate as a stream and written with a synchronous
// access handle, checked against its CRC, with one progress message per entry.

import { Inflate, zipSync } from 'fflate';

import { findUnsafeEntry, readZipCentralDirectory, type ZipCentralEntry } from '../storage/zipCentralDirectory';
import { crc32 } from './crc32';
import { childHandles, directoryAt, locate, toSegments } from './opfs.web';

export type ZipWorkerRequest =
  | { id: number; kind: 'unzip'; archivePath: string; destinationPath: string; charset: string }
  | { id: number; kind: 'zip'; sources: string[]; archivePath: string };

export type ZipWorkerMessage =
  | { id: number; kind: 'progress'; progress: number; filePath: string }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'failed'; message: string };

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

async function readAt(file: File, offset: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

/**
 * Reads of the archive through one cached block: entries lie one after the
 * other, so most local headers and small entries come out of the same read.
 */
class BlockReader {
  private blockStart = -1;
  private block: Uint8Array = new Uint8Array(0);

  constructor(
    readonly file: File,
    private readonly blockBytes = 4 * READ_BLOCK_BYTES,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.file.size, offset + length);
    if (end - offset > this.blockBytes) return readAt(this.file, offset, end - offset);
    if (this.blockStart >= 0 && offset >= this.blockStart && end <= this.blockStart + this.block.length) {
      return this.block.subarray(offset - this.blockStart, end - this.blockStart);
    }
    // several entries are written at once: keep this read's block in hand
    const block = await readAt(this.file, offset, this.blockBytes);
    this.block = block;
    this.blockStart = offset;
    return block.subarray(0, end - offset);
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
async function readEntries(file: File, charset: string): Promise<ZipCentralEntry[]> {
  const named = decoderFor(charset);
  try {
    const directory = await readZipCentralDirectory(
      { size: file.size, readRange: (offset, length) => readAt(file, offset, length) },
      { charset, decodeName: (bytes) => named.decode(bytes) },
    );
    return directory.entries;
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

class DirectoryCache {
  private readonly known = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(private readonly base: string[]) {}

  get(relative: string[]): Promise<FileSystemDirectoryHandle> {
    const key = relative.join('/');
    let handle = this.known.get(key);
    if (!handle) {
      handle =
        relative.length === 0
          ? directoryAt(this.base, true)
          : this.get(relative.slice(0, -1)).then((parent) =>
              parent.getDirectoryHandle(relative[relative.length - 1], { create: true }),
            );
      this.known.set(key, handle);
    }
    return handle;
  }
}

/**
 * Reads, inflates and checks one entry, handing its content on in order, in
 * pieces of about PIECE_TARGET_BYTES. Content past the declared size stops
 * the entry at once; nothing is handed on after that.
 */
async function readEntry(reader: BlockReader, entry: ZipCentralEntry, out: (chunk: Uint8Array) => void): Promise<void> {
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
      push(await reader.read(at, end - at), end === dataEnd);
    }
  }
  if (written !== entry.uncompressedSize || crc !== entry.crc32) throw damaged(`CRC o dimensione errati per ${entry.name}`);
}

// Chromium can leave an access-handle request unanswered when several are
// made at once, so they are made one after the other; one that still gets no
// answer fails the extraction instead of holding it forever.
const ACCESS_TIMEOUT_MS = 15_000;
let accessQueue: Promise<unknown> = Promise.resolve();

function openExclusive(handle: SyncFileHandle, name: string): Promise<SyncAccessHandle> {
  const opened = accessQueue.then(
    () =>
      new Promise<SyncAccessHandle>((resolve, reject) => {
        let expired = false;
        const timer = setTimeout(() => {
          expired = true;
          reject(new Error(`File non apribile per la scrittura: ${name}`));
        }, ACCESS_TIMEOUT_MS);
        handle.createSyncAccessHandle().then(
          (access) => {
            clearTimeout(timer);
            // an answer after the time-out must not keep the file locked
            if (expired) access.close();
            else resolve(access);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      }),
  );
  accessQueue = opened.catch(() => undefined);
  return opened;
}

type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

let partialCounter = 0;

/** A name beside the entry's for its content until the content has been checked. */
function partialNameFor(name: string): string {
  partialCounter += 1;
  return `${name}.partial-${partialCounter.toString(36)}`;
}

/**
 * Small entries are checked in memory (never more than their declared size)
 * and written in one go: cheaper than an access handle, and several can be
 * written at once. The writable stream only replaces the file when closed.
 */
async function writeSmallEntry(reader: BlockReader, entry: ZipCentralEntry, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const chunks: Uint8Array[] = [];
  await readEntry(reader, entry, (chunk) => chunks.push(chunk.slice()));
  const handle = await parent.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    for (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Large entries stream through an access handle into a file of their own,
 * which takes the entry's name only once its size and CRC have been checked:
 * a damaged update never touches the file it would replace.
 */
async function writeLargeEntry(reader: BlockReader, entry: ZipCentralEntry, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const partialName = partialNameFor(name);
  const partial = (await parent.getFileHandle(partialName, { create: true })) as SyncFileHandle & MovableFileHandle;
  let complete = false;
  try {
    const out = await openExclusive(partial, entry.name);
    try {
      // a leftover of an extraction cut short may carry the same name
      out.truncate(0);
      let at = 0;
      await readEntry(reader, entry, (chunk) => {
        out.write(chunk, { at });
        at += chunk.length;
      });
      out.flush();
    } finally {
      out.close();
    }
    try {
      await partial.move(parent, name);
    } catch {
      // a browser that does not move over an existing file
      await parent.removeEntry(name).catch(() => undefined);
      await partial.move(parent, name);
    }
    complete = true;
  } finally {
    if (!complete) await parent.removeEntry(partialName).catch(() => undefined);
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

async function unzip(request: Extract<ZipWorkerRequest, { kind: 'unzip' }>): Promise<void> {
  const archive = await locate(toSegments(request.archivePath));
  if (!archive || archive.kind !== 'file') throw new Error(`Archivio non trovato: ${request.archivePath}`);
  const file = await archive.handle.getFile();
  const entries = await readEntries(file, request.charset);
  const unsafe = findUnsafeEntry(entries);
  if (unsafe) throw new Error(`Voce non sicura nell'archivio: ${unsafe.name}`);
  const planned = entries.map((entry) => ({ entry, segments: entrySegments(entry.name) }));
  await checkRoomFor(entries);
  const folders = new DirectoryCache(toSegments(request.destinationPath));
  const reader = new BlockReader(file);
  const base = request.destinationPath.replace(/\/+$/, '');

  const extractOne = async ({ entry, segments }: (typeof planned)[number]) => {
    if (segments.length === 0) return;
    if (entry.name.endsWith('/')) {
      await folders.get(segments);
      return;
    }
    const parent = await folders.get(segments.slice(0, -1));
    const name = segments[segments.length - 1];
    if (entry.uncompressedSize <= SMALL_ENTRY_BYTES) await writeSmallEntry(reader, entry, parent, name);
    else await writeLargeEntry(reader, entry, parent, name);
  };

  // Opening a file of the private file system costs more than writing a
  // small one, so a few entries are in progress at once.
  let next = 0;
  let done = 0;
  let failure: unknown = null;
  let lastReport = -Infinity;
  const lane = async () => {
    while (failure === null && next < planned.length) {
      const item = planned[next];
      next += 1;
      try {
        await extractOne(item);
      } catch (error) {
        if (failure === null) failure = error;
        return;
      }
      done += 1;
      // each event re-renders the page's progress: a few dozen a second are plenty
      const now = performance.now();
      if (done === planned.length || now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        scope.postMessage({
          id: request.id,
          kind: 'progress',
          progress: done / planned.length,
          filePath: `${base}/${item.entry.name}`,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: EXTRACT_LANES }, lane));
  if (failure !== null) throw failure;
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

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  // one job at a time: two extractions must not interleave their writes
  queue = queue.then(async () => {
    try {
      if (request.kind === 'unzip') await unzip(request);
      else await zip(request);
      scope.postMessage({ id: request.id, kind: 'done' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, kind: 'failed', message });
    }
  });
};
