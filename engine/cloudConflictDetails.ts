// What the conflict dialog says below its text: the slots in conflict and,
// for each side, what the copy holds (as the game's Load screen shows it),
// when it was saved and by which device, so that the player chooses
// knowingly; and that stopping the sync disconnects the account.
import { t } from '../app/i18n';
import type { SyncConflictSlot, SyncRunResult } from '../saves/cloudSaveSync';
import {
  SAVE_SUMMARY_HEAD_BYTES,
  describeSaveReading,
  minuteOf,
  readSaveFileSummary,
  readSaveSummary,
  slotTitle,
  type SaveReading,
} from '../saves/saveSummary';
import { formatDateTime } from '../app/i18n/dates';

/** Slots described one by one; any beyond are counted. */
export const CONFLICT_SLOTS_SHOWN = 4;

/** What each copy of a slot holds; null where it could not be read. */
export interface SlotCopyReadings {
  local: SaveReading | null;
  cloud: (SaveReading | null)[];
}

export type ConflictReadings = Readonly<Record<string, SlotCopyReadings>>;

/** Reads the head of a Drive file. */
export type CloudHeadReader = (fileId: string, length: number) => Promise<Uint8Array>;

function cloudCopiesOf(conflict: SyncConflictSlot) {
  return conflict.remote ? [conflict.remote, ...(conflict.otherCloudCopies ?? [])] : [];
}

function shownConflicts(result: SyncRunResult | null | undefined): SyncConflictSlot[] {
  return (result?.conflicts ?? []).slice(0, CONFLICT_SLOTS_SHOWN);
}

/** Reads every copy the dialog will describe; a copy that cannot be read is described by its time alone. */
export async function readConflictCopies(
  result: SyncRunResult | null | undefined,
  readCloudHead: CloudHeadReader | null,
): Promise<ConflictReadings> {
  const readings: Record<string, SlotCopyReadings> = {};
  await Promise.all(
    shownConflicts(result).map(async (conflict) => {
      const local = conflict.local ? await readSaveFileSummary(conflict.local.uri).catch(() => null) : null;
      const cloud = await Promise.all(
        cloudCopiesOf(conflict).map((copy) =>
          readCloudHead
            ? readCloudHead(copy.fileId, SAVE_SUMMARY_HEAD_BYTES)
                .then(readSaveSummary)
                .catch(() => null)
            : null,
        ),
      );
      readings[conflict.slot] = { local, cloud };
    }),
  );
  return readings;
}

function writer(deviceId: string | null, thisDevice: string | undefined): string | null {
  if (!deviceId || !thisDevice) return null;
  return deviceId === thisDevice ? t('menuSaveCloudConflictWrittenHere') : t('menuSaveCloudConflictWrittenElsewhere');
}

interface Copy {
  /** The file's own time (its change or upload). */
  fileTime: number;
  reading: SaveReading | null;
  writtenBy: string | null;
}

function shownTime(copy: Copy): number | null {
  const time = copy.reading?.ok && copy.reading.summary.savedAtMs !== null ? copy.reading.summary.savedAtMs : copy.fileTime;
  return Number.isFinite(time) && time > 0 ? time : null;
}

function describeCopy(copy: Copy, seconds: boolean): string {
  const time = shownTime(copy);
  let what: string;
  if (copy.reading?.ok) {
    what = describeSaveReading(copy.reading, { seconds, fallbackTimeMs: time });
  } else {
    const when = time === null ? '-' : formatDateTime(time, { seconds });
    what = copy.reading ? `${describeSaveReading(copy.reading)}, ${when}` : when;
  }
  return copy.writtenBy ? `${what}, ${copy.writtenBy}` : what;
}

/** The slot as the game names it, its device copy, and each cloud copy (several when Drive holds duplicates). */
function describeSlot(
  conflict: SyncConflictSlot,
  readings: SlotCopyReadings | undefined,
  thisDevice: string | undefined,
): string {
  const deviceLabel = t('menuSaveCloudConflictDeviceCopy');
  const cloudLabel = t('menuSaveCloudConflictCloudCopy');
  const local: Copy | null = conflict.local
    ? {
        fileTime: conflict.local.modifiedAtMs,
        reading: readings?.local ?? null,
        writtenBy: writer(conflict.local.writtenByDeviceId, thisDevice),
      }
    : null;
  const cloud: Copy[] = cloudCopiesOf(conflict).map((copy, i) => ({
    fileTime: Date.parse(copy.updatedAtIso),
    reading: readings?.cloud[i] ?? null,
    writtenBy: writer(copy.updatedByDeviceId, thisDevice),
  }));
  // two copies saved in one minute would read alike: show their seconds
  const minutes = [local, ...cloud].flatMap((copy) => {
    const time = copy ? shownTime(copy) : null;
    return time === null ? [] : [minuteOf(time)];
  });
  const seconds = new Set(minutes).size < minutes.length;
  const title = slotTitle(conflict.slot);
  return [
    title === conflict.slot ? title : `${title} (${conflict.slot})`,
    `${deviceLabel}: ${local ? describeCopy(local, seconds) : t('menuSaveCloudConflictNoCopy')}`,
    ...(cloud.length > 0
      ? cloud.map((copy) => `${cloudLabel}: ${describeCopy(copy, seconds)}`)
      : [`${cloudLabel}: ${t('menuSaveCloudConflictNoCopy')}`]),
  ].join('\n');
}

/** The dialog's message: its fixed text, the slots (when the outcome names them), and the hint about stopping. */
export function conflictDialogMessage(result: SyncRunResult | null | undefined, readings: ConflictReadings = {}): string {
  const parts = [t('menuSaveCloudConflictBody')];
  const conflicts = result?.conflicts ?? [];
  for (const conflict of shownConflicts(result)) parts.push(describeSlot(conflict, readings[conflict.slot], result?.deviceId));
  if (conflicts.length > CONFLICT_SLOTS_SHOWN) {
    parts.push(
      `${t('menuSaveCloudConflictMoreSlots')}: ${conflicts
        .slice(CONFLICT_SLOTS_SHOWN)
        .map((c) => slotTitle(c.slot))
        .join(', ')}`,
    );
  }
  parts.push(t('menuSaveCloudConflictInterruptHint'));
  return parts.join('\n\n');
}
