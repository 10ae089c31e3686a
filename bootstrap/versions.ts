// Installed packet versions and the plan that compares them with the
// published ones. The record lives in "bootstrap/versions.json" under the
// document area (the native sync service writes the same file), in web
// storage where the shell offers it, and in memory for the rest of the run.
import { createLogger, errorMessage } from '../app/log';
import { documentDirectoryUri, ensureDirectory } from '../storage/files';
import { readStagedJsonFile, writeStagedTextFile } from '../storage/stagedFile';
import type { GameManifest } from './manifest';

export type PacketName = 'main' | 'patch';

export interface LocalVersions {
  mainVersion: number;
  patchVersion: number;
}

export interface BootstrapPlan {
  updateMain: boolean;
  updatePatch: boolean;
  nextMainVersion: number;
  nextPatchVersion: number;
}

export const VERSIONS_FOLDER = 'bootstrap';
export const VERSIONS_FILE_NAME = 'versions.json';
/** The versions file relative to the document area. */
export const VERSIONS_RELATIVE_PATH = `${VERSIONS_FOLDER}/${VERSIONS_FILE_NAME}`;
export const VERSIONS_WEB_STORAGE_KEY = 'zarvane_versions';

const log = createLogger('[bootstrap]');

let memoryVersions: LocalVersions = { mainVersion: 0, patchVersion: 0 };

interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The embedding environment's web storage, when it offers one. */
function findWebStorage(): WebStorage | null {
  try {
    const storage = (globalThis as { localStorage?: unknown }).localStorage as WebStorage | undefined;
    if (storage && typeof storage.getItem === 'function' && typeof storage.setItem === 'function') return storage;
  } catch {
    // Access itself can be refused (privacy settings).
  }
  return null;
}

/** A stored record, or null when the text is no JSON object. */
function parseVersions(text: string | null): LocalVersions | null {
  if (text === null) return null;
  try {
    return versionsOf(JSON.parse(text));
  } catch {
    return null;
  }
}

function versionsOf(parsed: unknown): LocalVersions | null {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return {
    mainVersion: typeof record.mainVersion === 'number' ? record.mainVersion : 0,
    patchVersion: typeof record.patchVersion === 'number' ? record.patchVersion : 0,
  };
}

function serialise(versions: LocalVersions): string {
  return JSON.stringify({ mainVersion: versions.mainVersion, patchVersion: versions.patchVersion });
}

/** The versions file's URI, or null when there is no document area. */
export async function getLocalVersionsFileUri(): Promise<string | null> {
  const documentDirectory = await documentDirectoryUri();
  return documentDirectory === null ? null : `${documentDirectory}${VERSIONS_RELATIVE_PATH}`;
}

async function readVersionsFile(): Promise<LocalVersions | null> {
  const fileUri = await getLocalVersionsFileUri();
  if (fileUri === null) return null;
  // A write cut short leaves the file missing or unreadable, and its staging copy whole.
  return versionsOf(await readStagedJsonFile(fileUri));
}

/** The installed versions; never fails (a damaged or missing record reads as the in-memory one). */
export async function getLocalVersions(): Promise<LocalVersions> {
  const webStorage = findWebStorage();
  if (webStorage) {
    let stored: LocalVersions | null = null;
    try {
      stored = parseVersions(webStorage.getItem(VERSIONS_WEB_STORAGE_KEY));
    } catch (error) {
      log.warn('local-versions-read-failed', { source: 'web-storage', message: errorMessage(error) });
    }
    return stored ?? { ...memoryVersions };
  }
  let fromFile: LocalVersions | null = null;
  try {
    fromFile = await readVersionsFile();
  } catch (error) {
    log.warn('local-versions-read-failed', { source: 'file', message: errorMessage(error) });
  }
  const result = fromFile ?? { ...memoryVersions };
  memoryVersions = { ...result };
  return result;
}

/** Records the installed versions; a failed write reaches the caller. */
export async function setLocalVersions(versions: LocalVersions): Promise<void> {
  const next: LocalVersions = { mainVersion: versions.mainVersion, patchVersion: versions.patchVersion };
  memoryVersions = next;
  const text = serialise(next);
  const webStorage = findWebStorage();
  if (webStorage) webStorage.setItem(VERSIONS_WEB_STORAGE_KEY, text);
  const documentDirectory = await documentDirectoryUri();
  if (documentDirectory === null) return;
  await ensureDirectory(`${documentDirectory}${VERSIONS_FOLDER}`);
  // Written beside the file and moved over it: a kill mid-write must not read back as a first start.
  await writeStagedTextFile(`${documentDirectory}${VERSIONS_RELATIVE_PATH}`, text);
}

export function buildBootstrapPlan(manifest: GameManifest, local: LocalVersions): BootstrapPlan {
  const updateMain = local.mainVersion < manifest.main.version;
  const updatePatch = local.patchVersion < manifest.patch.version;
  return {
    updateMain,
    updatePatch,
    nextMainVersion: updateMain ? manifest.main.version : local.mainVersion,
    nextPatchVersion: updatePatch ? manifest.patch.version : local.patchVersion,
  };
}

export function hasPendingUpdates(plan: BootstrapPlan): boolean {
  return plan.updateMain || plan.updatePatch;
}

export function isFirstBootstrap(local: LocalVersions): boolean {
  return local.mainVersion === 0 && local.patchVersion === 0;
}

/** Whether the player must install the update before playing: a first start with something published. */
export function isUpdateRequired(plan: BootstrapPlan, local: LocalVersions): boolean {
  return hasPendingUpdates(plan) && isFirstBootstrap(local);
}

/** The packets a plan installs, `main` first. */
export function getPacketsToUpdate(plan: BootstrapPlan): PacketName[] {
  const packets: PacketName[] = [];
  if (plan.updateMain) packets.push('main');
  if (plan.updatePatch) packets.push('patch');
  return packets;
}

/** The version a packet has once the plan is carried out. */
export function getRequiredVersion(plan: BootstrapPlan, packet: PacketName): number {
  return packet === 'main' ? plan.nextMainVersion : plan.nextPatchVersion;
}
