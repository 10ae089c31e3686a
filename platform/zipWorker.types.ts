// The messages between the page and its ZIP workers, and the browser types the workers write with.

import type { ZipCentralEntry } from './zipCentralDirectory';
import type { ArchiveIndexing } from './fileSystem.types';
import type { WorkerWriteMode } from './opfsWriter.web';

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
  | { id: number; kind: 'plan'; archivePath: string; charset: string; parts: number; skipSaves?: boolean }
  | {
      id: number;
      kind: 'unzip';
      archivePath: string;
      destinationPath: string;
      part: ExtractionPart;
      /** Names the partial files of this job, so that leftovers of another are known. */
      token: string;
      mode: WorkerWriteMode;
    }
  | {
      id: number;
      kind: 'download';
      url: string;
      headers: Record<string, string>;
      destinationPath: string;
      mode: WorkerWriteMode;
      /** Indexes a ZIP body as it arrives and keeps the index beside the file. */
      index?: ArchiveIndexing;
    }
  | { id: number; kind: 'abort' }
  | { id: number; kind: 'zip'; sources: string[]; archivePath: string; mode: WorkerWriteMode }
  /** Whether access handles work here, tried on a scratch file. */
  | { id: number; kind: 'probe' }
  /** A whole file written for the page, which has no writable streams: replaced only once complete. */
  | { id: number; kind: 'write'; path: string; content: Uint8Array | Blob }
  | { id: number; kind: 'test-hooks'; hooks: ZipWorkerTestHooks };

export type ZipWorkerMessage =
  | { id: number; kind: 'planned'; parts: ExtractionPart[] }
  | { id: number; kind: 'progress'; done: number; filePath: string }
  | { id: number; kind: 'done'; created: string[][]; bytesRead?: number }
  | { id: number; kind: 'download-response'; status: number; headers: Record<string, string>; total: number }
  | { id: number; kind: 'download-progress'; written: number }
  /** `entries`: the entries of the archive indexed, when it was. */
  | { id: number; kind: 'downloaded'; entries?: number }
  | { id: number; kind: 'probed'; accessHandle: boolean }
  /** `errorName`: the name of the error thrown, so the page can tell a broken connection. */
  | { id: number; kind: 'failed'; message: string; created: string[][]; errorName?: string; cancelled?: boolean };

/** Switches for the browser tests only. */
export interface ZipWorkerTestHooks {
  /** Access-handle requests of this worker get no answer, as Chromium sometimes does. */
  stallAccess?: boolean;
  /** How long an access-handle request may stay unanswered. */
  accessTimeoutMs?: number;
}

export interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * A file open for writing, through an access handle or a writable stream.
 * A write answers a promise only when it does not complete at once; a stream
 * copies the bytes, so the caller may reuse them.
 */
export interface FileWriter {
  write(bytes: Uint8Array, at: number): void | Promise<void>;
  /** Makes the content final: an access handle flushes, a stream replaces the file. */
  close(): Promise<void>;
  /** Gives the file up after a failure: a stream leaves the old content. */
  abort(): Promise<void>;
}

export interface WorkerScope {
  postMessage(message: ZipWorkerMessage): void;
  onmessage: ((event: MessageEvent<ZipWorkerRequest>) => void) | null;
}
