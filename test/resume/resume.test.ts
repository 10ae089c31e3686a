// A first-launch sync killed with SIGKILL at random moments always resumes to
// the same result: the packets' files, the versions, no checkpoint, an empty
// cache, and no new download of a packet that was already extracted. Also when
// the kill comes while the background prefetch runs or while a second host
// takes over from one that cut a download off.
import * as path from 'node:path';

import { getTestAreas } from '../support/areas';
import {
  isHostFallbackRunning,
  isPrefetchRunning,
  killPoints,
  prepareResumeFixture,
  referenceRun,
  runTrials,
  type ResumeFixture,
  type ResumeScenario,
  type TrialResult,
} from './harness';

const TRIALS = 20;
const SCENARIO_TRIALS = 8;
const PARALLEL = 4;
const SEED = 20261222;

jest.setTimeout(15 * 60 * 1000);

let fixture: ResumeFixture;

beforeAll(async () => {
  fixture = await prepareResumeFixture(path.join(getTestAreas().root, 'resume'), {
    mainFiles: 160,
    mainBytes: 2_400_000,
    patchFiles: 60,
    patchBytes: 800_000,
    bytesPerSecond: 3_000_000,
  });
});

afterAll(async () => {
  await fixture?.close();
});

function problemsOf(results: TrialResult[]) {
  return results
    .filter((result) => result.problems.length > 0)
    .map((result) => ({ trial: result.trial, kill: result.kill, problems: result.problems }));
}

test(`${TRIALS} killed first launches each resume to a byte-identical tree`, async () => {
  const reference = await referenceRun(fixture);
  expect(reference.problems).toEqual([]);
  expect(reference.first.finished).toBe(true);

  // Kill moments spread over the whole sync, from its first step to its last.
  const results = await runTrials(fixture, killPoints(reference.firstLog, TRIALS, SEED), PARALLEL);

  expect(problemsOf(results)).toEqual([]);
  expect(results.every((result) => result.first.started)).toBe(true);
  // Most runs were really cut short, and some only after a packet was extracted.
  expect(results.filter((result) => result.first.killed && !result.first.finished).length).toBeGreaterThanOrEqual(TRIALS / 2);
  expect(results.some((result) => result.extractedAtKill.length > 0)).toBe(true);
});

test.each<[string, ResumeScenario, (lines: string[]) => boolean]>([
  ['the background prefetch running', 'background-prefetch', isPrefetchRunning],
  ['a host fallback in progress', 'host-fallback', isHostFallbackRunning],
])(`${SCENARIO_TRIALS} first launches killed with %s each resume to a byte-identical tree`, async (_label, scenario, during) => {
  const reference = await referenceRun(fixture, scenario);
  expect(reference.problems).toEqual([]);
  expect(reference.first.finished).toBe(true);

  // Kill moments only while the reference run was in that state.
  const results = await runTrials(
    fixture,
    killPoints(reference.firstLog, SCENARIO_TRIALS, SEED, during),
    PARALLEL,
    undefined,
    scenario,
  );

  expect(problemsOf(results)).toEqual([]);
  // Most kills really landed in that state: what the killed run logged ends inside it.
  const killedInside = results.filter((result) => result.first.killed && !result.first.finished && during(result.firstLog));
  expect(killedInside.length).toBeGreaterThanOrEqual(SCENARIO_TRIALS / 2);
});
