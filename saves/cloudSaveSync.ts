// Cloud save sync: compares every save slot of the device with its Drive copy
// and with the state both had at the last sync, decides per slot, refuses to
// touch anything while a slot is in conflict, carries out the transfers and
// records the agreed state. Also deletes every cloud slot on request.
import { SYNC_ALREADY_RUNNING } from '../app/failures';
import { errorMessage } from '../app/log';
import { keyValueStore } from '../platform/keyValueStore';
import { deletePathQuietly, getPathInfo, movePath } from '../storage/files';
import { getGoogleDriveAccessToken } from './googleDriveAuth';
import {
  deleteRemoteSaveSlot,
  downloadRemoteSaveSlot,
  listRemoteSaveFileRefs,
  listRemoteSaveSlots,
  uploadRemoteSaveSlot,
  type RemoteFileRef,
  type RemoteSlotRecord,
} from './googleDriveStore';
import {
  computeLocalSlotHash,
  emptyLastSyncedState,
  LAST_SYNCED_SCHEMA_VERSION,
  listLocalSaveFiles,
  loadLastSyncedState,
  resolveEffectiveSaveDirPath,
  saveLastSyncedState,
  toFileUri,
  type LastSyncedState,
  type LocalSaveFile,
} from './localSlotState';
import { CLOUD_LOG_DOWNLOAD_OK, CLOUD_LOG_DOWNLOAD_SLOT_START } from './cloudSyncLog';

export const DEVICE_ID_KEY = 'zarvane:save-cloud:device-id';
export const LOCAL_REVISION_KEY = 'zarvane:save-cloud:local-revision';
export const CLOUD_RUN_BUSY_MESSAGE = `Sincronizzazione cloud già in corso (${SYNC_ALREADY_RUNNING})`;
const MB = 1048576;
const TIME_SLACK_MS = 1000;
/** Suffix of the file a download is written to before it replaces the save. */
export const DOWNLOAD_TEMP_SUFFIX = '.download';

export type SyncStrategy = 'merge_latest' | 'local_to_cloud' | 'cloud_to_local';
export type DecisionType = 'noop' | 'upload' | 'download' | 'conflict' | 'delete_local' | 'delete_remote';
export type SyncAction = 'upload' | 'download' | 'noop' | 'conflict';
export type SyncLogger = (line: string) => void;

export interface LocalSlot {
  name: string;
  hash: string;
  size: number;
  modifiedAtMs: number;
  uri: string;
}

export interface SlotDecision {
  type: DecisionType;
  slot: string;
  reason: string;
  local: LocalSlot | null;
  remote: RemoteSlotRecord | null;
}

export interface SyncRunArgs {
  saveDirPath: string;
  strategy?: string | null;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  logger?: SyncLogger | null;
}

export interface SyncRunResult {
  action: SyncAction;
  reason: string;
  localHash: string | null;
  remoteHash: string | null;
  remoteFileId: string | null;
}

export interface DecisionContext {
  strategy: SyncStrategy;
  deviceId: string;
  /** `contentHash` of the slot's last-synced entry, or null. */
  lastHash: string | null;
  localChangeHint: boolean;
  forceConflictOnOverwrite: boolean;
}

// --- pure rules ---------------------------------------------------------------------

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** "fnv1a2:" + 32-bit FNV-1a (UTF-16 code units) of "name|hash;…" sorted by name; null for no entries. */
export function aggregateHash(table: Record<string, string>): string | null {
  const names = Object.keys(table).sort(compareText);
  if (names.length === 0) return null;
  const text = names.map((name) => `${name}|${table[name]}`).join(';');
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return `fnv1a2:${value.toString(16).padStart(8, '0')}`;
}

export function estimateTransferTimeoutMs(direction: 'upload' | 'download', bytes: number): number {
  const megabytes = Math.ceil(Math.max(Number.isFinite(bytes) ? bytes : 0, MB) / MB);
  const base = direction === 'upload' ? 90000 : 110000;
  return Math.min(600000, Math.max(90000, base + megabytes * 2800));
}

