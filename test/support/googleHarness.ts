// One local Google server per test file, the launcher's settings pointed at it,
// and every log line of the file collected, so that a test can check that no
// line carries a credential the server issued.
import { startGoogleServer, type GoogleServer, type GoogleServerOptions } from '../../tools/google-server/server';

export interface GoogleHarness {
  server: GoogleServer;
  /** Every line so far: console log lines with their records, and sync logger lines. */
  lines: string[];
  /** A sink for the sync's own logger. */
  syncLogger: (line: string) => void;
  /** The credentials the server issued or received that appear in a collected line. */
  leakedSecrets(): string[];
}

/**
 * Starts the server, sets the EXPO_PUBLIC_* settings and installs a log sink
 * on the app's logger; call the returned `load` after `beforeAll` has run to
 * require modules that read the settings.
 */
export function setUpGoogleHarness(options: GoogleServerOptions = {}): GoogleHarness {
  const harness = { lines: [] as string[] } as GoogleHarness;
  harness.syncLogger = (line: string) => void harness.lines.push(line);
  harness.leakedSecrets = () => {
    const text = harness.lines.join('\n');
    return harness.server.issuedSecrets().filter((secret) => text.includes(secret));
  };
  beforeAll(async () => {
    harness.server = await startGoogleServer(options);
    Object.assign(process.env, harness.server.env);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const log = require('../../app/log') as typeof import('../../app/log');
    log.setLogSinks([
      (level, line, record) => void harness.lines.push(record === undefined ? line : `${line} ${JSON.stringify(record)}`),
    ]);
  });
  afterAll(async () => {
    await harness.server?.close();
  });
  return harness;
}
