// The launcher's main flows in Firefox ESR and WebKitGTK (Chromium has its
// own, longer suites): a first launch from the static host of a web export,
// the engine's title, a walk, a save from the game's menu landing byte for
// byte in the game folder, loading it after a reload, the saves exported as a
// download and imported from a ZIP through the menu, and a start with no host
// and no content server from the service worker's copy. The manifest and the
// packets come from a plain host that refuses preflights, as most static hosts
// and CDNs do. The keyboard drives the game, as on a desktop; the menu's
// buttons take real clicks; then the window takes a phone's sizes, where every
// touch control, the menu and the start screen must fit whole.
// ZARVANE_BROWSERS=firefox (or webkit, or chromium) runs one engine alone.
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';

import { en } from '../app/i18n/translations/en';
import { demoBuildEnv } from '../tools/demo/buildEnv';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { buildTestGamePackets } from '../tools/demo/testGame';
import { exportLauncherWeb, REPO_ROOT } from '../tools/demo/webExport';
import { enginesToRun, openEngine, type EngineBrowser } from './support/browsers';
import { CONTROLS, controlsMeet, insideWindow, overlaps, TARGET, type Box } from './support/controlLayout';
import { privateBytesInPage } from './support/pageWatch';
import { changedShare, colourCount, decodePng, horizontalSlide, type Pixels } from './support/pngPixels';
import { startPlainHost, type PlainHost } from './support/plainHost';
import { sampleManifest, type SamplePackets } from '../tools/demo/sampleGame';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'browsers');
const SHOTS = path.join(REPO_ROOT, 'artifacts', 'e2e');
const VERSIONS = { main: 100, patch: 101 };
const GAME = 'document/offline-player/games/game';
const ENGINE_SAVE = '/easyrpg/game/Save/Save01.lsd';
const ENGINE_IMPORTED = '/easyrpg/game/Save/Save02.lsd';
const SIGNATURE = [0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))];
const VIEWPORT = { width: 1100, height: 700 };
const PHONES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

interface EngineState {
  running: boolean;
  frames: number;
}

const OUT = path.join(WORK, 'web');
let packets: SamplePackets;
let content: PlainHost;
let web: StaticServer;
/** The methods the content host was asked for by the hosts closed so far. */
const earlierMethods: string[] = [];

/** The manifest and both packets on a plain host (at `port`, when it comes back). */
async function startContent(port?: number): Promise<PlainHost> {
  const manifest = path.join(WORK, 'development.json');
  const host = await startPlainHost(
    {
      '/development.json': manifest,
      [`/packets/main-v${VERSIONS.main}.zip`]: packets.main.path,
      [`/packets/patch-v${VERSIONS.patch}.zip`]: packets.patch.path,
    },
    { port },
  );
  fs.writeFileSync(manifest, JSON.stringify(sampleManifest(host.url, VERSIONS)));
  return host;
}

