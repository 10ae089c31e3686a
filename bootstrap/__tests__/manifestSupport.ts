// Shared set-up of the manifest tests: the Auth emulator, the content server
// (checking every "auth" against the emulator), the settings that point the
// SDK at the emulator and make 127.0.0.1 the database domain, and a log sink
// that keeps every line the tests produce.
import type { LogLevel, LogRecord } from '../../app/log';
import { startContentServer, verifyIdTokenWithEmulator, type ContentServer } from '../../tools/content-server';
import { startAuthEmulator, type AuthEmulator } from '../../test/support/authEmulator';
import { registerSecret } from '../../test/support/secretWatch';

export interface LoggedLine {
  level: LogLevel;
  line: string;
  record?: LogRecord;
  /** The line and its record as one text, as a console would show it. */
  text: string;
}

export interface ManifestHarness {
  emulator: AuthEmulator;
  server: ContentServer;
  /** Every ID token the server was shown. */
  seenTokens: Set<string>;
  lines: LoggedLine[];
  /** An endpoint the launcher treats as a realtime-database URL. */
  databaseUrl(path: string): string;
  /** The same server under a host name outside the database domain. */
  plainUrl(path: string): string;
  /** Manifest requests need a token the emulator knows (the default). */
  requireDatabaseAuth(): void;
  /** Adds the capturing sink to a freshly loaded log module. */
  captureLogs(logModule: typeof import('../../app/log')): void;
  close(): Promise<void>;
}

const SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN',
] as const;

export async function startManifestHarness(): Promise<ManifestHarness> {
  const emulator = await startAuthEmulator();
  const seenTokens = new Set<string>();
  const requirement = {
    verify: async (token: string) => {
      seenTokens.add(token);
      // nothing written during the file may carry it (checked by the setup)
      registerSecret(token, 'Firebase Auth emulator ID token');
      return verifyIdTokenWithEmulator(emulator.host, token);
    },
  };
  const server = await startContentServer({ requireAuth: requirement });
  const previous = SETTINGS.map((name) => process.env[name]);
  process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  process.env.EXPO_PUBLIC_FIREBASE_API_KEY = 'demo-api-key';
  process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = emulator.projectId;
  process.env.EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN = '127.0.0.1';

  const lines: LoggedLine[] = [];
  return {
    emulator,
    server,
    seenTokens,
    lines,
    databaseUrl: (path) => `http://127.0.0.1:${server.port}${path}`,
    plainUrl: (path) => `http://localhost:${server.port}${path}`,
    requireDatabaseAuth: () => server.setRequireAuth(requirement),
    captureLogs: (logModule) => {
      logModule.setLogSinks([
        (level, line, record) => {
          lines.push({ level, line, record, text: record === undefined ? line : `${line} ${JSON.stringify(record)}` });
        },
      ]);
    },
    close: async () => {
      SETTINGS.forEach((name, index) => {
        if (previous[index] === undefined) delete process.env[name];
        else process.env[name] = previous[index];
      });
      await server.close();
      await emulator.stop();
    },
  };
}

/** Event names of the lines with a tag, in order. */
export function eventsOf(lines: readonly LoggedLine[], tag: string): string[] {
  return lines.filter((item) => item.line.startsWith(`${tag} `)).map((item) => item.line.slice(tag.length + 1));
}

/** The record of the only line with this tag and event. */
export function recordOf(lines: readonly LoggedLine[], tagAndEvent: string): LogRecord | undefined {
  const found = lines.filter((item) => item.line === tagAndEvent);
  if (found.length !== 1) throw new Error(`expected one "${tagAndEvent}" line, found ${found.length}`);
  return found[0].record;
}

/** A JWT-shaped text (header.payload...), as ID tokens are. */
export const JWT_PATTERN = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}/;
