// A small seeded run of the multi-device sync simulation (the full one is
// `npm run bench:sync-simulation`).
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { setUpGoogleHarness } from '../../test/support/googleHarness';
import { runSyncSimulation } from '../../test/support/syncSimulation';

const harness = setUpGoogleHarness();

it('three devices, 150 steps: no version lost, no half-written save, no false hash, both sides agree', async () => {
  const report = await runSyncSimulation({
    server: harness.server,
    workDir: path.join(getTestAreas().documentDir, 'simulation'),
    seed: 7,
    steps: 150,
    devices: 3,
    onLogLine: harness.syncLogger,
  });
  expect(report.problems).toEqual([]);
  expect(report.versionsLost).toBe(0);
  expect(report.conflictsShown).toBeGreaterThan(0);
  expect(report.kills + report.cuts).toBeGreaterThan(0);
  // new phones, saves during a run, slots created on two devices at once, another account
  expect(Object.keys(report.moves).sort()).toEqual(['new-phone', 'other-account', 'same-slot-at-once', 'save-during-run']);
  expect(harness.leakedSecrets()).toEqual([]);
}, 120000);
