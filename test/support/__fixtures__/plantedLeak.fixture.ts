// Run by secretWatch.test.ts in its own jest process: registers three issued
// credentials and, unless told not to, writes each one out after the tests,
// from an afterAll hook, through a different channel.
import { createLogger, setLogSinks } from '../../../app/log';
import { registerSecret } from '../secretWatch';

const [onStdout, onConsole, inLog] = (process.env.ZARVANE_PLANTED_SECRETS ?? '').split(',');

test('credentials are issued', () => {
  registerSecret(onStdout, 'token on stdout');
  registerSecret(onConsole, 'token on the console');
  registerSecret(inLog, 'token in a log line');
});

afterAll(() => {
  if (process.env.ZARVANE_PLANT !== '1') return;
  process.stdout.write(`token ${onStdout}\n`);
  console.warn('sdk said', { request: { value: onConsole } });
  // with the console sink gone too: the line still counts as written
  setLogSinks([]);
  createLogger('[manifest]').info('fetched', { note: `as ${inLog}!` });
});
