// Extraction and creation of ZIP archives off the page's thread. An
// extraction runs over a small pool of these workers: the first one reads the
// central directory and splits the entries into parts of adjacent bytes, and
// each worker extracts one part, its archive bytes read once in aligned
// blocks its lanes share, each entry inflated by fflate as a stream, checked
// against its CRC and written with a synchronous access handle (a writable
// stream where the browser has none).

import { zipSync } from 'fflate';

import { childHandles, directoryAt, locate, moveFileOver, privateRoot, toSegments } from './opfs.web';
import { probeWrites, type WorkerWriteMode } from './opfsWriter.web';
import { openWriter, writeOut } from './zipAccess.web';
import { downloads, download } from './zipDownload.web';
import { SharedBlocks } from './zipEntryRead.web';
import { PartJob, writeLargeEntry, writeSmallEntry } from './zipEntryWrite.web';
import { archiveFile, plan } from './zipPlan.web';
import type { SyncFileHandle, ZipWorkerRequest } from './zipWorker.types';
import { messageOf, PROGRESS_INTERVAL_MS, scope, testHooks } from './zipWorkerScope.web';

export type { ExtractionPart, PlannedEntry, ZipWorkerMessage, ZipWorkerRequest, ZipWorkerTestHooks } from './zipWorker.types';

const EXTRACT_LANES = 6;
const SMALL_ENTRY_BYTES = 1 << 20;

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

async function collectFolder(dir: FileSystemDirectoryHandle, prefix: string, into: Record<string, Uint8Array>): Promise<void> {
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
  await writeWhole(request.archivePath, zipSync(files, { level: 6 }), request.mode);
}

/** The file replaced with the bytes; an access handle writes beside it first, so a failure leaves the old content. */
async function writeWhole(path: string, content: Uint8Array | Blob, mode: WorkerWriteMode): Promise<void> {
  const segments = toSegments(path);
  const parent = await directoryAt(segments.slice(0, -1), false);
  const name = segments[segments.length - 1];
  const bytes = content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
  if (mode === 'writable') {
    await writeOut(await openWriter(await parent.getFileHandle(name, { create: true }), path, mode), bytes);
    return;
  }
  // not named like an extraction's partial file, which another worker's listing removes
  const besideName = `${name}.writing-${Math.floor(Math.random() * 0x7fffffff).toString(36)}`;
  const beside = await parent.getFileHandle(besideName, { create: true });
  try {
    await writeOut(await openWriter(beside, path, mode), bytes);
    await moveFileOver(beside, parent, name);
  } catch (error) {
    await parent.removeEntry(besideName).catch(() => undefined);
    throw error;
  }
}

/** Whether this worker gets access handles, asked on a scratch file. */
async function probeAccessHandles(): Promise<boolean> {
  return probeWrites(await privateRoot(), async (handle) => {
    const access = await (handle as SyncFileHandle).createSyncAccessHandle();
    access.close();
  });
}

let queue: Promise<void> = Promise.resolve();
const running = new Map<number, PartJob>();
const abortedEarly = new Set<number>();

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
      const job = new PartJob(toSegments(request.destinationPath), request.token, request.mode);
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
      } else if (request.kind === 'probe') {
        scope.postMessage({ id: request.id, kind: 'probed', accessHandle: await probeAccessHandles() });
      } else if (request.kind === 'write') {
        await writeWhole(request.path, request.content, 'access-handle');
        scope.postMessage({ id: request.id, kind: 'done', created: [] });
      } else {
        await zip(request);
        scope.postMessage({ id: request.id, kind: 'done', created: [] });
      }
    } catch (error) {
      scope.postMessage({ id: request.id, kind: 'failed', message: messageOf(error), created: [] });
    }
  });
};