export function normalizeStrategy(strategy: string | null | undefined): SyncStrategy {
  return strategy === 'local_to_cloud' || strategy === 'cloud_to_local' ? strategy : 'merge_latest';
}

export function buildLocalSlots(files: readonly LocalSaveFile[], saveDirPath: string): LocalSlot[] {
  const folderUri = toFileUri(saveDirPath);
  return files.map((file) => ({
    name: file.name,
    hash: computeLocalSlotHash(file),
    size: file.size,
    modifiedAtMs: file.modifiedAtMs,
    uri: `${folderUri}/${file.name}`,
  }));
}

const remoteTimeMs = (remote: RemoteSlotRecord): number => {
  const ms = Date.parse(remote.updatedAtIso);
  return Number.isFinite(ms) ? ms : 0;
};

/** The "merge_latest" table; rows are tried in order. */
export function decideMergeLatestAction(
  slot: string,
  local: LocalSlot | null,
  remote: RemoteSlotRecord | null,
  context: Pick<DecisionContext, 'deviceId' | 'lastHash' | 'localChangeHint'>,
): SlotDecision {
  const decide = (type: DecisionType, reason: string): SlotDecision => ({ type, slot, reason, local, remote });
  if (local && !remote) return decide('upload', 'only_local');
  if (remote && !local) return decide('download', 'only_remote');
  if (!local || !remote) return decide('noop', 'same_hash');
  if (local.hash === remote.contentHash) return decide('noop', 'same_hash');
  const writtenHere = remote.updatedByDeviceId !== null && remote.updatedByDeviceId !== '' && remote.updatedByDeviceId === context.deviceId;
  const remoteMs = remoteTimeMs(remote);
  const last = context.lastHash;
  if (last === null) {
    if (context.localChangeHint && writtenHere) {
      if (local.modifiedAtMs > remoteMs + TIME_SLACK_MS) return decide('upload', 'local_changed');
      if (remoteMs > local.modifiedAtMs + TIME_SLACK_MS) return decide('download', 'remote_changed');
    }
    return decide('conflict', 'no_last_synced');
  }
  const localChanged = local.hash !== last;
  const remoteChanged = remote.contentHash !== last;
  if (localChanged && !remoteChanged) return decide('upload', 'local_changed');
  if (!localChanged && remoteChanged) return decide('download', 'remote_changed');
  if (writtenHere && remoteMs !== 0 && local.modifiedAtMs > 0) {
    if (local.modifiedAtMs > remoteMs + TIME_SLACK_MS) return decide('upload', 'local_changed');
    if (remoteMs > local.modifiedAtMs + TIME_SLACK_MS) return decide('download', 'remote_changed');
  }
  return decide('conflict', 'both_changed');
}

/** One slot's decision under the run's strategy (with the import override). */
export function decideSlot(slot: string, local: LocalSlot | null, remote: RemoteSlotRecord | null, context: DecisionContext): SlotDecision {
  const decide = (type: DecisionType, reason: string): SlotDecision => ({ type, slot, reason, local, remote });
  if (context.strategy === 'local_to_cloud') {
    if (local && !remote) return decide('upload', 'only_local');
    if (remote && !local) return decide('delete_remote', 'cloud_extra');
    return local && remote && local.hash !== remote.contentHash ? decide('upload', 'local_changed') : decide('noop', 'same_hash');
  }
  if (context.strategy === 'cloud_to_local') {
    if (remote && !local) return decide('download', 'only_remote');
    if (local && !remote) return decide('delete_local', 'local_extra');
    return local && remote && local.hash !== remote.contentHash ? decide('download', 'remote_changed') : decide('noop', 'same_hash');
  }
  if (context.forceConflictOnOverwrite && local && remote && local.hash !== remote.contentHash) {
    return decide('conflict', 'import_overwrite_remote');
  }
  return decideMergeLatestAction(slot, local, remote, context);
}

