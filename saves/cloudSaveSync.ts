// Cloud save sync: compares every save slot of the device with its Drive copy
// and with the state both had at the last sync, decides per slot, refuses to
// touch anything while a slot is in conflict, carries out the transfers and
// records the agreed state. Also deletes every cloud slot on request.
import { SYNC_ALREADY_RUNNING } from '../app/failures';
import { errorMessage } from '../app/log';
import { keyValueStore } from '../platform/keyValueStore';
import { copyPath, deletePathQuietly, getPathInfo, movePath, readBytesFile } from '../storage/files';
import { isSaveContent } from './localSaveFiles';
import { getGoogleDriveAccessToken, loadGoogleDriveSession } from './googleDriveAuth';
import {
  deleteRemoteSaveSlot,
  downloadRemoteSaveSlot,
  listRemoteSaveFileRefs,
  isRemoteNewer,
  listRemoteSaveSlotFiles,
  newestRemoteSlots,
  renameRemoteSaveSlot,
  uploadRemoteSaveSlot,
  type RemoteFileRef,
  type RemoteSlotRecord,
} from './googleDriveStore';
import {
  computeLocalSlotHash,
  DOWNLOAD_TEMP_SUFFIX,
  emptyLastSyncedState,
  LAST_SYNCED_SCHEMA_VERSION,
  listLocalSaveFiles,
  renamedAsideName,
  slotKeyOf,
  loadLastSyncedState,
  resolveEffectiveSaveDirPath,
  saveLastSyncedState,
  toFileUri,
  UPLOAD_TEMP_SUFFIX,
  whileTransferFileInUse,
  type LastSyncedSlot,
  type LastSyncedState,
  type LocalSaveFile,
} from './localSlotState';
import { CLOUD_LOG_DOWNLOAD_OK, CLOUD_LOG_DOWNLOAD_SLOT_START } from './cloudSyncLog';
import {
  aggregateHash,
  chooseKeptRef,
  compareText,
  decideDuplicatedSlot,
  decideMergeLatestAction,
  decideSlot,
  describeConflictSlot,
  normalizeStrategy,
  shownSlotOf,
  stillAsShown,
  type CloudCopy,
  type DecisionContext,
  type DecisionType,
  type LocalSlot,
  type ShownSlot,
  type SlotDecision,
  type SyncConflictSlot,
  type SyncStrategy,
} from './cloudSlotDecision';

export const DEVICE_ID_KEY = 'zarvane:save-cloud:device-id';
export const LOCAL_REVISION_KEY = 'zarvane:save-cloud:local-revision';
export const CLOUD_RUN_BUSY_MESSAGE = `Sincronizzazione cloud già in corso (${SYNC_ALREADY_RUNNING})`;
const MB = 1048576;
export { DOWNLOAD_TEMP_SUFFIX, UPLOAD_TEMP_SUFFIX };
export {
  aggregateHash,
  chooseKeptRef,
  decideDuplicatedSlot,
  decideMergeLatestAction,
  decideSlot,
  describeConflictSlot,
  normalizeStrategy,
};
export type { CloudCopy, DecisionContext, DecisionType, LocalSlot, ShownSlot, SlotDecision, SyncConflictSlot, SyncStrategy };

/**
 * Describes the run as a whole, not one slot. A run that both uploads and downloads reports
 * 'upload'.
 */
export type SyncAction = 'upload' | 'download' | 'noop' | 'conflict';
export type SyncLogger = (line: string) => void;

export interface SyncRunArgs {
  saveDirPath: string;
  strategy?: string | null;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  logger?: SyncLogger | null;
  /**
   * With a forcing strategy: the slots the conflict dialog showed (the
   * conflict outcome's `shown`). Only these are forced, and only while both
   * sides still hold what was shown. Without it, the slots in conflict now.
   */
  settles?: readonly ShownSlot[];
}

export interface SyncRunResult {
  action: SyncAction;
  reason: string;
  localHash: string | null;
  remoteHash: string | null;
  remoteFileId: string | null;
  /** A conflict: every slot the run stopped on, in slot order. */
  conflicts?: SyncConflictSlot[];
  /** A conflict: what the dialog shows of each slot, for the choice to settle (`settles`). */
  shown?: ShownSlot[];
  /** The ID this device writes into the cloud copies it uploads. */
  deviceId?: string;
  /** Slots the run left as they were, and why; none when every slot went through. */
  skipped?: SkippedSlot[];
}

