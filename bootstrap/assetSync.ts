// Carries out a bootstrap plan: brings the packets onto the device, extracts
// them into the runtime's games folder and records the new local versions,
// either through the Android sync service or by itself with a checkpoint.
import { isSyncAlreadyRunning, isSyncInterruption, SYNC_ALREADY_RUNNING, SYNC_INTERRUPTED } from '../app/failures';
import { createLogger, errorMessage } from '../app/log';
import { t } from '../app/i18n';
import { runtimeConfig } from '../app/runtimeConfig';
import { getCurrentAppState, subscribeAppState } from '../platform/appState';
import {
  deleteFileAndStagedQuietly,
  documentDirectoryUri,
  ensureDirectory,
  subscribeZipProgress,
  unzipNative,
} from '../storage/files';
import { ensureOfflineRuntimeInstalled } from '../storage/offlineRuntime';
import type { ManifestCatalog } from './manifest';
import {
  isAndroidBackgroundDownloadAvailable,
  isAndroidNativeBootstrapSyncAvailable,
  notifyIosBootstrapReady,
  requestAndroidNotificationPermissionIfNeeded,
  runAndroidNativeBootstrapSync,
} from './nativeBootstrap';
import {
  buildPacketCandidates,
  downloadPacketArchive,
  getPacketArchivePath,
  startPrefetchIfUseful,
  type PacketArchive,
  type PacketCandidate,
  type SyncSession,
} from './packetDownload';
import {
  clearInAppSyncCheckpoint,
  loadInAppSyncCheckpoint,
  saveInAppSyncCheckpoint,
  type PacketCheckpoint,
  type SyncCheckpoint,
} from './syncCheckpoint';
import {
  buildProgress,
  createNativeSyncStatusObserver,
  createRemainingTimeTracker,
  estimateRemainingMs,
  packetLabel,
  phaseMessage,
  type SyncPacket,
  type SyncProgressListener,
} from './syncProgress';
import {
  getPacketsToUpdate,
  getRequiredVersion,
  hasPendingUpdates,
  setLocalVersions,
  type BootstrapPlan,
} from './versions';
import { countZipEntriesFromRemote } from './zipEntryCount';

const log = createLogger('[bootstrap-sync]');

const GAMES_FOLDER_NAME = 'games';
const VERSIONS_FILE = 'bootstrap/versions.json';

// Set while an in-app sync runs (from its runtime installation on): one per process.
let inAppSyncRunning = false;

/** How long a sync waits for the prefetches an earlier sync left running before it cancels them. */
export const STRAY_PREFETCH_WAIT_MS = 15_000;

interface StrayPrefetch {
  settled: Promise<void>;
  cancel: () => void;
}

// Prefetches that outlived the sync that started them. The next sync waits
// for them (or cancels them), so that no two downloads write the same archive
// path and no late save of an old record lands after the new sync's own.
const strayPrefetches = new Set<StrayPrefetch>();

function nextVersions(plan: BootstrapPlan) {
  return { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion };
}

export function buildInAppSyncFingerprint(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  packets: SyncPacket[],
): string {
  return JSON.stringify({
    nextMainVersion: plan.nextMainVersion,
    nextPatchVersion: plan.nextPatchVersion,
    packets: packets.map((packet) => {
      const version = getRequiredVersion(plan, packet);
      return {
        packet,
        version,
        urls: buildPacketCandidates(catalog, packet, version).map((candidate) => candidate.url),
      };
    }),
  });
}

