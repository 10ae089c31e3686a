// The game screen on a desktop browser with the demo core: the spinner while
// the core starts, the keyboard and a game pad (a virtual one, through the
// Gamepad API) holding the core's buttons, chords from the keyboard, and keys
// let go of when the menu opens, the window loses the focus or the page hides.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import type { StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { screenshot, serveSampleLauncher, type SampleLauncher } from './support/sampleLauncher';
import { demoPicture, privateBytes, waitForLaunch, waitForStatus } from './support/pageWatch';
import { installVirtualPad, setPad } from './support/virtualPad';

/**
 * A different folder from the touch suite's, so the two do not write into each other's work.
 */
const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'game-screen-desktop');
const VERSIONS = { main: 100, patch: 101 };
const GAME = 'document/offline-player/games/game';

/**
 * One page serves all the tests, in order. The save counter carries over: the keyboard chord
 * writes save 1 and the game pad test then expects save 2.
 */
let served: SampleLauncher;
let web: StaticServer;
let player: BrowserSession;

declare global {
  interface Window {
    __coreGate?: { hold: Promise<void> | null; release(): void; loadingAtFirstFrame: boolean | null };
  }
}

/**
 * Before any page script: a virtual pad, and a
 * gate that holds the page's folder listings from the moment the game screen
 * appears, so that the core's start takes as long as the test wants.
 */
async function installPageHooks(page: Page): Promise<void> {
  await installVirtualPad(page.context());
  await page.context().addInitScript(() => {
    let release: () => void = () => undefined;
    const gate = { hold: null as Promise<void> | null, release: () => release(), loadingAtFirstFrame: null as boolean | null };
    window.__coreGate = gate;
    const folders = FileSystemDirectoryHandle.prototype as unknown as { keys(this: unknown): AsyncIterable<string> };
    const keys = folders.keys;
    folders.keys = async function* (this: unknown) {
      if (gate.hold) await gate.hold;
      yield* keys.call(this);
    };
    new MutationObserver(() => {
      if (gate.loadingAtFirstFrame !== null || !document.querySelector('[data-testid="engine-host"]')) return;
      gate.loadingAtFirstFrame = document.querySelector('[data-testid="core-loading"]') !== null;
      gate.hold = new Promise<void>((resolve) => {
        release = () => {
          gate.hold = null;
          resolve();
        };
      });
    }).observe(document, { subtree: true, childList: true });
  });
}

/** Waits until the demo picture shows the line (or, with `prefix`, a line beginning so). */
async function pictureShows(page: Page, line: string, prefix = false, timeout = 10_000): Promise<void> {
  // Exact comparison keeps "held: up" from matching "held: up right". Prefix mode is for lines
  // with a changing tail; the trailing space in "saves written: 1 " keeps it from matching 10.
  await page
    .waitForFunction(
      ([expected, startsWith]) =>
        (document.querySelector('[data-testid="demo-core-canvas"]')?.getAttribute('aria-label') ?? '')
          .split('\n')
          .some((shown) => (startsWith ? shown.startsWith(expected) : shown === expected)),
      [line, prefix] as const,
      { timeout },
    )
    .catch(async (error: unknown) => {
      throw new Error(`picture never showed "${line}":\n${await demoPicture(page)}\n${String(error)}`);
    });
}

beforeAll(async () => {
  served = await serveSampleLauncher(WORK, VERSIONS);
  web = served.web;
  player = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  // The hooks must be in place before the first navigation, so the page is opened in the first
  // test and not here.
  await installPageHooks(player.page);
}, 300_000);

afterAll(async () => {
  await player?.close();
  await served?.close();
});

