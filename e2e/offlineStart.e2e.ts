// The web build without a network: after one complete first launch the
// service worker keeps the app's files, so a reload offline starts the game
// from the data in the private file system; a new build published later takes
// over at a start, whole, with nothing of the old one left in its cache.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { es } from '../app/i18n/translations/es';
import { fr } from '../app/i18n/translations/fr';
import { it as italian } from '../app/i18n/translations/it';
import { pt } from '../app/i18n/translations/pt';
import type { ContentServer } from '../tools/content-server/server';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { DEPLOY_HEADERS_FILE } from '../tools/demo/deployHeaders';
import { PRECACHE_GUARD_FILE, SERVICE_WORKER_EXCLUDED_FOLDERS, SERVICE_WORKER_FILE } from '../tools/demo/serviceWorker';
import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { exportLauncherForTests } from './support/demoBuild';
import { screenshot, startSampleContent } from './support/sampleLauncher';
import { waitForLaunch } from './support/pageWatch';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'offline-start');
// the served folder is a link to the build in place, swapped whole, so that
// the page never meets a build half written
const OUT = path.join(WORK, 'web');

let content: ContentServer;
let web: StaticServer;
/** A chunk the server answers with the app's page, as a host with a blanket fallback would. */
let poisoned: string | null = null;
let player: BrowserSession;
let firstBuild: string[];

let builds = 0;

/** Builds the launcher and publishes it in the served folder; `website` makes each build's bundle differ. */
async function build(website: string): Promise<string[]> {
  builds += 1;
  const target = path.join(WORK, `web-${builds}`);
  await exportLauncherForTests(target, content.url, {}, { EXPO_PUBLIC_LINK_WEBSITE: website });
  const link = `${OUT}.next`;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(target, link);
  fs.renameSync(link, OUT);
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(path.join(OUT, folder), { withFileTypes: true })) {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      // the engine's folders belong to its own worker, never to the app's cache
      if (folder === '' && SERVICE_WORKER_EXCLUDED_FOLDERS.includes(entry.name)) continue;
      if (entry.isDirectory()) walk(relative);
      // the worker, its guard and the host's header rules are no files of the cache
      else if (![SERVICE_WORKER_FILE, PRECACHE_GUARD_FILE, DEPLOY_HEADERS_FILE].includes(relative)) files.push(relative);
    }
  };
  walk('');
  return files.sort();
}

/** The page's own files in the service worker's caches, relative to the site. */
async function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        if (url.origin === location.origin) out.push(url.pathname.slice(1));
      }
    }
    return out.sort();
  });
}

/** The scripts the page was started with, relative to the site. */
async function pageScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('script[src]'), (script) =>
      new URL((script as HTMLScriptElement).src).pathname.slice(1),
    ),
  );
}

/** Waits until the page runs scripts other than `before`; a timeout says where the workers stood. */
async function waitForOtherBuild(page: Page, before: string[], consoleLines = player.consoleLines): Promise<void> {
  try {
    await page.waitForFunction(
      (scripts) =>
        Array.from(document.querySelectorAll('script[src]')).some(
          (script) => !scripts.includes(new URL((script as HTMLScriptElement).src).pathname.slice(1)),
        ),
      before,
      { timeout: 60_000 },
    );
  } catch (error) {
    throw await workerFailure(page, error, consoleLines);
  }
}

/** `error` with where the page's workers stood and what the page last said. */
async function workerFailure(page: Page, error: unknown, consoleLines: string[]): Promise<Error> {
  const workers = await page
    .evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const state = (worker: ServiceWorker | null | undefined) => worker?.state ?? 'none';
      return {
        controller: state(navigator.serviceWorker.controller),
        active: state(registration?.active),
        waiting: state(registration?.waiting),
        installing: state(registration?.installing),
      };
    })
    .catch((reason: unknown) => String(reason));
  const lines = consoleLines.filter((line) => /\[app\]|error/i.test(line)).slice(-20);
  return new Error(`${String(error)}\nworkers: ${JSON.stringify(workers)}\npage said:\n${lines.join('\n')}`);
}

