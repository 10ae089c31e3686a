// How files of the private file system are written, chosen once per page:
// synchronous access handles in a worker where the browser has them (the
// fastest), else writable streams (WebKitGTK and other WebKit ports have no
// access handles; Safari before 26 has them but no writable streams).

import { STORAGE_UNSUPPORTED } from './failureMarkers';

/** The ways of writing a browser offers; both false leaves nothing to write with. */
export interface WriteSupport {
  /** `createSyncAccessHandle` works in a worker. */
  accessHandle: boolean;
  /** `createWritable` works on the page and in a worker. */
  writable: boolean;
}

/** How a worker writes its files. */
export type WorkerWriteMode = 'access-handle' | 'writable';

const PROBE_PREFIX = '.write-probe-';

export function workerWriteMode(support: WriteSupport): WorkerWriteMode | null {
  if (support.accessHandle) return 'access-handle';
  return support.writable ? 'writable' : null;
}

/** The failure of a browser without any way of writing, naming what it lacks. */
export function storageUnsupported(): Error {
  return new Error(`${STORAGE_UNSUPPORTED} FileSystemSyncAccessHandle, FileSystemWritableFileStream`);
}

/**
 * Whether a way of writing works, tried on a scratch file of the private
 * root: WebKitGTK keeps a file locked after a refused access handle, so
 * the probe must never touch a file the launcher uses.
 */
export async function probeWrites(
  root: FileSystemDirectoryHandle,
  write: (handle: FileSystemFileHandle) => Promise<void>,
): Promise<boolean> {
  // scratch files a refused probe could not remove
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    if (name.startsWith(PROBE_PREFIX)) await root.removeEntry(name).catch(() => undefined);
  }
  const name = `${PROBE_PREFIX}${Math.floor(Math.random() * 0x7fffffff).toString(36)}`;
  try {
    await write(await root.getFileHandle(name, { create: true }));
    return true;
  } catch {
    return false;
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

/** Writes one byte through a writable stream. */
export async function writeThroughStream(handle: FileSystemFileHandle): Promise<void> {
  if (typeof handle.createWritable !== 'function') throw new Error('createWritable missing');
  const writable = await handle.createWritable();
  await writable.write(new Uint8Array([1]));
  await writable.close();
}
