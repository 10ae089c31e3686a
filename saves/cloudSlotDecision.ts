// The per-slot rules of the cloud save sync: which side of a slot wins under
// each strategy, what a duplicate Drive file means, and what the conflict
// dialog is told about each side. Pure: no file, network or store access.
import { isRemoteNewer, type RemoteFileRef, type RemoteSlotRecord } from './googleDriveStore';
import type { LastSyncedState } from './localSlotState';

const TIME_SLACK_MS = 1000;

export type SyncStrategy = 'merge_latest' | 'local_to_cloud' | 'cloud_to_local';
export type DecisionType = 'noop' | 'upload' | 'download' | 'conflict' | 'delete_local' | 'delete_remote';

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
  /** Other Drive files of the slot with other content: removed once the slot is settled. */
  duplicates?: RemoteSlotRecord[];
}

/** One slot in conflict, with what the player needs to choose a side. */
export interface SyncConflictSlot {
  slot: string;
  reason: string;
  /** The device's copy: when it was last changed and, as far as known, which device wrote it. */
  local: { modifiedAtMs: number; writtenByDeviceId: string | null; uri: string } | null;
  /** The cloud copy: its stamp and the device that uploaded it. */
  remote: CloudCopy | null;
  /** Further Drive files of the slot with other content (a duplicate conflict). */
  otherCloudCopies?: CloudCopy[];
}

/**
 * A slot as the conflict dialog showed it: what the device held and what each
 * cloud copy held. A choice settles the slot only while both sides still hold
 * exactly that; a slot changed since is a new question for the player.
 */
export interface ShownSlot {
  slot: string;
  localHash: string | null;
  cloudHashes: string[];
}

export function shownSlotOf(decision: SlotDecision): ShownSlot {
  const copies = decision.remote ? [decision.remote, ...(decision.duplicates ?? [])] : [];
  return { slot: decision.slot, localHash: decision.local?.hash ?? null, cloudHashes: copies.map((copy) => copy.contentHash) };
}

/** Whether the slot's two sides are still what the dialog showed. */
export function stillAsShown(shown: ShownSlot, local: LocalSlot | null, copies: readonly RemoteSlotRecord[]): boolean {
  const now = copies.map((copy) => copy.contentHash).sort(compareText);
  const then = [...shown.cloudHashes].sort(compareText);
  return shown.localHash === (local?.hash ?? null) && now.length === then.length && now.every((hash, i) => hash === then[i]);
}

export interface CloudCopy {
  updatedAtIso: string;
  updatedByDeviceId: string | null;
  /** The Drive file, so the dialog can read what the copy holds. */
  fileId: string;
}

const cloudCopy = (remote: RemoteSlotRecord): CloudCopy => ({
  updatedAtIso: remote.updatedAtIso,
  fileId: remote.fileId,
  updatedByDeviceId: remote.updatedByDeviceId || null,
});

/**
 * The device's copy was written here unless it is still the copy the last
 * sync agreed on, which came from the device named in that record.
 */
export function describeConflictSlot(decision: SlotDecision, deviceId: string, lastSynced: LastSyncedState): SyncConflictSlot {
  const { local, remote } = decision;
  const agreed = lastSynced.slots[decision.slot];
  const localWriter = local && agreed && agreed.contentHash === local.hash ? agreed.updatedByDeviceId : deviceId;
  return {
    slot: decision.slot,
    reason: decision.reason,
    local: local ? { modifiedAtMs: local.modifiedAtMs, writtenByDeviceId: localWriter, uri: local.uri } : null,
    remote: remote ? cloudCopy(remote) : null,
    ...(decision.duplicates?.length ? { otherCloudCopies: decision.duplicates.map(cloudCopy) } : {}),
  };
}

export interface DecisionContext {
  strategy: SyncStrategy;
  deviceId: string;
  /** `contentHash` of the slot's last-synced entry, or null. */
  lastHash: string | null;
  localChangeHint: boolean;
  forceConflictOnOverwrite: boolean;
  /** The player deleted this device's copy since the last sync. */
  deletedHere?: boolean;
}