/**
 * A slot a run left alone: its file here or in Drive is not a game save (an
 * empty file, a write cut at its start), or the save here changed while the
 * run was under way (the next run decides it with the new save).
 */
export interface SkippedSlot {
  slot: string;
  reason: 'device_not_a_save' | 'cloud_not_a_save' | 'changed_here';
  /** The hash of the file that is not a save. */
  hash?: string;
}

/**
 * Sizes are rounded up to whole megabytes with a minimum of one, and a size that is not finite
 * counts as zero. A 10 MB upload gets 90000 + 10 * 2800 = 118000 ms, and a tiny download gets
 * 112800 ms. The cap of 600000 ms is reached by downloads at 175 MB and by uploads at 183 MB.
 */
export function estimateTransferTimeoutMs(direction: 'upload' | 'download', bytes: number): number {
  const megabytes = Math.ceil(Math.max(Number.isFinite(bytes) ? bytes : 0, MB) / MB);
  const base = direction === 'upload' ? 90000 : 110000;
  return Math.min(600000, Math.max(90000, base + megabytes * 2800));
}

/**
 * The hash is fixed here, at listing time, and serves the decisions. A file written afterwards no
 * longer matches it, which is why uploads take a fresh hash from their own copy.
 */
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

/**
 * A record with another schema version is treated as no history at all, which leaves every slot
 * without a last agreed hash. A usable record is returned as the same object, not a copy, so later
 * changes to it act on the loaded state.
 */
export function ensureLastSyncedState(state: LastSyncedState | null | undefined): LastSyncedState {
  if (!state || state.schemaVersion !== LAST_SYNCED_SCHEMA_VERSION || !state.slots || typeof state.slots !== 'object') {
    return emptyLastSyncedState();
  }
  return state;
}

/**
 * Changes the state in memory only; nothing lasts until the caller saves it. Missing values become
 * null so that they survive JSON, which would drop undefined. The time is this device's clock at
 * the moment of the call, not the time stamped on the upload.
 */
export function applySlotSyncedState(state: LastSyncedState, slot: string, remote: RemoteSlotRecord): void {
  state.slots[slot] = {
    fileId: remote.fileId ?? null,
    saveRevision: typeof remote.saveRevision === 'number' && Number.isFinite(remote.saveRevision) ? remote.saveRevision : null,
    contentHash: remote.contentHash ?? null,
    updatedByDeviceId: remote.updatedByDeviceId ?? null,
    syncedAtIso: new Date().toISOString(),
  };
}

/** Entries by the slot each name stands for; a second name for a slot already taken keeps its own. */
function byKey<T>(byName: ReadonlyMap<string, T>): Map<string, T> {
  const out = new Map<string, T>();
  for (const [name, value] of byName) out.set(out.has(slotKeyOf(name)) ? name : slotKeyOf(name), value);
  return out;
}

/** A slot's last-synced entry, also when an earlier run recorded it under the spelling a side had. */
function lastSyncedOf(state: LastSyncedState, slot: string, ...spellings: (string | undefined)[]): LastSyncedSlot | undefined {
  for (const name of [slot, ...spellings]) {
    if (name !== undefined && Object.prototype.hasOwnProperty.call(state.slots, name)) return state.slots[name];
  }
  return undefined;
}

// --- device records -------------------------------------------------------------------

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * The time part separates devices set up at different moments. For the same millisecond, the eight
 * characters still give 36^8, about 2.8 million million, different tails.
 */
export function randomDeviceId(): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += BASE36[Math.floor(Math.random() * 36)];
  return `dev-${Date.now().toString(36)}-${tail}`;
}

/**
 * The new ID is stored before it is returned, so a store that fails ends the run here instead of
 * letting copies go out under an ID that the next run would not know. Empty text counts as no ID.
 */
export async function getOrCreateDeviceId(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const created = randomDeviceId();
  await keyValueStore.setItem(DEVICE_ID_KEY, created);
  return created;
}

/**
 * Missing, unreadable or negative text counts as 0, so the first revision is 1, and a stored '41'
 * gives 42. The number is stored before it is used: a run that fails later leaves a gap rather
 * than using a revision twice. Reading and writing are separate steps, so this relies on runs
 * never overlapping.
 */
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

/**
 * The flag is tested and set with no await in between, so two callers cannot both get past the
 * test. A second caller is refused at once, not queued. The reset sits in finally because a failed
 * run would otherwise block every later one until the app restarts.
 */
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

