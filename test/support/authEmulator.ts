// Starts the Firebase Auth emulator (firebase-tools, a demo project, offline,
// no login) on free loopback ports for one test file, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Handle to one running emulator process. Whoever receives it must call stop, which ends the
 * process and removes its folder.
 */
export interface AuthEmulator {
  /** "127.0.0.1:PORT", the form connectAuthEmulator and the content server take. */
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Anonymous accounts the emulator holds. */
  listAccounts(): Promise<{ localId: string }[]>;
  /** Drops every account (the next sign-in makes a new user). */
  clearAccounts(): Promise<void>;
  /**
   * Resolves after the process has exited or the waits have run out, about 15 seconds at most.
   */
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  projectId?: string;
  /** How long to wait for the emulator to answer, default 60 s. */
  readyTimeoutMs?: number;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * Listening on port 0 lets the system choose. The port is resolved from the close callback, so it
 * is released by the time the caller passes it on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with whatever status the server answers, so callers judge it themselves; it rejects on
 * connection or stream errors. "Bearer owner" is the emulator's admin credential. Content-Length
 * counts bytes, not characters: an "é" in the body adds two.
 */
function request(port: number, method: string, urlPath: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        hostname: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers: {
          Authorization: 'Bearer owner',
          ...(data === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) }),
        },
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Tells whether the child ended within the given time. One that has already ended emits no further
 * exit event, so that is checked first; after a kill by signal exitCode stays null and signalCode
 * is set instead.
 */
function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  // The "demo-" prefix makes the Firebase tools treat the project as a demo with no real resources
  // behind it.
  const projectId = options.projectId ?? 'demo-zarvane';
  const readyTimeoutMs = options.readyTimeoutMs ?? 60000;
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  // Its own folder for firebase.json, the CLI's config store and the hub's
  // locator file, so emulators of parallel test files never meet.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-auth-emulator-'));
  // Must be written before the spawn: the CLI looks for firebase.json in its working directory.
  fs.writeFileSync(
    path.join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // The CLI script is run with the current Node binary and no shell between, so signals sent to
  // the child reach the CLI itself.
  const cli = path.join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  // Kept for the error messages below. Reading both pipes also keeps them from filling up and
  // blocking the child.
  const output: string[] = [];
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: workDir,
    env: {
      ...process.env,
      // No update check, no message-of-the-day fetch, no telemetry: the run stays offline.
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      XDG_CONFIG_HOME: workDir,
      TMPDIR: workDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (part: Buffer) => output.push(part.toString('utf8')));
  child.stderr?.on('data', (part: Buffer) => output.push(part.toString('utf8')));
  // An exit listener can do only synchronous work, so there is no waiting for a graceful shutdown
  // here.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  // SIGINT gives the CLI up to 10 seconds to shut down by itself before SIGKILL. The folder goes
  // last because the process works in it. A second call finds the child ended and the folder gone,
  // which force tolerates.
  const stop = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      if (!(await waitForExit(child, 10000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 5000);
      }
    }
    fs.rmSync(workDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + readyTimeoutMs;
  // Polls about every 200 ms until the root page reports ready. The deadline is checked after the
  // probe, so even a timeout of 0 gets one try.
  for (;;) {
    if (child.exitCode !== null) {
      // The caller has no handle yet when startup fails, so the cleanup has to happen here before
      // throwing.
      await stop();
      throw new Error(`Auth emulator exited early:\n${output.join('')}`);
    }
    // A refused connection is normal while the emulator starts; it becomes null and counts as not
    // ready.
    const answer = await request(port, 'GET', '/').catch(() => null);
    if (answer && answer.status === 200 && /"ready"\s*:\s*true/.test(answer.text)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Auth emulator not ready after ${readyTimeoutMs} ms:\n${output.join('')}`);
    }
    await delay(200);
  }

  return {
    host: `127.0.0.1:${port}`,
    port,
    projectId,
    listAccounts: async () => {
      const answer = await request(port, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`, {});
      const parsed = JSON.parse(answer.text) as { userInfo?: { localId: string }[] };
      // An answer without userInfo is read as no accounts, so callers get an empty list.
      return parsed.userInfo ?? [];
    },
    clearAccounts: async () => {
      await request(port, 'DELETE', `/emulator/v1/projects/${projectId}/accounts`);
    },
    stop,
  };
}
