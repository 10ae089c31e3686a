// What lets an in-app sync resume: the checkpoint that belongs to it, the
// entries of its packets, and the prefetches an earlier sync left running.

import { createLogger } from '../app/log';
import type { ManifestCatalog } from './manifest';
import { buildPacketCandidates, deleteArchiveQuietly, getPacketArchivePath, type SyncSession } from './packetDownload';
import {
  clearInAppSyncCheckpoint,
  loadInAppSyncCheckpoint,
  saveInAppSyncCheckpoint,
  type PacketCheckpoint,
  type SyncCheckpoint,
} from './syncCheckpoint';
import type { SyncPacket } from './syncProgress';
import { getRequiredVersion, type BootstrapPlan } from './versions';

const log = createLogger('[bootstrap-sync]');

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

export function buildInAppSyncFingerprint(plan: BootstrapPlan, catalog: ManifestCatalog, packets: SyncPacket[]): string {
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

/** A packet of this run with the number of files its archive holds. */
interface CountedPacket {
  packet: SyncPacket;
  version: number;
  count: number;
}

/**
 * The stored checkpoint when it belongs to this sync (its archives and
 * extracted packets are resumed), otherwise a fresh one, its leftovers
 * removed; either way saved with this run's counts.
 */
export async function prepareCheckpoint(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  packets: SyncPacket[],
  estimates: readonly CountedPacket[],
  storedCheckpoint: Promise<SyncCheckpoint | null>,
): Promise<SyncCheckpoint> {
  const fingerprint = buildInAppSyncFingerprint(plan, catalog, packets);
  const stored = await storedCheckpoint;
  let checkpoint: SyncCheckpoint;
  if (stored && isCheckpointMatchingCurrentSync(stored, fingerprint, plan, packets)) {
    checkpoint = stored;
  } else {
    if (stored) {
      await Promise.all(stored.packets.map((entry) => (entry.zipTempUri ? deleteArchiveQuietly(entry.zipTempUri) : undefined)));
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
  return checkpoint;
}

/** Leftover prefetches settle (so that none saves an old record later), then the checkpoint is read. */
export async function readCheckpointAfterStrays(): Promise<SyncCheckpoint | null> {
  await settleStrayPrefetches();
  return loadInAppSyncCheckpoint();
}

export function findEntry(checkpoint: SyncCheckpoint, packet: SyncPacket, version: number): PacketCheckpoint | undefined {
  return checkpoint.packets.find((entry) => entry.packet === packet && entry.version === version);
}

export async function pendingEntry(packet: SyncPacket, version: number, count: number): Promise<PacketCheckpoint> {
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

export function keepStrayPrefetches(session: SyncSession, cancel: () => void): void {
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
