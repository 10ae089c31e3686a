// The local half of save-slot comparison: the path rules that turn the engine
// host's folder into the effective save folder, the listing of local saves with
// size, time and MD5, the slot hash, and the stored last-synced record.
import { createLogger, errorMessage } from '../app/log';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import * as files from '../storage/files';
import type { FileServices } from '../storage/files';
import { isSaveContent, saveFileNameFromName, SAVE_FILE_RE } from './localSaveFiles';

export const LAST_SYNCED_STATE_KEY = 'zarvane:save-cloud:last-synced';
export const LAST_SYNCED_SCHEMA_VERSION = 2;

const FILE_SCHEME = 'file://';

const log = createLogger('[save-local]');

export interface LocalSaveFile {
  /** The file name exactly as on disk. */
  name: string;
  size: number;
  /** Whole milliseconds since the epoch. */
  modifiedAtMs: number;
  /** 32 lower-case hex digits, when the platform could compute it. */
  md5?: string;
}

export interface LastSyncedSlot {
  fileId: string | null;
  saveRevision: number | null;
  contentHash: string | null;
  syncedAtIso: string | null;
  updatedByDeviceId: string | null;
  /**
   * The player deleted this device's copy ("delete all local saves") after
   * that sync: a new save here and the cloud's copy are the player's to choose.
   */
  deletedHere?: true;
}

export interface LastSyncedState {
  schemaVersion: typeof LAST_SYNCED_SCHEMA_VERSION;
  slots: Record<string, LastSyncedSlot>;
  /** The Google account (its subject ID) whose Drive the slots were synced with; absent in older records. */
  accountSub?: string;
}

/** The file operations the listing needs (a platform without MD5 passes its own). */
export type SlotFileAccess = Pick<
  FileServices,
  'listDirectoryNames' | 'getPathInfo' | 'restoreSetAsideEntries' | 'deletePathQuietly' | 'movePath' | 'readBytesFile'
>;

/** The slot a save's name stands for (Save1.lsd and save01.lsd are Save01.lsd); the name itself when none. */
export function slotKeyOf(name: string): string {
  return saveFileNameFromName(name) ?? name;
}

/** The name a save that loses its slot to another spelling moves to: no save name, never deleted. */
export function renamedAsideName(name: string, atMs: number = Date.now()): string {
  return `${name}.renamed-${atMs.toString(36)}`;
}

/** Suffix of the copy of a save that an upload sends, so that its hash is that of the bytes sent. */
export const UPLOAD_TEMP_SUFFIX = '.upload';
/** Suffix of the file a download is written to before it replaces the save. */
export const DOWNLOAD_TEMP_SUFFIX = '.download';
const TRANSFER_TEMP_NAME = /^(.+)\.(upload|download)$/;

const defaultFiles: SlotFileAccess = files;

/** No "file://", no trailing "/"; empty for a missing input. */
export function normalizePath(path: string | null | undefined): string {
  if (typeof path !== 'string' || path === '') return '';
  const plain = path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
  return plain.endsWith('/') ? plain.slice(0, -1) : plain;
}

export function toFileUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : FILE_SCHEME + path;
}

/** The normalised path up to its last "/"; nothing when that "/" is missing or the first character. */
export function parentDir(path: string): string | undefined {
  const normalized = normalizePath(path);
  const slash = normalized.lastIndexOf('/');
  return slash <= 0 ? undefined : normalized.slice(0, slash);
}

