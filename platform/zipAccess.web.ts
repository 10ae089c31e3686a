// Files of the private file system opened for writing, through access
// handles or writable streams, a few at a time and within a bound.

import type { WorkerWriteMode } from './opfsWriter.web';
import type { FileWriter, SyncAccessHandle, SyncFileHandle } from './zipWorker.types';
import { testHooks } from './zipWorkerScope.web';

// Chromium can leave an access-handle request unanswered when many are made
// at once, so only a few are in flight in each worker (more per worker did
// not lower the per-file cost); one that still gets no answer fails the
// extraction instead of holding it forever.
const ACCESS_TIMEOUT_MS = 15_000;
const ACCESS_REQUESTS_AT_ONCE = 4;
let accessInFlight = 0;
const accessWaiting: (() => void)[] = [];

export function accessSlot(): Promise<void> {
  if (accessInFlight < ACCESS_REQUESTS_AT_ONCE) {
    accessInFlight += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => accessWaiting.push(resolve));
}

export function releaseAccessSlot(): void {
  const next = accessWaiting.shift();
  if (next) next();
  else accessInFlight -= 1;
}

function accessWriter(access: SyncAccessHandle, fresh: boolean): FileWriter {
  // a file the caller knows to be new is empty and needs no flush: each call on a handle costs
  if (!fresh) access.truncate(0);
  return {
    write(bytes, at) {
      if (access.write(bytes, { at }) !== bytes.length) throw new Error('Scrittura incompleta');
    },
    async close() {
      try {
        if (!fresh) access.flush();
      } finally {
        access.close();
      }
    },
    async abort() {
      try {
        access.close();
      } catch {
        // already closed
      }
    },
  };
}

async function streamWriter(handle: FileSystemFileHandle): Promise<FileWriter> {
  // a new stream starts empty and replaces the file only on close
  const stream = await handle.createWritable();
  return {
    write: (bytes, at) => stream.write({ type: 'write', position: at, data: bytes.slice() }),
    close: () => stream.close(),
    abort: () => stream.abort().catch(() => undefined),
  };
}

export interface OpenOptions {
  /** The file was just made: nothing to cut away. */
  fresh?: boolean;
  /** Called when the request got no answer within the bound, before the open fails. */
  onExpired?: (error: Error) => void;
}

/** The file open for writing; a request with no answer within the bound fails instead of hanging. */
export function openWriter(
  handle: FileSystemFileHandle,
  name: string,
  mode: WorkerWriteMode,
  options: OpenOptions = {},
): Promise<FileWriter> {
  return new Promise<FileWriter>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      const error = new Error(`File non apribile per la scrittura: ${name}`);
      options.onExpired?.(error);
      reject(error);
    }, testHooks.accessTimeoutMs ?? ACCESS_TIMEOUT_MS);
    const request: Promise<FileWriter> = testHooks.stallAccess
      ? new Promise<FileWriter>(() => undefined)
      : mode === 'access-handle'
        ? (handle as SyncFileHandle).createSyncAccessHandle().then((access) => accessWriter(access, options.fresh === true))
        : streamWriter(handle);
    request.then(
      (writer) => {
        // an answer after the time-out must not keep the file locked
        if (expired) {
          void writer.abort();
          return;
        }
        clearTimeout(timer);
        resolve(writer);
      },
      (error: unknown) => {
        if (expired) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The whole content written at the start of an open file, which is then made final; given up on a failure. */
export async function writeOut(out: FileWriter, bytes: Uint8Array): Promise<void> {
  try {
    await out.write(bytes, 0);
  } catch (error) {
    await out.abort();
    throw error;
  }
  await out.close();
}