/**
 * Waits until the browser has found the published build and installed its
 * worker, which then waits for the next start (a worker still installing at a
 * start is left for the start after it).
 */
async function waitForWaitingBuild(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no new build waiting after 60 s')), 60_000);
  });
  const waiting = page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registered');
    while (!registration.waiting) {
      const worker =
        registration.installing ??
        (await new Promise<ServiceWorker | null>((resolve) =>
          registration.addEventListener('updatefound', () => resolve(registration.installing), { once: true }),
        ));
      // "installed" sets the registration's waiting worker; a refused one goes
      // "redundant" and the loop waits for the browser's next try
      while (worker && worker.state === 'installing') {
        await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
      }
    }
  });
  // a lost race still ends in the page, when it navigates
  waiting.catch(() => undefined);
  try {
    await Promise.race([waiting, bound]);
  } catch (error) {
    throw await workerFailure(page, error, player.consoleLines);
  } finally {
    clearTimeout(timer);
  }
}

async function withoutNetwork(context: BrowserContext, run: () => Promise<void>): Promise<void> {
  await context.setOffline(true);
  try {
    await run();
  } finally {
    await context.setOffline(false);
  }
}

async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 60_000,
  });
}

beforeAll(async () => {
  fs.rmSync(OUT, { recursive: true, force: true });
  content = await startSampleContent(WORK);
  firstBuild = await build('https://first.example');
  web = await startStaticServer(OUT, 0, (request, response) => {
    if (poisoned === null || new URL(request.url ?? '/', 'http://x').pathname !== `/${poisoned}`) return false;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(fs.readFileSync(path.join(OUT, 'index.html')));
    return true;
  });
  player = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
}, 300_000);

afterAll(async () => {
  await player?.close();
  await web?.close();
  await content?.close();
});

test('after one first launch, a reload without network starts the game from the device', async () => {
  const { page, context, consoleLines } = player;
  await page.goto(`${web.url}/`);
  await waitForLaunch(page);
  await waitForController(page);
  expect(await cachedFiles(page)).toEqual(firstBuild);
  // The worker's window script is asked for only once the first frame is painted.
  const timing = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
    windowScript:
      performance.getEntriesByType('resource').find((entry) => /\/workbox-window\.[^/]*\.js$/.test(entry.name))?.startTime ??
      null,
  }));
  expect(timing.paint).not.toBeNull();
  expect(timing.windowScript).not.toBeNull();
  expect(timing.windowScript).toBeGreaterThan(timing.paint ?? Number.POSITIVE_INFINITY);

  consoleLines.length = 0;
  await withoutNetwork(context, async () => {
    await page.reload();
    const picture = await waitForLaunch(page);
    expect(picture).toContain('game folder: /document/offline-player/games/game');
    expect(consoleLines).toEqual(
      expect.arrayContaining([expect.stringContaining('[bootstrap] manifest-unreachable-offline-ready')]),
    );
    await screenshot(page, 'offline-start-1100x700.png');
  });
});

test('the start-up bundle leaves out what the first screen does not need', () => {
  const html = fs.readFileSync(path.join(OUT, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) => match[1]);
  expect(scripts.length).toBeGreaterThan(0);
  const startup = scripts.map((script) => fs.readFileSync(path.join(OUT, script), 'utf8')).join('\n');
  // the icon font's whole map of names (the start screen draws five of its glyphs)
  expect(startup).not.toContain('"add-circle-outline"');
  // the mail composer of the download-help button
  expect(startup).not.toContain('mailto:');
  // the texts of the languages other than English, loaded when one is shown
  for (const table of [italian, es, fr, pt]) {
    const own = Object.values(table).filter((text) => /^[ -~]{30,}$/.test(text) && !text.includes("'"));
    expect(own.length).toBeGreaterThan(0);
    for (const text of own) expect(startup).not.toContain(text);
  }
});

