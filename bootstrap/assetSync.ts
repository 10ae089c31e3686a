// Carries out a bootstrap plan: brings the packets onto the device, extracts
// them into the runtime's games folder and records the new local versions,
// either through the Android sync service or by itself with a checkpoint.
// The steps of each packet are in syncPacketSteps.ts; the checkpoint and
// what a resumed sync takes over, in syncResume.ts.
import { isSyncAlreadyRunning, isSyncInterruption, SYNC_ALREADY_RUNNING, SYNC_INTERRUPTED } from '../app/failures';
import { createLogger, errorMessage } from '../app/log';
import { t } from '../app/i18n';
import { runtimeConfig } from '../app/runtimeConfig';
import { getCurrentAppState, subscribeAppState } from '../platform/appState';
import { documentDirectoryUri, ensureDirectory } from '../storage/files';
import { ensureOfflineRuntimeInstalled } from '../storage/offlineRuntime';
import type { ManifestCatalog } from './manifest';
import {
  isAndroidBackgroundDownloadAvailable,
  isAndroidNativeBootstrapSyncAvailable,
  notifyIosBootstrapReady,
  requestAndroidNotificationPermissionIfNeeded,
  runAndroidNativeBootstrapSync,
} from './nativeBootstrap';
import type { SyncSession } from './packetDownload';
import { clearInAppSyncCheckpoint, saveInAppSyncCheckpoint, type SyncCheckpoint } from './syncCheckpoint';
import {
  applyCountsAsTheyCome,
  reportApplyingVersions,
  settleEstimates,
  startEstimates,
  syncOnePacket,
  type PacketEstimate,
  type SkippedPacketSaves,
  type StartedEstimate,
} from './syncPacketSteps';
import {
  createNativeSyncStatusObserver,
  createRemainingTimeTracker,
  packetLabel,
  type SyncPacket,
  type SyncProgressListener,
} from './syncProgress';
import { findEntry, keepStrayPrefetches, prepareCheckpoint, readCheckpointAfterStrays } from './syncResume';
import { getPacketsToUpdate, hasPendingUpdates, setLocalVersions, type BootstrapPlan } from './versions';

export { buildInAppSyncFingerprint, isCheckpointMatchingCurrentSync, STRAY_PREFETCH_WAIT_MS } from './syncResume';
export { unzipPacketToRuntime, type SkippedPacketSaves } from './syncPacketSteps';

/** What a sync did beyond installing the packets. */
export interface AssetSyncResult {
  /** Packets whose save entries were left out of the extraction: the player's saves stay as they are. */
  skippedSaves: SkippedPacketSaves[];
}

const NOTHING_SKIPPED: AssetSyncResult = Object.freeze({ skippedSaves: [] }) as AssetSyncResult;

const log = createLogger('[bootstrap-sync]');

const GAMES_FOLDER_NAME = 'games';
/**
 * Relative to the app's documents directory; runNativeSync joins the two for the service.
 */
const VERSIONS_FILE = 'bootstrap/versions.json';

// Set while an in-app sync runs (from its runtime installation on): one per process.
let inAppSyncRunning = false;

function nextVersions(plan: BootstrapPlan) {
  return { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion };
}

/**
 * Reduces an error to the fixed messages that callers compare with, going by its text.
 * Interruption is tested first. Other Error objects pass through unchanged, and thrown values of
 * another kind are wrapped, so the result always has a message.
 */
export function normalizeSyncError(error: unknown): Error {
  const text = error instanceof Error ? error.message : errorMessage(error);
  if (isSyncInterruption(text)) return new Error(SYNC_INTERRUPTED);
  if (isSyncAlreadyRunning(text)) return new Error(SYNC_ALREADY_RUNNING);
  return error instanceof Error ? error : new Error(String(text));
}

/**
 * Carries out the plan. Fails with a message the controller classifies;
 * "SYNC_INTERRUPTED" after an interrupted download, "SYNC_ALREADY_RUNNING"
 * when another in-app sync is under way.
 */
