// The real game in Chromium: EasyRPG Player (WebAssembly) behind the game
// screen, playing EasyRPG's TestGame installed by a first launch. Title,
// new game, walking, a save that lands byte for byte in the game folder and
// goes on to Drive, loading it after a reload, an imported save on the
// engine's Load screen, pause on a hidden page, and Quit back to the start.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { unzipSync } from 'fflate';

import { en } from '../app/i18n/translations/en';
import type { GoogleServer } from '../tools/google-server/server';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import type { BrowserSession } from './support/chromium';
import { ENGINE_LOG_MAX_BYTES } from '../platform/engineLog';
import { engineFile, engineFrame, enginePicture, engineState, pictureChanges, waitForEngine } from './support/engineWatch';
import { openEnginePlayer, type EnginePlayer } from './support/enginePlayer';
import { until } from './support/until';
import { privateBytes } from './support/pageWatch';
import { closeMenu, hold, openMenu, press } from './support/touchControls';
import { colourCount, darkShare, horizontalSlide, type Pixels } from './support/pngPixels';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'engine');
const SHOTS = path.join(REPO_ROOT, 'artifacts', 'e2e');
const VERSIONS = { main: 100, patch: 101 };
const GAME = 'document/offline-player/games/game';
const ENGINE_SAVES = '/easyrpg/game/Save';
const SIGNATURE = [0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))];

let site: EnginePlayer;
let google: GoogleServer;
let web: StaticServer;
let player: BrowserSession;
let touch: CDPSession;

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** The game's title: many colours and bright, not the engine's logo on its dark field that comes first. */
function isTitle(picture: Pixels): boolean {
  return colourCount(picture) > 32 && darkShare(picture) < 0.5;
}

