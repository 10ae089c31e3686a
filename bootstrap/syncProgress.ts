// Progress records of a packet sync, as the start screen shows them.

import { t } from '../app/i18n';

export type SyncPacket = 'main' | 'patch';

export type SyncPhase = 'estimating' | 'downloading_zip' | 'extracting_zip' | 'applying_versions';

/**
 * One report to the screen. Percentages run from 0 to 100 and are not rounded; `etaMs` is null
 * while no estimate is possible. `host` and the byte counts are left out when unknown.
 */
export interface SyncProgress {
  phase: SyncPhase;
  packet: SyncPacket;
  packetVersion: number;
  host?: string;
  message: string;
  downloadedBytes?: number;
  expectedBytes?: number;
  packetProcessedFiles: number;
  packetTotalFiles: number;
  overallProcessedFiles: number;
  overallTotalFiles: number;
  packetPercent: number;
  overallPercent: number;
  etaMs: number | null;
}

/**
 * What callers supply. The percentages are excluded so that they always come from `buildProgress`
 * and match the totals.
 */
export type SyncProgressFields = Omit<SyncProgress, 'packetPercent' | 'overallPercent'>;

export type SyncProgressListener = (progress: SyncProgress) => void;

function percentOf(processed: number, total: number): number {
  // 30 of 120 gives 25. A zero total gives NaN or Infinity, which becomes 0 instead of reaching
  // the screen.
  const value = (processed / total) * 100;
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** Completes a record: totals raised to at least 1, percentages computed. */
export function buildProgress(fields: SyncProgressFields): SyncProgress {
  const packetTotalFiles = Math.max(1, fields.packetTotalFiles);
  const overallTotalFiles = Math.max(1, fields.overallTotalFiles);
  // The cast lets the record be filled in step by step, which keeps optional keys absent instead
  // of set to undefined. It also silences the compiler: a new required field in `SyncProgress`
  // must be assigned below by hand.
  const progress: SyncProgress = {
    phase: fields.phase,
    packet: fields.packet,
    packetVersion: fields.packetVersion,
  } as SyncProgress;
  if (fields.host !== undefined) progress.host = fields.host;
  progress.message = fields.message;
  if (fields.downloadedBytes !== undefined) progress.downloadedBytes = fields.downloadedBytes;
  if (fields.expectedBytes !== undefined) progress.expectedBytes = fields.expectedBytes;
  // Passed on as given. A count above its total stays visible here, while the percentage stops at
  // 100.
  progress.packetProcessedFiles = fields.packetProcessedFiles;
  progress.packetTotalFiles = packetTotalFiles;
  progress.overallProcessedFiles = fields.overallProcessedFiles;
  progress.overallTotalFiles = overallTotalFiles;
  progress.packetPercent = percentOf(fields.packetProcessedFiles, packetTotalFiles);
  progress.overallPercent = percentOf(fields.overallProcessedFiles, overallTotalFiles);
  progress.etaMs = fields.etaMs;
  return progress;
}

export function packetLabel(packet: SyncPacket): string {
  return packet === 'patch' ? t('packetPatch') : t('packetMain');
}

export function phaseMessage(phase: string, packet?: SyncPacket | null, host?: string | null): string {
  // Tested before the packet, because this message names none and must also work without one.
  if (phase === 'applying_versions') return t('syncApplying');
  if (!packet) return t('fallbackSyncing');
  const label = `(${packetLabel(packet)})`;
  switch (phase) {
    case 'estimating':
      return `${t('syncEstimating')} ${label}`;
    case 'extracting_zip':
      return `${t('syncExtracting')} ${label}`;
    case 'downloading_zip':
      // Only the download message shows the host; a blank one is dropped along with its dash.
      if (typeof host === 'string' && host.trim() !== '') {
        return `${t('syncDownloading')} ${label} - ${host}`;
      }
      return `${t('syncDownloading')} ${label}`;
    default:
      return t('fallbackSyncing');
  }
}

/** Milliseconds left at the rate measured since `startedAt`, or null. */
export function estimateRemainingMs(done: number, total: number, startedAt: number, now: number = Date.now()): number | null {
  // Written as negated comparisons so that NaN also ends in null. Finished work gives null too,
  // not 0.
  if (!(done > 0) || !(total > 0) || done >= total) return null;
  const elapsed = now - startedAt;
  // Covers a first report within the same millisecond and a clock that was set back.
  if (!(elapsed > 0)) return null;
  const rate = done / elapsed;
  if (!Number.isFinite(rate) || rate <= 0) return null;
  // The unit may be files or bytes. For 50 of 200 done in 10,000 ms the rate is 0.005 per ms, so
  // the remaining 150 take 30,000 ms.
  return Math.round((total - done) / rate);
}

/** Status record of the native sync service. */
export interface NativeSyncStatus {
  state: string;
  errorMessage?: string;
  packet?: string;
  packetVersion?: number;
  packetTotalFiles?: number;
  packetProcessedFiles?: number;
  overallTotalFiles?: number;
  overallProcessedFiles?: number;
  downloadedBytes?: number;
  expectedBytes?: number;
  host?: string;
}

/**
 * Start of measurement for the work named by `key`, which joins phase, packet and version.
 * `lastDone` is the highest amount seen since then and shows when the work has started over.
 */
export interface RemainingTimeTracker {
  key: string;
  startedAt: number;
  lastDone: number;
}

export function createRemainingTimeTracker(now: number = Date.now()): RemainingTimeTracker {
  return { key: '', startedAt: now, lastDone: 0 };
}

/**
 * One context must serve a whole sync, since its `tracker` is changed by each report that computes
 * a remaining time.
 */
export interface NativeStatusContext {
  plan: { nextMainVersion: number; nextPatchVersion: number };
  /** Estimated file count per packet. */
  estimatedCounts: Partial<Record<SyncPacket, number>>;
  overallTotalFiles: number;
  updateOrder: SyncPacket[];
  tracker: RemainingTimeTracker;
  onProgress?: SyncProgressListener;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Turns 0 and negative numbers into undefined so that `??` moves on to the next source; a plain 0
 * would stop it there.
 */
function positiveOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Turns one native sync status into a progress report. */
export function reportNativeSyncStatus(status: NativeSyncStatus, context: NativeStatusContext): void {
  const { onProgress } = context;
  if (!onProgress) return;
  // The end of a sync produces no progress report.
  if (status.state === 'completed' || status.state === 'failed') return;

  const packet: SyncPacket = status.packet === 'patch' ? 'patch' : 'main';
  const planVersion = packet === 'patch' ? context.plan.nextPatchVersion : context.plan.nextMainVersion;
  const packetVersion = typeof status.packetVersion === 'number' && status.packetVersion > 0 ? status.packetVersion : planVersion;
  // Any state not named here, including ones unknown to this code, is shown as downloading.
  const phase: SyncPhase =
    status.state === 'extracting_zip'
      ? 'extracting_zip'
      : status.state === 'applying_versions'
        ? 'applying_versions'
        : 'downloading_zip';

  const packetTotal = Math.max(
    1,
    positiveOrUndefined(status.packetTotalFiles) ?? positiveOrUndefined(context.estimatedCounts[packet]) ?? 1,
  );
  const packetDone = Math.max(0, finiteOr(status.packetProcessedFiles, 0));

  const overallTotal = Math.max(1, positiveOrUndefined(status.overallTotalFiles) ?? finiteOr(context.overallTotalFiles, 1));
  const reportedOverall = Math.min(overallTotal, Math.max(0, finiteOr(status.overallProcessedFiles, 0)));

  let derivedOverall: number;
  if (phase === 'applying_versions') {
    derivedOverall = overallTotal;
  } else {
    let before = 0;
    // Packets ahead of the current one count as fully done, at their estimated size. With main at
    // 100, patch at 40 and an overall total of 140, a patch with 10 files done gives 110.
    for (const item of context.updateOrder) {
      if (item === packet) break;
      before += Math.max(1, finiteOr(context.estimatedCounts[item], 1));
    }
    derivedOverall = Math.min(overallTotal, Math.max(0, before + packetDone));
  }
  // The larger figure wins, so a status without an overall count still shows progress, and a
  // native count ahead of the estimates is kept.
  const overallDone = Math.max(reportedOverall, derivedOverall);

  let etaMs: number | null = null;
  if (phase !== 'applying_versions') {
    let done: number;
    let total: number;
    if (phase === 'downloading_zip') {
      done = Math.max(0, finiteOr(status.downloadedBytes, 0));
      // Without an expected size the total equals `done`, which makes the estimate null.
      total = Math.max(done, finiteOr(status.expectedBytes, 0));
    } else {
      done = packetDone;
      total = packetTotal;
    }
    const tracker = context.tracker;
    const key = `${phase}:${packet}:${packetVersion}`;
    // Restarts the clock for new work, for a count that fell back, and for each status with
    // nothing done yet. Waiting before the first byte or file therefore does not drag the measured
    // rate down.
    if (key !== tracker.key || done < tracker.lastDone || done < 1) {
      tracker.key = key;
      tracker.startedAt = Date.now();
      tracker.lastDone = 0;
    }
    if (done > tracker.lastDone) tracker.lastDone = done;
    etaMs = estimateRemainingMs(done, total, tracker.startedAt);
  }

  const host = typeof status.host === 'string' ? status.host : undefined;
  onProgress(
    buildProgress({
      phase,
      packet,
      packetVersion,
      host,
      message: phaseMessage(phase, packet, host),
      downloadedBytes: typeof status.downloadedBytes === 'number' ? status.downloadedBytes : undefined,
      expectedBytes: typeof status.expectedBytes === 'number' ? status.expectedBytes : undefined,
      packetProcessedFiles: packetDone,
      packetTotalFiles: packetTotal,
      overallProcessedFiles: overallDone,
      overallTotalFiles: overallTotal,
      etaMs,
    }),
  );
}

/** The status observer handed to the native sync. */
export function createNativeSyncStatusObserver(context: NativeStatusContext): (status: NativeSyncStatus) => void {
  // The context is captured once, so all statuses share one tracker and rates are measured across
  // calls.
  return (status) => reportNativeSyncStatus(status, context);
}
