// The in-app sync's record of how far each packet has got, kept as a JSON
// file beside the local versions so that an interrupted sync can resume.

import { cacheDirectoryUri, documentDirectoryUri, ensureDirectory } from '../storage/files';
import { deleteStagedFile, readStagedJsonFile, writeStagedTextFile } from '../storage/stagedFile';
import type { SyncPacket } from './syncProgress';

export const CHECKPOINT_FOLDER = 'bootstrap';
export const CHECKPOINT_FILE_NAME = 'inapp-sync-checkpoint.json';
/** Folder of the cache area that holds downloaded packet archives. */
export const ARCHIVE_CACHE_FOLDER = 'asset-updates';

export type PacketCheckpointPhase = 'pending' | 'downloaded' | 'extracted';
export type SyncCheckpointPhase = 'syncing' | 'applying_versions';

export interface PacketCheckpoint {
  packet: SyncPacket;
  version: number;
  phase: PacketCheckpointPhase;
  zipTempUri: string | null;
  packetTotalFiles: number;
  host: string | null;
}

export interface SyncCheckpoint {
  schemaVersion: 1;
  fingerprint: string;
  nextMainVersion: number;
  nextPatchVersion: number;
  phase: SyncCheckpointPhase;
  packets: PacketCheckpoint[];
  updatedAt: number;
}

interface CheckpointLocation {
  folder: string;
  file: string;
}

async function checkpointLocation(): Promise<CheckpointLocation | null> {
  const documents = await documentDirectoryUri();
  if (!documents) return null;
  const folder = `${documents}${CHECKPOINT_FOLDER}`;
  const file = `${folder}/${CHECKPOINT_FILE_NAME}`;
  return { folder, file };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function versionOf(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

function fileCountOf(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 1;
  return Math.max(1, Math.trunc(value));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Whether a path names a file directly inside the archive cache folder of
 * the given cache area. Archive paths read back from disk are deleted and
 * written over, so only these are taken.
 */
export function isArchiveCachePath(path: string, cacheUri: string | null | undefined): boolean {
  if (!cacheUri) return false;
  const base = cacheUri.endsWith('/') ? cacheUri : `${cacheUri}/`;
  const prefix = `${base}${ARCHIVE_CACHE_FOLDER}/`;
  if (!path.startsWith(prefix)) return false;
  const name = path.slice(prefix.length);
  // Plain names only: no separators and no escapes that could decode to one.
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..';
}

export interface ReadCheckpointOptions {
  now?: number;
  /** Archive paths failing this read back as null. */
  acceptArchivePath?: (path: string) => boolean;
}

function archivePathOf(value: unknown, options: ReadCheckpointOptions): string | null {
  const path = textOrNull(value);
  if (path === null) return null;
  return !options.acceptArchivePath || options.acceptArchivePath(path) ? path : null;
}

function readPacketEntry(value: unknown, options: ReadCheckpointOptions): PacketCheckpoint | null {
  if (!isObject(value)) return null;
  if (value.packet !== 'main' && value.packet !== 'patch') return null;
  const phase = value.phase === 'downloaded' || value.phase === 'extracted' ? value.phase : 'pending';
  return {
    packet: value.packet,
    version: versionOf(value.version),
    phase,
    zipTempUri: archivePathOf(value.zipTempUri, options),
    packetTotalFiles: fileCountOf(value.packetTotalFiles),
    host: textOrNull(value.host),
  };
}

/** Rebuilds a checkpoint from parsed JSON; null when it is not one of ours. */
export function readSyncCheckpoint(value: unknown, options: ReadCheckpointOptions = {}): SyncCheckpoint | null {
  const now = options.now ?? Date.now();
  if (!isObject(value)) return null;
  if (value.schemaVersion !== 1) return null;
  if (typeof value.fingerprint !== 'string' || value.fingerprint === '') return null;
  const packets: PacketCheckpoint[] = [];
  if (Array.isArray(value.packets)) {
    for (const item of value.packets) {
      const entry = readPacketEntry(item, options);
      if (entry) packets.push(entry);
    }
  }
  return {
    schemaVersion: 1,
    fingerprint: value.fingerprint,
    nextMainVersion: versionOf(value.nextMainVersion),
    nextPatchVersion: versionOf(value.nextPatchVersion),
    phase: value.phase === 'applying_versions' ? 'applying_versions' : 'syncing',
    packets,
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : now,
  };
}

function serialise(checkpoint: SyncCheckpoint): string {
  return JSON.stringify({
    schemaVersion: checkpoint.schemaVersion,
    fingerprint: checkpoint.fingerprint,
    nextMainVersion: checkpoint.nextMainVersion,
    nextPatchVersion: checkpoint.nextPatchVersion,
    phase: checkpoint.phase,
    packets: checkpoint.packets.map((entry) => ({
      packet: entry.packet,
      version: entry.version,
      phase: entry.phase,
      zipTempUri: entry.zipTempUri,
      packetTotalFiles: entry.packetTotalFiles,
      host: entry.host,
    })),
    updatedAt: checkpoint.updatedAt,
  });
}

// The sync loop and a prefetch change the same record and save it whole:
// every write waits for the one made before it, so the file always ends up
// holding the record as of the last save call.
let writeChain: Promise<void> = Promise.resolve();

function enqueue(work: () => Promise<void>): Promise<void> {
  const run = writeChain.then(work, work);
  writeChain = run.catch(() => undefined);
  return run;
}

export async function loadInAppSyncCheckpoint(): Promise<SyncCheckpoint | null> {
  try {
    await writeChain;
    const location = await checkpointLocation();
    if (!location) return null;
    // The staging copy stands in only for a file that a cut-short save left
    // missing or unreadable; a readable file's record is judged on its own.
    const value = await readStagedJsonFile(location.file);
    const cache = await cacheDirectoryUri();
    return readSyncCheckpoint(value, { acceptArchivePath: (path) => isArchiveCachePath(path, cache) });
  } catch {
    return null;
  }
}

export function saveInAppSyncCheckpoint(checkpoint: SyncCheckpoint): Promise<void> {
  // The text is taken now, so later changes to the record belong to later saves.
  const text = serialise(checkpoint);
  return enqueue(async () => {
    const location = await checkpointLocation();
    if (!location) return;
    await ensureDirectory(location.folder);
    await writeStagedTextFile(location.file, text);
  });
}

export function clearInAppSyncCheckpoint(): Promise<void> {
  return enqueue(async () => {
    const location = await checkpointLocation();
    if (!location) return;
    await deleteStagedFile(location.file);
  });
}