/** The file to keep among duplicates: the listed slot's file, else the latest, else the smaller ID. */
export function chooseKeptRef(refs: readonly RemoteFileRef[], listed: RemoteSlotRecord | undefined): RemoteFileRef {
  const own = listed ? refs.find((ref) => ref.fileId === listed.fileId) : undefined;
  if (own) return own;
  const timeOf = (ref: RemoteFileRef) => {
    const ms = ref.modifiedTime === null ? NaN : Date.parse(ref.modifiedTime);
    return Number.isFinite(ms) ? ms : 0;
  };
  return [...refs].sort((a, b) => timeOf(b) - timeOf(a) || compareText(a.fileId, b.fileId))[0];
}

export function ensureLastSyncedState(state: LastSyncedState | null | undefined): LastSyncedState {
  if (!state || state.schemaVersion !== LAST_SYNCED_SCHEMA_VERSION || !state.slots || typeof state.slots !== 'object') {
    return emptyLastSyncedState();
  }
  return state;
}

export function applySlotSyncedState(state: LastSyncedState, slot: string, remote: RemoteSlotRecord): void {
  state.slots[slot] = {
    fileId: remote.fileId ?? null,
    saveRevision: typeof remote.saveRevision === 'number' && Number.isFinite(remote.saveRevision) ? remote.saveRevision : null,
    contentHash: remote.contentHash ?? null,
    updatedByDeviceId: remote.updatedByDeviceId ?? null,
    syncedAtIso: new Date().toISOString(),
  };
}

// --- device records -------------------------------------------------------------------

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomDeviceId(): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += BASE36[Math.floor(Math.random() * 36)];
  return `dev-${Date.now().toString(36)}-${tail}`;
}

export async function getOrCreateDeviceId(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const created = randomDeviceId();
  await keyValueStore.setItem(DEVICE_ID_KEY, created);
  return created;
}

export async function getNextRevision(): Promise<number> {
  const stored = Number.parseInt((await keyValueStore.getItem(LOCAL_REVISION_KEY)) ?? '', 10);
  const next = (Number.isFinite(stored) && stored >= 0 ? stored : 0) + 1;
  await keyValueStore.setItem(LOCAL_REVISION_KEY, String(next));
  return next;
}

// --- one run at a time ------------------------------------------------------------------

// A sync run and a delete-all run both read and write the last-synced record
// and the Drive folder: they must never overlap, whoever starts them.
let cloudRunActive = false;

async function exclusively<T>(work: () => Promise<T>): Promise<T> {
  if (cloudRunActive) throw new Error(CLOUD_RUN_BUSY_MESSAGE);
  cloudRunActive = true;
  try {
    return await work();
  } finally {
    cloudRunActive = false;
  }
}

// --- the run ------------------------------------------------------------------------

/**
 * Downloads into a file beside the save and puts it in place only once it is
 * whole and, where the cloud names an MD5, matches it: a failed download
 * never leaves a half-written or wrong save behind.
 */
async function downloadSlotSafely(accessToken: string, decision: SlotDecision, targetUri: string, timeoutMs: number): Promise<void> {
  const remote = decision.remote!;
  const tempUri = `${targetUri}${DOWNLOAD_TEMP_SUFFIX}`;
  try {
    await downloadRemoteSaveSlot({ accessToken, fileId: remote.fileId, destinationUri: tempUri, timeoutMs });
    const expected = remote.contentHash.startsWith('md5:') ? remote.contentHash.slice(4).toLowerCase() : null;
    if (expected !== null) {
      const info = await getPathInfo(tempUri, { md5: true });
      if (info.md5 !== undefined && info.md5 !== expected) {
        throw new Error(
          `Drive download corrotto (${decision.slot}): MD5 ${info.md5} invece di ${expected}; salvataggio locale invariato`,
        );
      }
    }
    await movePath(tempUri, targetUri);
  } catch (error) {
    await deletePathQuietly(tempUri);
    const message = errorMessage(error);
    if (message.startsWith('Drive ')) throw error;
    throw new Error(`Drive download interrotto (${decision.slot}): ${message}; salvataggio locale invariato`);
  }
}

