// The game screen of the web build as a desktop player meets it, with a mouse
// and no touch screen: the on-screen controls wait for a first touch, menu
// links open in a tab of their own, the bug report hands its files over as a
// download beside a "mailto:" message, and a failed import says why in the
// player's language.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { unzipSync, zipSync } from 'fflate';

import { en } from '../app/i18n/translations/en';
import { makeNotSaveBytes, makeSaveBytes } from '../test/support/saveFixtures';
import type { ContentServer } from '../tools/content-server/server';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { exportLauncherForTests } from './support/demoBuild';
import { screenshot, startSampleContent } from './support/sampleLauncher';
import { waitForLaunch } from './support/pageWatch';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'web-player');
const GAME = 'document/offline-player/games/game';
const ON_SCREEN_CONTROLS = [
  'dpad-up',
  'dpad-left',
  'button-enter',
  'button-shift',
  'button-escape',
  'zone-restart',
  'zone-settings',
];

let content: ContentServer;
let web: StaticServer;
let player: BrowserSession;
let websiteUrl: string;

declare global {
  interface Window {
    __mailto?: string[];
  }
}

async function controlsShown(page: Page): Promise<number> {
  let shown = 0;
  for (const id of ON_SCREEN_CONTROLS) shown += await page.getByTestId(id).count();
  return shown;
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('ingame-menu-button').click();
  await page.getByTestId('drawer-close').waitFor();
  // the drawer takes input once it has slid in
  await page.waitForTimeout(500);
}

async function closeMenu(page: Page): Promise<void> {
  await page.getByTestId('drawer-close').click();
  await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
}

async function click(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).scrollIntoViewIfNeeded();
  await page.getByTestId(testID).click();
}

async function toast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('engine-toast').filter({ hasText: text }).waitFor({ timeout });
}

/** A finger on the game picture, through the DevTools protocol. */
async function touchPicture(page: Page, touch: CDPSession): Promise<void> {
  const box = await page.getByTestId('game-surface').boundingBox();
  if (!box) throw new Error('no game picture');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3, id: 1 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(40);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Writes a file into the page's private file system (the game folder's saves and log as the engine leaves them). */
async function writePrivate(page: Page, relative: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ parts, data }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { parts: relative.split('/'), data: bytes },
  );
}

beforeAll(async () => {
  content = await startSampleContent(WORK);
  websiteUrl = `${content.url}/makers/website`;
  const out = path.join(WORK, 'web');
  await exportLauncherForTests(out, content.url, {}, { EXPO_PUBLIC_LINK_WEBSITE: websiteUrl });
  web = await startStaticServer(out);
  // a desktop: a mouse, no touch screen
  player = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  await player.context.addInitScript(() => {
    // the "mailto:" links the page follows, as the browser would hand them to the mail app
    window.__mailto = [];
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="mailto:"]') as HTMLAnchorElement | null;
        if (link) window.__mailto!.push(link.href);
      },
      true,
    );
  });
  await player.page.goto(`${web.url}/`);
  await waitForLaunch(player.page);
}, 300_000);

afterEach(async () => {
  // a failed test leaves no open menu behind for the next one
  if (player && (await player.page.getByTestId('ingame-drawer').count()) > 0) await closeMenu(player.page).catch(() => undefined);
});

afterAll(async () => {
  await player?.close();
  await web?.close();
  await content?.close();
});

