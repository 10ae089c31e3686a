// The real game from a desktop keyboard and a pad in Chromium (1280×800, no
// touch): keys stay the launcher's wherever the focus is, even inside the
// engine's frame; a held arrow walks for as long as it is held; F, F5, F12
// and the pad's Select do what the launcher's key table says; the controls
// light under their keys; the menu and its dialogs pause the engine and its
// sound until they close.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import type { ContentServer } from '../tools/content-server/server';
import { demoBuildEnv } from '../tools/demo/buildEnv';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { buildTestGamePackets } from '../tools/demo/testGame';
import { exportLauncherWeb, REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { engineFrame, enginePicture, engineState, waitForEngine } from './support/engineWatch';
import { shareOf, verticalSlide, type Pixels } from './support/pngPixels';
import { screenshot, servePackets } from './support/sampleLauncher';
import { until } from './support/until';
import { installVirtualPad, setPad } from './support/virtualPad';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'engine-keyboard');
const VERSIONS = { main: 100, patch: 101 };
/** One map tile of TestGame (16 of 240 rows) on a picture 800 points high. */
const TILE = (16 * 800) / 240;

let content: ContentServer;
let web: StaticServer;
let player: BrowserSession;

declare global {
  interface Window {
    /** Key events the engine's canvas received, as "keydown:KeyG:untrusted". */
    __canvasKeys?: string[];
  }
}

// What the picture shows, told by its colours: TestGame's first map is half
// water; the title and the engine's settings are sepia with a green window,
// small on the title and large in the settings.
const water = (p: Pixels) => shareOf(p, (r, _g, b) => b > 120 && r < 80);
const greenWindow = (p: Pixels) => shareOf(p, (r, g, b) => g > r + 40 && g > b + 20);
const SCREENS = {
  map: (p: Pixels) => water(p) > 0.15,
  title: (p: Pixels) => water(p) < 0.02 && greenWindow(p) > 0.01 && greenWindow(p) < 0.08,
  settings: (p: Pixels) => water(p) < 0.02 && greenWindow(p) > 0.12,
};

/** Waits until the picture shows the screen, steadily (a scene fading in or out does not count). */
async function shows(page: Page, screen: keyof typeof SCREENS, timeout?: number): Promise<void> {
  let inARow = 0;
  await until(
    async () => {
      inARow = SCREENS[screen](await enginePicture(page)) ? inARow + 1 : 0;
      if (inARow < 3) await page.waitForTimeout(200);
      return inARow >= 3;
    },
    `the ${screen} on the picture`,
    timeout,
  ).catch(async (error: unknown) => {
    await screenshot(page, `engine-keyboard-not-${screen}.png`);
    throw error;
  });
}

async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

const tapKey = (page: Page, key: string) => holdKey(page, key, 120);

/** From the title: Enter until the map shows (the title takes keys only once it has faded in). */
async function startNewGame(page: Page): Promise<void> {
  await until(
    async () => {
      await tapKey(page, 'Enter');
      return until(async () => SCREENS.map(await enginePicture(page)), 'the map', 1500).catch(() => false);
    },
    'a new game',
    30_000,
  );
}

/** The focus inside the engine's frame, as a click on the picture or Tab would put it. */
async function focusEngineFrame(page: Page): Promise<void> {
  await engineFrame(page)!.evaluate(() => document.getElementById('canvas')!.focus());
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
}

async function canvasKeys(page: Page): Promise<string[]> {
  return engineFrame(page)!.evaluate(() => (window.__canvasKeys ?? []).splice(0));
}

/** The colour a control is drawn in: its pressed look differs from its idle one. */
const look = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => {
    // a round button draws its face in the element inside its touch area
    const face = element.getAttribute('role') === 'button' ? (element.firstElementChild ?? element) : element;
    return getComputedStyle(face).backgroundColor;
  });

beforeAll(async () => {
  const packets = await buildTestGamePackets(WORK, VERSIONS);
  content = await servePackets(packets, VERSIONS);
  const out = path.join(WORK, 'web');
  await exportLauncherWeb(out, demoBuildEnv(content.url, {}, { demoCore: false }));
  web = await startStaticServer(out);
  player = await openBrowserSession({ viewport: { width: 1280, height: 800 } });
  await installVirtualPad(player.context);
  // the player's menu choices: fast-forward toggled at 10×, touch controls shown
  await player.context.addInitScript(() => {
    if (!localStorage.getItem('zarvane:settings')) {
      localStorage.setItem(
        'zarvane:settings',
        JSON.stringify({ fastMode: 'tap', fastSpeedMode: 'superfast', controlsVisible: true }),
      );
    }
  });
  await player.page.goto(`${web.url}/`);
  await waitForEngine(player.page);
  await engineFrame(player.page)!.evaluate(() => {
    window.__canvasKeys = [];
    const canvas = document.getElementById('canvas')!;
    for (const type of ['keydown', 'keyup']) {
      canvas.addEventListener(type, (event) => {
        const key = event as KeyboardEvent;
        window.__canvasKeys!.push(`${type}:${key.code}:${key.isTrusted ? 'trusted' : 'untrusted'}`);
      });
    }
  });
  await startNewGame(player.page);
}, 300_000);

