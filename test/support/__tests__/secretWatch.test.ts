/*
 * Checks the secret watch from both ends: its search within this process, and its verdict on a
 * whole test file run in a nested jest. The first two tests register fresh values, write them
 * through several channels and ask findSecretLeaks what it saw. The last runs a fixture file
 * twice, with and without planting leaks, and reads the exit status and output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { createLogger, setLogSinks } from '../../../app/log';
import { findSecretLeaks, forgetWrittenText, registerSecret } from '../secretWatch';

const ROOT = path.resolve(__dirname, '..', '..', '..');

/**
 * The time part alone has eight characters; with the random part even "a" normally passes the
 * twelve-character minimum below which registerSecret ignores a value.
 */
const issued = (name: string) => `${name}-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

// Clears only the written text; registered values stay. Without it the leaks planted here would
// still be found at the end of the run and fail this very file.
afterEach(() => {
  forgetWrittenText();
});

test('a registered value is found in console output, stdout, stderr and log lines whatever sinks are set', () => {
  const values = { console: issued('console'), stdout: issued('stdout'), stderr: issued('stderr'), log: issued('log') };
  for (const [label, value] of Object.entries(values)) registerSecret(value, label);
  console.debug('sdk', { nested: { value: encodeURIComponent(values.console) } });
  process.stdout.write(Buffer.from(`x ${values.stdout}\n`));
  process.stderr.write(`y ${JSON.stringify({ body: `{"v":"${values.stderr}"}` })}\n`);
  // With no sinks set, the log value can only be found through the watch's own observer of log
  // lines.
  setLogSinks([]);
  createLogger('[bootstrap]').info('checked', { detail: values.log });
  expect(
    findSecretLeaks()
      .map((leak) => leak.label)
      .sort(),
  ).toEqual(['console', 'log', 'stderr', 'stdout']);
  // The report itself gets printed, so it must show the label in place of the value.
  expect(JSON.stringify(findSecretLeaks())).not.toContain(values.log);
});

test('short values and redacted credentials raise nothing', () => {
  // Three dot-separated parts make the watch register the payload as a form of its own, so logging
  // the payload alone would count too. The signature part is empty.
  const token = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ user_id: issued('user') })).toString('base64url')}.`;
  registerSecret(token, 'ID token');
  registerSecret('8790', 'port');
  setLogSinks([]);
  createLogger('[manifest]').info('fetch', { url: `http://127.0.0.1:8790/development.json?auth=${token}` });
  process.stdout.write('listening on 8790\n');
  expect(findSecretLeaks()).toEqual([]);
});

/**
 * A leak fails the file only after its last hook, too late for a test inside that file to see,
 * hence a separate process. The ignore patterns are passed anew so that just node_modules is
 * excluded. On timeout the status is null.
 */
function runFixture(plant: boolean) {
  const secrets = [issued('a'), issued('b'), issued('c')];
  const result = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--rootDir',
      ROOT,
      '--ci',
      '--watchman=false',
      '--testMatch',
      '<rootDir>/test/support/__fixtures__/plantedLeak.fixture.ts',
      '--testPathIgnorePatterns',
      '/node_modules/',
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ZARVANE_PLANTED_SECRETS: secrets.join(','), ZARVANE_PLANT: plant ? '1' : '0' },
      timeout: 120_000,
    },
  );
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

test('a test file that writes an issued credential fails, even from its last hook', () => {
  const planted = runFixture(true);
  // A null status would pass this as well; the report text below ties the failure to the watch.
  expect(planted.status).not.toBe(0);
  expect(planted.output).toContain('Credentials issued to this test file were written out (3):');
  for (const label of ['token on stdout', 'token on the console', 'token in a log line']) {
    expect(planted.output).toContain(`${label}: …`);
  }

  // The same fixture without planting shows that the failure comes from the leaks.
  const clean = runFixture(false);
  expect(clean.output).not.toContain('Credentials issued');
  expect(clean.status).toBe(0);
});
