// 200 kill-and-resume trials of the first-launch sync (RESUME_TRIALS and
// RESUME_PARALLEL change the count and how many run side by side). Prints a
// summary: where the kills landed and every trial that did not end right.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { killPoints, prepareResumeFixture, referenceRun, runTrials, type TrialResult } from '../../test/resume/harness';

const TRIALS = Number(process.env.RESUME_TRIALS ?? 200);
const PARALLEL = Number(process.env.RESUME_PARALLEL ?? 6);
/**
 * Printed with the reference figures, so that a run can be repeated with the same RESUME_SEED.
 */
const SEED = Number(process.env.RESUME_SEED ?? 1);
const workDir = path.resolve(__dirname, '../.work/resume-trials');

const out = (text: string) => process.stdout.write(`${text}\n`);

test('resume trials', async () => {
  fs.rmSync(workDir, { recursive: true, force: true });
  const fixture = await prepareResumeFixture(workDir, {
    mainFiles: 160,
    mainBytes: 2_400_000,
    patchFiles: 60,
    patchBytes: 800_000,
    bytesPerSecond: 3_000_000,
  });
  try {
    // The kill points are drawn from this run's log, so a reference run with problems would make
    // every trial meaningless and ends the bench at once.
    const reference = await referenceRun(fixture);
    if (reference.problems.length > 0) throw new Error(`reference run: ${reference.problems.join('; ')}`);
    out(`reference sync ${reference.first.syncMs} ms, ${reference.firstLog.length} log lines; seed ${SEED}`);

    const startedAt = Date.now();
    let done = 0;
    const results: TrialResult[] = await runTrials(fixture, killPoints(reference.firstLog, TRIALS, SEED), PARALLEL, (result) => {
      done += 1;
      if (result.problems.length > 0)
        out(`trial ${result.trial} (kill ${JSON.stringify(result.kill)}): ${result.problems.join('; ')}`);
      if (done % 20 === 0) out(`${done}/${TRIALS} trials`);
    });

    // A kill that came after the sync had finished interrupted nothing, so such trials count as
    // finished before the kill.
    const killed = results.filter((r) => r.first.killed && !r.first.finished);
    const byStage = { none: 0, main: 0, both: 0 };
    for (const r of killed) {
      if (r.extractedAtKill.length === 0) byStage.none += 1;
      else if (r.extractedAtKill.length === 1) byStage.main += 1;
      else byStage.both += 1;
    }
    const failed = results.filter((r) => r.problems.length > 0);
    out(`trials ${results.length}, killed mid-sync ${killed.length}, finished before the kill ${results.length - killed.length}`);
    out(`packets extracted when killed: none ${byStage.none}, main ${byStage.main}, both ${byStage.both}`);
    out(
      `killed between the versions write and the checkpoint clear (stale checkpoint kept, as allowed): ${results.filter((r) => r.staleCheckpoint).length}`,
    );
    // Adds up, over the packets already extracted at the kill, how often the second run downloaded
    // them. A trial with both extracted and downloads of 0 and 1 adds 1; zero in total means no
    // finished work was fetched again.
    out(
      `re-run downloads of extracted packets: ${results.reduce((sum, r) => sum + r.extractedAtKill.reduce((s, p) => s + r.secondRunDownloads[p], 0), 0)}`,
    );
    out(`failed trials ${failed.length}; ${(Date.now() - startedAt) / 1000} s`);
    // Checked after the summary, so a failing run still prints all its figures.
    expect(failed).toHaveLength(0);
  } finally {
    // Closes the fixture even when the reference run or a trial throws.
    await fixture.close();
  }
});
