// Paths of the launcher ("file:///document/a/b" or "/document/a/b") mapped onto
// the Origin Private File System, so the storage layer's path logic is the
// same on the web as on the phones. Shared by the page and the ZIP worker.

export const DOCUMENT_AREA = 'document';
export const CACHE_AREA = 'cache';

export function isLocalPath(path: string): boolean {
  return path.startsWith('file://') || path.startsWith('/');
}

/**
 * The path's folder names from the private root; ".." is refused, "." and
 * empty parts dropped. Names are taken as written, never percent-decoded:
 * the ZIP worker writes entry names as the archive holds them and a listing
 * gives them back the same way, so a name read from a folder names its file.
 */
export function toSegments(path: string): string[] {
  let rest = path;
  if (rest.startsWith('file://')) rest = rest.slice('file://'.length);
  if (!rest.startsWith('/')) throw new Error(`Percorso non locale: ${path}`);
  const segments: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..' || part.includes('\\')) throw new Error(`Percorso non valido: ${path}`);
    segments.push(part);
  }
  return segments;
}

export function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/** The browser's "not there" answers: missing entry, or a file where a folder was expected. */
export function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function privateRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('Origin Private File System non disponibile');
  }
  return navigator.storage.getDirectory();
}

export async function directoryAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await privateRoot();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

export type Located =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

/** The entry at the path, or null when nothing is there. */
export async function locate(segments: string[]): Promise<Located | null> {
  if (segments.length === 0) return { kind: 'directory', handle: await privateRoot(), parent: null, name: '' };
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryAt(segments.slice(0, -1), false);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const name = segments[segments.length - 1];
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The parent folder of a path that must exist, and the last name. */
export async function parentOf(
  segments: string[],
  path: string,
  create = false,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  if (segments.length === 0) throw new Error(`Percorso non valido: ${path}`);
  try {
    return { parent: await directoryAt(segments.slice(0, -1), create), name: segments[segments.length - 1] };
  } catch (error) {
    if (isMissing(error)) throw new Error(`Cartella non trovata per '${path}'`);
    throw error;
  }
}

/** Names of a folder's entries, in the order the browser lists them. */
export async function entryNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  const iterable = dir as unknown as { keys(): AsyncIterable<string> };
  for await (const name of iterable.keys()) names.push(name);
  return names;
}

export async function childHandles(
  dir: FileSystemDirectoryHandle,
): Promise<(FileSystemFileHandle | FileSystemDirectoryHandle)[]> {
  const handles: (FileSystemFileHandle | FileSystemDirectoryHandle)[] = [];
  const iterable = dir as unknown as { values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle> };
  for await (const handle of iterable.values()) handles.push(handle);
  return handles;
}

/** Replaces the file's content with the bytes; the file keeps its old content when writing fails. */
export async function writeFileHandle(handle: FileSystemFileHandle, bytes: Uint8Array | Blob): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as unknown as FileSystemWriteChunkType);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Moves the file onto the name in the folder, replacing a file there. */
export async function moveFileOver(file: FileSystemFileHandle, folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  const movable = file as MovableFileHandle;
  try {
    await movable.move(folder, name);
  } catch {
    // a browser that does not move over an existing file
    await folder.removeEntry(name).catch(() => undefined);
    await movable.move(folder, name);
  }
}
