// The ZIP service in the browser: a dedicated worker does the reading,
// inflating and writing, so extraction never blocks the page; its progress
// messages reach the subscribers as { progress, filePath } events.

import type { ZipService, ZipSubscription } from './zip.types';
import type { ZipWorkerMessage, ZipWorkerRequest } from './zipWorker.web';

type Pending = { resolve: () => void; reject: (error: Error) => void };

type Job = { kind: 'unzip'; archivePath: string; destinationPath: string; charset: string } | {
  kind: 'zip';
  sources: string[];
  archivePath: string;
};

function createWebZipService(): ZipService {
  const listeners = new Set<(event: unknown) => void>();
  const pending = new Map<number, Pending>();
  let worker: Worker | null = null;
  let nextId = 1;

  const failAll = (message: string) => {
    for (const job of pending.values()) job.reject(new Error(message));
    pending.clear();
    worker = null;
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = new Worker(new URL('./zipWorker', import.meta.url));
    created.onmessage = (event: MessageEvent<ZipWorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        const progressEvent = { progress: message.progress, filePath: message.filePath };
        for (const listener of [...listeners]) {
          try {
            listener(progressEvent);
          } catch {
            // one listener's failure must not stop the others
          }
        }
        return;
      }
      const job = pending.get(message.id);
      if (!job) return;
      pending.delete(message.id);
      if (message.kind === 'done') job.resolve();
      else job.reject(new Error(message.message));
    };
    created.onerror = (event) => {
      event.preventDefault();
      created.terminate();
      failAll(`Worker ZIP terminato: ${event.message || 'errore sconosciuto'}`);
    };
    worker = created;
    return created;
  };

  const run = (job: Job): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, { resolve, reject });
      try {
        ensureWorker().postMessage({ ...job, id } as ZipWorkerRequest);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    unzip: (archivePath, destinationPath, charset) =>
      run({ kind: 'unzip', archivePath, destinationPath, charset: charset || 'UTF-8' }),
    zip: (source, archivePath) =>
      run({ kind: 'zip', sources: Array.isArray(source) ? [...source] : [source], archivePath }),
    subscribe(listener): ZipSubscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

function webZipAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

export const zipService: ZipService | null = webZipAvailable() ? createWebZipService() : null;
