// Debian's Chromium driven by playwright-core: found on PATH or through
// ZARVANE_CHROMIUM, started headless with a fresh profile; no browser is
// ever downloaded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  const configured = process.env.ZARVANE_CHROMIUM?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`ZARVANE_CHROMIUM points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set ZARVANE_CHROMIUM');
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console, for diagnosing a failure. */
  consoleLines: string[];
  /** The profile folder, removed on close. */
  profileDir: string;
  /** Closes the browser; `inspect` may read the closed profile before it is removed. */
  close(inspect?: (profileDir: string) => void | Promise<void>): Promise<void>;
}

export interface SessionOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** A touch screen (touch events, several fingers at once). */
  hasTouch?: boolean;
}

/** A browser with its own new profile folder, removed again on close. */
export async function openBrowserSession(options: SessionOptions = {}): Promise<BrowserSession> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-chromium-'));
  const locale = options.locale ?? 'en-US';
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs(), `--lang=${locale}`],
    locale,
    viewport: options.viewport ?? { width: 1100, height: 700 },
    hasTouch: options.hasTouch ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return {
    context,
    page,
    consoleLines,
    profileDir: profile,
    async close(inspect) {
      await context.close().catch(() => undefined);
      try {
        await inspect?.(profile);
      } finally {
        fs.rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/** A browser session on the harness page at `url`, once the page has set itself up (its title says so). */
export async function openHarnessSession(url: string, readyTitle = 'platform-ready'): Promise<BrowserSession> {
  const session = await openBrowserSession();
  await session.page.goto(`${url}/`);
  await session.page.waitForFunction((title) => document.title === title, readyTitle);
  return session;
}