afterAll(async () => {
  await player?.close();
  await web?.close();
  await content?.close();
});

test.each([
  ['on the launcher', false],
  ['inside the engine frame', true],
])('with the focus %s a held arrow walks for as long as it is held, and the focus stays', async (_where, inFrame) => {
  const { page } = player;
  if (inFrame) await focusEngineFrame(page);
  const focused = await page.evaluate(() => document.activeElement?.tagName);
  await canvasKeys(page);
  for (const key of ['ArrowDown', 'ArrowUp']) {
    const before = await enginePicture(page);
    // about six tiles at the walking pace; a press cut short walks one
    await holdKey(page, key, 1500);
    const after = await until(async () => {
      const first = await enginePicture(page);
      await page.waitForTimeout(300);
      const second = await enginePicture(page);
      return Math.abs(verticalSlide(first, second, 120)) === 0 ? second : null;
    }, 'the party standing');
    expect(Math.abs(verticalSlide(before, after, 600))).toBeGreaterThanOrEqual(3 * TILE);
  }
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe(focused);
  // the engine heard only what the launcher sent: one press and one release each
  expect(await canvasKeys(page)).toEqual([
    'keydown:ArrowDown:untrusted',
    'keyup:ArrowDown:untrusted',
    'keydown:ArrowUp:untrusted',
    'keyup:ArrowUp:untrusted',
  ]);
});

test("from inside the frame F12 opens the engine's settings; F5 and the pad's Select take the game to its title", async () => {
  const { page } = player;
  await focusEngineFrame(page);
  await tapKey(page, 'F12');
  await shows(page, 'settings');
  await screenshot(page, 'engine-keyboard-settings.png');
  await tapKey(page, 'Escape');
  await shows(page, 'map');
  // a tap is enough: the engine's own reset, no hold
  await tapKey(page, 'F5');
  await shows(page, 'title');
  await startNewGame(page);
  const idleZone = await look(page, 'zone-restart');
  await setPad(page, { buttons: [8], axes: [0, 0, 0, 0] });
  // the RESTART zone shows the pad's press
  await until(async () => (await look(page, 'zone-restart')) !== idleZone, 'RESTART lit');
  await setPad(page, { buttons: [], axes: [0, 0, 0, 0] });
  await shows(page, 'title');
  await startNewGame(page);
});

test('F toggles fast-forward at 10× in tap mode and ⚡ lights; held keys light their controls', async () => {
  const { page } = player;
  await focusEngineFrame(page);
  await canvasKeys(page);
  const idleButton = await look(page, 'fast-forward-button');
  await tapKey(page, 'KeyF');
  await until(async () => (await look(page, 'fast-forward-button')) !== idleButton, '⚡ lit');
  // released, and still on: tap mode
  expect(await canvasKeys(page)).toEqual(['keydown:KeyG:untrusted']);
  await tapKey(page, 'KeyF');
  await until(async () => (await look(page, 'fast-forward-button')) === idleButton, '⚡ off');
  expect(await canvasKeys(page)).toEqual(['keyup:KeyG:untrusted']);

  const idleCell = await look(page, 'dpad-down');
  const idleShift = await look(page, 'button-shift');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('Shift');
  await until(async () => (await look(page, 'dpad-down')) !== idleCell, 'the d-pad lit');
  expect(await look(page, 'button-shift')).not.toBe(idleShift);
  await screenshot(page, 'engine-keyboard-lit.png');
  await page.keyboard.up('ArrowDown');
  await page.keyboard.up('Shift');
  await until(async () => (await look(page, 'dpad-down')) === idleCell, 'the d-pad back');
  expect(await look(page, 'button-shift')).toBe(idleShift);
});

test('the menu and its question pause the engine and every audio context; closing the menu resumes them', async () => {
  const { page } = player;
  await until(async () => (await engineState(page))?.audio === 'running', 'the sound playing');
  await page.getByTestId('ingame-menu-button').click();
  await page.getByTestId('drawer-close').waitFor();
  const paused = await until(async () => {
    const state = await engineState(page);
    return state?.paused && state.audio === 'suspended' ? state : null;
  }, 'the engine and its sound paused');
  await page.getByTestId('drawer-close-game').click();
  await page.getByTestId('dialog-title').filter({ hasText: en.menuCloseGameConfirmTitle }).waitFor();
  await page.waitForTimeout(500);
  expect(await engineState(page)).toMatchObject({ paused: true, frames: paused.frames, audio: 'suspended' });
  await page.getByTestId('dialog-choice-0').click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  expect(await engineState(page)).toMatchObject({ paused: true, frames: paused.frames });
  await page.getByTestId('drawer-close').click();
  await until(async () => {
    const state = await engineState(page);
    return state && !state.paused && state.frames > paused.frames + 10 && state.audio === 'running';
  }, 'the engine and its sound again');
});
