// A small seeded run of the multi-device sync simulation (the full one is
// `npm run bench:sync-simulation`).
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { setUpGoogleHarness } from '../../test/support/googleHarness';
import { runSyncSimulation } from '../../test/support/syncSimulation';

const harness = setUpGoogleHarness();

it('three devices, 250 steps: no version lost, no half-written save, no false hash, both sides agree', async () => {
  const report = await runSyncSimulation({
    server: harness.server,
    workDir: path.join(getTestAreas().documentDir, 'simulation'),
    seed: 7,
    steps: 250,
    devices: 3,
    onLogLine: harness.syncLogger,
  });
  expect(report.problems).toEqual([]);
  expect(report.versionsLost).toBe(0);
  expect(report.conflictsShown).toBeGreaterThan(0);
  expect(report.kills + report.cuts).toBeGreaterThan(0);
  // new phones, saves during a run and into a slot the run downloads, slots created on two devices
  // at once, another account, "delete all local", a saves ZIP, other spellings, files that are no save;
  // saves in the web engine, a tab closed before the folder had its save, the game taken over by the
  // profile's other tab, and both tabs syncing at once
  expect(Object.keys(report.moves).sort()).toEqual([
    'delete-all-local',
    'engine-save',
    'name-spelling',
    'new-phone',
    'not-a-save',
    'other-account',
    'same-slot-at-once',
    'save-during-run',
    'save-into-downloaded-slot',
    'tab-closed-after-save',
    'tab-takeover',
    'two-tabs-sync',
    'zip-import',
  ]);
  expect(harness.leakedSecrets()).toEqual([]);
}, 120000);
