// The three browser engines behind one small interface, for suites that run
// the same flows in each: Chromium through playwright-core, Firefox ESR
// through puppeteer-core over WebDriver BiDi (e2e/firefox/driver.mjs), WebKitGTK
// through the GTK window of e2e/webkit/driver.py under xvfb-run; the last two
// in child processes that take one JSON request a line. Scripts run in the page as
// written (functions are sent as their source), so no helper may be injected.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { openBrowserSession } from './chromium';
import { REPO_ROOT } from '../../tools/demo/webExport';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EngineBrowser {
  readonly name: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page and gives back its (awaited) result, which must be JSON. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** The visible page as PNG. */
  screenshot(): Promise<Buffer>;
  /** Gives the page's window a new size, as a phone turned or another window. */
  resize(viewport: { width: number; height: number }): Promise<void>;
  /** A click of the left button at a point of the page (CSS pixels), as a player's: a user gesture. */
  click(x: number, y: number): Promise<void>;
  /** Gives these files to the next file chooser the page opens; settles once it has taken them. */
  chooseFiles(files: string[]): Promise<void>;
  /** The folder where the page's downloads land; a file there is whole once its name has no ".part". */
  readonly downloads: string;
  close(): Promise<void>;
}

export interface EngineOptions {
  viewport: { width: number; height: number };
}

/** The engines a suite runs in: all three, or those named in ZARVANE_BROWSERS (comma-separated). */
export function enginesToRun(all: EngineName[]): EngineName[] {
  const named = (process.env.ZARVANE_BROWSERS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return named.length === 0 ? all : all.filter((name) => named.includes(name));
}

function callSource<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;
}

async function openChromium(options: EngineOptions): Promise<EngineBrowser> {
  const session = await openBrowserSession({ viewport: options.viewport });
  const { page } = session;
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-chromium-downloads-'));
  page.on('download', (download) => {
    const part = path.join(downloads, `${download.suggestedFilename()}.part`);
    void download.saveAs(part).then(() => fs.renameSync(part, part.slice(0, -'.part'.length)));
  });
  return {
    name: 'chromium',
    downloads,
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate: (fn, arg) => page.evaluate(callSource(fn, arg)),
    screenshot: () => page.screenshot(),
    resize: (viewport) => page.setViewportSize(viewport),
    click: (x, y) => page.mouse.click(x, y),
    chooseFiles: async (files) => {
      await (await page.waitForEvent('filechooser', { timeout: 120_000 })).setFiles(files);
    },
    close: async () => {
      await session.close();
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}

type Answer = { id: number; ok: boolean; value?: unknown; error?: string };

/** A browser in a child process that speaks the line protocol, until it ends. */
async function openDriven(
  name: EngineName,
  command: string,
  args: string[],
  env: Record<string, string>,
  profile: string,
): Promise<EngineBrowser> {
  const child: ChildProcessWithoutNullStreams = spawn(command, args, { env: { ...process.env, ...env } });
  const waiting = new Map<number, (answer: Answer) => void>();
  const errors: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const lines = readline.createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    let answer: Answer;
    try {
      answer = JSON.parse(line) as Answer;
    } catch {
      return;
    }
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  let exited = false;
  child.on('exit', () => {
    exited = true;
    for (const settle of waiting.values()) settle({ id: 0, ok: false, error: `${name} ended: ${errors.join('').slice(-2000)}` });
    waiting.clear();
  });
  let next = 1;
  const ask = (record: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (exited) {
        reject(new Error(`${name} ended: ${errors.join('').slice(-2000)}`));
        return;
      }
      const id = next;
      next += 1;
      waiting.set(id, (answer) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.error))));
      child.stdin.write(`${JSON.stringify({ ...record, id })}\n`);
    });
  await new Promise<void>((resolve, reject) => {
    waiting.set(0, (answer) => (answer.ok ? resolve() : reject(new Error(answer.error))));
  });
  return {
    name,
    goto: async (url) => {
      await ask({ op: 'goto', url });
    },
    reload: async () => {
      await ask({ op: 'reload' });
    },
    evaluate: (fn, arg) => ask({ op: 'eval', body: `return await ${callSource(fn, arg)};` }) as never,
    screenshot: async () => Buffer.from((await ask({ op: 'shot' })) as string, 'base64'),
    resize: async ({ width, height }) => {
      await ask({ op: 'size', width, height });
    },
    click: async (x, y) => {
      await ask({ op: 'click', x, y });
    },
    chooseFiles: async (files) => {
      await ask({ op: 'choose', files });
    },
    downloads: downloadsOf(profile),
    close: async () => {
      if (!exited) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        await ask({ op: 'quit' }).catch(() => undefined);
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (!exited) child.kill('SIGKILL');
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The download folder of a driven browser, in its profile folder. */
function downloadsOf(profile: string): string {
  return path.join(profile, 'downloads');
}

function findFirefox(): string {
  const configured = process.env.ZARVANE_FIREFOX?.trim();
  if (configured) return configured;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('Firefox not found: install it (apt-get install -y firefox-esr) or set ZARVANE_FIREFOX');
}

function openFirefox(options: EngineOptions): Promise<EngineBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-firefox-'));
  fs.mkdirSync(downloadsOf(profile));
  const executable = findFirefox();
  const { width, height } = options.viewport;
  const script = path.join(REPO_ROOT, 'e2e', 'firefox', 'driver.mjs');
  const args = [script, profile, String(width), String(height), executable, downloadsOf(profile)];
  return openDriven('firefox', process.execPath, args, {}, profile);
}

function openWebKit(options: EngineOptions): Promise<EngineBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-webkit-'));
  const temp = path.join(profile, 'tmp');
  fs.mkdirSync(temp);
  fs.mkdirSync(downloadsOf(profile));
  const { width, height } = options.viewport;
  const script = path.join(REPO_ROOT, 'e2e', 'webkit', 'driver.py');
  // a screen square enough for the window turned either way
  const side = Math.max(width, height, 1280);
  return openDriven(
    'webkit',
    'xvfb-run',
    [
      '-a',
      '-s',
      `-screen 0 ${side}x${side}x24`,
      '/usr/bin/python3',
      script,
      profile,
      String(width),
      String(height),
      downloadsOf(profile),
    ],
    {
      LANG: 'en_US.UTF-8',
      // the writable streams' swap files, removed with the window's folder
      TMPDIR: temp,
      // WebKit's bubblewrap sandbox does not start inside this container's namespaces
      WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1',
    },
    profile,
  );
}

export function openEngine(name: EngineName, options: EngineOptions): Promise<EngineBrowser> {
  if (name === 'firefox') return openFirefox(options);
  if (name === 'webkit') return openWebKit(options);
  return openChromium(options);
}