/** The slot hash of the file at `uri` now, or null when there is none. */
async function currentHash(uri: string): Promise<string | null> {
  const info = await getPathInfo(uri, { md5: true }).catch(() => null);
  if (!info?.exists || info.isDirectory) return null;
  return computeLocalSlotHash({ size: info.size ?? 0, modifiedAtMs: Math.trunc(info.modifiedAtMs ?? 0), md5: info.md5 });
}

const holdsSave = async (uri: string) => isSaveContent(await readBytesFile(uri).catch(() => null));

/**
 * Downloads into a file beside the save and puts it in place only once it is
 * whole, where the cloud names an MD5 matches it, is a game save, and the
 * file it replaces is still the one the run listed (`listedHash`, null for
 * none): a failed download never leaves a half-written or wrong save behind,
 * and a save written during the run is never replaced by the cloud's.
 */
async function downloadSlotSafely(
  accessToken: string,
  decision: SlotDecision,
  targetUri: string,
  listedHash: string | null,
  timeoutMs: number,
): Promise<SkippedSlot['reason'] | null> {
  const remote = decision.remote!;
  const tempUri = `${targetUri}${DOWNLOAD_TEMP_SUFFIX}`;
  return whileTransferFileInUse(tempUri, async () => {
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
      if (!(await holdsSave(tempUri))) {
        await deletePathQuietly(tempUri);
        return 'cloud_not_a_save';
      }
      if ((await currentHash(targetUri)) !== listedHash) {
        await deletePathQuietly(tempUri);
        return 'changed_here';
      }
      await movePath(tempUri, targetUri);
      return null;
    } catch (error) {
      await deletePathQuietly(tempUri);
      const message = errorMessage(error);
      if (message.startsWith('Drive ')) throw error;
      throw new Error(`Drive download interrotto (${decision.slot}): ${message}; salvataggio locale invariato`);
    }
  });
}

/**
 * Uploads a copy of the save taken now, with the hash of that copy: a save
 * the engine writes while the run is under way is sent whole with its own
 * hash (or left for the next run), never under the hash of the bytes listed.
 */
