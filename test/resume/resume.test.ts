// A first-launch sync killed with SIGKILL at random moments always resumes to
// the same result: the packets' files, the versions, no checkpoint, an empty
// cache, and no new download of a packet that was already extracted.
import * as path from 'node:path';

import { getTestAreas } from '../support/areas';
import { killPoints, prepareResumeFixture, referenceRun, runTrials, type ResumeFixture } from './harness';

const TRIALS = 20;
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

test(`${TRIALS} killed first launches each resume to a byte-identical tree`, async () => {
  const reference = await referenceRun(fixture);
  expect(reference.problems).toEqual([]);
  expect(reference.first.finished).toBe(true);

  // Kill moments spread over the whole sync, from its first step to its last.
  const results = await runTrials(fixture, killPoints(reference.firstLog, TRIALS, SEED), PARALLEL);

  expect(results.filter((result) => result.problems.length > 0).map((result) => ({
    trial: result.trial,
    kill: result.kill,
    problems: result.problems,
  }))).toEqual([]);
  expect(results.every((result) => result.first.started)).toBe(true);
  // Most runs were really cut short, and some only after a packet was extracted.
  expect(results.filter((result) => result.first.killed && !result.first.finished).length).toBeGreaterThanOrEqual(TRIALS / 2);
  expect(results.some((result) => result.extractedAtKill.length > 0)).toBe(true);
});