/** The picture while the core's start is held back: the spinner from the first frame, over the whole surface. */
async function spinnerWhileHeld(page: Page): Promise<void> {
  // Read from the record made by the observer, since by the time a test could look for itself the
  // first frame would be past.
  expect(await page.evaluate(() => window.__coreGate?.loadingAtFirstFrame)).toBe(true);
  // the core's start waits on the held folder listings: the spinner stays
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('core-loading').isVisible()).resolves.toBe(true);
  expect(await demoPicture(page)).toContain('core: not loaded');
  const spinner = await page.getByTestId('core-loading').boundingBox();
  const surface = await page.getByTestId('game-surface').boundingBox();
  // Same position and size as the game surface, so no part of the picture is left uncovered.
  expect(spinner).toEqual(surface);
  await screenshot(page, 'game-screen-loading-1100x700.png');
}

test('the spinner shows over the black picture from the first frame until the core runs', async () => {
  const { page } = player;
  await page.goto(`${web.url}/`);
  await page.getByTestId('engine-host').waitFor({ state: 'visible', timeout: 90_000 });
  try {
    await spinnerWhileHeld(page);
  } finally {
    // whatever happened, the suite goes on with a running core
    await page.evaluate(() => window.__coreGate?.release());
    await waitForLaunch(page);
  }
  await page.getByTestId('core-loading').waitFor({ state: 'detached', timeout: 5_000 });
});

test("arrows, Enter, Z, X, Escape and Shift hold the core's buttons, several at once", async () => {
  const { page } = player;
  await page.keyboard.down('ArrowUp');
  await pictureShows(page, 'held: up');
  await page.keyboard.down('ArrowRight');
  await pictureShows(page, 'held: up right');
  await page.keyboard.down('KeyX');
  await page.keyboard.down('KeyZ');
  // X holds y and Z holds a. The line is compared whole, so the order of the buttons counts as
  // well.
  await pictureShows(page, 'held: up right y a');
  await screenshot(page, 'game-screen-keyboard-1100x700.png');
  // Enter stands for the same button as Z: Z coming up leaves it held
  await page.keyboard.down('Enter');
  await page.keyboard.up('KeyZ');
  await pictureShows(page, 'held: up right y a');
  // Z is already up, so these four are the keys still down. Enter is the last one holding a.
  for (const key of ['ArrowUp', 'ArrowRight', 'KeyX', 'Enter']) await page.keyboard.up(key);
  await pictureShows(page, 'held: -');
  await page.keyboard.down('Escape');
  await page.keyboard.down('Shift');
  // Escape holds y, like X, and Shift holds x.
  await pictureShows(page, 'held: y x');
  await page.keyboard.up('Escape');
  await page.keyboard.up('Shift');
  await pictureShows(page, 'held: -');
});

test('F runs fast-forward while it is held', async () => {
  const { page } = player;
  await page.keyboard.down('KeyF');
  await pictureShows(page, 'speed: 3x');
  await page.keyboard.up('KeyF');
  await pictureShows(page, 'speed: 1x');
});

test('the save chord from the keyboard writes a save into the game folder', async () => {
  const { page } = player;
  // Shift and Enter hold x and a together, the same pair the game pad test presses with its
  // buttons 2 and 0.
  await page.keyboard.down('Shift');
  await page.keyboard.down('Enter');
  await pictureShows(page, 'saves written: 1 ', true);
  await page.keyboard.up('Enter');
  await page.keyboard.up('Shift');
  const bytes = await privateBytes(page, `${GAME}/Save01.lsd`);
  expect(bytes!.slice(0, 12)).toEqual([0x0b, ...Array.from('LcfSaveData', (c) => c.charCodeAt(0))]);
});