export async function executeAssetSync(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  onProgress?: SyncProgressListener,
): Promise<AssetSyncResult> {
  log.info('start', { manifestSource: catalog.sourceUrl, plan });
  if (!hasPendingUpdates(plan)) {
    log.info('no-updates');
    await setLocalVersions(nextVersions(plan));
    return NOTHING_SKIPPED;
  }
  const mode = runtimeConfig.engine.nativeRuntimeMode;
  if (mode !== 'offline') {
    log.info('skip-native-sync', { platform: 'android', mode });
    await setLocalVersions(nextVersions(plan));
    return NOTHING_SKIPPED;
  }

  // The mark is taken before the runtime installation, so that of two syncs
  // started together the first goes on; a later one still makes its estimate
  // and is refused only when it would start its own in-app sync.
  let holdsMark = !inAppSyncRunning;
  if (holdsMark) inAppSyncRunning = true;
  try {
    await requestAndroidNotificationPermissionIfNeeded();
    // The runtime installation, the remote counts and (for the sync that
    // holds the mark) the checkpoint read do not depend on one another, and
    // an in-app download waits for none of them: only its extraction needs
    // the runtime, and the counts only refine the progress totals.
    const runtimeReady = (async () => {
      const runtimeRoot = await ensureOfflineRuntimeInstalled();
      const gamesRoot = `${runtimeRoot}/${GAMES_FOLDER_NAME}`;
      await ensureDirectory(gamesRoot);
      log.info('runtime-ready', { runtimeRoot });
      return gamesRoot;
    })();
    // an early failure of one must not leave the others' rejections unhandled
    void runtimeReady.catch(() => undefined);
    try {
      const storedCheckpoint = holdsMark && !isAndroidNativeBootstrapSyncAvailable() ? readCheckpointAfterStrays() : null;
      void storedCheckpoint?.catch(() => undefined);
      const packets: SyncPacket[] = getPacketsToUpdate(plan);
      const started = startEstimates(plan, catalog, packets, onProgress);

      if (isAndroidNativeBootstrapSyncAvailable() || !holdsMark) {
        // The service needs the counts before it starts; a sync that would be
        // refused makes its estimate first, as the one it defers to did.
        const estimates = await settleEstimates(started);
        const gamesRoot = await runtimeReady;
        if (isAndroidNativeBootstrapSyncAvailable()) {
          // The service answers a second start itself.
          if (holdsMark) inAppSyncRunning = false;
          holdsMark = false;
          await runNativeSync(plan, gamesRoot, estimates, onProgress);
          return NOTHING_SKIPPED;
        }
        if (inAppSyncRunning) throw new Error(SYNC_ALREADY_RUNNING);
        inAppSyncRunning = true;
        holdsMark = true;
        return await runInAppSync(plan, catalog, runtimeReady, started, onProgress, readCheckpointAfterStrays());
      }
      const checkpointRead = storedCheckpoint ?? readCheckpointAfterStrays();
      return await runInAppSync(plan, catalog, runtimeReady, started, onProgress, checkpointRead);
    } finally {
      // the runtime's installation is never left running behind a failed sync
      await runtimeReady.catch(() => undefined);
    }
  } finally {
    if (holdsMark) inAppSyncRunning = false;
  }
}

/**
 * Hands the whole job to the Android service in one call, with candidates, counts and translated
 * notification texts, and turns its status reports into progress. The versions are recorded here
 * only after that call has resolved.
 */
async function runNativeSync(
  plan: BootstrapPlan,
  gamesRoot: string,
  estimates: PacketEstimate[],
  onProgress: SyncProgressListener | undefined,
): Promise<void> {
  const estimatedCounts: Partial<Record<SyncPacket, number>> = {};
  for (const estimate of estimates) estimatedCounts[estimate.packet] = estimate.count;
  // Plain sum of the estimates: 120 and 30 files give 150. Unlike the in-app path it sets no
  // minimum of 1 per packet.
  const overallTotal = estimates.reduce((sum, estimate) => sum + estimate.count, 0);
  const documents = await documentDirectoryUri();

  await runAndroidNativeBootstrapSync({
    runtimeGamesRootPath: gamesRoot,
    versionsFilePath: documents ? `${documents}${VERSIONS_FILE}` : VERSIONS_FILE,
    nextMainVersion: plan.nextMainVersion,
    nextPatchVersion: plan.nextPatchVersion,
    packets: estimates.map((estimate) => ({
      packet: estimate.packet,
      packetLabel: packetLabel(estimate.packet),
      version: estimate.version,
      packetTotalFiles: estimate.count,
      candidates: estimate.candidates.map((candidate) => ({ host: candidate.hostLabel, url: candidate.url })),
    })),
    notificationTitle: t('syncNotificationTitle'),
    notificationDownloading: t('syncNotificationDownloading'),
    notificationExtracting: t('syncNotificationExtracting'),
    notificationInterrupted: t('syncNotificationInterrupted'),
    notificationFailed: t('fallbackSyncError'),
    notificationNetworkError: t('bootstrapErrorNetworkInterrupted'),
    notificationQuotaError: t('bootstrapErrorHttp403Quota'),
    notificationReadyTitle: t('syncNotificationReadyTitle'),
    notificationReadyText: t('syncNotificationReadyText'),
    onStatus: createNativeSyncStatusObserver({
      plan,
      estimatedCounts,
      overallTotalFiles: overallTotal,
      updateOrder: estimates.map((estimate) => estimate.packet),
      tracker: createRemainingTimeTracker(),
      onProgress,
    }),
  });

  reportApplyingVersions(plan, 1, overallTotal, onProgress);
  await setLocalVersions(nextVersions(plan));
  log.info('completed-native', { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion });
}