test('a new build takes over at a start, whole: its own files only, offline too', async () => {
  const { page, context } = player;
  const before = await pageScripts(page);
  const second = await build('https://second.example');
  expect(second.filter((file) => file.endsWith('.js'))).not.toEqual(before);

  // this start still runs the build it was installed with and fetches the new one
  await page.reload();
  await waitForLaunch(page);
  expect(await pageScripts(page)).toEqual(before);
  await waitForWaitingBuild(page);

  // the next start: the waiting build takes over and the page loads once more from it
  player.consoleLines.length = 0;
  await page.reload();
  await waitForOtherBuild(page, before);
  await waitForLaunch(page);
  expect(player.consoleLines).toEqual(
    expect.arrayContaining([expect.stringContaining('[app] service-worker-update {at: start}')]),
  );
  for (const script of await pageScripts(page)) expect(second).toContain(script);
  expect(await cachedFiles(page)).toEqual(second);

  await withoutNetwork(context, async () => {
    await page.reload();
    await waitForLaunch(page);
    for (const script of await pageScripts(page)) expect(second).toContain(script);
  });
});

test('a start that finds the new build already in charge loads once more from it', async () => {
  const { page, context } = player;
  const before = await pageScripts(page);
  const third = await build('https://third.example');
  await page.reload();
  await waitForLaunch(page);
  await waitForWaitingBuild(page);

  // Another start lets the waiting build take over while this page still
  // loads the old one from the worker before it: the page registers only once
  // the new worker is in charge, so it never sees a build waiting.
  const starting = await context.newPage();
  await starting.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = async function (this: ServiceWorkerContainer, ...args) {
      const registration = await this.getRegistration();
      if (registration?.waiting) {
        const changed = new Promise((resolve) => this.addEventListener('controllerchange', resolve, { once: true }));
        registration.waiting.postMessage({ type: 'SKIP_WAITING' });
        await changed;
      }
      return register.apply(this, args);
    };
  });
  const lines: string[] = [];
  starting.on('console', (message) => lines.push(message.text()));
  try {
    await starting.goto(`${web.url}/`);
    await waitForOtherBuild(starting, before, lines);
    await waitForLaunch(starting);
    for (const script of await pageScripts(starting)) expect(third).toContain(script);
    expect(lines).toEqual(
      expect.arrayContaining([expect.stringContaining('[app] service-worker-update {at: start, stalePage: true}')]),
    );
  } finally {
    await starting.close();
  }
});

test("a host's page under a chunk's name is never kept, and the real chunk is once it is back", async () => {
  const session = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  const chunk = (await build('https://poisoned.example')).find((file) => /\/EngineHost-[0-9a-f]{32}\.js$/.test(file));
  if (!chunk) throw new Error('no EngineHost chunk in the build');
  const kept = (page: Page) =>
    page.evaluate(async (name) => {
      const answer = await caches.match(`/${name}`, { ignoreSearch: true });
      return answer ? answer.text() : null;
    }, chunk);
  /** How the worker the page registered ended its install: "activated" or "redundant". */
  const installOutcome = (page: Page) =>
    page.evaluate(async () => {
      let worker: ServiceWorker | null = null;
      while (!worker) {
        const registration = await navigator.serviceWorker.getRegistration();
        worker = registration ? (registration.installing ?? registration.waiting ?? registration.active) : null;
        if (!worker) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const found = worker;
      while (found.state !== 'activated' && found.state !== 'redundant') {
        await new Promise((resolve) => found.addEventListener('statechange', resolve, { once: true }));
      }
      return found.state;
    });
  try {
    poisoned = chunk;
    const { page } = session;
    await page.goto(`${web.url}/`);
    await page.getByTestId('bootstrap-status').waitFor();
    // the install is refused whole: no worker in charge, nothing kept under the chunk's name
    expect(await installOutcome(page)).toBe('redundant');
    expect(await kept(page)).toBeNull();

    poisoned = null;
    await page.reload();
    expect(await installOutcome(page)).toBe('activated');
    expect(await kept(page)).toBe(fs.readFileSync(path.join(OUT, chunk), 'utf8'));
  } finally {
    poisoned = null;
    await session.close();
  }
});
