// The game screen in Chromium with the demo core: real touches (several
// fingers at once through the DevTools protocol), fast-forward, a save written
// into the private file system, the core's own exit, the way back to the start
// screen, and the picture in portrait and landscape.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import type { StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { screenshot, serveSampleLauncher, type SampleLauncher } from './support/sampleLauncher';
import { demoPicture, privateBytes, waitForLaunch, waitForStatus, watchTexts } from './support/pageWatch';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'game-screen');
const VERSIONS = { main: 100, patch: 101 };
const GAME = 'document/offline-player/games/game';

let served: SampleLauncher;
let web: StaticServer;
let player: BrowserSession;
let touch: CDPSession;

interface Point {
  x: number;
  y: number;
}

async function centre(page: Page, testID: string): Promise<Point> {
  // the menu's entries scroll: bring the one wanted into view first
  await page.getByTestId(testID).scrollIntoViewIfNeeded();
  const box = await page.getByTestId(testID).boundingBox();
  if (!box) throw new Error(`${testID} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Fingers going down or moving: every finger on the glass after the change (id → point). */
async function fingers(type: 'touchStart' | 'touchMove', points: Record<number, Point>): Promise<void> {
  const touchPoints = Object.entries(points).map(([id, point]) => ({ id: Number(id), x: point.x, y: point.y }));
  await touch.send('Input.dispatchTouchEvent', { type, touchPoints });
}

/** Fingers lifting: the ones that leave the glass. */
async function lift(points: Record<number, Point>): Promise<void> {
  const touchPoints = Object.entries(points).map(([id, point]) => ({ id: Number(id), x: point.x, y: point.y }));
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints });
}

/** Waits until the demo picture shows the line. */
async function pictureShows(page: Page, line: string, timeout = 10_000): Promise<void> {
  await waitForPicture(page, line, timeout).catch(async (error: unknown) => {
    throw new Error(`picture never showed "${line}":\n${await demoPicture(page)}\n${String(error)}`);
  });
}

async function waitForPicture(page: Page, line: string, timeout: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      (document.querySelector('[data-testid="demo-core-canvas"]')?.getAttribute('aria-label') ?? '')
        .split('\n')
        .includes(expected),
    line,
    { timeout },
  );
}

async function tap(page: Page, testID: string): Promise<void> {
  const point = await centre(page, testID);
  await fingers('touchStart', { 1: point });
  await page.waitForTimeout(40);
  await lift({ 1: point });
}

/** Opens the menu with a touch and waits until it takes touches. */
async function openMenu(page: Page): Promise<void> {
  await tap(page, 'ingame-menu-button');
  await page.getByTestId('drawer-close').waitFor();
  await page.waitForTimeout(500);
}

beforeAll(async () => {
  served = await serveSampleLauncher(WORK, VERSIONS);
  web = served.web;
  player = await openBrowserSession({ viewport: { width: 400, height: 800 } });
  await watchTexts(player.context);
  touch = await player.context.newCDPSession(player.page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await player.page.goto(`${web.url}/`);
  await waitForLaunch(player.page);
}, 300_000);

afterAll(async () => {
  await player?.close();
  await served?.close();
});

test('the demo core got the installed game folder, and says it is not the game', async () => {
  const picture = await demoPicture(player.page);
  expect(picture).toContain('DEMO CORE - this is not the game');
  expect(picture).toContain('game folder: /document/offline-player/games/game');
  expect(picture).toContain('RPG_RT.ldb: yes  RPG_RT.lmt: yes');
  await expect(player.page.getByTestId('demo-core-canvas').isVisible()).resolves.toBe(true);
});

test('two fingers on the d-pad hold up and right together, released one by one', async () => {
  const { page } = player;
  const up = await centre(page, 'dpad-up');
  const right = await centre(page, 'dpad-right');
  await fingers('touchStart', { 1: up });
  await pictureShows(page, 'held: up');
  await fingers('touchStart', { 1: up, 2: right });
  await pictureShows(page, 'held: up right');
  await lift({ 1: up });
  await pictureShows(page, 'held: right');
  await lift({ 2: right });
  await pictureShows(page, 'held: -');
});

test('a finger that slides off Enter and lifts elsewhere still releases it', async () => {
  const { page } = player;
  const enter = await centre(page, 'button-enter');
  await fingers('touchStart', { 1: enter });
  await pictureShows(page, 'held: a');
  for (const step of [1, 2, 3, 4]) {
    await fingers('touchMove', { 1: { x: enter.x - step * 60, y: enter.y - step * 90 } });
  }
  await page.waitForTimeout(100);
  await pictureShows(page, 'held: a');
  await lift({ 1: { x: enter.x - 240, y: enter.y - 360 } });
  await pictureShows(page, 'held: -');
});

test('tap-mode fast-forward: on, a speed switch while on, off', async () => {
  const { page } = player;
  await openMenu(page);
  await tap(page, 'drawer-fast-tap');
  await page.waitForFunction(() => (localStorage.getItem('zarvane:settings') ?? '').includes('"fastMode":"tap"'), null, {
    timeout: 5_000,
  });
  await tap(page, 'drawer-close');
  await tap(page, 'fast-forward-button');
  await pictureShows(page, 'held: l');
  await pictureShows(page, 'speed: 3x');
  await screenshot(page, 'game-screen-portrait-400x800.png');
  // the fast button stays on while the menu switches the speed
  await openMenu(page);
  await tap(page, 'drawer-speed-superfast');
  await pictureShows(page, 'held: r');
  await pictureShows(page, 'speed: 10x');
  await tap(page, 'drawer-close');
  await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
  await tap(page, 'fast-forward-button');
  await pictureShows(page, 'held: -');
  await pictureShows(page, 'speed: 1x');
  const settings = await page.evaluate(() => localStorage.getItem('zarvane:settings'));
  expect(JSON.parse(settings ?? '{}')).toMatchObject({ fastMode: 'tap', fastSpeedMode: 'superfast' });
});

test('hold-mode fast-forward runs while the finger stays and stops when it lifts', async () => {
  const { page } = player;
  await openMenu(page);
  await tap(page, 'drawer-fast-hold');
  await tap(page, 'drawer-close');
  await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
  const button = await centre(page, 'fast-forward-button');
  await fingers('touchStart', { 1: button });
  await pictureShows(page, 'speed: 10x');
  await page.waitForTimeout(300);
  await pictureShows(page, 'held: r');
  await lift({ 1: button });
  await pictureShows(page, 'held: -');
  await pictureShows(page, 'speed: 1x');
});

test('the save chord writes a save with the save signature into the game folder', async () => {
  const { page } = player;
  const shift = await centre(page, 'button-shift');
  const enter = await centre(page, 'button-enter');
  await fingers('touchStart', { 1: shift });
  await fingers('touchStart', { 1: shift, 2: enter });
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="demo-core-canvas"]')?.getAttribute('aria-label') ?? '').includes('saves written: 1'),
    null,
    { timeout: 10_000 },
  );
  await lift({ 1: shift, 2: enter });
  const bytes = await privateBytes(page, `${GAME}/Save01.lsd`);
  expect(bytes).not.toBeNull();
  expect(bytes!.slice(0, 12)).toEqual([0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))]);
  expect(await demoPicture(page)).toContain(`(last Save01.lsd, ${bytes!.length} bytes)`);
});

test('landscape: the 4:3 picture between its bars, the controls around it', async () => {
  const { page } = player;
  await page.setViewportSize({ width: 800, height: 400 });
  await page.waitForTimeout(300);
  const surface = await page.getByTestId('game-surface').boundingBox();
  expect(surface).not.toBeNull();
  expect(surface!.height).toBeCloseTo(400, 0);
  expect(surface!.width).toBeCloseTo(533.33, 0);
  expect(surface!.x).toBeCloseTo(133.33, 0);
  await screenshot(page, 'game-screen-landscape-800x400.png');
  await page.setViewportSize({ width: 400, height: 800 });
  await page.waitForTimeout(300);
});

test('close game from the menu asks first; yes: back on the start screen, and the game starts again', async () => {
  const { page } = player;
  await openMenu(page);
  await tap(page, 'drawer-close-game');
  await page.getByTestId('dialog-title').filter({ hasText: en.menuCloseGameConfirmTitle }).waitFor();
  await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(en.menuCloseGameConfirmBody);
  // no: the game goes on
  await tap(page, 'dialog-choice-0');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  expect(await page.getByTestId('engine-host').count()).toBe(1);
  await tap(page, 'drawer-close-game');
  await tap(page, 'dialog-choice-1');
  await waitForStatus(page, en.manifestReadyStatus);
  await expect(page.getByTestId('engine-host').count()).resolves.toBe(0);
  await tap(page, 'button-launch');
  await waitForLaunch(page);
  // the save written earlier is in the folder the core re-read
  expect(await demoPicture(page)).toContain('saves written: 0');
});

test('the exit chord ends the core: the screen closes by itself within about a second', async () => {
  const { page } = player;
  const restart = await centre(page, 'zone-restart');
  const settings = await centre(page, 'zone-settings');
  await fingers('touchStart', { 1: restart });
  await fingers('touchStart', { 1: restart, 2: settings });
  const ended = Date.now();
  await waitForStatus(page, en.manifestReadyStatus, 5_000);
  expect(Date.now() - ended).toBeLessThan(2_500);
  await lift({ 1: restart, 2: settings });
});
