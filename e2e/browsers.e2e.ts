// The launcher's main flows in Firefox ESR and WebKitGTK (Chromium has its
// own, longer suites): a first launch from the static host of a web export,
// the engine's title, a walk, a save from the game's menu landing byte for
// byte in the game folder, loading it after a reload, and a start with no
// host and no content server from the service worker's copy. The keyboard
// drives the game, as on a desktop. ZARVANE_BROWSERS=firefox (or webkit, or
// chromium) runs one engine alone.
import fs from 'node:fs';
import path from 'node:path';

import type { ContentServer } from '../tools/content-server/server';
import { demoBuildEnv } from '../tools/demo/buildEnv';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { buildTestGamePackets } from '../tools/demo/testGame';
import { exportLauncherWeb, REPO_ROOT } from '../tools/demo/webExport';
import { enginesToRun, openEngine, type EngineBrowser } from './support/browsers';
import { privateBytesInPage } from './support/pageWatch';
import { changedShare, colourCount, decodePng, horizontalSlide, type Pixels } from './support/pngPixels';
import { servePackets } from './support/sampleLauncher';
import type { SamplePackets } from '../tools/demo/sampleGame';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'browsers');
const SHOTS = path.join(REPO_ROOT, 'artifacts', 'e2e');
const VERSIONS = { main: 100, patch: 101 };
const GAME = 'document/offline-player/games/game';
const ENGINE_SAVE = '/easyrpg/game/Save/Save01.lsd';
const SIGNATURE = [0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))];
const VIEWPORT = { width: 1100, height: 700 };

interface EngineState {
  running: boolean;
  frames: number;
}

const OUT = path.join(WORK, 'web');
let packets: SamplePackets;
let content: ContentServer;
let web: StaticServer;

beforeAll(async () => {
  packets = await buildTestGamePackets(WORK, VERSIONS);
  content = await servePackets(packets, VERSIONS);
  await exportLauncherWeb(OUT, demoBuildEnv(content.url, {}, { demoCore: false }));
  web = await startStaticServer(OUT);
}, 300_000);

afterAll(async () => {
  await web?.close();
  await content?.close();
});

async function until<T>(probe: () => Promise<T | null | false>, what: string, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function engineState(browser: EngineBrowser): Promise<EngineState | null> {
  return browser.evaluate(() => {
    const frame = document.querySelector('[data-testid="easyrpg-frame"]') as HTMLIFrameElement | null;
    const state = (frame?.contentWindow as unknown as { zarvaneEngineState?: EngineState } | null)?.zarvaneEngineState;
    return state ? { running: state.running, frames: state.frames } : null;
  }, null);
}

function engineFile(browser: EngineBrowser, file: string): Promise<number[] | null> {
  return browser.evaluate((at) => {
    const frame = document.querySelector('[data-testid="easyrpg-frame"]') as HTMLIFrameElement | null;
    const read = (frame?.contentWindow as unknown as { zarvaneEngineFile?: (path: string) => number[] | null } | null)
      ?.zarvaneEngineFile;
    return read ? read(at) : null;
  }, file);
}

function privateBytes(browser: EngineBrowser, relative: string): Promise<number[] | null> {
  return browser.evaluate(privateBytesInPage, relative.split('/'));
}

/** The engine's picture: the page's screenshot cut to the engine's frame. */
async function enginePicture(browser: EngineBrowser): Promise<Pixels> {
  const rect = await browser.evaluate(() => {
    const box = document.querySelector('[data-testid="easyrpg-frame"]')!.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height, scale: window.devicePixelRatio || 1 };
  }, null);
  const page = decodePng(await browser.screenshot());
  const left = Math.round(rect.x * rect.scale);
  const top = Math.round(rect.y * rect.scale);
  const width = Math.min(page.width - left, Math.round(rect.width * rect.scale));
  const height = Math.min(page.height - top, Math.round(rect.height * rect.scale));
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((top + row) * page.width + left) * 4;
    data.set(page.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

async function pictureChanges(browser: EngineBrowser, before: Pixels, share: number, what: string): Promise<Pixels> {
  return until(async () => {
    const now = await enginePicture(browser);
    return changedShare(before, now) >= share ? now : null;
  }, what);
}

/** A key held for `ms` on the page, as the keyboard sends it; then a moment for the game to answer. */
async function press(browser: EngineBrowser, code: string, times = 1, ms = 80): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await browser.evaluate((key) => window.dispatchEvent(new KeyboardEvent('keydown', { code: key, key, bubbles: true })), code);
    await pause(ms);
    await browser.evaluate((key) => window.dispatchEvent(new KeyboardEvent('keyup', { code: key, key, bubbles: true })), code);
    await pause(350);
  }
}

