// What the conflict dialog says below its text: the slots in conflict and,
// for each side, when it was written and by which device, so that the player
// chooses knowingly; and that stopping the sync disconnects the account.
import { t } from '../app/i18n';
import type { SyncConflictSlot, SyncRunResult } from '../saves/cloudSaveSync';
import { formatSyncTime } from './drawer/drawerText';

/** Slots described one by one; any beyond are counted. */
export const CONFLICT_SLOTS_SHOWN = 4;

function writer(deviceId: string | null, thisDevice: string | undefined): string | null {
  if (!deviceId || !thisDevice) return null;
  return deviceId === thisDevice ? t('menuSaveCloudConflictWrittenHere') : t('menuSaveCloudConflictWrittenElsewhere');
}

function side(label: string, time: number | null, writtenBy: string | null): string {
  if (time === null) return `${label}: ${t('menuSaveCloudConflictNoCopy')}`;
  const when = Number.isFinite(time) && time > 0 ? formatSyncTime(time) : '-';
  return `${label}: ${writtenBy ? `${when}, ${writtenBy}` : when}`;
}

/** The slot, its device copy, and each cloud copy (several when Drive holds duplicates). */
function describeSlot(conflict: SyncConflictSlot, thisDevice: string | undefined): string {
  const local = conflict.local;
  const cloudLabel = t('menuSaveCloudConflictCloudCopy');
  const cloud = conflict.remote ? [conflict.remote, ...(conflict.otherCloudCopies ?? [])] : [];
  return [
    conflict.slot,
    side(
      t('menuSaveCloudConflictDeviceCopy'),
      local ? local.modifiedAtMs : null,
      local ? writer(local.writtenByDeviceId, thisDevice) : null,
    ),
    ...(cloud.length > 0
      ? cloud.map((copy) => side(cloudLabel, Date.parse(copy.updatedAtIso), writer(copy.updatedByDeviceId, thisDevice)))
      : [side(cloudLabel, null, null)]),
  ].join('\n');
}

/** The dialog's message: its fixed text, the slots (when the outcome names them), and the hint about stopping. */
export function conflictDialogMessage(result: SyncRunResult | null | undefined): string {
  const parts = [t('menuSaveCloudConflictBody')];
  const conflicts = result?.conflicts ?? [];
  for (const conflict of conflicts.slice(0, CONFLICT_SLOTS_SHOWN)) parts.push(describeSlot(conflict, result?.deviceId));
  if (conflicts.length > CONFLICT_SLOTS_SHOWN) {
    parts.push(
      `${t('menuSaveCloudConflictMoreSlots')}: ${conflicts
        .slice(CONFLICT_SLOTS_SHOWN)
        .map((c) => c.slot)
        .join(', ')}`,
    );
  }
  parts.push(t('menuSaveCloudConflictInterruptHint'));
  return parts.join('\n\n');
}