async function connectGoogle(page: Page): Promise<void> {
  await openMenu({ page, touch });
  await hold({ page, touch }, 'cloud-connect-button', 40);
  await page.getByTestId('dialog-title').filter({ hasText: en.menuSaveCloudConnectTitle }).waitFor();
  const popupOpened = page.waitForEvent('popup');
  const choice = page.getByTestId('dialog').getByText(en.menuContinue, { exact: true });
  await choice.waitFor();
  const box = await choice.boundingBox();
  const point = { id: 1, x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
  const popup = await popupOpened;
  await popup.waitForSelector('#allow');
  await popup.click('#allow');
  await page.getByTestId('cloud-status').filter({ hasText: en.menuSaveCloudConnected }).waitFor({ timeout: 20_000 });
  await closeMenu({ page, touch });
}

beforeAll(async () => {
  site = await openEnginePlayer(WORK, VERSIONS, {
    consent: 'page',
    // every frame and window reports what the site's policies refused
    prepare: (session) =>
      session.context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(`csp-violation ${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
        );
      }),
  });
  ({ google, web, player, touch } = site);
}, 300_000);

afterAll(async () => {
  await site?.close();
});

test('the first launch shows the game title, drawn', async () => {
  const { page } = player;
  const title = await until(
    async () => {
      const picture = await enginePicture(page);
      return isTitle(picture) ? picture : null;
    },
    'a title frame of many colours past the logo',
    30_000,
  );
  expect(colourCount(title)).toBeGreaterThan(32);
  await shot(page, 'engine-title.png');
  // the engine read the game's configuration with the controls' keys beside its gamepad buttons
  const config = Buffer.from((await engineFile(page, '/zarvane-config/config.ini')) ?? []).toString('utf8');
  expect(config).toContain('CANCEL=JOY_Y,ESCAPE,X,C');
  expect(config).toContain('FAST_FORWARD_B=JOY_SHOULDER_RIGHT,G');
  expect(config).toContain('Logging=1');
});

test('Enter starts a new game and the map shows; the d-pad walks on it', async () => {
  const { page } = player;
  const title = await enginePicture(page);
  await press({ page, touch }, 'button-enter');
  const map = await pictureChanges(page, title, 0.3, 'the map after New Game');
  expect(colourCount(map)).toBeGreaterThan(16);
  await page.waitForTimeout(1500);
  await shot(page, 'engine-map.png');
  // the map animates by itself (water): walking shows as the whole picture sliding
  const before = await enginePicture(page);
  await hold({ page, touch }, 'dpad-right', 700);
  await page.waitForTimeout(400);
  const after = await enginePicture(page);
  expect(Math.abs(horizontalSlide(before, after))).toBeGreaterThan(8);
  await shot(page, 'engine-walked.png');
});

test("the game's menu saves into Save01.lsd of the game folder, byte for byte, and the save reaches Drive", async () => {
  const { page } = player;
  await connectGoogle(page);
  google.clearRequestLog();
  // the game's menu: Item, Skill, Equipment, Save, Quit
  await press({ page, touch }, 'button-escape');
  await page.waitForTimeout(500);
  await press({ page, touch }, 'dpad-down', 3);
  await shot(page, 'engine-menu.png');
  await press({ page, touch }, 'button-enter');
  await page.waitForTimeout(1000);
  await shot(page, 'engine-save-screen.png');
  await press({ page, touch }, 'button-enter');
  const saved = await until(() => privateBytes(page, `${GAME}/Save01.lsd`), 'Save01.lsd in the game folder').catch(
    async (error: unknown) => {
      await shot(page, 'engine-save-missing.png');
      const inEngine = await engineFile(page, `${ENGINE_SAVES}/Save01.lsd`);
      throw new Error(
        `${String(error)}; in the engine: ${inEngine ? `${inEngine.length} bytes` : 'none'}; ${JSON.stringify(await engineState(page))}`,
      );
    },
  );
  expect(saved.slice(0, SIGNATURE.length)).toEqual(SIGNATURE);
  expect(saved).toEqual(await engineFile(page, `${ENGINE_SAVES}/Save01.lsd`));
  await until(
    async () => {
      const file = google.files().find((entry) => entry.name === 'Save01.lsd');
      return file !== undefined && Array.from(file.data).join() === saved.join();
    },
    'Save01.lsd on Drive',
    20_000,
  );
  await press({ page, touch }, 'button-escape', 2);
});

test('after a reload the Load screen lists the save and loads it', async () => {
  const { page } = player;
  const lines = player.consoleLines.length;
  await page.reload();
  await waitForEngine(page);
  // the installed save is in the engine's own save folder before the title shows
  expect(await engineFile(page, `${ENGINE_SAVES}/Save01.lsd`)).toEqual(await privateBytes(page, `${GAME}/Save01.lsd`));
  await until(async () => isTitle(await enginePicture(page)), 'the title after the reload', 30_000);
  await page.waitForTimeout(500);
  // with a save in its folder the title's cursor starts on Load
  const title = await enginePicture(page);
  await press({ page, touch }, 'button-enter');
  const load = await pictureChanges(page, title, 0.2, 'the Load screen');
  await page.waitForTimeout(500);
  await shot(page, 'engine-load-screen.png');
  await press({ page, touch }, 'button-enter');
  await pictureChanges(page, load, 0.3, 'the saved map after loading');
  await page.waitForTimeout(1000);
  await shot(page, 'engine-loaded.png');
  const engineLines = player.consoleLines.slice(lines).join('\n');
  expect(engineLines).not.toMatch(/corrupted|is not a valid savegame/i);
});

test("a save imported from the drawer is on the engine's Load screen", async () => {
  const { page } = player;
  const picked = path.join(WORK, 'Save03.lsd');
  fs.writeFileSync(picked, Buffer.from((await privateBytes(page, `${GAME}/Save01.lsd`))!));
  await openMenu({ page, touch });
  const chooser = page.waitForEvent('filechooser');
  await hold({ page, touch }, 'local-save-import-button', 40);
  await (await chooser).setFiles(picked);
  await until(() => engineFile(page, `${ENGINE_SAVES}/Save03.lsd`), 'Save03.lsd in the engine');
  expect(await engineFile(page, `${ENGINE_SAVES}/Save03.lsd`)).toEqual(Array.from(fs.readFileSync(picked)));
  expect(await engineFile(page, `${ENGINE_SAVES}/Save01.lsd`)).not.toBeNull();
  await closeMenu({ page, touch });
});

/** Sends a bug report from the drawer; the files the player is to attach, by name. */
async function bugReportArchive(page: Page, text: string): Promise<Record<string, string>> {
  await openMenu({ page, touch });
  await hold({ page, touch }, 'bug-report-button', 40);
  await page.getByTestId('bug-report-save-picker').waitFor();
  await expect(page.getByTestId('bug-report-log-line').innerText()).resolves.toBe(en.menuBugReportLogInArchive);
  await page.getByTestId('bug-report-message').fill(text);
  const downloaded = page.waitForEvent('download');
  await hold({ page, touch }, 'bug-report-send', 40);
  const download = await downloaded;
  const entries = unzipSync(new Uint8Array(fs.readFileSync((await download.path())!)));
  await closeMenu({ page, touch });
  return Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, Buffer.from(bytes).toString('utf8')]));
}

test("the bug report carries the engine's own lines: its start, the files it did not find", async () => {
  const { page } = player;
  const files = await bugReportArchive(page, 'The music stops on the bridge');
  expect(Object.keys(files)).toEqual(['easyrpg-console.log']);
  const lines = files['easyrpg-console.log'].trimEnd().split('\n');
  expect(lines.every((line) => /^\d{4}-\d\d-\d\dT[\d:.]+Z (info|debug|log|warn|error) /.test(line))).toBe(true);
  const texts = lines.map((line) => line.replace(/^\S+ \S+ /, ''));
  expect(texts).toContain('[libretro] engine-start game=game');
  expect(texts.some((text) => /^EasyRPG Player [\d.]+ .*started$/.test(text))).toBe(true);
  expect(texts).toContain('Cannot find: Logo/LOGO1');
});

test('an engine that writes without end: the report keeps its last lines within the bound, the rest counted', async () => {
  const { page } = player;
  const frame = engineFrame(page)!;
  await frame.evaluate(() => {
    for (let i = 0; i < 3000; i += 1) console.warn(`flood ${i} ${'x'.repeat(1000)}`);
    console.warn('fetch https://host.test/x?access_token=ya29.a0-not-for-the-report');
  });
  await until(async () => (await frame.evaluate(() => window.zarvaneEngineLogWaiting?.() ?? -1)) === 0, 'the lines sent on');
  const log = (await bugReportArchive(page, 'Frozen after a long walk'))['easyrpg-console.log'];
  expect(Buffer.byteLength(log)).toBeLessThanOrEqual(ENGINE_LOG_MAX_BYTES + 100);
  const lines = log.trimEnd().split('\n');
  const dropped = Number(/^\[engine-log\] (\d+) earlier lines dropped$/.exec(lines[0])?.[1]);
  // every line written is either kept or counted
  expect(dropped + lines.length - 1).toBeGreaterThan(3000);
  expect(lines[lines.length - 2]).toMatch(/ warn flood 2999 x{1000}$/);
  expect(lines[lines.length - 1]).toMatch(/ warn fetch https:\/\/host\.test\/x\?access_token=\[redacted\]$/);
  expect(log).not.toContain('EasyRPG Player');
});

test('a hidden page stops the frames and the sound; back in front they go on', async () => {
  const { page } = player;
  const setVisibility = (hidden: boolean) =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setVisibility(true);
  const paused = await until(async () => {
    const state = await engineState(page);
    return state?.paused ? state : null;
  }, 'the engine paused');
  await page.waitForTimeout(1000);
  const later = await engineState(page);
  expect(later!.frames).toBe(paused.frames);
  expect(['suspended', 'none']).toContain(later!.audio);
  await setVisibility(false);
  await until(async () => ((await engineState(page))?.frames ?? 0) > paused.frames + 10, 'frames again');
});

test('Quit in the game returns to the start screen', async () => {
  const { page } = player;
  // the game's menu: End Game, "Yes" (above the preselected "No"), then End on the title screen
  await press({ page, touch }, 'button-escape');
  await page.waitForTimeout(500);
  await press({ page, touch }, 'dpad-down', 4);
  await press({ page, touch }, 'button-enter');
  await press({ page, touch }, 'dpad-up');
  await shot(page, 'engine-quit-confirm.png');
  await press({ page, touch }, 'button-enter');
  await page.waitForTimeout(2000);
  // with saves in the folder the title's cursor is on Load, one above End
  await press({ page, touch }, 'dpad-down');
  await shot(page, 'engine-title-end.png');
  await press({ page, touch }, 'button-enter');
  await page.getByTestId('engine-host').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('bootstrap-status').waitFor();
  await shot(page, 'engine-after-quit.png');
});

test("the whole flow ran under the site's policies, none of them broken", async () => {
  const refused = player.consoleLines.filter((line) => /csp-violation|Refused to|Content Security Policy/i.test(line));
  expect(refused).toEqual([]);
  const launcher = await fetch(`${web.url}/`);
  const engine = await fetch(`${web.url}/easyrpg/player.html`);
  const launcherPolicy = launcher.headers.get('content-security-policy') ?? '';
  const enginePolicy = engine.headers.get('content-security-policy') ?? '';
  // scripts from the site, and Google's sign-in client that connected the Drive above
  expect(launcherPolicy).toContain(`script-src 'self' ${google.url}/gsi/client;`);
  expect(launcherPolicy).toContain("frame-ancestors 'self'");
  expect(launcherPolicy).not.toContain('unsafe-eval');
  expect(enginePolicy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval';");
  expect(enginePolicy).toContain("frame-ancestors 'self'");
  expect(launcher.headers.get('x-content-type-options')).toBe('nosniff');
});

test('another site cannot frame the launcher', async () => {
  const other = fs.mkdtempSync(path.join(WORK, 'framing-'));
  fs.writeFileSync(path.join(other, 'index.html'), `<!doctype html><iframe src="${web.url}/"></iframe>`);
  const site = await startStaticServer(other);
  const page = await player.context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  try {
    const refused = page.waitForEvent('console', {
      predicate: (message) => /frame-ancestors/.test(message.text()),
      timeout: 20_000,
    });
    await page.goto(`${site.url}/`);
    await refused;
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    expect(await framed?.locator('[data-testid="bootstrap-status"]').count()).toBe(0);
  } finally {
    await page.close();
    await site.close();
    fs.rmSync(other, { recursive: true, force: true });
  }
});
