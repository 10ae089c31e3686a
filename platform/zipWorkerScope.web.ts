// The worker's own global, its test switches and what its jobs share.

import type { WorkerScope, ZipWorkerTestHooks } from './zipWorker.types';

export const scope = self as unknown as WorkerScope;

export const PROGRESS_INTERVAL_MS = 25;

export const testHooks: ZipWorkerTestHooks = {};

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
