// What the start screen derives from the controller's state and the window:
// the layout class and its sizes, the status and phase texts, the progress.
import type { TranslationKey } from '../app/i18n';
import type { BootstrapState, BootstrapStep } from './useBootstrap';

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

export function progressPercent(state: BootstrapState): number {
  if (state.step !== 'syncing_assets' || !state.progress) return 0;
  const progress = state.progress;
  let value: number;
  // Without a known, positive size the download falls through to the overall percentage, which
  // also avoids dividing by zero. With 30 of 120 bytes the result is 25.
  if (progress.phase === 'downloading_zip' && (progress.expectedBytes ?? 0) > 0) {
    value = ((progress.downloadedBytes ?? 0) / (progress.expectedBytes as number)) * 100;
  } else if (progress.phase === 'extracting_zip') {
    value = progress.packetPercent;
  } else if (progress.phase === 'applying_versions') {
    value = 100;
  } else {
    value = progress.overallPercent;
  }
  if (!Number.isFinite(value)) return 0;
  // Clamped as well as rounded, since more bytes than expected would otherwise give over 100.
  return Math.round(Math.min(100, Math.max(0, value)));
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
