// Brings one packet's ZIP archive into the cache for the in-app sync: reuses
// a complete archive left by an interrupted run, or downloads it from the
// packet's hosts in turn until one delivers a real ZIP archive.

import { SYNC_INTERRUPTED } from '../app/failures';
import { t } from '../app/i18n';
import { createLogger, errorMessage } from '../app/log';
import { archiveIndexPath } from '../storage/archiveIndex';
import {
  cacheDirectoryUri,
  createDownloadTask,
  deleteFileAndStagedQuietly,
  deletePathQuietly,
  downloadsIndexArchives,
  ensureDirectory,
  getPathInfo,
  readTextFile,
  restoreSetAsideFile,
} from '../storage/files';
import { isManifestHostActive } from './manifest';
import type { ManifestCatalog, ManifestHost } from './manifest';
import { downloadWithAndroidBackgroundService, isAndroidBackgroundDownloadAvailable } from './nativeBootstrap';
import { ARCHIVE_CACHE_FOLDER, saveInAppSyncCheckpoint } from './syncCheckpoint';
import type { PacketCheckpoint, SyncCheckpoint } from './syncCheckpoint';
import { buildProgress, estimateRemainingMs, packetLabel, phaseMessage } from './syncProgress';
import type { SyncPacket, SyncProgressListener } from './syncProgress';
import { inspectLocalZipFile, safeZipEntryCountOrFallback, ZIP_REQUEST_HEADERS } from './zipEntryCount';

/**
 * Candidate hosts come from the catalog and are tried one after another into the same archive
 * path, unless the checkpoint entry already points to a complete ZIP. The session is shared,
 * mutable state: a download corrects its file totals, updates its checkpoint and may register the
 * next packet's download in it. Checkpoint writes go through one function that refuses once the
 * session's signal has fired, so a cancelled run cannot overwrite what a later sync has recorded.
 * Progress reaches the listener just for the packet that is current, which keeps a prefetch
 * silent.
 */
const log = createLogger('[bootstrap-sync]');

export const ARCHIVE_REQUEST_HEADERS = ZIP_REQUEST_HEADERS;
export const UNKNOWN_HOST_LABEL = 'unknown-host';

// A remote error body is a few hundred bytes; a larger file is no such body.
const MAX_ERROR_BODY_BYTES = 1024 * 1024;

export interface PacketCandidate {
  host: ManifestHost;
  hostLabel: string;
  url: string;
}

export interface PacketArchive {
  packet: SyncPacket;
  requiredVersion: number;
  /**
   * The file count read from the archive when there is a usable one, otherwise the running
   * estimate.
   */
  packetTotal: number;
  hostLabel: string;
  zipTempUri: string;
}

interface PlanVersions {
  updateMain: boolean;
  updatePatch: boolean;
  nextMainVersion: number;
  nextPatchVersion: number;
}

/** The state of one in-app sync, owned by the sync engine and shared with the download. */
export interface SyncSession {
  plan: PlanVersions;
  catalog: ManifestCatalog;
  checkpoint: SyncCheckpoint;
  /**
   * Estimates at first; a packet's value is replaced once its archive has been counted.
   */
  estimatedCounts: Partial<Record<SyncPacket, number>>;
  overallProcessedFiles: number;
  overallTotalFiles: number;
  /**
   * Decides whose download progress is reported. It can change while a transfer runs, so it is
   * compared again at each progress call.
   */
  currentPacket: SyncPacket | null;
  onProgress?: SyncProgressListener;
  backgroundDownloadsAvailable: boolean;
  inForeground: boolean;
  /**
   * While a packet has a promise here, no second prefetch of it is started.
   */
  prefetches: Partial<Record<SyncPacket, Promise<PacketArchive>>>;
  updateOrder: SyncPacket[];
  /**
   * Set when a later sync gives up on this one's downloads: they stop, and
   * neither write the checkpoint nor touch the archive path from then on.
   */
  signal?: AbortSignal;
}

const AUTHORITY = /^[a-zA-Z][a-zA-Z\d+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]*)/;

