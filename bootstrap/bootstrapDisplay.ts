// What the start screen derives from the controller's state and the window:
// the layout class and its sizes, the status and phase texts, the progress.
import type { TranslationKey } from '../app/i18n';
import type { SyncProgress } from './syncProgress';
import type { BootstrapStep } from './useBootstrap';

export type LayoutClass = 'desktop' | 'phoneLandscape' | 'phonePortrait' | 'default';

export interface LayoutSizes {
  title: number;
  heading: number;
  body: number;
  small: number;
  outer: number;
  inner: number;
  gap: number;
}

export const LAYOUT_SIZES: Record<LayoutClass, LayoutSizes> = {
  desktop: { title: 46, heading: 22, body: 17, small: 14, outer: 28, inner: 24, gap: 12 },
  default: { title: 40, heading: 21, body: 16, small: 14, outer: 22, inner: 20, gap: 12 },
  phonePortrait: { title: 34, heading: 19, body: 15, small: 13, outer: 14, inner: 16, gap: 8 },
  phoneLandscape: { title: 28, heading: 17, body: 13, small: 12, outer: 12, inner: 12, gap: 6 },
};

/**
 * Typed by BootstrapStep, so a new step does not compile until it has a text here. offline_ready
 * shares the text of manifest_ready.
 */
export const STATUS_KEYS: Record<BootstrapStep, TranslationKey> = {
  idle: 'idleStatus',
  loading_manifest: 'loadingManifestStatus',
  manifest_ready: 'manifestReadyStatus',
  offline_ready: 'manifestReadyStatus',
  update_available: 'updateAvailableStatus',
  syncing_assets: 'syncingStatus',
  ready_to_launch: 'readyStatus',
  error: 'errorStatus',
};

/**
 * Keyed by plain strings, so the compiler does not notice a missing phase: looking one up gives
 * undefined despite the declared type.
 */
export const PHASE_HEADINGS: Record<string, TranslationKey> = {
  estimating: 'syncEstimating',
  downloading_zip: 'syncDownloading',
  extracting_zip: 'syncExtracting',
  applying_versions: 'syncApplying',
};

/** Whole minutes (two digits at least) and seconds, or "--:--" without an estimate. */
export function formatRemainingTime(etaMs: number | null | undefined): string {
  if (typeof etaMs !== 'number' || !Number.isFinite(etaMs) || etaMs <= 0) return '--:--';
  // Rounded up, so a remaining time above zero never shows as 00:00: 1 ms gives 00:01 and 61200 ms
  // gives 62 seconds, shown as 01:02. Minutes are not split into hours, so two hours read 120:00.
  const seconds = Math.ceil(etaMs / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The progress a player sees over the whole sync: one figure that only grows.
 * Each packet's files count twice, once as their bytes arrive and once as they
 * are written, so the bar moves through downloads and extraction alike; the
 * count shown is of files written. A packet the sync has moved past is whole.
 */
export interface ProgressTally {
  percent: number;
  filesWritten: number;
  totalFiles: number;
  /** Files of the packets the sync has moved past. */
  finishedFiles: number;
  finished: readonly string[];
  packet: string | null;
  packetFiles: number;
}

export const EMPTY_TALLY: ProgressTally = {
  percent: 0,
  filesWritten: 0,
  totalFiles: 0,
  finishedFiles: 0,
  finished: [],
  packet: null,
  packetFiles: 0,
};

function fraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export function tallyProgress(previous: ProgressTally, progress: SyncProgress | undefined): ProgressTally {
  if (!progress) return previous;
  let { finished, finishedFiles } = previous;
  if (previous.packet !== null && previous.packet !== progress.packet && !finished.includes(previous.packet)) {
    finished = [...finished, previous.packet];
    finishedFiles += previous.packetFiles;
  }
  const packetFiles = Math.max(1, progress.packetTotalFiles);
  const totalFiles = Math.max(1, progress.overallTotalFiles, finishedFiles + packetFiles, previous.totalFiles);
  let downloaded = 0;
  let written = 0;
  if (progress.phase === 'downloading_zip') {
    const expected = progress.expectedBytes ?? 0;
    downloaded = expected > 0 ? fraction((progress.downloadedBytes ?? 0) / expected) : fraction(progress.packetPercent / 100);
  } else if (progress.phase === 'extracting_zip') {
    downloaded = 1;
    written = fraction(progress.packetProcessedFiles / packetFiles);
  } else if (progress.phase === 'applying_versions') {
    downloaded = 1;
    written = 1;
  }
  const done = progress.phase === 'applying_versions' ? totalFiles * 2 : finishedFiles * 2 + (downloaded + written) * packetFiles;
  const filesWritten = progress.phase === 'applying_versions' ? totalFiles : finishedFiles + Math.round(written * packetFiles);
  return {
    percent: Math.max(previous.percent, Math.round(fraction(done / (totalFiles * 2)) * 100)),
    filesWritten: Math.min(totalFiles, Math.max(previous.filesWritten, filesWritten)),
    totalFiles,
    finishedFiles,
    finished,
    packet: progress.packet,
    packetFiles,
  };
}

/**
 * The order of the checks matters: 1200 x 400 is desktop although it is wide and low. 800 x 400 is
 * phoneLandscape, 1024 x 768 is default, and a square window below 1100 counts as phonePortrait.
 */
export function layoutClassFor(width: number, height: number): LayoutClass {
  if (width >= 1100) return 'desktop';
  if (width > height && height <= 500) return 'phoneLandscape';
  if (height >= width) return 'phonePortrait';
  return 'default';
}