async function waitForEngine(browser: EngineBrowser, timeout = 120_000): Promise<void> {
  await until(
    async () => {
      const state = await engineState(browser);
      return state !== null && state.running && state.frames > 0;
    },
    'the engine running',
    timeout,
  );
}

async function shot(browser: EngineBrowser, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, `${browser.name}-${name}`), await browser.screenshot());
}

describe.each(enginesToRun(['firefox', 'webkit']))('in %s', (engine) => {
  let browser: EngineBrowser;

  beforeAll(async () => {
    browser = await openEngine(engine, { viewport: VIEWPORT });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  test('a first launch from the static host installs the game and the engine draws its title', async () => {
    await browser.goto(`${web.url}/`);
    await waitForEngine(browser).catch(async (error: unknown) => {
      await shot(browser, 'first-launch-failed.png');
      throw error;
    });
    const title = await until(
      async () => {
        const picture = await enginePicture(browser);
        return colourCount(picture) > 32 ? picture : null;
      },
      'a title frame of many colours',
      30_000,
    );
    expect(colourCount(title)).toBeGreaterThan(32);
    await shot(browser, 'title.png');
  });

  test('Enter starts a new game; the arrow keys walk on the map', async () => {
    const title = await enginePicture(browser);
    await press(browser, 'Enter');
    await pictureChanges(browser, title, 0.3, 'the map after New Game');
    await pause(1500);
    const before = await enginePicture(browser);
    await press(browser, 'ArrowRight', 1, 700);
    const after = await enginePicture(browser);
    expect(Math.abs(horizontalSlide(before, after))).toBeGreaterThan(8);
    await shot(browser, 'walked.png');
  });

  test("the game's menu saves into Save01.lsd of the game folder, byte for byte", async () => {
    // the game's menu: Item, Skill, Equipment, Save, Quit
    await press(browser, 'Escape');
    await pause(500);
    await press(browser, 'ArrowDown', 3);
    await press(browser, 'Enter');
    await pause(1000);
    await press(browser, 'Enter');
    const saved = await until(() => privateBytes(browser, `${GAME}/Save01.lsd`), 'Save01.lsd in the game folder');
    expect(saved.slice(0, SIGNATURE.length)).toEqual(SIGNATURE);
    expect(saved).toEqual(await engineFile(browser, ENGINE_SAVE));
    await press(browser, 'Escape', 2);
  });

  test('after a reload the Load screen lists the save and loads it', async () => {
    const saved = await privateBytes(browser, `${GAME}/Save01.lsd`);
    await browser.reload();
    await waitForEngine(browser);
    expect(await engineFile(browser, ENGINE_SAVE)).toEqual(saved);
    await until(async () => colourCount(await enginePicture(browser)) > 32, 'the title after the reload', 30_000);
    await pause(500);
    // with a save in its folder the title's cursor starts on Load
    const title = await enginePicture(browser);
    await press(browser, 'Enter');
    const load = await pictureChanges(browser, title, 0.2, 'the Load screen');
    await pause(500);
    await press(browser, 'Enter');
    await pictureChanges(browser, load, 0.3, 'the saved map after loading');
    await shot(browser, 'loaded.png');
  });

  test('with the host and the content server gone, a reload starts the game from the device', async () => {
    await until(
      () => browser.evaluate(() => navigator.serviceWorker.controller?.state === 'activated', null),
      "the app's service worker in charge",
      60_000,
    );
    const ports = { web: Number(new URL(web.url).port), content: Number(new URL(content.url).port) };
    await web.close();
    await content.close();
    try {
      await browser.reload();
      await waitForEngine(browser);
      await until(async () => colourCount(await enginePicture(browser)) > 32, 'the title without a network', 30_000);
      await shot(browser, 'offline-title.png');
    } finally {
      // the same addresses again, for the next engine: the build names them
      content = await servePackets(packets, VERSIONS, ports.content);
      web = await startStaticServer(OUT, ports.web);
    }
  });
});
