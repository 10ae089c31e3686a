// The ZIP service in the browser: dedicated workers do the reading, inflating
// and writing, so extraction never blocks the page. An extraction runs over a
// small pool of them, each taking a run of adjacent entries; their progress
// is combined into the subscribers' { progress, filePath } events.

import type { ArchiveIndexing } from './fileSystem.types';
import { locate, privateRoot } from './opfs.web';
import {
  probeWrites,
  storageUnsupported,
  workerWriteMode,
  writeThroughStream,
  type WorkerWriteMode,
  type WriteSupport,
} from './opfsWriter.web';
import { EXTRACTION_STOPPED_MESSAGE, type ZipService, type ZipSubscription } from './zip.types';
import type { ExtractionPart, ZipWorkerMessage, ZipWorkerRequest, ZipWorkerTestHooks } from './zipWorker.web';

type DownloadEvent = Extract<ZipWorkerMessage, { kind: 'download-response' | 'download-progress' }>;
type Answer = Exclude<ZipWorkerMessage, { kind: 'progress' } | DownloadEvent>;

interface Pending {
  worker: number;
  settle: (answer: Answer) => void;
  onProgress?: (done: number, filePath: string) => void;
  onDownload?: (event: DownloadEvent) => void;
}

/** A download a worker streams into the private file system. */
export interface WorkerDownload {
  /** The response's status and headers (names lower-cased), once the body is written (and indexed, when asked). */
  done: Promise<{ status: number; headers: Record<string, string>; indexedEntries?: number }>;
  cancel(): void;
}

/**
 * Raised when a worker download fails: the worker's error name and message,
 * whether it was cancelled, and whether the host had answered.
 */
export class WorkerDownloadError extends Error {
  constructor(
    message: string,
    errorName: string,
    readonly cancelled: boolean,
    readonly answered = false,
  ) {
    super(message);
    // by name, as the network-failure check reads it
    if (errorName) this.name = errorName;
  }
}

type Request = ZipWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

// The private file system's per-file cost falls with several workers writing
// at once: each file blocks its worker's thread for about a millisecond in
// synchronous writes and closes, so a worker per spare core helps, up to eight.
const POOL_SIZE = Math.min(8, Math.max(4, (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0) || 0));
// archive bytes the workers read for the entries of the last extraction that completed
let lastBytesRead = 0;
const PROGRESS_INTERVAL_MS = 25;

function randomToken(): string {
  return Math.floor(Math.random() * 0x7fffffff).toString(36);
}

/** Removes what a failed extraction made; anything already gone is fine. */
async function removeMade(paths: string[][]): Promise<void> {
  for (const segments of paths) {
    try {
      const found = await locate(segments);
      if (found?.parent) await found.parent.removeEntry(found.name, { recursive: true });
    } catch {
      // a folder another path's removal took with it
    }
  }
}

