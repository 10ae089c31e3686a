// One worker's share of an extraction written out: its folders, each entry
// through an access handle or a writable stream, a replaced file only
// through a partial one.

import { EXTRACTION_STOPPED_MESSAGE } from './zip.types';
import { directoryAt, entryNames, isMissing, moveFileOver } from './opfs.web';
import type { WorkerWriteMode } from './opfsWriter.web';
import { accessSlot, openWriter, releaseAccessSlot } from './zipAccess.web';
import { joinPieces, readEntry, type EntryReader } from './zipEntryRead.web';
import type { FileWriter, PlannedEntry } from './zipWorker.types';

const PARTIAL_SUFFIX = /\.partial-[0-9a-z-]+$/;

async function openExclusive(job: PartJob, handle: FileSystemFileHandle, name: string, fresh = false): Promise<FileWriter> {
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
    return await openWriter(handle, name, job.mode, {
      fresh,
      onExpired: (error) => {
        release();
        // at once: the requests waiting behind this one must not wait their turn too
        if (job.failure === null) job.failure = error;
      },
    });
  } finally {
    release();
  }
}

/** A small entry's content in one write: each call on an access handle costs about as much as the file's bytes. */
async function writeChunks(out: FileWriter, chunks: readonly Uint8Array[]): Promise<void> {
  if (chunks.length === 0) return;
  await out.write(joinPieces([...chunks]), 0);
}

export interface Folder {
  handle: FileSystemDirectoryHandle;
  /** Names the folder held before this job; empty for a folder the job made. */
  existing: Set<string>;
  /** Made by this worker for this job, and so removed as a whole if the job fails. */
  made: boolean;
}

/** One worker's share of an extraction: its folders, what it made, whether it must stop. */
export class PartJob {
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
    readonly mode: WorkerWriteMode,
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
  write: (out: FileWriter) => Promise<void>,
): Promise<void> {
  const partialName = job.partialNameFor(name);
  const partial = await folder.handle.getFileHandle(partialName, { create: true });
  let complete = false;
  try {
    const out = await openExclusive(job, partial, entryName);
    try {
      await write(out);
    } catch (error) {
      await out.abort();
      throw error;
    }
    await out.close();
    job.check();
    await moveFileOver(partial, folder.handle, name);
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
export async function writeSmallEntry(job: PartJob, reader: EntryReader, planned: PlannedEntry, folder: Folder): Promise<void> {
  const { entry, segments } = planned;
  const name = segments[segments.length - 1];
  const chunks: Uint8Array[] = [];
  await readEntry(
    reader,
    entry,
    (chunk) => {
      chunks.push(chunk.slice());
    },
    () => job.check(),
  );
  reader.close();
  job.check();
  if (folder.existing.has(name)) {
    await writeUnderPartial(job, folder, name, entry.name, async (out) => writeChunks(out, chunks));
    return;
  }
  job.fileMade(folder, segments);
  // the same name again in this archive replaces it like any file already there
  folder.existing.add(name);
  const handle = await folder.handle.getFileHandle(name, { create: true });
  // a file the folder's listing did not hold is empty
  const out = await openExclusive(job, handle, entry.name, true);
  try {
    await writeChunks(out, chunks);
  } catch (error) {
    await out.abort();
    throw error;
  }
  await out.close();
}

/** Large entries stream through an access handle into their partial file. */
export async function writeLargeEntry(job: PartJob, reader: EntryReader, planned: PlannedEntry, folder: Folder): Promise<void> {
  const { entry, segments } = planned;
  const name = segments[segments.length - 1];
  const isNew = !folder.existing.has(name);
  await writeUnderPartial(job, folder, name, entry.name, async (out) => {
    let at = 0;
    await readEntry(
      reader,
      entry,
      (chunk) => {
        const written = out.write(chunk, at);
        at += chunk.length;
        return written;
      },
      () => job.check(),
    );
  });
  if (isNew) {
    job.fileMade(folder, segments);
    folder.existing.add(name);
  }
}