// --- pure rules ---------------------------------------------------------------------

export function compareText(a: string, b: string): number {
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

export function normalizeStrategy(strategy: string | null | undefined): SyncStrategy {
  return strategy === 'local_to_cloud' || strategy === 'cloud_to_local' ? strategy : 'merge_latest';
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
  context: Pick<DecisionContext, 'deviceId' | 'lastHash' | 'localChangeHint' | 'deletedHere'>,
): SlotDecision {
  const decide = (type: DecisionType, reason: string): SlotDecision => ({ type, slot, reason, local, remote });
  if (local && !remote) return decide('upload', 'only_local');
  if (remote && !local) return decide('download', 'only_remote');
  if (!local || !remote) return decide('noop', 'same_hash');
  if (local.hash === remote.contentHash) return decide('noop', 'same_hash');
  // a save made after the player deleted this device's copies never replaces the cloud's unasked
  if (context.deletedHere) return decide('conflict', 'deleted_here');
  const writtenHere =
    remote.updatedByDeviceId !== null && remote.updatedByDeviceId !== '' && remote.updatedByDeviceId === context.deviceId;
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

/**
 * One slot's decision under the run's strategy (with the import override).
 * A forcing strategy settles the slots that differ on both sides its way. A
 * slot found on one side only is a deletion to mirror only when this device
 * synced it and the other side still holds what was synced then; otherwise it
 * is a save this device never had (or changed since), and it is copied over.
 */
export function decideSlot(
  slot: string,
  local: LocalSlot | null,
  remote: RemoteSlotRecord | null,
  context: DecisionContext,
): SlotDecision {
  const decide = (type: DecisionType, reason: string): SlotDecision => ({ type, slot, reason, local, remote });
  const deletedOnOtherSide = (hash: string) => context.lastHash !== null && hash === context.lastHash;
  if (context.strategy === 'local_to_cloud') {
    if (local && !remote) return decide('upload', 'only_local');
    if (remote && !local)
      return deletedOnOtherSide(remote.contentHash) ? decide('delete_remote', 'cloud_extra') : decide('download', 'only_remote');
    return local && remote && local.hash !== remote.contentHash ? decide('upload', 'local_changed') : decide('noop', 'same_hash');
  }
  if (context.strategy === 'cloud_to_local') {
    if (remote && !local) return decide('download', 'only_remote');
    if (local && !remote)
      return deletedOnOtherSide(local.hash) ? decide('delete_local', 'local_extra') : decide('upload', 'only_local');
    return local && remote && local.hash !== remote.contentHash
      ? decide('download', 'remote_changed')
      : decide('noop', 'same_hash');
  }
  if (context.forceConflictOnOverwrite && local && remote && local.hash !== remote.contentHash) {
    return decide('conflict', 'import_overwrite_remote');
  }
  return decideMergeLatestAction(slot, local, remote, context);
}

/**
 * A slot whose Drive files hold different saves (two devices created it at
 * once): the player settles it in the conflict dialog. Under a forcing
 * strategy the cloud's side is the newest copy other than the device's own;
 * the other copies go once the slot is settled.
 */
export function decideDuplicatedSlot(
  slot: string,
  local: LocalSlot | null,
  copies: readonly RemoteSlotRecord[],
  context: DecisionContext,
): SlotDecision {
  if (context.strategy === 'merge_latest') {
    // every copy goes to the dialog; nothing is removed before the player chooses
    return { type: 'conflict', slot, reason: 'duplicate_remote', local, remote: copies[0], duplicates: copies.slice(1) };
  }
  const others = copies.filter((copy) => copy.contentHash !== local?.hash);
  const cloudSide = (others.length > 0 ? others : copies).reduce((newest, copy) => (isRemoteNewer(copy, newest) ? copy : newest));
  const decision = decideSlot(slot, local, cloudSide, context);
  return { ...decision, duplicates: copies.filter((copy) => copy !== cloudSide) };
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