function createWebZipService(): ZipService {
  const listeners = new Set<(event: unknown) => void>();
  const pending = new Map<number, Pending>();
  const workers: (Worker | null)[] = Array.from({ length: POOL_SIZE }, () => null);
  let nextId = 1;
  let jobs: Promise<unknown> = Promise.resolve();

  const emit = (progress: number, filePath: string) => {
    const event = { progress, filePath };
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure must not stop the others
      }
    }
  };

  const workerAt = (index: number): Worker => {
    const existing = workers[index];
    if (existing) return existing;
    const created = new Worker(new URL('./zipWorker', import.meta.url));
    created.onmessage = (event: MessageEvent<ZipWorkerMessage>) => {
      const message = event.data;
      const job = pending.get(message.id);
      if (!job) return;
      if (message.kind === 'progress') {
        job.onProgress?.(message.done, message.filePath);
        return;
      }
      if (message.kind === 'download-response' || message.kind === 'download-progress') {
        job.onDownload?.(message);
        return;
      }
      pending.delete(message.id);
      job.settle(message);
    };
    created.onerror = (event) => {
      event.preventDefault();
      created.terminate();
      if (workers[index] === created) workers[index] = null;
      const message = `Worker ZIP terminato: ${event.message || 'errore sconosciuto'}`;
      for (const [id, job] of [...pending]) {
        if (job.worker !== index) continue;
        pending.delete(id);
        job.settle({ id, kind: 'failed', message, created: [] });
      }
    };
    workers[index] = created;
    return created;
  };

  const ask = (
    worker: number,
    request: Request,
    onProgress?: Pending['onProgress'],
    onDownload?: Pending['onDownload'],
  ): { id: number; answer: Promise<Answer> } => {
    const id = nextId;
    nextId += 1;
    const answer = new Promise<Answer>((settle) => {
      pending.set(id, { worker, settle, onProgress, onDownload });
      try {
        workerAt(worker).postMessage({ ...request, id } as ZipWorkerRequest);
      } catch (error) {
        pending.delete(id);
        settle({ id, kind: 'failed', message: error instanceof Error ? error.message : String(error), created: [] });
      }
    });
    return { id, answer };
  };

  const answered = async (answer: Promise<Answer>): Promise<Answer> => {
    const message = await answer;
    if (message.kind === 'failed') throw new Error(message.message);
    return message;
  };

  const writeMode = async (): Promise<WorkerWriteMode> => {
    const mode = workerWriteMode(await browserWriteSupport());
    if (!mode) throw storageUnsupported();
    return mode;
  };

  const unzip = async (archivePath: string, destinationPath: string, charset: string, skipSaves: boolean): Promise<void> => {
    const mode = await writeMode();
    const plan = ask(0, { kind: 'plan', archivePath, charset, parts: POOL_SIZE, skipSaves });
    // the others start while the first reads the directory
    for (let worker = 1; worker < POOL_SIZE; worker += 1) workerAt(worker);
    const planned = await answered(plan.answer);
    const parts: ExtractionPart[] = planned.kind === 'planned' ? planned.parts : [];
    if (parts.length === 0) return;
    const total = parts.reduce((sum, part) => sum + part.entries.length, 0);
    const doneBy = parts.map(() => 0);
    let lastPath = '';
    let lastReport = -Infinity;
    const report = (force: boolean) => {
      const now = performance.now();
      if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      emit(doneBy.reduce((sum, done) => sum + done, 0) / total, lastPath);
    };
    const token = randomToken();
    let failed = false;
    const running = parts.map((part, index) =>
      ask(index, { kind: 'unzip', archivePath, destinationPath, part, token, mode }, (done, filePath) => {
        doneBy[index] = done;
        lastPath = filePath;
        report(doneBy.every((count, at) => count === parts[at].entries.length));
      }),
    );
    // a failure anywhere stops every worker at its next entry
    const answers = await Promise.all(
      running.map(({ answer }) =>
        answer.then((message) => {
          if (message.kind === 'failed' && !failed) {
            failed = true;
            running.forEach((other, worker) => {
              if (pending.has(other.id)) workerAt(worker).postMessage({ id: other.id, kind: 'abort' });
            });
          }
          return message;
        }),
      ),
    );
    lastBytesRead = answers.reduce((sum, message) => sum + (message.kind === 'done' ? (message.bytesRead ?? 0) : 0), 0);
    if (!failed) return;
    await removeMade(answers.flatMap((message) => ('created' in message ? message.created : [])));
    // the first cause, not the stops it brought about in the other workers
    const failures = answers.flatMap((message) => (message.kind === 'failed' ? [message.message] : []));
    throw new Error(failures.find((message) => message !== EXTRACTION_STOPPED_MESSAGE) ?? failures[0]);
  };

  const zip = async (sources: string[], archivePath: string): Promise<void> => {
    await answered(ask(0, { kind: 'zip', sources, archivePath, mode: await writeMode() }).answer);
  };

  // one job at a time: two extractions must not interleave their writes
  const queued = (work: () => Promise<void>): Promise<void> => {
    const result = jobs.then(work);
    jobs = result.catch(() => undefined);
    return result;
  };

  // Downloads take the first workers in turn (the first is already started
  // by the runtime's installation), so that two archives indexed at once do
  // not share a thread: the page's thread only hears of progress.
  let downloadsStarted = 0;
  const download = (
    url: string,
    destinationPath: string,
    headers: Record<string, string>,
    onProgress: (written: number, total: number) => void,
    index?: ArchiveIndexing,
  ): WorkerDownload => {
    const worker = downloadsStarted % Math.min(2, POOL_SIZE);
    downloadsStarted += 1;
    let total = -1;
    let response: { status: number; headers: Record<string, string> } | null = null;
    let startedId: number | null = null;
    let cancelled = false;
    const done = writeMode().then(async (mode) => {
      if (cancelled) throw new WorkerDownloadError(`Download cancelled: ${url}`, '', true);
      const started = ask(worker, { kind: 'download', url, headers, destinationPath, mode, index }, undefined, (event) => {
        if (event.kind === 'download-response') {
          total = event.total;
          response = { status: event.status, headers: event.headers };
        } else {
          onProgress(event.written, total);
        }
      });
      startedId = started.id;
      const answer = await started.answer;
      if (answer.kind === 'failed')
        throw new WorkerDownloadError(answer.message, answer.errorName ?? '', answer.cancelled === true, response !== null);
      if (!response) throw new Error(`Download senza risposta: ${url}`);
      const answeredWith = response as { status: number; headers: Record<string, string> };
      return answer.kind === 'downloaded' && answer.entries !== undefined
        ? { ...answeredWith, indexedEntries: answer.entries }
        : answeredWith;
    });
    return {
      done,
      cancel: () => {
        cancelled = true;
        if (startedId !== null && pending.has(startedId)) workerAt(worker).postMessage({ id: startedId, kind: 'abort' });
      },
    };
  };

  /** Whether the first worker gets access handles. */
  const probeAccessHandles = async (): Promise<boolean> => {
    const answer = await ask(0, { kind: 'probe' }).answer;
    return answer.kind === 'probed' && answer.accessHandle;
  };

  /** A whole file written by the first worker, for a page without writable streams. */
  const write = async (path: string, content: Uint8Array | Blob): Promise<void> => {
    await answered(ask(0, { kind: 'write', path, content }).answer);
  };

  const service: ZipService & WorkerServices = {
    download,
    probeAccessHandles,
    write,
    warmUp() {
      for (let worker = 0; worker < POOL_SIZE; worker += 1) workerAt(worker);
    },
    skipsSaves: true,
    unzip: (archivePath, destinationPath, charset, options) =>
      queued(() => unzip(archivePath, destinationPath, charset || 'UTF-8', options?.skipSaves === true)),
    zip: (source, archivePath) => queued(() => zip(Array.isArray(source) ? [...source] : [source], archivePath)),
    subscribe(listener): ZipSubscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    setTestHooks(worker, hooks) {
      workerAt(worker).postMessage({ id: 0, kind: 'test-hooks', hooks });
    },
  };
  return service;
}

