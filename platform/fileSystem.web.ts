// The file-system service in the browser: the document and cache areas are two
// folders of the Origin Private File System, and downloads stream fetch bodies
// into it. Paths keep the "file:///area/…" form of the phones.

import type {
  DownloadOptions,
  DownloadResult,
  DownloadTask,
  FileSystemService,
  RawPathInfo,
  ReadHandle,
} from './fileSystem.types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { Md5 } from './md5.web';
import { asNetworkFailure, requestFailure } from './networkFailure';
import {
  CACHE_AREA,
  childHandles,
  directoryAt,
  DOCUMENT_AREA,
  entryNames,
  isLocalPath,
  isMissing,
  locate,
  parentOf,
  toSegments,
  type Located,
  writeFileHandle,
} from './opfs.web';
import { storageUnsupported } from './opfsWriter.web';
import {
  browserWriteSupport,
  startWorkerDownload,
  WorkerDownloadError,
  workerDownloadsAvailable,
  writeFileInWorker,
  type WorkerDownload,
} from './zip.web';

// Writes to the private file system go through in blocks of this size: one
// call per network chunk would cost more than the copy itself.
const WRITE_BLOCK_BYTES = 1 << 20;

function notFound(path: string): Error {
  return new Error(`File '${path}' could not be found`);
}

async function mustLocate(path: string): Promise<Located> {
  const found = await locate(toSegments(path));
  if (!found) throw notFound(path);
  return found;
}

async function fileAt(path: string): Promise<File> {
  const found = await mustLocate(path);
  if (found.kind !== 'file') throw new Error(`'${path}' is a directory`);
  return found.handle.getFile();
}

/** A document of another kind (blob:, data:, http:): only readable as a whole. */
async function fetchOther(path: string): Promise<Blob> {
  try {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`File '${path}' could not be read (${response.status})`);
    return await response.blob();
  } catch (error) {
    throw asNetworkFailure(error);
  }
}

async function readBlob(path: string): Promise<Blob> {
  return isLocalPath(path) ? fileAt(path) : fetchOther(path);
}

async function md5OfBlob(blob: Blob): Promise<string> {
  const md5 = new Md5();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    md5.update(value);
  }
  return md5.digestHex();
}

/**
 * Replaces the file at the path (its folder must exist) with the content:
 * through a writable stream, or where the browser has none through a
 * worker's access handle; either keeps the old content when writing fails.
 */
async function writeFile(
  folder: FileSystemDirectoryHandle,
  name: string,
  path: string,
  content: Uint8Array | Blob,
): Promise<void> {
  const support = await browserWriteSupport();
  if (support.writable) await writeFileHandle(await folder.getFileHandle(name, { create: true }), content);
  else if (support.accessHandle) await writeFileInWorker(path, content);
  else throw storageUnsupported();
}

async function writeWhole(path: string, content: Uint8Array | Blob): Promise<void> {
  const { parent, name } = await parentOf(toSegments(path), path);
  await writeFile(parent, name, path, content);
}