/** A "Save" folder inside the game root stands for the game root itself. */
export async function resolveEffectiveSaveDirPath(
  path: string | null | undefined,
  logSink?: (line: string) => void,
): Promise<string> {
  const normalized = normalizePath(path);
  if (normalized === '') return normalized;
  const parent = normalized.toLowerCase().endsWith('/save') ? parentDir(normalized) : undefined;
  if (parent !== undefined) {
    logSink?.(`save-path normalized gameRoot=${parent} from=${path}`);
    return parent;
  }
  logSink?.(`save-path using gameRoot=${path}`);
  return normalized;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Transfer files of cloud runs still going in this process: not leftovers.
const transfersInFlight = new Set<string>();
const transferKey = (uri: string) => normalizePath(uri).replace(/\/{2,}/g, '/');

/** Runs `work`, which writes the transfer file `uri` beside a save; no repair of the folder touches it meanwhile. */
export async function whileTransferFileInUse<T>(uri: string, work: () => Promise<T>): Promise<T> {
  const key = transferKey(uri);
  transfersInFlight.add(key);
  try {
    return await work();
  } finally {
    transfersInFlight.delete(key);
  }
}

/**
 * Clears what a cloud transfer killed half-way left beside the saves. An
 * upload's copy is a whole save (it is put in place only once copied): it
 * comes back when its save is missing and goes otherwise. A download may be
 * cut anywhere and was never checked, so it is no save to bring back, even
 * when its save is missing: it goes, and the next run downloads again.
 */
async function clearTransferLeftovers(folderUri: string, access: SlotFileAccess): Promise<void> {
  let names: string[];
  try {
    names = await access.listDirectoryNames(folderUri);
  } catch {
    return;
  }
  for (const name of names) {
    const [, slot, kind] = TRANSFER_TEMP_NAME.exec(name) ?? [];
    if (slot === undefined || !SAVE_FILE_RE.test(slot)) continue;
    const uri = `${folderUri}/${name}`;
    if (transfersInFlight.has(transferKey(uri))) continue;
    const target = `${folderUri}/${slot}`;
    try {
      if (kind === 'upload' && !(await access.getPathInfo(target)).exists) {
        await access.movePath(uri, target);
        log.warn('save-restored-from-upload-copy', { path: target });
      } else {
        await access.deletePathQuietly(uri);
      }
    } catch (error) {
      log.warn('transfer-leftover-unresolved', { path: uri, message: errorMessage(error) });
    }
  }
}

/**
 * One name per slot: where several spellings of one slot sit side by side
 * (save01.lsd or Save1.lsd beside Save01.lsd, from another device's Drive or
 * an older version), the newest game save among them takes the canonical
 * name and the others are renamed aside (`renamedAsideName`), never deleted.
 * A lone spelling keeps its name.
 */
async function settleSaveSpellings(folderUri: string, access: SlotFileAccess): Promise<void> {
  let names: string[];
  try {
    names = (await access.listDirectoryNames(folderUri)).filter((name) => SAVE_FILE_RE.test(name));
  } catch {
    return;
  }
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const key = saveFileNameFromName(name);
    if (key !== undefined) groups.set(key, [...(groups.get(key) ?? []), name]);
  }
  for (const [canonical, spellings] of groups) {
    if (spellings.length < 2) continue;
    try {
      const described = await Promise.all(
        spellings.map(async (name) => {
          const uri = `${folderUri}/${name}`;
          const info = await access.getPathInfo(uri);
          const save = isSaveContent(await access.readBytesFile(uri).catch(() => null));
          return { name, uri, save, at: info.exists && !info.isDirectory ? (info.modifiedAtMs ?? 0) : -1 };
        }),
      );
      const files = described.filter((file) => file.at >= 0);
      if (files.length < 2) continue;
      files.sort(
        (a, b) =>
          Number(b.save) - Number(a.save) ||
          b.at - a.at ||
          Number(b.name === canonical) - Number(a.name === canonical) ||
          compareText(a.name, b.name),
      );
      const [kept, ...others] = files;
      const stamp = Date.now();
      for (const other of others) {
        await access.movePath(other.uri, `${folderUri}/${renamedAsideName(other.name, stamp)}`);
      }
      if (kept.name !== canonical) {
        // through a third name: in a folder that ignores case the two names are one file
        const passing = `${folderUri}/${renamedAsideName(kept.name, stamp)}.passing`;
        await access.movePath(kept.uri, passing);
        await access.movePath(passing, `${folderUri}/${canonical}`);
      }
      log.warn('save-spellings-settled', { slot: canonical, kept: kept.name, renamed: others.map((other) => other.name) });
    } catch (error) {
      log.warn('save-spellings-unsettled', { slot: canonical, message: errorMessage(error) });
    }
  }
}

/**
 * Brings back a save that a replace cut short (a kill mid-write) left under
 * its aside name, clears what a killed cloud transfer left beside the saves,
 * and leaves one name per slot, so that no listing, sync or engine start
 * misses a save or sees two. Never fails.
 */
export async function restoreSetAsideSaves(saveDirPath: string, access: SlotFileAccess = defaultFiles): Promise<void> {
  const folder = normalizePath(saveDirPath);
  if (folder === '') return;
  const folderUri = toFileUri(folder);
  const restored = await access.restoreSetAsideEntries(folderUri, (name) => SAVE_FILE_RE.test(name));
  if (restored.length > 0) log.warn('saves-restored-from-aside', { folder, slots: restored });
  await clearTransferLeftovers(folderUri, access);
  await settleSaveSpellings(folderUri, access);
}

