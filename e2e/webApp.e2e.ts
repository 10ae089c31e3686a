// The web build on a phone as a game console, in Chromium's mobile
// emulation with touch: installable (manifest, icons, Apple's tags, no
// installability error), full screen from the Launch tap, the safe area kept
// under a notch, the screen kept on
// while the game is played, the menu's word that the browser may clear the
// saves, vibration off until the player turns it on, and the start screen, the game screen and the menu
// at 390×844 and 844×390 (screenshots in artifacts/e2e/).
import path from 'node:path';
import type { Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import { activeUiPalettes } from '../platform/palette';
import { REPO_ROOT } from '../tools/demo/webExport';
import type { BrowserSession } from './support/chromium';
import { closeGame, waitForLaunch } from './support/pageWatch';
import { decodePng } from './support/pngPixels';
import { SAMPLE_VERSIONS, screenshot, playSampleLauncher, type SampleLauncher } from './support/sampleLauncher';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'web-app');
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

let launcher: SampleLauncher;
let player: BrowserSession;

// The browser's wake lock, counted: how many the page holds now. (Headless
// Chromium keeps no screen on, so the API stands in, with its rule that a
// hidden page loses its lock.)
function countWakeLocks(): void {
  const held = new Set<object>();
  (window as unknown as { __wakeLocksHeld: () => number }).__wakeLocksHeld = () => held.size;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const sentinel = { release: async () => void held.delete(sentinel) };
        held.add(sentinel);
        return sentinel;
      },
    },
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') held.clear();
  });
}

// A browser that will not promise to keep the site's data, as most say to a site not installed.
function refusePersistentStorage(): void {
  navigator.storage.persisted = async () => false;
  navigator.storage.persist = async () => false;
}

async function wakeLocksHeld(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => (window as unknown as { __wakeLocksHeld: () => number }).__wakeLocksHeld() === expected,
    count,
  );
}

/** Waits until the menu's panel has slid fully in, for a picture of it. */
async function menuSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="drawer-panel"]')?.getBoundingClientRect().left === 0);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

beforeAll(async () => {
  ({ served: launcher, player } = await playSampleLauncher(
    WORK,
    SAMPLE_VERSIONS,
    { viewport: PORTRAIT, hasTouch: true },
    async (session) => {
      await session.context.addInitScript(countWakeLocks);
      await session.context.addInitScript(refusePersistentStorage);
    },
  ));
}, 300_000);

afterAll(async () => {
  await player?.close();
  await launcher?.close();
});

async function fullscreen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.fullscreenElement !== null);
}

test("the manifest, the icons and Apple's tags make an installable full-screen game", async () => {
  const { page, context } = player;
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 60_000 });
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
    appleIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? null,
    metas: Object.fromEntries(
      Array.from(document.querySelectorAll('meta[name]'), (meta) => [meta.getAttribute('name'), meta.getAttribute('content')]),
    ),
  }));
  expect(head.viewport).toContain('viewport-fit=cover');
  expect(head.metas).toMatchObject({
    'apple-mobile-web-app-capable': 'yes',
    'apple-mobile-web-app-status-bar-style': 'black-translucent',
    'apple-mobile-web-app-title': 'Zarvane',
    'theme-color': activeUiPalettes.palette.rootBackground,
  });
  const manifest = (await (await fetch(`${launcher.web.url}${head.manifest}`)).json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
  } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Zarvane',
    short_name: 'Zarvane',
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'landscape',
    theme_color: activeUiPalettes.palette.rootBackground,
    background_color: activeUiPalettes.palette.rootBackground,
  });
  const icons = [...manifest.icons, { src: head.appleIcon!, sizes: '180x180', purpose: 'any' }];
  for (const icon of icons) {
    const picture = decodePng(Buffer.from(await (await fetch(`${launcher.web.url}${icon.src}`)).arrayBuffer()));
    expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  await screenshot(page, 'web-app-game-390x844.png');
});