async function runSync(args: SyncRunArgs): Promise<SyncRunResult> {
  const log: SyncLogger = (line) => {
    try {
      args.logger?.(line);
    } catch {
      // a broken sink must not end the run
    }
  };
  const strategy = normalizeStrategy(args.strategy);
  const localChangeHint = args.localChangeHint === true;
  const forceConflictOnOverwrite = args.forceConflictOnOverwrite === true;

  // 1-3
  const saveDir = await resolveEffectiveSaveDirPath(args.saveDirPath, (line) => log(`cloud ${line}`));
  const accessToken = await getGoogleDriveAccessToken();
  const localSlots = buildLocalSlots(await listLocalSaveFiles(saveDir), saveDir);
  const localByName = new Map(localSlots.map((slot) => [slot.name, slot]));
  const localHash = aggregateHash(Object.fromEntries(localSlots.map((slot) => [slot.name, slot.hash])));

  // 4-5
  const remote = new Map(Object.entries(await listRemoteSaveSlots(accessToken)));
  const refs = await listRemoteSaveFileRefs(accessToken);
  const refsBySlot = new Map<string, RemoteFileRef[]>();
  for (const ref of refs) refsBySlot.set(ref.slotName, [...(refsBySlot.get(ref.slotName) ?? []), ref]);
  const keptRef = new Map<string, RemoteFileRef>();
  let deduped = 0;
  for (const [slot, group] of refsBySlot) {
    const kept = group.length > 1 ? chooseKeptRef(group, remote.get(slot)) : group[0];
    keptRef.set(slot, kept);
    for (const ref of group) {
      if (ref === kept) continue;
      log(`cloud dedupe remote slot=${slot} delete fileId=${ref.fileId}`);
      await deleteRemoteSaveSlot({ accessToken, fileId: ref.fileId });
      deduped += 1;
    }
  }

  // 6-7
  const remoteHash = aggregateHash(Object.fromEntries([...remote].map(([name, record]) => [name, record.contentHash])));
  const state = ensureLastSyncedState(await loadLastSyncedState());
  const deviceId = await getOrCreateDeviceId();
  const preview = localSlots.slice(0, 8).map((slot) => `${slot.name}:${slot.hash.slice(0, 14)}`).join(',') || '-';
  log(`cloud local-save-files count=${localSlots.length} preview=${preview}`);
  log(`cloud remote-save-files count=${remote.size} refs=${refs.length} deduped=${deduped}`);

  // 8-9
  const names = [...new Set([...localByName.keys(), ...remote.keys()])].sort(compareText);
  const decisions = names.map((slot) =>
    decideSlot(slot, localByName.get(slot) ?? null, remote.get(slot) ?? null, {
      strategy,
      deviceId,
      lastHash: state.slots[slot]?.contentHash ?? null,
      localChangeHint,
      forceConflictOnOverwrite,
    }),
  );
  const conflict = decisions.find((decision) => decision.type === 'conflict');
  if (conflict) {
    log(`cloud decision conflict slot=${conflict.slot} reason=${conflict.reason}`);
    return { action: 'conflict', reason: conflict.reason, localHash, remoteHash, remoteFileId: conflict.remote?.fileId ?? null };
  }

  // 10
  const of = (type: DecisionType) => decisions.filter((decision) => decision.type === type);
  const uploads = of('upload');
  const downloads = of('download');
  const localDeletes = of('delete_local');
  const remoteDeletes = of('delete_remote');
  log(`cloud plan uploads=${uploads.length} downloads=${downloads.length} deleteLocal=${localDeletes.length} deleteRemote=${remoteDeletes.length}`);
  const stampIso = new Date().toISOString();
  const revision = uploads.length > 0 ? await getNextRevision() : 0;
  let lastFileId: string | null = null;

  // 11
  for (const decision of uploads) {
    const local = decision.local!;
    const timeoutMs = estimateTransferTimeoutMs('upload', local.size);
    log(`cloud upload slot start slot=${decision.slot} reason=${decision.reason} size=${local.size} timeoutMs=${timeoutMs} rev=${revision}`);
    const record = await uploadRemoteSaveSlot({
      accessToken,
      slotName: decision.slot,
      localFileUri: local.uri,
      saveRevision: revision,
      contentHash: local.hash,
      updatedAtIso: stampIso,
      updatedByDeviceId: deviceId,
      existingFileId: decision.remote?.fileId ?? keptRef.get(decision.slot)?.fileId ?? null,
      timeoutMs,
    });
    remote.set(decision.slot, record);
    applySlotSyncedState(state, decision.slot, record);
    lastFileId = record.fileId;
    log(`cloud upload slot ok slot=${decision.slot} fileId=${record.fileId}`);
  }

  // 12
  for (const decision of downloads) {
    const record = decision.remote!;
    const timeoutMs = estimateTransferTimeoutMs('download', Math.max(record.size, MB));
    log(`${CLOUD_LOG_DOWNLOAD_SLOT_START} slot=${decision.slot} reason=${decision.reason} size=${record.size} timeoutMs=${timeoutMs}`);
    await downloadSlotSafely(accessToken, decision, `${toFileUri(saveDir)}/${decision.slot}`, timeoutMs);
    applySlotSyncedState(state, decision.slot, record);
    lastFileId = record.fileId;
    log(`cloud download slot ok slot=${decision.slot}`);
  }

  // 13-14
  for (const decision of localDeletes) {
    log(`cloud local delete slot=${decision.slot}`);
    await deletePathQuietly(decision.local!.uri);
    delete state.slots[decision.slot];
  }
  for (const decision of remoteDeletes) {
    log(`cloud remote delete slot=${decision.slot}`);
    await deleteRemoteSaveSlot({ accessToken, fileId: decision.remote!.fileId });
    remote.delete(decision.slot);
    delete state.slots[decision.slot];
  }

  // 15-16
  for (const decision of of('noop')) {
    if (decision.local && decision.remote && decision.local.hash === decision.remote.contentHash) {
      applySlotSyncedState(state, decision.slot, decision.remote);
    }
  }
  await saveLastSyncedState(state);

  // 17
  const base = { localHash, remoteHash, remoteFileId: lastFileId };
  if (uploads.length > 0 || remoteDeletes.length > 0) {
    log(`cloud upload ok slots=${uploads.length} deletedRemote=${remoteDeletes.length}`);
    return { action: 'upload', reason: 'upload_local', ...base };
  }
  if (downloads.length > 0 || localDeletes.length > 0) {
    log(`${CLOUD_LOG_DOWNLOAD_OK} slots=${downloads.length} deletedLocal=${localDeletes.length}`);
    return { action: 'download', reason: 'download_remote', ...base };
  }
  log('cloud sync noop');
  return { action: 'noop', reason: 'same_hash', ...base };
}

export function runSaveCloudSync(args: SyncRunArgs): Promise<SyncRunResult> {
  return exclusively(() => runSync(args));
}

export function deleteAllRemoteSaveSlots(options: { logger?: SyncLogger | null } = {}): Promise<{ deletedCount: number }> {
  return exclusively(async () => {
    const accessToken = await getGoogleDriveAccessToken();
    const refs = await listRemoteSaveFileRefs(accessToken);
    for (const ref of refs) {
      options.logger?.(`cloud remote delete slot=${ref.slotName}`);
      await deleteRemoteSaveSlot({ accessToken, fileId: ref.fileId });
    }
    const state = ensureLastSyncedState(await loadLastSyncedState());
    for (const ref of refs) delete state.slots[ref.slotName];
    await saveLastSyncedState(state);
    return { deletedCount: refs.length };
  });
}