/** The host's own label, else the URL's host name and port, else "unknown-host". */
export function hostLabelFor(host: ManifestHost, url: string): string {
  if (typeof host.host === 'string' && host.host.trim() !== '') return host.host.trim();
  const match = AUTHORITY.exec(typeof url === 'string' ? url.trim() : '');
  const authority = match ? match[1].toLowerCase() : '';
  return authority !== '' ? authority : UNKNOWN_HOST_LABEL;
}

export function buildPacketCandidates(catalog: ManifestCatalog, packet: SyncPacket, requiredVersion: number): PacketCandidate[] {
  const active = catalog.hosts.filter((host) => isManifestHostActive(host));
  // When no host counts as active, all of them are tried rather than none.
  const hosts = active.length > 0 ? active : catalog.hosts;
  const candidates: PacketCandidate[] = [];
  const seen = new Set<string>();
  for (const host of hosts) {
    const entry = host[packet];
    if (!entry || typeof entry.url !== 'string' || entry.url === '') continue;
    // Written as a negation so that a NaN version is dropped too. With 7 required, a host offering
    // 6 is skipped while 7 and 8 stay.
    if (!(entry.version >= requiredVersion)) continue;
    // A URL listed by several hosts is tried once, under the label of the first.
    if (seen.has(entry.url)) continue;
    seen.add(entry.url);
    candidates.push({ host, hostLabel: hostLabelFor(host, entry.url), url: entry.url });
  }
  return candidates;
}

/** "{cache}/asset-updates/{packet}-v{version}.zip"; the folder is made on the way. */
export async function getPacketArchivePath(packet: SyncPacket, version: number): Promise<string> {
  const cache = await cacheDirectoryUri();
  if (!cache) throw new Error('Cache directory non disponibile');
  // The folder name is appended without a separator, so the cache address has to end in "/".
  const folder = `${cache}${ARCHIVE_CACHE_FOLDER}`;
  await ensureDirectory(folder);
  return `${folder}/${packet}-v${version}.zip`;
}

/** Deletes a packet archive, what a replace left beside it and its index; never fails. */
export async function deleteArchiveQuietly(path: string): Promise<void> {
  await Promise.all([deleteFileAndStagedQuietly(path), deletePathQuietly(archiveIndexPath(path))]);
}