export function isCheckpointMatchingCurrentSync(
  checkpoint: SyncCheckpoint | null | undefined,
  fingerprint: string,
  plan: BootstrapPlan,
  packets: SyncPacket[],
): boolean {
  if (!checkpoint) return false;
  if (checkpoint.schemaVersion !== 1) return false;
  if (checkpoint.fingerprint !== fingerprint) return false;
  if (checkpoint.nextMainVersion !== plan.nextMainVersion) return false;
  if (checkpoint.nextPatchVersion !== plan.nextPatchVersion) return false;
  if (!Array.isArray(checkpoint.packets) || checkpoint.packets.length !== packets.length) return false;
  const expected = new Set(packets.map((packet) => `${packet}:${getRequiredVersion(plan, packet)}`));
  const found = new Set(checkpoint.packets.map((entry) => `${entry.packet}:${entry.version}`));
  if (expected.size !== found.size) return false;
  for (const pair of expected) if (!found.has(pair)) return false;
  return true;
}

export function normalizeSyncError(error: unknown): Error {
  const text = error instanceof Error ? error.message : errorMessage(error);
  if (isSyncInterruption(text)) return new Error(SYNC_INTERRUPTED);
  if (isSyncAlreadyRunning(text)) return new Error(SYNC_ALREADY_RUNNING);
  return error instanceof Error ? error : new Error(String(text));
}

/** Extracts one archive into the games root, reporting files done from the ZIP service's events. */
export async function unzipPacketToRuntime(
  archive: string,
  gamesRoot: string,
  packetTotal: number,
  onFiles: (count: number) => void,
): Promise<void> {
  let lastCount = 0;
  const subscription = subscribeZipProgress((report) => {
    const fraction = report.progress;
    if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return;
    const count = Math.min(packetTotal, Math.max(lastCount, Math.floor(fraction * packetTotal)));
    if (count !== lastCount) {
      lastCount = count;
      onFiles(count);
    }
  });
  try {
    await unzipNative(archive, gamesRoot);
    if (lastCount < packetTotal) {
      lastCount = packetTotal;
      onFiles(packetTotal);
    }
  } finally {
    subscription.remove();
  }
}

interface PacketEstimate {
  packet: SyncPacket;
  version: number;
  candidates: PacketCandidate[];
  count: number;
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
): Promise<void> {
  log.info('start', { manifestSource: catalog.sourceUrl, plan });
  if (!hasPendingUpdates(plan)) {
    log.info('no-updates');
    await setLocalVersions(nextVersions(plan));
    return;
  }
  const mode = runtimeConfig.engine.nativeRuntimeMode;
  if (mode !== 'offline') {
    log.info('skip-native-sync', { platform: 'android', mode });
    await setLocalVersions(nextVersions(plan));
    return;
  }

  // The mark is taken before the runtime installation, so that of two syncs
  // started together the first goes on; a later one still makes its estimate
  // and is refused only when it would start its own in-app sync.
  let holdsMark = !inAppSyncRunning;
  if (holdsMark) inAppSyncRunning = true;
  try {
    await requestAndroidNotificationPermissionIfNeeded();
    // The runtime installation, the remote counts and (for the sync that
    // holds the mark) the checkpoint read do not depend on one another.
    const runtimeReady = (async () => {
      const runtimeRoot = await ensureOfflineRuntimeInstalled();
      const gamesRoot = `${runtimeRoot}/${GAMES_FOLDER_NAME}`;
      await ensureDirectory(gamesRoot);
      log.info('runtime-ready', { runtimeRoot });
      return gamesRoot;
    })();
    const storedCheckpoint =
      holdsMark && !isAndroidNativeBootstrapSyncAvailable() ? readCheckpointAfterStrays() : null;
    // an early failure of one must not leave the others' rejections unhandled
    void storedCheckpoint?.catch(() => undefined);
    const packets: SyncPacket[] = getPacketsToUpdate(plan);
    let estimates: PacketEstimate[];
    let gamesRoot: string;
    try {
      estimates = await estimatePackets(plan, catalog, packets, onProgress);
    } finally {
      // the runtime's installation is never left running behind a failed estimate
      gamesRoot = await runtimeReady;
    }

    if (isAndroidNativeBootstrapSyncAvailable()) {
      // The service answers a second start itself.
      if (holdsMark) inAppSyncRunning = false;
      holdsMark = false;
      await runNativeSync(plan, gamesRoot, estimates, onProgress);
      return;
    }
    if (!holdsMark) {
      if (inAppSyncRunning) throw new Error(SYNC_ALREADY_RUNNING);
      inAppSyncRunning = true;
      holdsMark = true;
    }
    await runInAppSync(plan, catalog, gamesRoot, estimates, onProgress, storedCheckpoint ?? readCheckpointAfterStrays());
  } finally {
    if (holdsMark) inAppSyncRunning = false;
  }
}