interface WorkerServices {
  setTestHooks(worker: number, hooks: ZipWorkerTestHooks): void;
  download(...args: Parameters<typeof startWorkerDownload>): WorkerDownload;
  probeAccessHandles(): Promise<boolean>;
  write(path: string, content: Uint8Array | Blob): Promise<void>;
}

function webZipAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
  );
}

export const zipService: ZipService | null = webZipAvailable() ? createWebZipService() : null;

const workerServices = zipService as unknown as WorkerServices | null;

/** A download streamed into the file by a worker; null where the browser has no workers for it. */
export function startWorkerDownload(
  url: string,
  destinationPath: string,
  headers: Record<string, string>,
  onProgress: (written: number, total: number) => void,
  index?: ArchiveIndexing,
): WorkerDownload | null {
  return workerServices ? workerServices.download(url, destinationPath, headers, onProgress, index) : null;
}

/** Whether downloads run in workers, which can index an archive as it arrives. */
export const workerDownloadsAvailable = workerServices !== null;

let writeSupport: Promise<WriteSupport> | null = null;

async function detectWriteSupport(): Promise<WriteSupport> {
  const root = await privateRoot();
  const writable = await probeWrites(root, writeThroughStream);
  const accessHandle = workerServices ? await workerServices.probeAccessHandles().catch(() => false) : false;
  return { accessHandle, writable };
}

/** How this browser writes files of its private file system, found out once. */
export function browserWriteSupport(): Promise<WriteSupport> {
  writeSupport ??= detectWriteSupport();
  return writeSupport;
}

/** A whole file written by a worker with an access handle; replaced only once complete. */
export function writeFileInWorker(path: string, content: Uint8Array | Blob): Promise<void> {
  if (!workerServices) return Promise.reject(storageUnsupported());
  return workerServices.write(path, content);
}

/** For the browser tests: the ways of writing taken as found, as another browser would have them. */
export function forceWriteSupport(support: WriteSupport | null): void {
  writeSupport = support ? Promise.resolve({ ...support }) : null;
}

/** For the browser tests: switches a worker's test hooks. */
export function setZipWorkerTestHooks(worker: number, hooks: ZipWorkerTestHooks): void {
  workerServices?.setTestHooks(worker, hooks);
}

/** For the browser tests: archive bytes read for the entries of the last extraction. */
export function lastExtractionBytesRead(): number {
  return lastBytesRead;
}