export async function isCheckpointZipReadyForResume(path: string | null | undefined): Promise<boolean> {
  try {
    if (typeof path !== 'string' || path === '') return false;
    await restoreSetAsideFile(path);
    const info = await getPathInfo(path);
    if (!info.exists || info.isDirectory) return false;
    if (typeof info.size !== 'number' || !(info.size > 0)) return false;
    // where downloads index their archive, one without its index was cut short before it was checked
    if (downloadsIndexArchives && !(await getPathInfo(archiveIndexPath(path))).exists) return false;
    return (await inspectLocalZipFile(path)).isZip;
  } catch {
    return false;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The "remoteError …" summary of a JSON error body in the form of Google's web APIs. */
export async function parseDownloadedJsonError(path: string): Promise<string | undefined> {
  // Doubles as a test for an error body: a ZIP archive, a missing file or text that is not JSON
  // all give undefined instead of an error.
  try {
    const info = await getPathInfo(path);
    if (!info.exists || info.isDirectory) return undefined;
    if (typeof info.size === 'number' && info.size > MAX_ERROR_BODY_BYTES) return undefined;
    const parsed: unknown = JSON.parse(await readTextFile(path));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const error = (parsed as Record<string, unknown>).error;
    if (error === undefined || error === null) return undefined;
    // An "error" that is a plain string still counts as a remote error, but all its details then
    // fall back to the placeholders.
    const record = (typeof error === 'object' ? error : {}) as Record<string, unknown>;
    const code = typeof record.code === 'number' || typeof record.code === 'string' ? String(record.code) : '-';
    const status = text(record.status) ?? '-';
    const message = text(record.message) ?? 'Errore remoto senza messaggio';
    const first =
      Array.isArray(record.errors) && typeof record.errors[0] === 'object' && record.errors[0] !== null
        ? (record.errors[0] as Record<string, unknown>)
        : {};
    const reason = text(first.reason) ?? '-';
    const domain = text(first.domain) ?? '-';
    // A body of {"error":{"code":403,"message":"Quota"}} gives: remoteError code=403 status=-
    // reason=- domain=- message="Quota".
    return `remoteError code=${code} status=${status} reason=${reason} domain=${domain} message="${message}"`;
  } catch {
    return undefined;
  }
}

function translateTransferFailure(error: unknown): Error {
  const message = errorMessage(error);
  // Cancellation is recognised by its wording and mapped to the same code that an abort gives, so
  // callers have one value to compare with.
  if (/cancelled/i.test(message)) return new Error(SYNC_INTERRUPTED);
  // Reduces a longer message to its status: "HTTP 404 for main" becomes "Download HTTP 404". The
  // plain status error thrown by the download below passes through here as well.
  const http = /HTTP (\d{3})\b/.exec(message);
  if (http) return new Error(`Download HTTP ${http[1]}`);
  return error instanceof Error ? error : new Error(message);
}

/**
 * Downloads the whole response body to the destination; a fired signal
 * cancels it ("SYNC_INTERRUPTED"). Where downloads index their archive, the
 * body is checked entry by entry as it arrives: answers the number of
 * entries indexed (none for a body that is no ZIP archive).
 */
export async function downloadZipToPath(
  url: string,
  destinationUri: string,
  onProgress?: (downloadedBytes: number, totalBytes: number) => void,
  description?: string,
  signal?: AbortSignal,
): Promise<number | undefined> {
  const headers = { ...ARCHIVE_REQUEST_HEADERS };
  if (isAndroidBackgroundDownloadAvailable()) {
    await downloadWithAndroidBackgroundService({
      url,
      destinationUri,
      headers,
      title: t('syncNotificationTitle'),
      description: description ?? t('syncNotificationDownloading'),
      onProgress: (downloaded, expected) => onProgress?.(downloaded, expected),
      signal,
    });
    return undefined;
  }
  let stopOnCancel: (() => void) | null = null;
  try {
    const task = await createDownloadTask(url, destinationUri, {
      headers,
      background: true,
      onProgress: (written, total) => onProgress?.(written, total),
      // The extraction that follows checks every entry's content: the
      // download only places the entries and checks the archive's shape.
      index: downloadsIndexArchives ? 'entries' : undefined,
    });
    if (signal?.aborted) throw new Error(SYNC_INTERRUPTED);
    const cancelTask = () => {
      task.cancel().catch(() => undefined);
    };
    stopOnCancel = () => signal?.removeEventListener('abort', cancelTask);
    signal?.addEventListener('abort', cancelTask, { once: true });
    const result = await task.start();
    if (!result) throw new Error(SYNC_INTERRUPTED);
    if (typeof result.status === 'number' && result.status >= 400) {
      // A JSON error body is kept for the not-a-ZIP report, which names its
      // reason; any other error answer fails here with its status.
      if ((await parseDownloadedJsonError(destinationUri)) === undefined) {
        throw new Error(`HTTP ${result.status}`);
      }
    }
    return result.indexedEntries;
  } catch (error) {
    throw signal?.aborted ? new Error(SYNC_INTERRUPTED) : translateTransferFailure(error);
  } finally {
    stopOnCancel?.();
  }
}

function requiredVersionOf(plan: PlanVersions, packet: SyncPacket): number {
  return packet === 'patch' ? plan.nextPatchVersion : plan.nextMainVersion;
}

function isCancelled(session: SyncSession): boolean {
  return session.signal?.aborted === true;
}

async function saveSession(session: SyncSession): Promise<void> {
  // The sync that cancelled this one owns the checkpoint now.
  if (isCancelled(session)) throw new Error(SYNC_INTERRUPTED);
  session.checkpoint.updatedAt = Date.now();
  await saveInAppSyncCheckpoint(session.checkpoint);
}

/**
 * Starts the background download of the packet after `packet` when the app is
 * in the background and the service can download there. Called at the start of
 * each packet and from the download progress of the current one.
 */
export function startPrefetchIfUseful(session: SyncSession, packet: SyncPacket): void {
  if (isCancelled(session)) return;
  // Where downloads index their archive, every packet downloads at once: the
  // network is the whole cost of a first launch.
  if (!downloadsIndexArchives && (!session.backgroundDownloadsAvailable || session.inForeground)) return;
  const index = session.updateOrder.indexOf(packet);
  const successor = index >= 0 ? session.updateOrder[index + 1] : undefined;
  if (!successor || session.prefetches[successor]) return;
  // An extracted successor needs no archive: fetching it again would undo its entry.
  const version = requiredVersionOf(session.plan, successor);
  const entry = session.checkpoint.packets.find((item) => item.packet === successor && item.version === version);
  if (entry?.phase === 'extracted') return;
  log.info('prefetch-start', { packet: successor });
  const prefetch = downloadPacketArchive(session, successor);
  // Awaited when its packet comes up; a failure before then is not lost.
  prefetch.catch(() => undefined);
  session.prefetches[successor] = prefetch;
}

/**
 * Takes the file count of the archive (its index when the download made one,
 * else the archive on disk) as the packet's total, correcting the overall
 * total, and marks the entry downloaded in the same step, so that a remote
 * count arriving later no longer applies.
 */
async function takeArchiveCount(
  session: SyncSession,
  record: PacketCheckpoint,
  archivePath: string,
  indexed?: number,
): Promise<number> {
  const count = indexed ?? (await safeZipEntryCountOrFallback(archivePath));
  const known = Math.max(1, record.packetTotalFiles);
  record.phase = 'downloaded';
  if (count !== undefined && count > 0 && count !== known) {
    session.overallTotalFiles += count - known;
    session.estimatedCounts[record.packet] = count;
    record.packetTotalFiles = count;
    return count;
  }
  record.packetTotalFiles = known;
  return known;
}

function notZipMessage(
  packet: SyncPacket,
  version: number,
  candidate: PacketCandidate,
  signature: string,
  preview: string,
  remoteError: string | undefined,
): string {
  const base =
    `File scaricato non è ZIP (${packet} v${version}) host=${candidate.hostLabel} url=${candidate.url} ` +
    `signature=${signature} preview="${preview}"`;
  return remoteError ? `${base} ${remoteError}` : base;
}

export async function downloadPacketArchive(session: SyncSession, packet: SyncPacket): Promise<PacketArchive> {
  const version = requiredVersionOf(session.plan, packet);
  const candidates = buildPacketCandidates(session.catalog, packet, version);
  const estimated = Math.max(1, session.estimatedCounts[packet] ?? 1);

  let entry: PacketCheckpoint | undefined = session.checkpoint.packets.find(
    (item) => item.packet === packet && item.version === version,
  );
  if (!entry) {
    entry = {
      packet,
      version,
      phase: 'pending',
      zipTempUri: await getPacketArchivePath(packet, version),
      packetTotalFiles: estimated,
      host: null,
    };
    session.checkpoint.packets.push(entry);
    await saveSession(session);
  }
  const record = entry;

  // Made every time: the system may have emptied the cache since the entry was written.
  const packetPath = await getPacketArchivePath(packet, version);
  const archivePath = typeof record.zipTempUri === 'string' && record.zipTempUri !== '' ? record.zipTempUri : packetPath;
  // after the wait: a remote count may have raised the entry meanwhile
  let packetTotal = Math.max(1, record.packetTotalFiles, estimated);
  record.packetTotalFiles = packetTotal;
  record.zipTempUri = archivePath;
  await saveSession(session);

  if (record.phase === 'downloaded' && (await isCheckpointZipReadyForResume(archivePath))) {
    packetTotal = await takeArchiveCount(session, record, archivePath);
    await saveSession(session);
    return {
      packet,
      requiredVersion: version,
      packetTotal,
      hostLabel: record.host ?? candidates[0]?.hostLabel ?? UNKNOWN_HOST_LABEL,
      zipTempUri: archivePath,
    };
  }

  if (record.phase !== 'pending') {
    record.phase = 'pending';
    record.host = null;
    await saveSession(session);
  }

  const description = `${t('syncNotificationDownloading')} (${packetLabel(packet)})`;
  let lastFailure: unknown = null;
  for (const candidate of candidates) {
    const hostLabel = candidate.hostLabel;
    if (isCancelled(session)) throw new Error(SYNC_INTERRUPTED);
    try {
      const startedAt = Date.now();
      log.info('download-start', { packet, version, host: hostLabel, url: candidate.url, path: archivePath });
      await deleteArchiveQuietly(archivePath);

      let lastDecile = -1;
      const indexed = await downloadZipToPath(
        candidate.url,
        archivePath,
        (downloaded, totalBytes) => {
          // read at each report: the remote count may arrive during the download
          const total = Math.max(1, record.packetTotalFiles);
          const expected = totalBytes > 0 ? totalBytes : Math.max(downloaded, 1);
          const fraction = downloaded / expected;
          const packetDone = Math.min(total, Math.floor(fraction * total));
          const etaMs = estimateRemainingMs(downloaded, expected, startedAt);
          const decile = Math.floor(fraction * 10);
          if (decile > lastDecile) {
            lastDecile = decile;
            log.info('download-progress', {
              packet,
              version,
              host: hostLabel,
              progressPercent: Math.min(100, decile * 10),
              downloadedBytes: downloaded,
              expectedBytes: expected,
            });
          }
          if (session.currentPacket === packet && session.onProgress) {
            session.onProgress(
              buildProgress({
                phase: 'downloading_zip',
                packet,
                packetVersion: version,
                host: hostLabel,
                message: phaseMessage('downloading_zip', packet, hostLabel),
                downloadedBytes: downloaded,
                expectedBytes: expected,
                packetProcessedFiles: packetDone,
                packetTotalFiles: total,
                overallProcessedFiles: session.overallProcessedFiles + packetDone,
                overallTotalFiles: session.overallTotalFiles,
                etaMs,
              }),
            );
          }
          startPrefetchIfUseful(session, packet);
        },
        description,
        session.signal,
      );
      if (isCancelled(session)) throw new Error(SYNC_INTERRUPTED);

      const inspection = await inspectLocalZipFile(archivePath);
      log.info('download-finished', {
        packet,
        version,
        host: hostLabel,
        path: archivePath,
        size: inspection.size,
        signature: inspection.signatureHex,
        isZip: inspection.isZip,
      });
      if (!inspection.isZip) {
        const remoteError = await parseDownloadedJsonError(archivePath);
        throw new Error(notZipMessage(packet, version, candidate, inspection.signatureHex, inspection.asciiPreview, remoteError));
      }

      packetTotal = await takeArchiveCount(session, record, archivePath, indexed);
      record.host = hostLabel;
      record.zipTempUri = archivePath;
      await saveSession(session);
      return { packet, requiredVersion: version, packetTotal, hostLabel, zipTempUri: archivePath };
    } catch (error) {
      // Cancelled: the archive path and the checkpoint belong to the next sync.
      if (isCancelled(session)) throw new Error(SYNC_INTERRUPTED);
      lastFailure = error;
      log.error('packet-host-failed', {
        packet,
        version,
        host: hostLabel,
        url: candidate.url,
        message: errorMessage(error),
      });
      await deleteArchiveQuietly(archivePath);
      record.phase = 'pending';
      record.host = null;
      record.zipTempUri = archivePath;
      await saveSession(session);
    }
  }

  const message = lastFailure === null ? '' : errorMessage(lastFailure);
  throw new Error(message !== '' ? `Sync ${packet} fallita: ${message}` : `Sync ${packet} fallita`);
}
