// The steps of a sync for each packet: its estimate, its download and
// extraction into the runtime, and the progress reported along the way.

import { createLogger, errorMessage } from '../app/log';
import { subscribeZipProgress, unzipNative, type UnzipNativeResult } from '../storage/files';
import type { ManifestCatalog } from './manifest';
import {
  buildPacketCandidates,
  deleteArchiveQuietly,
  downloadPacketArchive,
  getPacketArchivePath,
  startPrefetchIfUseful,
  type PacketArchive,
  type PacketCandidate,
  type SyncSession,
} from './packetDownload';
import { saveInAppSyncCheckpoint } from './syncCheckpoint';
import { buildProgress, estimateRemainingMs, phaseMessage, type SyncPacket, type SyncProgressListener } from './syncProgress';
import { findEntry } from './syncResume';
import { getRequiredVersion, type BootstrapPlan } from './versions';
import { countZipEntriesFromRemote } from './zipEntryCount';

const log = createLogger('[bootstrap-sync]');

/** Extracts one archive into the games root, reporting files done from the ZIP service's events. */
export async function unzipPacketToRuntime(
  archive: string,
  gamesRoot: string,
  packetTotal: number,
  onFiles: (count: number) => void,
): Promise<UnzipNativeResult> {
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
    const result = await unzipNative(archive, gamesRoot);
    if (lastCount < packetTotal) {
      lastCount = packetTotal;
      onFiles(packetTotal);
    }
    return result;
  } finally {
    subscription.remove();
  }
}

/**
 * What is known of a packet before its download. `candidates` holds at least one host, and `count`
 * is at least 1 because an unknown count is stored as 1.
 */
export interface PacketEstimate {
  packet: SyncPacket;
  version: number;
  candidates: PacketCandidate[];
  count: number;
}

/** A packet announced to the player, its remote file count still under way. */
export interface StartedEstimate extends PacketEstimate {
  /** The first count a candidate yields, or null when none does; never fails. */
  remoteCount: Promise<number | null>;
}

/**
 * Each packet's candidates and progress in update order, with the remote
 * counts of all packets started at once. The counts stand at 1 until
 * `settleEstimates` or `applyCountsAsTheyCome` takes them.
 */
export function startEstimates(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  packets: SyncPacket[],
  onProgress: SyncProgressListener | undefined,
): StartedEstimate[] {
  const started: StartedEstimate[] = [];
  for (const packet of packets) {
    const { version, candidates } = announceEstimate(plan, catalog, packet, onProgress);
    started.push({ packet, version, candidates, count: 1, remoteCount: firstRemoteCount(candidates) });
  }
  return started;
}

/** Waits for every remote count; their results are logged in update order. */
export async function settleEstimates(started: StartedEstimate[]): Promise<PacketEstimate[]> {
  const estimates: PacketEstimate[] = [];
  for (const { packet, version, candidates, remoteCount } of started) {
    const found = await remoteCount;
    log.info('packet-estimated-count', { packet, version, count: found });
    estimates.push({ packet, version, candidates, count: found ?? 1 });
  }
  return estimates;
}

/**
 * Each packet's candidates and progress in update order; the remote counts
 * of all packets run at once, their results logged in the same order.
 */
export function estimatePackets(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  packets: SyncPacket[],
  onProgress: SyncProgressListener | undefined,
): Promise<PacketEstimate[]> {
  return settleEstimates(startEstimates(plan, catalog, packets, onProgress));
}

/**
 * Takes the remote counts into a running sync as they arrive, in update
 * order: a packet still downloading gets the larger total, and the overall
 * total grows by as much. A packet whose archive is already down has been
 * counted from the archive itself, which wins.
 */
export async function applyCountsAsTheyCome(session: SyncSession, started: StartedEstimate[]): Promise<void> {
  for (const { packet, version, remoteCount } of started) {
    const found = await remoteCount;
    log.info('packet-estimated-count', { packet, version, count: found });
    if (found === null || session.signal?.aborted) continue;
    const entry = findEntry(session.checkpoint, packet, version);
    if (!entry || entry.phase !== 'pending' || found <= entry.packetTotalFiles) continue;
    session.overallTotalFiles += found - entry.packetTotalFiles;
    entry.packetTotalFiles = found;
    session.estimatedCounts[packet] = found;
  }
}

async function firstRemoteCount(candidates: PacketCandidate[]): Promise<number | null> {
  // Hosts are asked one after another in candidate order, and the first positive count wins. A
  // count of 0 is passed over just like an error; null means that no host gave a usable answer.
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
  // Checked before anything is reported; the `candidates[0]` below relies on the list not being
  // empty.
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
    // The file count is not known yet, so 0 of 1 stands in and both percentages come out as 0.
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
export function reportApplyingVersions(
  plan: BootstrapPlan,
  packetFiles: number,
  overallTotal: number,
  onProgress: SyncProgressListener | undefined,
): void {
  if (!onProgress) return;
  // The report names a single packet: the patch if the plan updates it, otherwise main.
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

/** Save entries a packet held and the extraction left out. */
export interface SkippedPacketSaves {
  packet: SyncPacket;
  /** The first names, as the archive gives them. */
  entries: string[];
  count: number;
}

/**
 * Syncs one packet; names the save entries its archive held, which were not
 * extracted. The download does not wait for the runtime's installation, only
 * the extraction does; a failed installation leaves the archive downloaded.
 */
export async function syncOnePacket(
  session: SyncSession,
  estimate: PacketEstimate,
  gamesRootReady: Promise<string>,
): Promise<SkippedPacketSaves | null> {
  const { packet, version } = estimate;
  const checkpoint = session.checkpoint;
  const entry = findEntry(checkpoint, packet, version);
  if (entry?.phase === 'extracted') {
    // A run stopped between recording the extraction and deleting the
    // archive leaves it at the packet's usual path, which the entry no
    // longer names.
    if (entry.zipTempUri) await deleteArchiveQuietly(entry.zipTempUri);
    await deleteArchiveQuietly(await getPacketArchivePath(packet, version));
    return null;
  }

  session.currentPacket = packet;
  startPrefetchIfUseful(session, packet);

  let skipped: SkippedPacketSaves | null = null;
  let archive: PacketArchive;
  try {
    const prefetch = session.prefetches[packet];
    archive = prefetch ? await prefetch : await downloadPacketArchive(session, packet);
  } finally {
    delete session.prefetches[packet];
  }
  const gamesRoot = await gamesRootReady;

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
    const extracted = await unzipPacketToRuntime(archive.zipTempUri, gamesRoot, total, (count) => {
      report(count, estimateRemainingMs(count, total, startedAt));
    });
    log.info('unzip-complete', { packet, version, host: archive.hostLabel, files: total });
    if (extracted.skippedSaveCount > 0) {
      skipped = { packet, entries: extracted.skippedSaves, count: extracted.skippedSaveCount };
      log.warn('packet-saves-skipped', { packet, version, entries: skipped.entries, count: skipped.count });
    }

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
    await deleteArchiveQuietly(archive.zipTempUri);
  }
  return skipped;
}