async function uploadSlotSnapshot(
  local: LocalSlot,
  upload: (snapshot: { uri: string; hash: string }) => Promise<RemoteSlotRecord>,
): Promise<RemoteSlotRecord | { notASave: string }> {
  const uri = `${local.uri}${UPLOAD_TEMP_SUFFIX}`;
  return whileTransferFileInUse(uri, async () => {
    try {
      await copyPath(local.uri, uri);
      const info = await getPathInfo(uri, { md5: true });
      const hash = info.md5 !== undefined ? `md5:${info.md5}` : local.hash;
      // rewritten since the listing with something that is no save: it never goes up
      if (!(await holdsSave(uri))) return { notASave: hash };
      return await upload({ uri, hash });
    } finally {
      await deletePathQuietly(uri);
    }
  });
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
  const localHash = aggregateHash(Object.fromEntries(localSlots.map((slot) => [slot.name, slot.hash])));

  // 4-5
  // References first: every file they name is then in the slot listing as well, so a
  // reference without a record is a file with no content hash (or one deleted since),
  // never another device's save created between the two requests.
  const refs = await listRemoteSaveFileRefs(accessToken);
  const remoteFiles = await listRemoteSaveSlotFiles(accessToken);
  let remote = new Map(Object.entries(newestRemoteSlots(remoteFiles)));
  const recordById = new Map(remoteFiles.map((record) => [record.fileId, record]));
  const refsBySlot = new Map<string, RemoteFileRef[]>();
  for (const ref of refs) refsBySlot.set(ref.slotName, [...(refsBySlot.get(ref.slotName) ?? []), ref]);
  const keptRef = new Map<string, RemoteFileRef>();
  // slots whose files hold different saves: every distinct copy, the listed one first
  let duplicated = new Map<string, RemoteSlotRecord[]>();
  let deduped = 0;
  for (const [slot, group] of refsBySlot) {
    const listed = remote.get(slot);
    const kept = group.length > 1 ? chooseKeptRef(group, listed) : group[0];
    keptRef.set(slot, kept);
    const copies = listed ? [listed] : [];
    for (const ref of group) {
      if (ref === kept) continue;
      const record = recordById.get(ref.fileId);
      if (record && !copies.some((copy) => copy.contentHash === record.contentHash)) {
        // another save under the same name is never deleted unasked
        copies.push(record);
        continue;
      }
      log(`cloud dedupe remote slot=${slot} delete fileId=${ref.fileId}`);
      await deleteRemoteSaveSlot({ accessToken, fileId: ref.fileId });
      deduped += 1;
    }
    if (copies.length > 1) {
      duplicated.set(slot, copies);
      log(`cloud duplicate remote slot=${slot} copies=${copies.length}`);
    }
  }

  // One name per slot in Drive: where several spellings of a slot sit side by
  // side (save01.lsd, Save1.lsd beside Save01.lsd), the newest takes the
  // canonical name and the others are renamed aside, never deleted. A slot
  // whose copies are in dispute under one name is left to the player first.
  const spellings = new Map<string, string[]>();
  for (const name of remote.keys()) spellings.set(slotKeyOf(name), [...(spellings.get(slotKeyOf(name)) ?? []), name]);
  for (const [key, group] of spellings) {
    if (group.length < 2 || group.some((name) => duplicated.has(name))) continue;
    const records = group.map((name) => remote.get(name)!);
    const kept = records.reduce((newest, record) => (isRemoteNewer(record, newest) ? record : newest));
    const stamp = Date.now();
    for (const record of records) {
      if (record === kept) continue;
      const aside = renamedAsideName(record.slotName, stamp);
      log(`cloud spelling remote slot=${key} rename ${record.slotName} -> ${aside}`);
      await renameRemoteSaveSlot({ accessToken, fileId: record.fileId, name: aside });
      remote.delete(record.slotName);
      keptRef.delete(record.slotName);
    }
    if (kept.slotName !== key) {
      log(`cloud spelling remote slot=${key} rename ${kept.slotName} -> ${key}`);
      await renameRemoteSaveSlot({ accessToken, fileId: kept.fileId, name: key });
      remote.delete(kept.slotName);
      keptRef.delete(kept.slotName);
      remote.set(key, { ...kept, slotName: key });
      keptRef.set(key, { fileId: kept.fileId, slotName: key, modifiedTime: null });
    }
  }
  // slots by the slot each name stands for, on both sides
  remote = byKey(remote);
  duplicated = byKey(duplicated);

  // 6-7
  const remoteHash = aggregateHash(Object.fromEntries([...remote].map(([name, record]) => [name, record.contentHash])));
  let state = ensureLastSyncedState(await loadLastSyncedState());
  const deviceId = await getOrCreateDeviceId();
  // The record and this device's earlier uploads speak of one account's Drive. After a
  // sign-in with another account they say nothing about this one: its slots are decided
  // afresh, and the "written here" times do not count, until a run has synced them.
  const accountSub = (await loadGoogleDriveSession())?.user?.sub || null;
  const otherAccount = accountSub !== null && state.accountSub !== undefined && state.accountSub !== accountSub;
  if (otherAccount) {
    log('cloud last-synced belongs to another account: every slot decided afresh');
    state = emptyLastSyncedState();
  }
  if (accountSub !== null) state.accountSub = accountSub;
  const preview =
    localSlots
      .slice(0, 8)
      .map((slot) => `${slot.name}:${slot.hash.slice(0, 14)}`)
      .join(',') || '-';
  log(`cloud local-save-files count=${localSlots.length} preview=${preview}`);
  log(`cloud remote-save-files count=${remote.size} refs=${refs.length} deduped=${deduped}`);

  // 8-9
  const localByName = byKey(new Map(localSlots.map((slot) => [slot.name, slot])));
  // A file here that is no game save (empty, or a write cut at its start) is
  // never uploaded nor shown as the device's copy: the slot is decided as if
  // the device had none. Only slots that differ from the cloud are read.
  const skipped: SkippedSlot[] = [];
  const notSavesHere = new Map<string, LocalSlot>();
  for (const [slot, local] of [...localByName]) {
    const copies = duplicated.get(slot) ?? (remote.has(slot) ? [remote.get(slot)!] : []);
    if (copies.some((copy) => copy.contentHash === local.hash) || (await holdsSave(local.uri))) continue;
    log(`cloud slot not a save slot=${slot} side=device`);
    skipped.push({ slot, reason: 'device_not_a_save', hash: local.hash });
    notSavesHere.set(slot, local);
    localByName.delete(slot);
  }
  const names = [...new Set([...localByName.keys(), ...remote.keys()])].sort(compareText);
  // A forcing strategy is the player's answer to the conflict dialog: it settles
  // the slots the dialog showed, as they were then. Every other slot follows
  // the normal three-way rules, so a choice never reaches a slot the player
  // was not asked about (nor carries a local deletion to Drive).
  const forcing = strategy !== 'merge_latest';
  const decisions = names.map((slot) => {
    const context: DecisionContext = {
      strategy,
      deviceId: otherAccount ? '' : deviceId,
      lastHash: lastSyncedOf(state, slot, localByName.get(slot)?.name, remote.get(slot)?.slotName)?.contentHash ?? null,
      deletedHere: lastSyncedOf(state, slot, localByName.get(slot)?.name, remote.get(slot)?.slotName)?.deletedHere === true,
      localChangeHint,
      forceConflictOnOverwrite,
    };
    const local = localByName.get(slot) ?? null;
    const copies = duplicated.get(slot);
    const listed = remote.get(slot) ?? null;
    const decideBy = (by: DecisionContext) =>
      copies ? decideDuplicatedSlot(slot, local, copies, by) : decideSlot(slot, local, listed, by);
    if (!forcing) return decideBy(context);
    const merged = decideBy({ ...context, strategy: 'merge_latest', forceConflictOnOverwrite: false });
    const shown =
      args.settles === undefined
        ? merged.type === 'conflict'
        : args.settles.some((entry) => entry.slot === slot && stillAsShown(entry, local, copies ?? (listed ? [listed] : [])));
    return shown ? decideBy(context) : merged;
  });
  const conflicts = decisions.filter((decision) => decision.type === 'conflict');
  if (conflicts.length > 0) {
    const conflict = conflicts[0];
    log(`cloud decision conflict slot=${conflict.slot} reason=${conflict.reason}`);
    return {
      action: 'conflict',
      reason: conflict.reason,
      localHash,
      remoteHash,
      remoteFileId: conflict.remote?.fileId ?? null,
      conflicts: conflicts.map((decision) => describeConflictSlot(decision, deviceId, state)),
      shown: conflicts.map(shownSlotOf),
      deviceId,
    };
  }

  // 10
  const of = (type: DecisionType) => decisions.filter((decision) => decision.type === type);
  const uploads = of('upload');
  const downloads = of('download');
  const localDeletes = of('delete_local');
  const remoteDeletes = of('delete_remote');
  log(
    `cloud plan uploads=${uploads.length} downloads=${downloads.length} deleteLocal=${localDeletes.length} deleteRemote=${remoteDeletes.length}`,
  );
  const stampIso = new Date().toISOString();
  const revision = uploads.length > 0 ? await getNextRevision() : 0;
  let lastFileId: string | null = null;

  // 11
  let uploaded = 0;
  for (const decision of uploads) {
    const local = decision.local!;
    const timeoutMs = estimateTransferTimeoutMs('upload', local.size);
    log(
      `cloud upload slot start slot=${decision.slot} reason=${decision.reason} size=${local.size} timeoutMs=${timeoutMs} rev=${revision}`,
    );
    const record = await uploadSlotSnapshot(local, (snapshot) =>
      uploadRemoteSaveSlot({
        accessToken,
        slotName: decision.slot,
        localFileUri: snapshot.uri,
        saveRevision: revision,
        contentHash: snapshot.hash,
        updatedAtIso: stampIso,
        updatedByDeviceId: deviceId,
        existingFileId: decision.remote?.fileId ?? keptRef.get(decision.slot)?.fileId ?? null,
        timeoutMs,
      }),
    );
    if ('notASave' in record) {
      log(`cloud upload slot skipped slot=${decision.slot} not a save`);
      skipped.push({ slot: decision.slot, reason: 'device_not_a_save', hash: record.notASave });
      continue;
    }
    uploaded += 1;
    remote.set(decision.slot, record);
    applySlotSyncedState(state, decision.slot, record);
    lastFileId = record.fileId;
    log(`cloud upload slot ok slot=${decision.slot} fileId=${record.fileId}`);
  }

  // 12
  let downloaded = 0;
  for (const decision of downloads) {
    const record = decision.remote!;
    const timeoutMs = estimateTransferTimeoutMs('download', Math.max(record.size, MB));
    log(
      `${CLOUD_LOG_DOWNLOAD_SLOT_START} slot=${decision.slot} reason=${decision.reason} size=${record.size} timeoutMs=${timeoutMs}`,
    );
    const listed = decision.local ?? notSavesHere.get(decision.slot) ?? null;
    const target = listed?.uri ?? `${toFileUri(saveDir)}/${decision.slot}`;
    const skip = await downloadSlotSafely(accessToken, decision, target, listed?.hash ?? null, timeoutMs);
    if (skip !== null) {
      log(`cloud download slot skipped slot=${decision.slot} reason=${skip}`);
      skipped.push({ slot: decision.slot, reason: skip, ...(skip === 'cloud_not_a_save' ? { hash: record.contentHash } : {}) });
      continue;
    }
    downloaded += 1;
    remote.set(decision.slot, record);
    applySlotSyncedState(state, decision.slot, record);
    lastFileId = record.fileId;
    log(`cloud download slot ok slot=${decision.slot}`);
  }

  // 13-14
  let deletedLocal = 0;
  for (const decision of localDeletes) {
    if ((await currentHash(decision.local!.uri)) !== decision.local!.hash) {
      // written during the run: the next run decides it
      log(`cloud local delete skipped slot=${decision.slot} changed during the run`);
      skipped.push({ slot: decision.slot, reason: 'changed_here' });
      continue;
    }
    log(`cloud local delete slot=${decision.slot}`);
    await deletePathQuietly(decision.local!.uri);
    deletedLocal += 1;
    delete state.slots[decision.slot];
  }
  for (const decision of remoteDeletes) {
    log(`cloud remote delete slot=${decision.slot}`);
    await deleteRemoteSaveSlot({ accessToken, fileId: decision.remote!.fileId });
    remote.delete(decision.slot);
    delete state.slots[decision.slot];
  }
  // the player's choice settled each duplicated slot: its other copies go now
  for (const decision of decisions) {
    for (const copy of decision.duplicates ?? []) {
      if (copy.fileId === remote.get(decision.slot)?.fileId) continue;
      log(`cloud duplicate remote slot=${decision.slot} delete fileId=${copy.fileId}`);
      await deleteRemoteSaveSlot({ accessToken, fileId: copy.fileId });
    }
  }

  // 15-16
  for (const decision of of('noop')) {
    if (decision.local && decision.remote && decision.local.hash === decision.remote.contentHash) {
      applySlotSyncedState(state, decision.slot, decision.remote);
    }
  }
  await saveLastSyncedState(state);

  // 17
  const base = { localHash, remoteHash, remoteFileId: lastFileId, ...(skipped.length > 0 ? { skipped } : {}) };
  if (uploaded > 0 || remoteDeletes.length > 0) {
    log(`cloud upload ok slots=${uploaded} deletedRemote=${remoteDeletes.length}`);
    return { action: 'upload', reason: 'upload_local', ...base };
  }
  if (downloaded > 0 || deletedLocal > 0) {
    log(`${CLOUD_LOG_DOWNLOAD_OK} slots=${downloaded} deletedLocal=${deletedLocal}`);
    return { action: 'download', reason: 'download_remote', ...base };
  }
  if (downloads.length > 0) log(`${CLOUD_LOG_DOWNLOAD_OK} slots=0 deletedLocal=0`);
  log('cloud sync noop');
  return { action: 'noop', reason: 'same_hash', ...base };
}

export function runSaveCloudSync(args: SyncRunArgs): Promise<SyncRunResult> {
  return exclusively(() => runSync(args));
}

export function deleteAllRemoteSaveSlots(options: { logger?: SyncLogger | null } = {}): Promise<{ deletedCount: number }> {
  return exclusively(async () => {
    const accessToken = await getGoogleDriveAccessToken();
    // Works from references rather than slot records, so files without a content hash are deleted
    // as well.
    const refs = await listRemoteSaveFileRefs(accessToken);
    for (const ref of refs) {
      options.logger?.(`cloud remote delete slot=${ref.slotName}`);
      await deleteRemoteSaveSlot({ accessToken, fileId: ref.fileId });
    }
    // Reached only after every deletion has succeeded; an error before this leaves the stored
    // record as it was.
    const state = ensureLastSyncedState(await loadLastSyncedState());
    // Only slots that had a cloud file lose their entry. Local saves are not touched, so a later
    // sync run meets them without a last agreed hash.
    for (const ref of refs) delete state.slots[ref.slotName];
    await saveLastSyncedState(state);
    // Counts files, not slots: two files under one slot name count as two.
    return { deletedCount: refs.length };
  });
}
