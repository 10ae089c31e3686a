// Two `npm start` runs side by side on a machine whose preferred ports are
// taken: each says which port it took, builds in its own folder, and the first
// keeps working, in the browser too, after the second has stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession } from './support/chromium';
import { engineFrame, waitForEngine } from './support/engineWatch';

/**
 * What one launch printed about itself. The URLs and the folder are parsed from its output, so
 * they hold what the process reported and not what the test asked for.
 */
interface Instance {
  child: ChildProcess;
  /**
   * A function because the text keeps growing after the launch; each call returns everything
   * printed so far.
   */
  output: () => string;
  url: string;
  contentUrl: string;
  workDir: string;
}

/**
 * Held open from setup to teardown, so the port stays taken for both launches.
 */
let busy: net.Server;
let busyPort: number;
/**
 * Children are added as soon as they are spawned, so one whose start fails is still stopped at the
 * end.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  busy = net.createServer();
  // Port 0 lets the system pick a free port, which can only be read from the address once
  // listening has begun.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
  busyPort = (busy.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  await new Promise<void>((resolve) => busy.close(() => resolve()));
});

/**
 * Resolves with the exit code, or null when a signal ended the process. The code is looked at
 * first because the exit event fires once, and a listener added later would wait forever.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Asks for the same taken port for both the web app and the content server, then waits for the
 * launcher line. Node is spawned directly, so a signal sent to the child reaches the launcher's
 * own process.
 */
async function startDemo(): Promise<Instance> {
  const child = spawn(process.execPath, ['-r', './tools/demo/register.cjs', 'tools/demo/start.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ZARVANE_DEMO_PORT: String(busyPort),
      ZARVANE_DEMO_CONTENT_PORT: String(busyPort),
      ZARVANE_DEMO_BYTES_PER_SECOND: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let text = '';
  child.stdout?.on('data', (part: Buffer) => (text += part.toString('utf8')));
  child.stderr?.on('data', (part: Buffer) => (text += part.toString('utf8')));
  const deadline = Date.now() + 180_000;
  // The URLs and the folder are read right after this loop, so their lines must be printed before
  // the launcher line.
  while (!/Zarvane launcher: (\S+)/.test(text)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not come up:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Takes the first match, which must exist. The content server pattern demands "http", so it
  // passes over the "port … is busy" line with the same beginning. The folder pattern leaves out a
  // closing slash: "a/b/ " gives "a/b".
  const pick = (pattern: RegExp) => (pattern.exec(text) as RegExpExecArray)[1];
  return {
    child,
    output: () => text,
    url: pick(/Zarvane launcher: (\S+)/).replace(/\/$/, ''),
    contentUrl: pick(/Content server: (http\S+)/),
    workDir: path.join(REPO_ROOT, pick(/Work folder: (\S+?)\/? /)),
  };
}

/** Every script the page loads, one after the other (the runtime comes before the app's own). */
async function bundleOf(url: string): Promise<string> {
  const page = await (await fetch(`${url}/`)).text();
  const scripts = [...page.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error(`no script in the page of ${url}`);
  // Resolving against the page's address handles relative and absolute script paths alike; the
  // results keep the page's order although the fetches run together.
  const texts = await Promise.all(scripts.map(async (script) => (await fetch(new URL(script, `${url}/`))).text()));
  return texts.join('\n');
}

test('a second instance leaves the first one working, and each says which ports it took', async () => {
  const first = await startDemo();
  // Starts only once the first is up, so the first already holds its replacement ports.
  const second = await startDemo();
  for (const instance of [first, second]) {
    const text = instance.output();
    expect(text).toContain(`Content server: port ${busyPort} is busy (another npm start?), using port `);
    expect(text).toContain(`Web app: port ${busyPort} is busy (another npm start?), using port `);
    expect(text).toMatch(/main v1\.0\.0: \d+ files/);
    expect(text).toMatch(/patch v1\.0\.1: \d+ files/);
    expect(fs.existsSync(path.join(instance.workDir, 'web', 'index.html'))).toBe(true);
  }
  expect(second.workDir).not.toBe(first.workDir);
  expect(second.url).not.toBe(first.url);

  // Exit code 0 shows that the launcher handled the signal itself; a process killed by it would
  // give null.
  second.child.kill('SIGINT');
  expect(await exited(second.child)).toBe(0);
  expect(fs.existsSync(second.workDir)).toBe(false);

  // The first page still talks to its own content server, which still serves.
  const bundle = await bundleOf(first.url);
  expect(bundle).toContain(first.contentUrl);
  expect(bundle).not.toContain(second.contentUrl);
  expect((await fetch(`${first.contentUrl}/development.json`)).status).toBe(200);

  const browser = await openBrowserSession({ locale: 'en-US', viewport: { width: 1100, height: 700 } });
  try {
    await browser.page.goto(`${first.url}/`);
    // the game itself: the EasyRPG engine runs on the installed test game
    await waitForEngine(browser.page);
    expect(engineFrame(browser.page)?.url()).toContain('/easyrpg/player.html?game=game');
  } finally {
    await browser.close();
  }

  first.child.kill('SIGINT');
  expect(await exited(first.child)).toBe(0);
  expect(fs.existsSync(first.workDir)).toBe(false);
});
