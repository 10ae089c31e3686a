// Several devices on one account of the local Google server (SIM_STEPS,
// SIM_DEVICES, SIM_SEED, SIM_CHECKER change the run), then a run with nothing to do over
// 99 synced slots against the goal of two listing requests.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { setUpGoogleHarness } from '../../test/support/googleHarness';
import { measureNoChangeRun, runSyncSimulation } from '../../test/support/syncSimulation';

const STEPS = Number(process.env.SIM_STEPS ?? 2000);
const DEVICES = Number(process.env.SIM_DEVICES ?? 3);
const SEED = Number(process.env.SIM_SEED ?? 1);
// SIM_CHECKER=lenient: the forgiving checker of earlier versions, to compare
const LENIENT = process.env.SIM_CHECKER === 'lenient';
const workDir = path.resolve(__dirname, `../.work/sync-simulation-${SEED}${LENIENT ? '-lenient' : ''}`);
const out = (text: string) => process.stdout.write(`${text}\n`);

const harness = setUpGoogleHarness();

test('sync simulation', async () => {
  fs.rmSync(workDir, { recursive: true, force: true });
  const started = Date.now();
  const report = await runSyncSimulation({
    server: harness.server,
    workDir,
    seed: SEED,
    steps: STEPS,
    devices: DEVICES,
    onLogLine: harness.syncLogger,
    lenientChecker: LENIENT,
  });
  out(`checker: ${LENIENT ? 'lenient (every differing slot forgiven)' : 'strict (only slots the dialog showed)'}`);
  out(`seed ${SEED}, ${DEVICES} devices, ${report.steps} steps in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  out(
    `runs ${report.runs} (failed ${report.failedRuns}), conflicts shown ${report.conflictsShown}, kills mid-run ${report.kills}, runs cut at a request ${report.cuts}`,
  );
  const list = (table: Record<string, number>) =>
    Object.entries(table)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ');
  out(`faults armed: ${list(report.faults)}`);
  out(`moves: ${list(report.moves)}`);
  out(`versions written ${report.versionsWritten}, versions lost ${report.versionsLost}`);
  out(
    `bytes changed ${report.bytesChanged}, bytes moved ${report.bytesMoved} (${(report.bytesMoved / Math.max(1, report.bytesChanged)).toFixed(2)}x; every change travels up once and down to ${DEVICES - 1} devices)`,
  );
  const kinds: Record<string, number> = {};
  for (const problem of report.problems) {
    const kind = problem
      .replace(/^step \d+( \([^)]*\))?: /, '')
      .replace(/ \(last seen: .*\)$/, '')
      .replace(/(Save|save)\d+\.lsd/g, 'SaveNN.lsd')
      .replace(/md5:[0-9a-f]+/g, '<hash>')
      .replace(/\d+/g, 'N');
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  out(`problems ${report.problems.length}${report.problems.length > 0 ? `: ${list(kinds)}` : ''}`);
  for (const problem of report.problems.slice(0, 20)) out(`problem: ${problem}`);

  const quiet = await measureNoChangeRun({ server: harness.server, workDir, count: 99 });
  out(
    `no-change run over 99 slots: action ${quiet.action}, ${quiet.requests} requests (goal 2), ${quiet.runMs.toFixed(1)} ms per run; ` +
      `the two listings alone ${quiet.listingsMs.toFixed(1)} ms (${(quiet.runMs / quiet.listingsMs).toFixed(2)}x)`,
  );
  // The scan below holds the event loop for seconds over a long run's lines; a
  // request after it would meet keep-alive connections the server is closing
  // (ECONNRESET), so it comes after the measurement.
  out(`credentials in log lines: ${harness.leakedSecrets().length} of ${harness.server.issuedSecrets().length} issued`);
  expect(report.problems).toEqual([]);
  expect(quiet.requests).toBe(2);
});