/** Leftover prefetches settle (so that none saves an old record later), then the checkpoint is read. */
async function readCheckpointAfterStrays(): Promise<SyncCheckpoint | null> {
  await settleStrayPrefetches();
  return loadInAppSyncCheckpoint();
}

/**
 * Each packet's candidates and progress in update order; the remote counts
 * of all packets run at once, their results logged in the same order.
 */
async function estimatePackets(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  packets: SyncPacket[],
  onProgress: SyncProgressListener | undefined,
): Promise<PacketEstimate[]> {
  const started: { packet: SyncPacket; version: number; candidates: PacketCandidate[]; count: Promise<number | null> }[] = [];
  for (const packet of packets) {
    const { version, candidates } = announceEstimate(plan, catalog, packet, onProgress);
    started.push({ packet, version, candidates, count: firstRemoteCount(candidates) });
  }
  const estimates: PacketEstimate[] = [];
  for (const { packet, version, candidates, count } of started) {
    const found = await count;
    log.info('packet-estimated-count', { packet, version, count: found });
    estimates.push({ packet, version, candidates, count: found ?? 1 });
  }
  return estimates;
}

async function firstRemoteCount(candidates: PacketCandidate[]): Promise<number | null> {
  for (const candidate of candidates) {
    try {
      const count = await countZipEntriesFromRemote(candidate.url);
      if (count > 0) return count;
    } catch {
      // an unreadable host only costs the estimate; the next one may answer
    }
  }
  return null;
}

function announceEstimate(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  packet: SyncPacket,
  onProgress: SyncProgressListener | undefined,
): { version: number; candidates: PacketCandidate[] } {
  const version = getRequiredVersion(plan, packet);
  const candidates = buildPacketCandidates(catalog, packet, version);
  if (candidates.length === 0) {
    throw new Error(`Nessun host disponibile per pacchetto ${packet} (versione ${version})`);
  }
  log.info('packet-candidates', {
    packet,
    version,
    candidates: candidates.map((candidate) => ({ host: candidate.hostLabel, url: candidate.url })),
  });
  if (onProgress) {
    const host = candidates[0].hostLabel;
    onProgress(
      buildProgress({
        phase: 'estimating',
        packet,
        packetVersion: version,
        host,
        message: phaseMessage('estimating', packet, host),
        packetProcessedFiles: 0,
        packetTotalFiles: 1,
        overallProcessedFiles: 0,
        overallTotalFiles: 1,
        etaMs: null,
      }),
    );
  }
  return { version, candidates };
}

/** The last progress report of a sync: every file done, the versions being written. */
function reportApplyingVersions(
  plan: BootstrapPlan,
  packetFiles: number,
  overallTotal: number,
  onProgress: SyncProgressListener | undefined,
): void {
  if (!onProgress) return;
  const packet: SyncPacket = plan.updatePatch ? 'patch' : 'main';
  onProgress(
    buildProgress({
      phase: 'applying_versions',
      packet,
      packetVersion: getRequiredVersion(plan, packet),
      message: phaseMessage('applying_versions', packet),
      packetProcessedFiles: packetFiles,
      packetTotalFiles: packetFiles,
      overallProcessedFiles: overallTotal,
      overallTotalFiles: overallTotal,
      etaMs: null,
    }),
  );
}

