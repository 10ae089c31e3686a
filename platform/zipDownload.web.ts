// A download streamed straight into the private file system.

import { errorName, parentOf, toSegments } from './opfs.web';
import { openWriter, writeOut } from './zipAccess.web';
import { finishIndex } from './zipIndexCheck.web';
import { archiveIndexPath, StreamingZipIndexer } from './zipStreamIndex';
import type { FileWriter, ZipWorkerRequest } from './zipWorker.types';
import { messageOf, PROGRESS_INTERVAL_MS, scope } from './zipWorkerScope.web';

/**
 * Runs each download from fetch to closed file, answering under the request's id: the response
 * first, then progress, and last either downloaded or failed. The map holds a controller only
 * while its download runs, so an abort by id reaches both the fetch and the body being read.
 */
export const downloads = new Map<number, AbortController>();

/**
 * Streams a response body into the file, each chunk written as it arrives.
 * The body is written whatever the status; a failed or cancelled download
 * leaves no file. Asked to, it indexes a ZIP archive as it arrives (see
 * StreamingZipIndexer) and keeps the index beside it; a damaged or hostile
 * archive then fails the download.
 */
export async function download(request: Extract<ZipWorkerRequest, { kind: 'download' }>): Promise<void> {
  const { id } = request;
  const controller = new AbortController();
  downloads.set(id, controller);
  let segments: string[] = [];
  let folder: FileSystemDirectoryHandle | null = null;
  let out: FileWriter | null = null;
  let indexName: string | null = null;
  try {
    segments = toSegments(request.destinationPath);
    const response = await fetch(request.url, {
      headers: request.headers,
      signal: controller.signal,
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const length = Number(response.headers.get('content-length'));
    scope.postMessage({
      id,
      kind: 'download-response',
      status: response.status,
      headers,
      total: Number.isFinite(length) && length > 0 ? length : -1,
    });
    const { parent, name } = await parentOf(segments, request.destinationPath, true);
    folder = parent;
    // an index left by an earlier download of this file no longer describes it
    if (request.index) await parent.removeEntry(archiveIndexPath(name)).catch(() => undefined);
    out = await openWriter(await parent.getFileHandle(name, { create: true }), request.destinationPath, request.mode);
    // an error answer is kept as it came, for its caller to read
    const indexer =
      request.index && response.status < 400 ? new StreamingZipIndexer({ verify: request.index === 'verified' }) : null;
    let written = 0;
    let reported = 0;
    let lastReport = -Infinity;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value, written);
        written += value.length;
        indexer?.push(value);
        const now = performance.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now;
          reported = written;
          scope.postMessage({ id, kind: 'download-progress', written });
        }
      }
    }
    if (reported !== written) scope.postMessage({ id, kind: 'download-progress', written });
    const writer = out;
    out = null;
    await writer.close();
    let entries: number | undefined;
    if (indexer?.isZip) {
      const index = await finishIndex(indexer, await (await parent.getFileHandle(name)).getFile());
      indexName = archiveIndexPath(name);
      const indexOut = await openWriter(await parent.getFileHandle(indexName, { create: true }), indexName, request.mode);
      await writeOut(indexOut, new TextEncoder().encode(JSON.stringify(index)));
      entries = index.entries.length + index.skippedSaveCount;
    }
    scope.postMessage({ id, kind: 'downloaded', entries });
  } catch (error) {
    await out?.abort();
    if (folder) await folder.removeEntry(segments[segments.length - 1]).catch(() => undefined);
    if (folder && indexName) await folder.removeEntry(indexName).catch(() => undefined);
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
