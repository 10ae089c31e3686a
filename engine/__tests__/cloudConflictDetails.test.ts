// The conflict dialog's details: the slots as the game names them, what each
// copy holds (read from the files), both sides' times and writers,
// the slots beyond the first four counted, and the hint about stopping.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setAppLanguagePreference, t } from '../../app/i18n';
import type { SyncConflictSlot, SyncRunResult } from '../../saves/cloudSaveSync';
import { SAVE_SUMMARY_HEAD_BYTES } from '../../saves/saveSummary';
import { engineSaveBytes, makeNotSaveBytes } from '../../test/support/saveFixtures';
import { conflictDialogMessage, readConflictCopies } from '../cloudConflictDetails';
import { formatDateTime } from '../../app/i18n/dates';

const HERE = 'dev-here';
const OTHER = 'dev-other';
const T = Date.UTC(2026, 11, 24, 18, 5);

function conflict(slot: string, changes: Partial<SyncConflictSlot> = {}): SyncConflictSlot {
  return {
    slot,
    reason: 'both_changed',
    local: { modifiedAtMs: T, writtenByDeviceId: HERE, uri: `/nowhere/${slot}` },
    remote: { updatedAtIso: new Date(T + 60_000).toISOString(), updatedByDeviceId: OTHER, fileId: `cloud-${slot}` },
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
        local: { modifiedAtMs: T, writtenByDeviceId: OTHER, uri: '/nowhere/Save02.lsd' },
        remote: { updatedAtIso: new Date(T).toISOString(), updatedByDeviceId: HERE, fileId: 'b' },
      }),
      conflict('Save03.lsd', { local: null, remote: { updatedAtIso: 'not a time', updatedByDeviceId: null, fileId: 'c' } }),
      conflict('Save04.lsd', {
        reason: 'duplicate_remote',
        otherCloudCopies: [{ updatedAtIso: new Date(T - 60_000).toISOString(), updatedByDeviceId: HERE, fileId: 'd' }],
      }),
    ]),
  );
  expect(message.split('\n\n')).toEqual([
    ...t('menuSaveCloudConflictBody').split('\n\n'),
    `File 1 (Save01.lsd)\nOn this device: ${formatDateTime(T)}, written by this device\nIn the cloud: ${formatDateTime(T + 60_000)}, written by another device`,
    // both in one minute: their seconds tell them apart
    `File 2 (Save02.lsd)\nOn this device: ${formatDateTime(T, { seconds: true })}, written by another device\nIn the cloud: ${formatDateTime(T, { seconds: true })}, written by this device`,
    'File 3 (Save03.lsd)\nOn this device: no copy\nIn the cloud: -',
    [
      'File 4 (Save04.lsd)',
      `On this device: ${formatDateTime(T)}, written by this device`,
      `In the cloud: ${formatDateTime(T + 60_000)}, written by another device`,
      `In the cloud: ${formatDateTime(T - 60_000)}, written by this device`,
    ].join('\n'),
    'Stopping the sync disconnects the Google account from this device; no save is deleted.',
  ]);
});

test('past four slots the rest are named in one line; an outcome without slots keeps the text and the hint', () => {
  const names = ['Save01.lsd', 'Save02.lsd', 'Save03.lsd', 'Save04.lsd', 'Save05.lsd', 'Save12.lsd'];
  const parts = conflictDialogMessage(outcome(names.map((name) => conflict(name)))).split('\n\n');
  expect(parts.filter((part) => /^File \d+ \(Save\d\d\.lsd\)\n/.test(part))).toHaveLength(4);
  expect(parts).toContain('Other saves in conflict: File 5, File 12');
  expect(conflictDialogMessage(null)).toBe(`${t('menuSaveCloudConflictBody')}\n\n${t('menuSaveCloudConflictInterruptHint')}`);
});

test('each copy as the game shows it, read from the device file and from the head of the Drive file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conflict-copies-'));
  try {
    fs.writeFileSync(path.join(dir, 'Save01.lsd'), engineSaveBytes({ level: 50, savedAtMs: T + 5_000 }));
    fs.writeFileSync(path.join(dir, 'Save02.lsd'), makeNotSaveBytes());
    const cloud: Record<string, Uint8Array> = {
      'c1-newer': engineSaveBytes({ name: 'Brianna', level: 51, hitPoints: 80, savedAtMs: T + 41_000 }),
      'c1-dup': new Uint8Array(0),
    };
    const asked: [string, number][] = [];
    const result = outcome([
      conflict('Save01.lsd', {
        local: { modifiedAtMs: T + 90_000, writtenByDeviceId: HERE, uri: path.join(dir, 'Save01.lsd') },
        remote: { updatedAtIso: new Date(T).toISOString(), updatedByDeviceId: OTHER, fileId: 'c1-newer' },
        otherCloudCopies: [{ updatedAtIso: new Date(T + 600_000).toISOString(), updatedByDeviceId: null, fileId: 'c1-dup' }],
      }),
      conflict('Save02.lsd', {
        local: { modifiedAtMs: T, writtenByDeviceId: HERE, uri: path.join(dir, 'Save02.lsd') },
        remote: { updatedAtIso: new Date(T + 120_000).toISOString(), updatedByDeviceId: OTHER, fileId: 'gone' },
      }),
    ]);
    const readings = await readConflictCopies(result, async (fileId, length) => {
      asked.push([fileId, length]);
      if (!cloud[fileId]) throw new Error('Drive download failed (404)');
      return cloud[fileId];
    });
    const parts = conflictDialogMessage(result, readings).split('\n\n');
    // the saves' own times (both in one minute: with seconds), not the files'
    expect(parts[2]).toBe(
      [
        'File 1 (Save01.lsd)',
        `On this device: Alex, level 50, HP 738, saved ${formatDateTime(T + 5_000, { seconds: true })}, written by this device`,
        `In the cloud: Brianna, level 51, HP 80, saved ${formatDateTime(T + 41_000, { seconds: true })}, written by another device`,
        `In the cloud: empty file, ${formatDateTime(T + 600_000, { seconds: true })}`,
      ].join('\n'),
    );
    // a file that is no save is named; a copy that cannot be read keeps its time
    expect(parts[3]).toBe(
      [
        'File 2 (Save02.lsd)',
        `On this device: not a save file, ${formatDateTime(T)}, written by this device`,
        `In the cloud: ${formatDateTime(T + 120_000)}, written by another device`,
      ].join('\n'),
    );
    expect(asked.every(([, length]) => length === SAVE_SUMMARY_HEAD_BYTES)).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the details speak the interface language', () => {
  setAppLanguagePreference('it');
  const message = conflictDialogMessage(outcome([conflict('Save01.lsd')]));
  expect(message).toContain(`Sul dispositivo: ${formatDateTime(T)}, scritto da questo dispositivo`);
  expect(message).toContain(`Nel cloud: ${formatDateTime(T + 60_000)}, scritto da un altro dispositivo`);
  expect(message.endsWith("scollega l'account Google da questo dispositivo; nessun salvataggio viene eliminato.")).toBe(true);
});