/** The save files of a folder with size, time and MD5, sorted by name; empty when it cannot be listed. */
export async function listLocalSaveFiles(saveDirPath: string, access: SlotFileAccess = defaultFiles): Promise<LocalSaveFile[]> {
  const folder = normalizePath(saveDirPath);
  if (folder === '') return [];
  const folderUri = toFileUri(folder);
  await restoreSetAsideSaves(folder, access);
  let names: string[];
  try {
    names = await access.listDirectoryNames(folderUri);
  } catch {
    return [];
  }
  const out: LocalSaveFile[] = [];
  for (const name of names.filter((entry) => SAVE_FILE_RE.test(entry)).sort(compareText)) {
    let info;
    try {
      info = await access.getPathInfo(`${folderUri}/${name}`, { md5: true });
    } catch (error) {
      log.warn('save-info-unreadable', { name, message: errorMessage(error) });
      continue;
    }
    if (!info.exists || info.isDirectory) continue;
    const file: LocalSaveFile = {
      name,
      size: typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0,
      modifiedAtMs:
        typeof info.modifiedAtMs === 'number' && Number.isFinite(info.modifiedAtMs) ? Math.trunc(info.modifiedAtMs) : 0,
    };
    if (typeof info.md5 === 'string' && info.md5 !== '') file.md5 = info.md5;
    out.push(file);
  }
  return out;
}

/** "md5:" + digest, or "legacy:" + size + ":" + time when no digest is known. */
export function computeLocalSlotHash(file: Pick<LocalSaveFile, 'size' | 'modifiedAtMs' | 'md5'>): string {
  if (typeof file.md5 === 'string' && file.md5 !== '') return `md5:${file.md5}`;
  return `legacy:${file.size}:${file.modifiedAtMs}`;
}

export function emptyLastSyncedState(): LastSyncedState {
  return { schemaVersion: LAST_SYNCED_SCHEMA_VERSION, slots: {} };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function normalizeSlot(raw: unknown): LastSyncedSlot {
  const entry = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    fileId: textOrNull(entry.fileId),
    saveRevision: typeof entry.saveRevision === 'number' && Number.isFinite(entry.saveRevision) ? entry.saveRevision : null,
    contentHash: textOrNull(entry.contentHash),
    syncedAtIso: textOrNull(entry.syncedAtIso),
    updatedByDeviceId: textOrNull(entry.updatedByDeviceId),
    ...(entry.deletedHere === true ? { deletedHere: true as const } : {}),
  };
}

/** The stored record, normalised; nothing when none is stored or it cannot be read. */
export async function loadLastSyncedState(store: KeyValueStore = keyValueStore): Promise<LastSyncedState | undefined> {
  let parsed: unknown;
  try {
    const text = await store.getItem(LAST_SYNCED_STATE_KEY);
    if (text === null || text === undefined) return undefined;
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn('last-synced-unreadable', { message: errorMessage(error) });
    return undefined;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const slots = record.slots;
  if (
    record.schemaVersion !== LAST_SYNCED_SCHEMA_VERSION ||
    typeof slots !== 'object' ||
    slots === null ||
    Array.isArray(slots)
  ) {
    return emptyLastSyncedState();
  }
  const state = emptyLastSyncedState();
  if (typeof record.accountSub === 'string' && record.accountSub !== '') state.accountSub = record.accountSub;
  for (const [slotName, entry] of Object.entries(slots as Record<string, unknown>)) {
    // a stored "__proto__" key would replace the record's prototype instead of naming a slot
    if (slotName === '__proto__') continue;
    state.slots[slotName] = normalizeSlot(entry);
  }
  return state;
}

/** Marks the synced slots among `names` as deleted on this device (see `LastSyncedSlot.deletedHere`). */
export async function markSlotsDeletedHere(names: readonly string[], store: KeyValueStore = keyValueStore): Promise<void> {
  const state = await loadLastSyncedState(store);
  if (!state) return;
  let marked = 0;
  for (const name of names) {
    for (const key of new Set([name, slotKeyOf(name)])) {
      const entry = Object.prototype.hasOwnProperty.call(state.slots, key) ? state.slots[key] : undefined;
      if (entry && entry.deletedHere !== true) {
        entry.deletedHere = true;
        marked += 1;
      }
    }
  }
  if (marked > 0) await saveLastSyncedState(state, store);
}

/** Replaces the stored record; a storage failure reaches the caller. */
export async function saveLastSyncedState(state: LastSyncedState, store: KeyValueStore = keyValueStore): Promise<void> {
  await store.setItem(LAST_SYNCED_STATE_KEY, JSON.stringify(state));
}