test("no on-screen controls on a mouse-only desktop until a touch; the player's choice then holds", async () => {
  const { page, context } = player;
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBe(0);
  expect(await controlsShown(page)).toBe(0);
  await expect(page.getByTestId('ingame-menu-button').isVisible()).resolves.toBe(true);
  await screenshot(page, 'web-desktop-no-controls-1100x700.png');

  const touch = await context.newCDPSession(page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await touchPicture(page, touch);
  await page.getByTestId('dpad-up').waitFor({ timeout: 5_000 });
  expect(await controlsShown(page)).toBe(ON_SCREEN_CONTROLS.length);
  await screenshot(page, 'web-desktop-after-touch-1100x700.png');

  // switched off in the menu: a later touch leaves them off, and so does the next start
  await openMenu(page);
  await click(page, 'switch-controls');
  await closeMenu(page);
  await touchPicture(page, touch);
  await page.waitForTimeout(300);
  expect(await controlsShown(page)).toBe(0);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await page.reload();
  await waitForLaunch(page);
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBe(0);
  expect(await controlsShown(page)).toBe(0);

  // switched on: shown at the next start even without a touch screen
  await openMenu(page);
  await click(page, 'switch-controls');
  await closeMenu(page);
  await page.reload();
  await waitForLaunch(page);
  expect(await controlsShown(page)).toBe(ON_SCREEN_CONTROLS.length);
  await touch.detach();
});

test('a menu link opens a second page with no handle back; the game page stays and runs', async () => {
  const { page, context } = player;
  await openMenu(page);
  const opened = context.waitForEvent('page');
  await click(page, 'link-website');
  const second = await opened;
  await second.waitForURL(websiteUrl);
  expect(await second.evaluate(() => window.opener)).toBeNull();
  await second.close();
  await screenshot(page, 'web-link-opened-game-stays-1100x700.png');
  expect(page.url()).toBe(`${web.url}/`);
  await expect(page.getByTestId('engine-host').isVisible()).resolves.toBe(true);
  // the game waits under the open menu, and plays on once it closes
  expect(await page.getByTestId('demo-core-canvas').getAttribute('aria-label')).toContain('core: paused');
  await closeMenu(page);
  await page.waitForFunction(() =>
    (document.querySelector('[data-testid="demo-core-canvas"]')?.getAttribute('aria-label') ?? '').includes('core: running'),
  );
});

test('the bug report opens a mailto: message and downloads the chosen save and the engine log as one ZIP', async () => {
  const { page } = player;
  const save = makeSaveBytes(7);
  await writePrivate(page, `${GAME}/Save01.lsd`, Array.from(save));
  await writePrivate(page, `${GAME}/easyrpg.log`, Array.from(Buffer.from('Player: started\nPlayer: map 12\n')));
  await openMenu(page);
  await click(page, 'bug-report-button');
  await page.getByTestId('bug-report-save-picker').waitFor();
  await expect(page.getByTestId('bug-report-form').innerText()).resolves.toContain(en.menuBugReportDescriptionDownload);
  await expect(page.getByTestId('bug-report-log-line').innerText()).resolves.toBe(en.menuBugReportLogInArchive);
  await click(page, 'bug-report-save-picker');
  // each save is offered with what it holds (this one is the demo core's, no real save)
  await page
    .getByTestId('bug-report-save-list')
    .getByText(new RegExp(`^Save01\\.lsd — ${en.saveSummaryDamaged}$`))
    .click();
  await expect(page.getByTestId('bug-report-form').innerText()).resolves.toContain(en.menuBugReportSaveInArchive);
  await page.getByTestId('bug-report-message').fill('The bridge on map 12 freezes & the music stops?');
  await screenshot(page, 'web-bug-report-form-1100x700.png');

  const downloaded = page.waitForEvent('download');
  await click(page, 'bug-report-send');
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^zarvane-bug-report-\d{8}-\d{4}\.zip$/);
  const entries = unzipSync(new Uint8Array(fs.readFileSync((await download.path())!)));
  expect(Object.keys(entries)).toEqual(['Save01.lsd', 'easyrpg.log']);
  expect(Array.from(entries['Save01.lsd'])).toEqual(Array.from(save));
  expect(Buffer.from(entries['easyrpg.log']).toString()).toBe('Player: started\nPlayer: map 12\n');
  await toast(page, `${en.menuBugReportToastOpeningDownload}: ${download.suggestedFilename()}`);

  const [mailto] = await page.evaluate(() => window.__mailto ?? []);
  const address = new URL(mailto);
  expect(address.protocol).toBe('mailto:');
  expect(decodeURIComponent(address.pathname)).toBe('support@zarvane.app');
  expect(address.searchParams.get('subject')).toBe(en.menuBugReportEmailSubject);
  // the player's words, then the versions and the browser
  const body = address.searchParams.get('body') ?? '';
  expect(body.startsWith('The bridge on map 12 freezes & the music stops?\n\n-- \nZarvane 1.0.0\n')).toBe(true);
  expect(body).toContain(`${en.packetLabel}: ${en.packetMain} 1.0.0, ${en.packetPatch} 1.0.1`);
  await expect(page.getByTestId('engine-host').isVisible()).resolves.toBe(true);
  await closeMenu(page);
});

test('the bug report with no save chosen and no log: the form says the log is missing and nothing is downloaded', async () => {
  const { page } = player;
  await page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry('easyrpg.log');
  }, GAME);
  await openMenu(page);
  await click(page, 'bug-report-button');
  await page.getByTestId('bug-report-save-picker').waitFor();
  await expect(page.getByTestId('bug-report-log-line').innerText()).resolves.toBe(en.menuBugReportLogMissing);
  await expect(page.getByTestId('bug-report-form').innerText()).resolves.not.toContain(en.menuBugReportSaveInArchive);
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  await page.getByTestId('bug-report-message').fill('No files this time');
  await click(page, 'bug-report-send');
  await toast(page, en.menuBugReportToastOpening);
  expect(downloads).toBe(0);
  expect(await page.evaluate(() => window.__mailto?.length)).toBe(2);
  await closeMenu(page);
});

test.each([
  [
    'a text file named .zip',
    'notes.zip',
    () => Buffer.from('these are my notes, not an archive\n'),
    en.menuSaveLocalErrorNotAZip,
  ],
  [
    'an archive holding only an invalid Save04.lsd',
    'saves.zip',
    () => Buffer.from(zipSync({ 'Save04.lsd': new Uint8Array(makeNotSaveBytes()) })),
    `${en.menuSaveLocalErrorInvalidSaveInZip}: Save04.lsd`,
  ],
])('importing %s tells why in English', async (_name, fileName, bytes, reason) => {
  const { page } = player;
  const picked = path.join(WORK, fileName);
  fs.writeFileSync(picked, bytes());
  await openMenu(page);
  const chooser = page.waitForEvent('filechooser');
  await click(page, 'local-save-import-button');
  await (await chooser).setFiles(picked);
  await toast(page, `${en.menuSaveLocalImportError}: ${reason}`);
  expect(await page.getByTestId('engine-toast').innerText()).not.toMatch(/Archivio|EOCD|ZIP_WITHOUT_SAVES/);
  await screenshot(page, `web-import-error-${fileName.replace('.zip', '')}-1100x700.png`);
  await closeMenu(page);
});