async function runInAppSync(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  gamesRootReady: Promise<string>,
  started: StartedEstimate[],
  onProgress: SyncProgressListener | undefined,
  storedCheckpoint: Promise<SyncCheckpoint | null>,
): Promise<AssetSyncResult> {
  let removeAppStateListener: (() => void) | null = null;
  let session: SyncSession | null = null;
  const cancellation = new AbortController();
  try {
    const estimates: PacketEstimate[] = started;
    const packets = estimates.map((estimate) => estimate.packet);
    const estimatedCounts: Partial<Record<SyncPacket, number>> = {};
    for (const estimate of estimates) estimatedCounts[estimate.packet] = estimate.count;

    const checkpoint = await prepareCheckpoint(plan, catalog, packets, estimates, storedCheckpoint);

    let overallTotal = 0;
    let overallProcessed = 0;
    for (const estimate of estimates) {
      const entry = findEntry(checkpoint, estimate.packet, estimate.version);
      const files = Math.max(1, entry?.packetTotalFiles ?? 1);
      overallTotal += files;
      if (entry?.phase === 'extracted') overallProcessed += files;
      // a stored count stands until the remote one raises it
      estimatedCounts[estimate.packet] = files;
    }

    const activeSession: SyncSession = {
      plan,
      catalog,
      checkpoint,
      estimatedCounts,
      overallProcessedFiles: overallProcessed,
      overallTotalFiles: Math.max(1, overallTotal),
      currentPacket: null,
      onProgress,
      backgroundDownloadsAvailable: isAndroidBackgroundDownloadAvailable(),
      inForeground: getCurrentAppState() === 'active',
      prefetches: {},
      updateOrder: packets,
      signal: cancellation.signal,
    };
    session = activeSession;
    void applyCountsAsTheyCome(activeSession, started);
    removeAppStateListener = subscribeAppState((state) => {
      activeSession.inForeground = state === 'active';
    });

    const skippedSaves: SkippedPacketSaves[] = [];
    for (const estimate of estimates) {
      const skipped = await syncOnePacket(activeSession, estimate, gamesRootReady);
      if (skipped) skippedSaves.push(skipped);
    }

    checkpoint.phase = 'applying_versions';
    checkpoint.updatedAt = Date.now();
    await saveInAppSyncCheckpoint(checkpoint);

    const lastPacket: SyncPacket = plan.updatePatch ? 'patch' : 'main';
    const lastFiles = Math.max(1, activeSession.estimatedCounts[lastPacket] ?? 1);
    reportApplyingVersions(plan, lastFiles, activeSession.overallTotalFiles, onProgress);

    await setLocalVersions(nextVersions(plan));
    await clearInAppSyncCheckpoint();

    log.info('ios-ready-trigger');
    await notifyIosBootstrapReady({ title: t('syncNotificationTitle'), text: t('syncNotificationReadyText') });
    log.info('completed', { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion });
    return { skippedSaves };
  } catch (error) {
    const normalized = normalizeSyncError(error);
    if (normalized.message === SYNC_INTERRUPTED) log.info('ios-interrupted-trigger');
    throw normalized;
  } finally {
    if (session) keepStrayPrefetches(session, () => cancellation.abort());
    removeAppStateListener?.();
  }
}
