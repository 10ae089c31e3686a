// The conflict dialog's details: the slots, both sides' times and writers,
// the slots beyond the first four counted, and the hint about stopping.
import { setAppLanguagePreference, t } from '../../app/i18n';
import type { SyncConflictSlot, SyncRunResult } from '../../saves/cloudSaveSync';
import { conflictDialogMessage } from '../cloudConflictDetails';
import { formatSyncTime } from '../drawer/drawerText';

const HERE = 'dev-here';
const OTHER = 'dev-other';
const T = Date.UTC(2026, 11, 24, 18, 5);

function conflict(slot: string, changes: Partial<SyncConflictSlot> = {}): SyncConflictSlot {
  return {
    slot,
    reason: 'both_changed',
    local: { modifiedAtMs: T, writtenByDeviceId: HERE },
    remote: { updatedAtIso: new Date(T + 60_000).toISOString(), updatedByDeviceId: OTHER },
    ...changes,
  };
}

function outcome(conflicts: SyncConflictSlot[]): SyncRunResult {
  return {
    action: 'conflict',
    reason: 'both_changed',
    localHash: null,
    remoteHash: null,
    remoteFileId: null,
    conflicts,
    deviceId: HERE,
  };
}

beforeEach(() => setAppLanguagePreference('en'));

test('each side with its time and writer (every cloud copy of a duplicate), below the fixed text, and the hint last', () => {
  const message = conflictDialogMessage(
    outcome([
      conflict('Save01.lsd'),
      conflict('Save02.lsd', {
        local: { modifiedAtMs: T, writtenByDeviceId: OTHER },
        remote: { updatedAtIso: new Date(T).toISOString(), updatedByDeviceId: HERE },
      }),
      conflict('Save03.lsd', { local: null, remote: { updatedAtIso: 'not a time', updatedByDeviceId: null } }),
      conflict('Save04.lsd', {
        reason: 'duplicate_remote',
        otherCloudCopies: [{ updatedAtIso: new Date(T - 60_000).toISOString(), updatedByDeviceId: HERE }],
      }),
    ]),
  );
  expect(message.split('\n\n')).toEqual([
    ...t('menuSaveCloudConflictBody').split('\n\n'),
    `Save01.lsd\nOn this device: ${formatSyncTime(T)}, written by this device\nIn the cloud: ${formatSyncTime(T + 60_000)}, written by another device`,
    `Save02.lsd\nOn this device: ${formatSyncTime(T)}, written by another device\nIn the cloud: ${formatSyncTime(T)}, written by this device`,
    'Save03.lsd\nOn this device: no copy\nIn the cloud: -',
    [
      'Save04.lsd',
      `On this device: ${formatSyncTime(T)}, written by this device`,
      `In the cloud: ${formatSyncTime(T + 60_000)}, written by another device`,
      `In the cloud: ${formatSyncTime(T - 60_000)}, written by this device`,
    ].join('\n'),
    'Stopping the sync disconnects the Google account from this device; no save is deleted.',
  ]);
});

test('past four slots the rest are named in one line; an outcome without slots keeps the text and the hint', () => {
  const names = ['Save01.lsd', 'Save02.lsd', 'Save03.lsd', 'Save04.lsd', 'Save05.lsd', 'Save12.lsd'];
  const parts = conflictDialogMessage(outcome(names.map((name) => conflict(name)))).split('\n\n');
  expect(parts.filter((part) => /^Save\d\d\.lsd\n/.test(part))).toHaveLength(4);
  expect(parts).toContain('Other saves in conflict: Save05.lsd, Save12.lsd');
  expect(conflictDialogMessage(null)).toBe(`${t('menuSaveCloudConflictBody')}\n\n${t('menuSaveCloudConflictInterruptHint')}`);
});

test('the details speak the interface language', () => {
  setAppLanguagePreference('it');
  const message = conflictDialogMessage(outcome([conflict('Save01.lsd')]));
  expect(message).toContain(`Sul dispositivo: ${formatSyncTime(T)}, scritto da questo dispositivo`);
  expect(message).toContain(`Nel cloud: ${formatSyncTime(T + 60_000)}, scritto da un altro dispositivo`);
  expect(message.endsWith("scollega l'account Google da questo dispositivo; nessun salvataggio viene eliminato.")).toBe(true);
});