async function removeAt(found: Located): Promise<void> {
  if (!found.parent) {
    // the private root itself: empty it
    const root = found.handle as FileSystemDirectoryHandle;
    for (const name of await entryNames(root)) await root.removeEntry(name, { recursive: true });
    return;
  }
  try {
    await found.parent.removeEntry(found.name, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function copyDirectory(
  source: FileSystemDirectoryHandle,
  target: FileSystemDirectoryHandle,
  targetPath: string,
): Promise<void> {
  for (const child of await childHandles(source)) {
    const childPath = `${targetPath}/${child.name}`;
    if (child.kind === 'directory') {
      await copyDirectory(child, await target.getDirectoryHandle(child.name, { create: true }), childPath);
    } else {
      await writeFile(target, child.name, childPath, await child.getFile());
    }
  }
}

async function copyInto(from: string, to: string): Promise<void> {
  const targetSegments = toSegments(to);
  if (!isLocalPath(from)) {
    await writeWhole(to, await fetchOther(from));
    return;
  }
  const source = await mustLocate(from);
  const existing = await locate(targetSegments);
  if (source.kind === 'directory') {
    if (existing) await removeAt(existing);
    const target = await directoryAt(targetSegments, true);
    await copyDirectory(source.handle, target, `/${targetSegments.join('/')}`);
    return;
  }
  if (existing?.kind === 'directory') await removeAt(existing);
  await writeWhole(to, await source.handle.getFile());
}

type MovableHandle = { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

async function moveInto(from: string, to: string): Promise<void> {
  if (!isLocalPath(from)) {
    await copyInto(from, to);
    return;
  }
  const source = await mustLocate(from);
  const targetSegments = toSegments(to);
  const existing = await locate(targetSegments);
  const move = (source.handle as unknown as MovableHandle).move;
  if (source.kind === 'file' && typeof move === 'function') {
    if (existing) await removeAt(existing);
    const { parent, name } = await parentOf(targetSegments, to);
    try {
      await move.call(source.handle, parent, name);
      return;
    } catch {
      // the browser could not move it in place: copy and delete below
    }
  }
  await copyInto(from, to);
  await removeAt(source);
}

class FileReadHandle implements ReadHandle {
  constructor(private readonly file: File) {}

  get size(): number {
    return this.file.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const start = Math.max(0, Math.min(offset, this.file.size));
    const end = Math.min(this.file.size, start + Math.max(0, length));
    return new Uint8Array(await this.file.slice(start, end).arrayBuffer());
  }

  async close(): Promise<void> {
    // a File snapshot holds no lock
  }
}

const CANCELLED_MESSAGE = 'Download cancelled';

function createWebDownload(url: string, destination: string, options: DownloadOptions = {}): DownloadTask {
  let controller: AbortController | null = null;
  let inWorker: WorkerDownload | null = null;
  let cancelled = false;

  return {
    async start(): Promise<DownloadResult> {
      if (cancelled) throw new Error(CANCELLED_MESSAGE);
      // a path outside the private file system fails here, before any request
      toSegments(destination);
      // A worker writes with an access handle, several times faster than a
      // writable stream on the page's busy thread.
      inWorker = startWorkerDownload(
        url,
        destination,
        options.headers ?? {},
        (written, total) => options.onProgress?.(written, total),
        options.index,
      );
      if (inWorker) {
        try {
          const { status, headers, indexedEntries } = await inWorker.done;
          if (cancelled) throw new Error(CANCELLED_MESSAGE);
          return indexedEntries === undefined
            ? { status, headers, uri: destination }
            : { status, headers, uri: destination, indexedEntries };
        } catch (error) {
          if (cancelled || (error instanceof WorkerDownloadError && error.cancelled)) throw new Error(CANCELLED_MESSAGE);
          throw error instanceof WorkerDownloadError && !error.answered
            ? await requestFailure(url, error)
            : asNetworkFailure(error);
        }
      }
      controller = new AbortController();
      const segments = toSegments(destination);
      let response: Response;
      try {
        response = await fetch(url, { headers: options.headers, signal: controller.signal, cache: 'no-store' });
      } catch (error) {
        if (cancelled) throw new Error(CANCELLED_MESSAGE);
        throw await requestFailure(url, error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const lengthHeader = Number(response.headers.get('content-length'));
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : -1;

      const { parent, name } = await parentOf(segments, destination, true);
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      let written = 0;
      try {
        if (response.body) {
          const reader = response.body.getReader();
          let pending: Uint8Array[] = [];
          let pendingBytes = 0;
          // one block is written while the next arrives: at most two in memory
          let writing: Promise<void> = Promise.resolve();
          const flush = async () => {
            if (pendingBytes === 0) return;
            const block = new Uint8Array(pendingBytes);
            let at = 0;
            for (const chunk of pending) {
              block.set(chunk, at);
              at += chunk.length;
            }
            pending = [];
            pendingBytes = 0;
            await writing;
            writing = writable.write(block);
            // a failed write is met at the next block or at the end, not left unheard
            writing.catch(() => undefined);
          };
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (cancelled) throw new Error(CANCELLED_MESSAGE);
            pending.push(value);
            pendingBytes += value.length;
            written += value.length;
            if (pendingBytes >= WRITE_BLOCK_BYTES) await flush();
            options.onProgress?.(written, total);
          }
          await flush();
          await writing;
        }
        if (cancelled) throw new Error(CANCELLED_MESSAGE);
        // the file only takes the new content here; until then it stays empty
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        await parent.removeEntry(name).catch(() => undefined);
        if (cancelled) throw new Error(CANCELLED_MESSAGE);
        // A connection that breaks mid-body fails the read with the browser's own text.
        throw asNetworkFailure(error);
      }
      return { status: response.status, headers, uri: destination };
    },

    async cancel(): Promise<void> {
      cancelled = true;
      controller?.abort();
      inWorker?.cancel();
    },
  };
}

export const fileSystem: FileSystemService = {
  // writes go through writable streams, which replace the file on close
  textWritesReplaceWhole: true,
  indexesDownloads: workerDownloadsAvailable,
  documentDirectory: () => `file:///${DOCUMENT_AREA}/`,
  cacheDirectory: () => `file:///${CACHE_AREA}/`,

  async getInfo(path: string, options?: { md5?: boolean }): Promise<RawPathInfo> {
    if (!isLocalPath(path)) {
      try {
        const blob = await fetchOther(path);
        const info: RawPathInfo = { exists: true, isDirectory: false, size: blob.size };
        if (options?.md5) info.md5 = await md5OfBlob(blob);
        return info;
      } catch {
        return { exists: false, isDirectory: false };
      }
    }
    const found = await locate(toSegments(path));
    if (!found) return { exists: false, isDirectory: false };
    if (found.kind === 'directory') return { exists: true, isDirectory: true };
    const file = await found.handle.getFile();
    const info: RawPathInfo = {
      exists: true,
      isDirectory: false,
      size: file.size,
      modificationTimeMs: file.lastModified,
    };
    if (options?.md5) info.md5 = await md5OfBlob(file);
    return info;
  },

  async readDirectory(path: string): Promise<string[]> {
    const found = await mustLocate(path);
    if (found.kind !== 'directory') throw new Error(`'${path}' is not a directory`);
    return entryNames(found.handle);
  },

  async makeDirectory(path: string): Promise<void> {
    await directoryAt(toSegments(path), true);
  },

  async deletePath(path: string): Promise<void> {
    const found = await locate(toSegments(path));
    if (found) await removeAt(found);
  },

  copy: copyInto,
  move: moveInto,

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await (await readBlob(path)).arrayBuffer());
  },

  async readBase64(path: string): Promise<string> {
    return bytesToBase64(new Uint8Array(await (await readBlob(path)).arrayBuffer()));
  },

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await readBlob(path)).arrayBuffer());
  },

  writeText: (path: string, text: string) => writeWhole(path, new TextEncoder().encode(text)),
  writeBase64: (path: string, base64: string) => writeWhole(path, base64ToBytes(base64)),
  writeBytes: (path: string, bytes: Uint8Array) => writeWhole(path, bytes),

  async openRead(path: string): Promise<ReadHandle> {
    return new FileReadHandle(await readBlob(path).then((blob) => blob as File));
  },

  createDownload: createWebDownload,
};