beforeAll(async () => {
  packets = await buildTestGamePackets(WORK, VERSIONS);
  content = await startContent();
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

/** Where the page draws each of `ids` in the window (null: not drawn). */
function boxesOf(browser: EngineBrowser, ids: string[]): Promise<Record<string, Box | null>> {
  return browser.evaluate((list) => {
    const out: Record<string, { x: number; y: number; width: number; height: number } | null> = {};
    for (const id of list) {
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      out[id] = box && box.width > 0 && box.height > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    }
    return out;
  }, ids);
}

/** Presses a button of the app as a mouse does (down, up, click at its centre), once it is drawn. */
async function click(browser: EngineBrowser, id: string): Promise<void> {
  await until(async () => (await boxesOf(browser, [id]))[id], `${id} on screen`, 30_000);
  await browser.evaluate((target) => {
    const element = document.querySelector(`[data-testid="${target}"]`) as HTMLElement;
    const box = element.getBoundingClientRect();
    const at = {
      bubbles: true,
      cancelable: true,
      composed: true,
      button: 0,
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
    };
    element.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
    element.dispatchEvent(new MouseEvent('mouseup', { ...at, buttons: 0 }));
    element.dispatchEvent(new MouseEvent('click', { ...at, buttons: 0 }));
  }, id);
}

/** The page's elements that run past the window's sides, and whether the page scrolls sideways. */
function cutOffSideways(browser: EngineBrowser): Promise<string[]> {
  return browser.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 0.5) out.push('the page scrolls sideways');
    for (const element of Array.from(document.querySelectorAll('[data-testid]'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5)
        out.push(`${element.getAttribute('data-testid')} ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    return out;
  }, null);
}

/** A real click in the middle of the element with this test ID, once it is in view and has stopped moving. */
async function clickTestId(browser: EngineBrowser, testID: string): Promise<void> {
  let last = '';
  const point = await until(async () => {
    const box = await browser.evaluate((id) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) return null;
      let rect = element.getBoundingClientRect();
      if (rect.top < 0 || rect.bottom > window.innerHeight) {
        element.scrollIntoView({ block: 'nearest' });
        rect = element.getBoundingClientRect();
      }
      return rect.width > 0 ? { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) } : null;
    }, testID);
    const seen = JSON.stringify(box);
    const still = box !== null && seen === last;
    last = seen;
    return still ? box : null;
  }, testID);
  await browser.click(point.x, point.y);
}

async function openMenu(browser: EngineBrowser): Promise<void> {
  const open = () => browser.evaluate(() => document.querySelector('[data-testid="drawer-close"]') !== null, null);
  if (await open()) return;
  await press(browser, 'KeyM');
  await until(open, 'the menu open');
}

async function toast(browser: EngineBrowser, text: string): Promise<void> {
  let shown = '';
  await until(async () => {
    shown = await browser.evaluate(() => document.querySelector('[data-testid="engine-toast"]')?.textContent ?? '', null);
    return shown.includes(text);
  }, `the toast "${text}"`).catch(async (error: unknown) => {
    // the development build's menu lists the screen's events
    const events = await browser.evaluate(
      () => Array.from(document.querySelectorAll('[data-testid="debug-entry"]'), (entry) => entry.textContent).slice(-6),
      null,
    );
    throw new Error(`${String(error)} (the toast said "${shown}"; the last events: ${events.join(' | ')})`);
  });
}

/** The files of the download folder, once there is one and nothing is still being written there. */
function downloaded(browser: EngineBrowser): string[] | null {
  const names = fs.readdirSync(browser.downloads);
  if (names.length === 0 || names.some((name) => name.endsWith('.part'))) return null;
  return names.map((name) => path.join(browser.downloads, name));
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

  describe("the menu's saves export and import", () => {
    test('the export downloads a ZIP holding the save of the game folder', async () => {
      const saved = await privateBytes(browser, `${GAME}/Save01.lsd`);
      await openMenu(browser);
      await clickTestId(browser, 'local-save-export-button');
      const files = await until(async () => downloaded(browser), 'the export in the download folder', 30_000);
      expect(files).toHaveLength(1);
      const file = files[0];
      expect(path.basename(file)).toMatch(/^zarvane-saves-\d{8}-\d{4}\.zip$/);
      const entries = unzipSync(new Uint8Array(fs.readFileSync(file)));
      expect(Object.keys(entries)).toEqual(['Save01.lsd']);
      expect(Array.from(entries['Save01.lsd'])).toEqual(saved);
      await toast(browser, en.menuSaveLocalExportOk);
    });

    test('a ZIP of saves chosen for the import puts its slot in the game folder, and the engine sees it', async () => {
      const saved = (await privateBytes(browser, `${GAME}/Save01.lsd`))!;
      const zip = path.join(WORK, `${engine}-import.zip`);
      fs.writeFileSync(zip, zipSync({ 'Save02.lsd': Uint8Array.from(saved) }));
      await openMenu(browser);
      await Promise.all([browser.chooseFiles([zip]), clickTestId(browser, 'local-save-import-button')]);
      await toast(browser, `${en.menuSaveLocalImportOkOne}: Save02.lsd`);
      expect(await privateBytes(browser, `${GAME}/Save02.lsd`)).toEqual(saved);
      await until(
        async () => JSON.stringify(await engineFile(browser, ENGINE_IMPORTED)) === JSON.stringify(saved),
        "Save02.lsd in the engine's save folder",
      );
      await press(browser, 'Escape');
    });
  });

  test('with the host and the content server gone, a reload starts the game from the device', async () => {
    await until(
      () => browser.evaluate(() => navigator.serviceWorker.controller?.state === 'activated', null),
      "the app's service worker in charge",
      60_000,
    );
    const ports = { web: Number(new URL(web.url).port), content: content.port };
    earlierMethods.push(...content.methods);
    await web.close();
    await content.close();
    try {
      await browser.reload();
      await waitForEngine(browser);
      await until(async () => colourCount(await enginePicture(browser)) > 32, 'the title without a network', 30_000);
      await shot(browser, 'offline-title.png');
    } finally {
      // the same addresses again, for the next engine: the build names them
      content = await startContent(ports.content);
      web = await startStaticServer(OUT, ports.web);
    }
  });

  describe("at a phone's sizes", () => {
    beforeAll(async () => {
      // the player's choice: touch controls shown on a screen without touch
      await browser.evaluate(() => {
        const settings = JSON.parse(localStorage.getItem('zarvane:settings') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('zarvane:settings', JSON.stringify({ ...settings, controlsVisible: true }));
      }, null);
      await browser.reload();
      await waitForEngine(browser);
    }, 180_000);

    test.each(PHONES)('$width×$height: the game screen, its menu and the start screen fit whole', async (size) => {
      const name = `phone-${size.width}x${size.height}`;
      await browser.resize(size);
      // the game screen lays itself out anew: every control drawn, the picture at 4:3 in the window
      const boxes = await until(
        async () => {
          const found = await boxesOf(browser, [...CONTROLS, 'game-surface']);
          const surface = found['game-surface'];
          const laidOut =
            (await browser.evaluate((want) => window.innerWidth === want.width && window.innerHeight === want.height, size)) &&
            surface !== null &&
            Math.abs(surface.width - Math.min(size.width, (size.height * 4) / 3)) < 2 &&
            CONTROLS.every((id) => found[id] !== null);
          return laidOut ? (found as Record<string, Box>) : null;
        },
        `the game screen laid out at ${name}`,
        30_000,
      ).catch(async (error: unknown) => {
        await shot(browser, `${name}-game-failed.png`);
        throw error;
      });
      // the engine draws at this size too
      await until(async () => colourCount(await enginePicture(browser)) > 8, `a picture at ${name}`, 30_000);
      await shot(browser, `${name}-game.png`);
      const surface = boxes['game-surface'];
      // the bars beside the picture hold the controls where they have room for a thumb
      const offPicture = size.width > size.height && (size.width - surface.width) / 2 >= 120;
      for (const [i, id] of CONTROLS.entries()) {
        const box = boxes[id];
        expect({ id, whole: insideWindow(box, size), target: box.width >= TARGET - 0.5 && box.height >= TARGET - 0.5 }).toEqual({
          id,
          whole: true,
          target: true,
        });
        if (offPicture) expect({ id, overPicture: overlaps(box, surface) }).toEqual({ id, overPicture: false });
        for (const other of CONTROLS.slice(i + 1)) {
          expect({ pair: `${id} / ${other}`, meet: controlsMeet(id, box, other, boxes[other]) }).toEqual({
            pair: `${id} / ${other}`,
            meet: false,
          });
        }
      }

      // the game's menu, once slid in whole, then the start screen from it
      await click(browser, 'ingame-menu-button');
      await until(
        () =>
          browser.evaluate(
            () => document.querySelector('[data-testid="drawer-panel"]')?.getBoundingClientRect().left === 0,
            null,
          ),
        'the menu slid in',
        30_000,
      );
      await shot(browser, `${name}-menu.png`);
      expect(await cutOffSideways(browser)).toEqual([]);
      await click(browser, 'drawer-close-game');
      await click(browser, 'dialog-choice-1');
      const launch = await until(
        async () => (await boxesOf(browser, ['button-launch']))['button-launch'],
        'the start screen',
        30_000,
      );
      await shot(browser, `${name}-start.png`);
      expect(insideWindow(launch, size)).toBe(true);
      expect(await cutOffSideways(browser)).toEqual([]);
      // and back to the game for the next size
      await click(browser, 'button-launch');
      await waitForEngine(browser);
      // Firefox takes the click as the player's and goes full screen; the window leaves it for the next size
      await browser.evaluate(async () => {
        if (document.fullscreenElement) await document.exitFullscreen();
      }, null);
    });
  });

  test('no request of the run asked the content host for a preflight', () => {
    const methods = [...earlierMethods, ...content.methods];
    expect(methods).toContain('GET');
    expect(methods).not.toContain('OPTIONS');
  });
});