test('a browser that may clear the saves, with no cloud copy: the menu says so once, with Google and an export', async () => {
  const { page } = player;
  const open = async () => {
    await page.getByTestId('ingame-menu-button').tap();
    await page.getByTestId('cloud-connect-button').waitFor({ state: 'visible' });
  };
  const close = async () => {
    await page.getByTestId('drawer-close').tap();
    await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
  };
  await open();
  await expect(page.getByTestId('storage-warning').textContent()).resolves.toBe(en.menuStorageMayBeCleared);
  await page.getByTestId('storage-warning-export').waitFor({ state: 'visible' });
  await menuSettled(page);
  await screenshot(page, 'web-app-storage-warning-390x844.png');
  await close();
  await open();
  expect(await page.getByTestId('storage-warning').count()).toBe(0);
  await close();
});

test('Launch takes the whole screen; leaving full screen leaves the game running', async () => {
  const { page, consoleLines } = player;
  await closeGame(page);
  await page.getByTestId('button-launch').waitFor({ state: 'visible', timeout: 60_000 });
  await screenshot(page, 'web-app-start-390x844.png');
  expect(await fullscreen(page)).toBe(false);
  await page.getByTestId('button-launch').tap();
  await waitForLaunch(page);
  await page.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 10_000 });
  await page.evaluate(() => document.exitFullscreen());
  await page.waitForFunction(() => document.fullscreenElement === null);
  expect(await waitForLaunch(page)).toContain('core: running');
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test("in landscape on a phone with a notch, the game's controls keep to the safe area", async () => {
  const { page, context } = player;
  const cdp = await context.newCDPSession(page);
  const insets = { top: 0, left: 47, right: 47, bottom: 21 };
  await page.setViewportSize(LANDSCAPE);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  try {
    // a phone has its notch from the start: the page loads with it
    await page.reload();
    await waitForLaunch(page);
    await page.waitForFunction((left) => {
      const probe = document.createElement('div');
      probe.style.paddingLeft = 'env(safe-area-inset-left)';
      document.body.appendChild(probe);
      const seen = getComputedStyle(probe).paddingLeft;
      probe.remove();
      return seen === `${left}px`;
    }, insets.left);
    const boxes = await page.evaluate(() =>
      ['ingame-menu-button', 'fast-forward-button', 'dpad-left', 'button-escape'].map((id) => {
        const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        return box ? { id, left: box.left, right: box.right, bottom: box.bottom } : { id, left: -1, right: -1, bottom: -1 };
      }),
    );
    await screenshot(page, 'web-app-game-notch-844x390.png');
    for (const box of boxes) {
      expect({ id: box.id, inside: box.left >= insets.left && box.right <= LANDSCAPE.width - insets.right }).toEqual({
        id: box.id,
        inside: true,
      });
    }
  } finally {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} }).catch(() => undefined);
    await page.setViewportSize(PORTRAIT);
  }
});

test('the screen stays on while the game is played: let go for the menu and a hidden page, taken again after', async () => {
  const { page } = player;
  await wakeLocksHeld(page, 1);
  await page.getByTestId('ingame-menu-button').tap();
  await wakeLocksHeld(page, 0);
  await page.getByTestId('drawer-close').tap();
  await wakeLocksHeld(page, 1);
  await setHidden(page, true);
  await wakeLocksHeld(page, 0);
  await setHidden(page, false);
  await wakeLocksHeld(page, 1);
});

test('vibration is off on the web until the player turns it on', async () => {
  const { page } = player;
  await page.getByTestId('ingame-menu-button').tap();
  const vibration = page.getByTestId('switch-vibration');
  await vibration.waitFor({ state: 'visible' });
  expect(await vibration.locator('input').isChecked()).toBe(false);
  await menuSettled(page);
  await screenshot(page, 'web-app-menu-390x844.png');
  await page.setViewportSize(LANDSCAPE);
  await menuSettled(page);
  await screenshot(page, 'web-app-menu-844x390.png');
  await page.getByTestId('drawer-close').tap();
  await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
  await screenshot(page, 'web-app-game-844x390.png');
  await closeGame(page);
  await page.getByTestId('button-launch').waitFor({ state: 'visible', timeout: 60_000 });
  await wakeLocksHeld(page, 0);
  await screenshot(page, 'web-app-start-844x390.png');
});