test('nothing sticks: opening the menu, a lost focus and a hidden page let go; the menu keeps its keys', async () => {
  const { page } = player;
  await page.keyboard.down('ArrowLeft');
  await pictureShows(page, 'held: left');
  await page.getByTestId('ingame-menu-button').click();
  await page.getByTestId('drawer-close').waitFor();
  // The arrow key is still physically down here, so the release must come from opening the menu;
  // its key-up is sent only afterwards.
  await pictureShows(page, 'held: -');
  // while the menu is open keys are the page's: a text field takes them
  await page.keyboard.up('ArrowLeft');
  await page.getByTestId('bug-report-button').click();
  await page.getByTestId('bug-report-message').click();
  // Z, x and f would hold a, y and fast-forward in the game. Here they must land in the text field
  // and leave the core's buttons alone.
  await page.keyboard.type('Zx f');
  await expect(page.getByTestId('bug-report-message').inputValue()).resolves.toBe('Zx f');
  await pictureShows(page, 'held: -');
  await page.getByTestId('drawer-close').click();
  await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });

  await page.keyboard.down('ArrowDown');
  await pictureShows(page, 'held: down');
  // A synthetic event, so the app's blur handling runs without the browser window really losing
  // focus.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await pictureShows(page, 'held: -');
  // Lets the test keyboard know the key is up; otherwise a later press would count as a repeat.
  await page.keyboard.up('ArrowDown');

  await page.keyboard.down('ArrowUp');
  await pictureShows(page, 'held: up');
  await page.evaluate(() => {
    // The tab never really hides, so the property is overridden on the document and the event is
    // sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await pictureShows(page, 'held: -');
  await page.keyboard.up('ArrowUp');
  await page.evaluate(() => {
    // The override must report visible again, or the later tests would run on a page that believes
    // it is hidden.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await pictureShows(page, 'core: running');
});

test("a game pad: d-pad and left stick, A/B/X, the shoulders' two speeds, and the save chord", async () => {
  const { page } = player;
  await setPad(page, { buttons: [12], axes: [0, 0, 0, 0] });
  await pictureShows(page, 'held: up');
  // The d-pad's up and the left stick's push to the right must add up and not replace each other.
  await setPad(page, { buttons: [12], axes: [0.9, 0, 0, 0] });
  await pictureShows(page, 'held: up right');
  await setPad(page, { buttons: [0, 1], axes: [0, 0, 0, 0] });
  await pictureShows(page, 'held: a y');
  await setPad(page, { buttons: [5], axes: [0, 0, 0, 0] });
  await pictureShows(page, 'speed: 10x');
  // Goes straight from one shoulder to the other, so the old speed must give way without a release
  // in between.
  await setPad(page, { buttons: [4], axes: [0, 0, 0, 0] });
  await pictureShows(page, 'speed: 3x');
  await setPad(page, { buttons: [2], axes: [0, 0, 0, 0] });
  await pictureShows(page, 'held: x');
  await setPad(page, { buttons: [2, 0], axes: [0, 0, 0, 0] });
  // Counts to 2 because the keyboard test wrote the first save in this same run of the core; hence
  // Save02.lsd below.
  await pictureShows(page, 'saves written: 2 ', true);
  // a pad that goes away lets go of what it held
  await setPad(page, { buttons: [13], axes: [0, 0, 0, 0] });
  await pictureShows(page, 'held: down');
  await setPad(page, null);
  await pictureShows(page, 'held: -');
  expect(await privateBytes(page, `${GAME}/Save02.lsd`)).not.toBeNull();
});

test('the exit chord from the keyboard (F5 + F12) ends the core; F5 does not reload the page', async () => {
  const { page } = player;
  const marker = await page.evaluate(() => {
    // A mark on the window object is lost when the page reloads, so finding it at the end proves
    // that F5 was kept from the browser.
    (window as unknown as { __notReloaded: boolean }).__notReloaded = true;
    return true;
  });
  expect(marker).toBe(true);
  await page.keyboard.down('F5');
  await pictureShows(page, 'held: select');
  await page.keyboard.down('F12');
  // Both keys are still down while this waits, so the core has to end on the held chord, not on a
  // release.
  await waitForStatus(page, en.manifestReadyStatus, 5_000);
  await page.keyboard.up('F12');
  await page.keyboard.up('F5');
  expect(await page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded)).toBe(true);
});