async function runNativeSync(
  plan: BootstrapPlan,
  gamesRoot: string,
  estimates: PacketEstimate[],
  onProgress: SyncProgressListener | undefined,
): Promise<void> {
  const estimatedCounts: Partial<Record<SyncPacket, number>> = {};
  for (const estimate of estimates) estimatedCounts[estimate.packet] = estimate.count;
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

function findEntry(checkpoint: SyncCheckpoint, packet: SyncPacket, version: number): PacketCheckpoint | undefined {
  return checkpoint.packets.find((entry) => entry.packet === packet && entry.version === version);
}

async function pendingEntry(packet: SyncPacket, version: number, count: number): Promise<PacketCheckpoint> {
  return {
    packet,
    version,
    phase: 'pending',
    zipTempUri: await getPacketArchivePath(packet, version),
    packetTotalFiles: Math.max(1, count),
    host: null,
  };
}

/** Whether the promise settled within the time (false when the time ran out first). */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Waits for leftover prefetches, at most STRAY_PREFETCH_WAIT_MS: a download
 * that never ends must not hold every later sync. Those still running then
 * are cancelled; once cancelled they write nothing more.
 */
async function settleStrayPrefetches(): Promise<void> {
  if (strayPrefetches.size === 0) return;
  log.info('stray-prefetch-wait', { count: strayPrefetches.size, timeoutMs: STRAY_PREFETCH_WAIT_MS });
  const deadline = Date.now() + STRAY_PREFETCH_WAIT_MS;
  while (strayPrefetches.size > 0) {
    const left = deadline - Date.now();
    const pending = Promise.allSettled([...strayPrefetches].map((stray) => stray.settled));
    if (left <= 0 || !(await settlesWithin(pending, left))) break;
  }
  if (strayPrefetches.size === 0) return;
  log.warn('stray-prefetch-cancelled', { count: strayPrefetches.size, timeoutMs: STRAY_PREFETCH_WAIT_MS });
  for (const stray of strayPrefetches) stray.cancel();
  strayPrefetches.clear();
}

function keepStrayPrefetches(session: SyncSession, cancel: () => void): void {
  for (const prefetch of Object.values(session.prefetches)) {
    if (!prefetch) continue;
    const stray: StrayPrefetch = {
      settled: prefetch.then(
        () => undefined,
        () => undefined,
      ),
      cancel,
    };
    strayPrefetches.add(stray);
    void stray.settled.then(() => strayPrefetches.delete(stray));
  }
}

async function runInAppSync(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  gamesRoot: string,
  estimates: PacketEstimate[],
  onProgress: SyncProgressListener | undefined,
  storedCheckpoint: Promise<SyncCheckpoint | null>,
): Promise<void> {
  let removeAppStateListener: (() => void) | null = null;
  let session: SyncSession | null = null;
  const cancellation = new AbortController();
  try {
    const packets = estimates.map((estimate) => estimate.packet);
    const estimatedCounts: Partial<Record<SyncPacket, number>> = {};
    for (const estimate of estimates) estimatedCounts[estimate.packet] = estimate.count;

    const fingerprint = buildInAppSyncFingerprint(plan, catalog, packets);
    const stored = await storedCheckpoint;
    let checkpoint: SyncCheckpoint;
    if (stored && isCheckpointMatchingCurrentSync(stored, fingerprint, plan, packets)) {
      checkpoint = stored;
    } else {
      if (stored) {
        await Promise.all(stored.packets.map((entry) => (entry.zipTempUri ? deleteFileAndStagedQuietly(entry.zipTempUri) : undefined)));
        await clearInAppSyncCheckpoint();
      }
      const entries = await Promise.all(
        estimates.map((estimate) => pendingEntry(estimate.packet, estimate.version, estimate.count)),
      );
      checkpoint = {
        schemaVersion: 1,
        fingerprint,
        nextMainVersion: plan.nextMainVersion,
        nextPatchVersion: plan.nextPatchVersion,
        phase: 'syncing',
        packets: entries,
        updatedAt: Date.now(),
      };
      // saved with the counts just below: a second write of the same record would only cost time
    }

    for (const estimate of estimates) {
      const entry = findEntry(checkpoint, estimate.packet, estimate.version);
      if (!entry) {
        checkpoint.packets.push(await pendingEntry(estimate.packet, estimate.version, estimate.count));
      } else {
        entry.packetTotalFiles = Math.max(entry.packetTotalFiles, estimate.count);
      }
    }
    checkpoint.updatedAt = Date.now();
    await saveInAppSyncCheckpoint(checkpoint);

    let overallTotal = 0;
    let overallProcessed = 0;
    for (const estimate of estimates) {
      const entry = findEntry(checkpoint, estimate.packet, estimate.version);
      const files = Math.max(1, entry?.packetTotalFiles ?? 1);
      overallTotal += files;
      if (entry?.phase === 'extracted') overallProcessed += files;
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
    removeAppStateListener = subscribeAppState((state) => {
      activeSession.inForeground = state === 'active';
    });

    for (const estimate of estimates) {
      await syncOnePacket(activeSession, estimate, gamesRoot);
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
  } catch (error) {
    const normalized = normalizeSyncError(error);
    if (normalized.message === SYNC_INTERRUPTED) log.info('ios-interrupted-trigger');
    throw normalized;
  } finally {
    if (session) keepStrayPrefetches(session, () => cancellation.abort());
    removeAppStateListener?.();
  }
}

async function syncOnePacket(session: SyncSession, estimate: PacketEstimate, gamesRoot: string): Promise<void> {
  const { packet, version } = estimate;
  const checkpoint = session.checkpoint;
  const entry = findEntry(checkpoint, packet, version);
  if (entry?.phase === 'extracted') {
    // A run stopped between recording the extraction and deleting the
    // archive leaves it at the packet's usual path, which the entry no
    // longer names.
    if (entry.zipTempUri) await deleteFileAndStagedQuietly(entry.zipTempUri);
    await deleteFileAndStagedQuietly(await getPacketArchivePath(packet, version));
    return;
  }

  session.currentPacket = packet;
  startPrefetchIfUseful(session, packet);

  let archive: PacketArchive;
  try {
    const prefetch = session.prefetches[packet];
    archive = prefetch ? await prefetch : await downloadPacketArchive(session, packet);
  } finally {
    delete session.prefetches[packet];
  }

  try {
    log.info('unzip-start', { packet, version, host: archive.hostLabel, files: archive.packetTotal });
    const total = archive.packetTotal;
    const processedBefore = session.overallProcessedFiles;
    const report = (done: number, etaMs: number | null) => {
      session.onProgress?.(
        buildProgress({
          phase: 'extracting_zip',
          packet,
          packetVersion: version,
          host: archive.hostLabel,
          message: phaseMessage('extracting_zip', packet, archive.hostLabel),
          packetProcessedFiles: done,
          packetTotalFiles: total,
          overallProcessedFiles: processedBefore + done,
          overallTotalFiles: session.overallTotalFiles,
          etaMs,
        }),
      );
    };
    report(0, null);
    const startedAt = Date.now();
    await unzipPacketToRuntime(archive.zipTempUri, gamesRoot, total, (count) => {
      report(count, estimateRemainingMs(count, total, startedAt));
    });
    log.info('unzip-complete', { packet, version, host: archive.hostLabel, files: total });

    session.overallProcessedFiles += total;
    const done = findEntry(checkpoint, packet, version);
    if (done) {
      done.phase = 'extracted';
      done.packetTotalFiles = total;
      done.host = archive.hostLabel;
      done.zipTempUri = null;
    }
    checkpoint.updatedAt = Date.now();
    await saveInAppSyncCheckpoint(checkpoint);
  } catch (error) {
    throw new Error(`Sync ${packet} fallita: ${errorMessage(error)}`);
  } finally {
    await deleteFileAndStagedQuietly(archive.zipTempUri);
  }
}
