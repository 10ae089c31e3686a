// Access handles of the private file system, asked for a few at a time and
// within a bound.

import type { SyncAccessHandle, SyncFileHandle } from './zipWorker.types';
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

/** The file's access handle; a request with no answer within the bound fails instead of hanging. */
export function accessWithin(
  handle: SyncFileHandle,
  name: string,
  onExpired?: (error: Error) => void,
): Promise<SyncAccessHandle> {
  return new Promise<SyncAccessHandle>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      const error = new Error(`File non apribile per la scrittura: ${name}`);
      onExpired?.(error);
      reject(error);
    }, testHooks.accessTimeoutMs ?? ACCESS_TIMEOUT_MS);
    const request = testHooks.stallAccess ? new Promise<SyncAccessHandle>(() => undefined) : handle.createSyncAccessHandle();
    request.then(
      (access) => {
        // an answer after the time-out must not keep the file locked
        if (expired) {
          access.close();
          return;
        }
        clearTimeout(timer);
        resolve(access);
      },
      (error: unknown) => {
        if (expired) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
