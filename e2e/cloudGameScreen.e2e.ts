// The whole game screen in Chromium, as `npm start` builds it (demo core,
// local content server, local Google server): two browser profiles are two
// devices of one account. A save made with the demo core's chord reaches the
// cloud a few seconds later, the other device's startup check brings it down,
// a conflict is settled from its dialog, and the drawer's export, import,
// delete-all and language picker work on the real page. The local Google
// server keeps Google's client rules: the web build signs in with the token
// grant of a web client whose redirect is registered.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { unzipSync } from 'fflate';

import { en } from '../app/i18n/translations/en';
import { it as italian } from '../app/i18n/translations/it';
import { engineSaveBytes } from '../test/support/saveFixtures';
import type { ContentServer } from '../tools/content-server/server';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { exportLauncherForTests } from './support/demoBuild';
import { screenshot, startSampleContent } from './support/sampleLauncher';
import { privateBytes, waitForLaunch } from './support/pageWatch';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'cloud-game-screen');
/**
 * The game's folder in the browser's private file system; saveNames splits it at the slashes and
 * walks down one directory at a time.
 */
const GAME = 'document/offline-player/games/game';

interface Device {
  session: BrowserSession;
  page: Page;
  touch: CDPSession;
}

/**
 * Shared by all the tests, which build on one another and must run in file order: the save A
 * uploads in the second test is the one B downloads in the third, and the last test counts on the
 * cloud that the delete test emptied.
 */
let content: ContentServer;
let google: GoogleServer;
let web: StaticServer;
let a: Device;
let b: Device;

async function openDevice(): Promise<Device> {
  const session = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  // no directory picker: an export arrives as a download
  await session.context.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the picker is already
    // gone when the launcher starts, after a reload as well.
    delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    // the info banner may show for less than a poll would see: count its appearances
    const seen = { banner: 0 };
    // Kept on the window so that a later evaluate can read it. Each page load starts again from
    // zero, so a test compares with a count it took itself.
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    let shown = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="engine-info-banner"]') !== null;
      // Counts only the change from absent to present; further mutations while the banner stays up
      // add nothing.
      if (now && !shown) seen.banner += 1;
      shown = now;
    }).observe(document, { subtree: true, childList: true });
  });
  const touch = await session.context.newCDPSession(session.page);
  // Both press and saveChord send raw touch events through this session, and the chord needs at
  // least two fingers at once.
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return { session, page: session.page, touch };
}

beforeAll(async () => {
  content = await startSampleContent(WORK);
  google = await startGoogleServer({ consent: 'page' });
  const out = path.join(WORK, 'web');
  await exportLauncherForTests(out, content.url, google.env);
  web = await startStaticServer(out, 0);
  google.registerWebOrigin(web.url);
  a = await openDevice();
  b = await openDevice();
}, 300_000);

// The optional calls cover a setup that failed part way: what was never started is undefined, and
// the rest is still closed.
afterAll(async () => {
  await a?.session.close();
  await b?.session.close();
  await web?.close();
  await google?.close();
  await content?.close();
});

/**
 * Does not scroll, unlike press: the chord needs both buttons on screen at the same time. Throws
 * when the element has no box.
 */
async function centre(page: Page, testID: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testID).boundingBox();
  if (!box) throw new Error(`${testID} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap on the element, scrolled into view first (the page's buttons answer touches). */
async function press(device: Device, target: Locator): Promise<void> {
  // Scrolling comes before measuring because the box is relative to the viewport; a box taken
  // earlier would send the touch to the old place.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  const point = { id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await device.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await device.page.waitForTimeout(40);
  await device.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
}

const tap = (device: Device, testID: string) => press(device, device.page.getByTestId(testID));

/** The demo core's save chord: Shift and Enter held together, then both lifted. */
async function saveChord(device: Device): Promise<void> {
  const shift = await centre(device.page, 'button-shift');
  const enter = await centre(device.page, 'button-enter');
  // The finger's id follows from its position in the list: Shift is 1 and Enter is 2, so Shift
  // keeps its id when Enter joins it.
  const send = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
    device.touch.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ id: id + 1, ...point })) });
  await send('touchStart', [shift]);
  // Shift is listed again because it is still down; leaving it out would not describe two fingers
  // held together.
  await send('touchStart', [shift, enter]);
  // Holds both keys for a moment, so that the core has time to see them down together before they
  // are lifted.
  await device.page.waitForTimeout(120);
  await send('touchEnd', [shift, enter]);
}

/**
 * Reads the count out of the canvas label: 'saves written: 2' gives 2. A label without it gives
 * NaN, which equals no number, so an until around this call keeps polling.
 */
async function savesWritten(page: Page): Promise<number> {
  const label = (await page.getByTestId('demo-core-canvas').getAttribute('aria-label')) ?? '';
  return Number(/saves written: (\d+)/.exec(label)?.[1] ?? NaN);
}

async function openMenu(device: Device): Promise<void> {
  const { page } = device;
  await tap(device, 'ingame-menu-button');
  await page.getByTestId('drawer-close').waitFor({ state: 'attached' });
  // the drawer takes touches once its slide is over
  await page.waitForTimeout(500);
}

/**
 * Returns only when the drawer has left the page, so the next touch cannot land on it while it
 * slides away.
 */
async function closeMenu(device: Device): Promise<void> {
  await tap(device, 'drawer-close');
  await device.page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
}

/**
 * The filter matches part of the toast's text, so callers may pass just the piece that matters.
 */
async function toast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('engine-toast').filter({ hasText: text }).waitFor({ timeout });
}

/** Answers the open dialog with the choice showing `text`. */
async function choose(device: Device, text: string): Promise<void> {
  // An exact match keeps a title or message that merely contains the choice's words from being
  // pressed.
  const choice = device.page.getByTestId('dialog').getByText(text, { exact: true });
  await choice.waitFor();
  await press(device, choice);
}

/** Opens the sign-in popup from the drawer's connect button and its question (`beforeAnswer` runs while it shows). */
async function openSignIn(device: Device, beforeAnswer?: () => Promise<void>): Promise<Page> {
  const { page } = device;
  await tap(device, 'cloud-connect-button');
  await page.getByTestId('dialog-title').filter({ hasText: en.menuSaveCloudConnectTitle }).waitFor();
  await beforeAnswer?.();
  const popupOpened = page.waitForEvent('popup');
  await choose(device, en.menuContinue);
  return popupOpened;
}

/** Connects from the drawer, allowing on the consent page if it shows; true when it showed. */
async function connect(device: Device, beforeAnswer?: () => Promise<void>): Promise<boolean> {
  await openMenu(device);
  const popup = await openSignIn(device, beforeAnswer);
  // Google asks only while the account has not granted the launcher: else the popup closes by itself
  const consent = await popup.waitForSelector('#allow', { timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  if (consent) await popup.click('#allow');
  await device.page.getByTestId('cloud-status').filter({ hasText: en.menuSaveCloudConnected }).waitFor({ timeout: 20_000 });
  return consent;
}

/**
 * Expects the drawer to be open already, and leaves it open.
 */
async function disconnect(device: Device): Promise<void> {
  await tap(device, 'cloud-disconnect-button');
  await choose(device, en.menuContinue);
  await device.page.getByTestId('cloud-status').filter({ hasText: en.menuSaveCloudNotConnected }).waitFor();
}

async function saveNames(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the path goes in as
  // an argument.
  return page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects, so an empty list from this function
    // means that the folder exists and holds no saves.
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // Other files in the game folder are skipped, and the case of the name does not matter.
      if (/^save\d+\.lsd$/i.test(name)) names.push(name);
    }
    return names.sort();
  }, GAME.split('/'));
}

/**
 * Looks at the server's files anew on each call, so it can be polled; undefined means that no file
 * has that exact name yet.
 */
const cloudFile = (name: string) => google.files().find((file) => file.name === name);

/**
 * The condition is tested before the clock, also after the last pause, so a success that comes
 * just at the limit still counts. An error thrown by the condition ends the wait at once.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('both devices start the game and connect the same Google account', async () => {
  await Promise.all([a, b].map((device) => device.page.goto(`${web.url}/`)));
  await Promise.all([waitForLaunch(a.page), waitForLaunch(b.page)]);
  // Google's sign-in client loads while the question shows: the popup opens at once on the answer
  const scriptAsked = () => google.requestLog.some((entry) => entry.path === '/gsi/client' && entry.status === 200);
  expect(await connect(a, () => until(scriptAsked, "the sign-in client's script", 10_000))).toBe(true);
  await toast(a.page, en.menuSaveCloudToastAlreadySynced);
  await closeMenu(a);
  // the account has granted the launcher: no consent page the second time
  expect(await connect(b)).toBe(false);
  await closeMenu(b);
  expect(google.files()).toEqual([]);
  const authorizations = google.requestLog.filter((entry) => entry.path === '/o/oauth2/v2/auth');
  expect(authorizations.map((entry) => entry.status)).toEqual([200, 200]);
  expect(authorizations.every((entry) => entry.search.includes('response_type=token'))).toBe(true);
  expect(google.requestLog.filter((entry) => entry.path === '/token')).toEqual([]);
});

test('a save made with the chord reaches the cloud about 4 s later, with the info banner meanwhile', async () => {
  // Empties the log, so that the upload found below belongs to this save.
  google.clearRequestLog();
  const banners = () => a.page.evaluate(() => (window as unknown as { __seen: { banner: number } }).__seen.banner);
  const bannersBefore = await banners();
  // Taken before the chord, so the measured delay also holds the 120 ms the keys are down and the
  // core's own write.
  const savedAt = Date.now();
  await saveChord(a);
  await until(async () => (await savesWritten(a.page)) === 1, 'the demo save');
  await until(() => cloudFile('Save01.lsd') !== undefined, 'the upload', 10_000);
  const upload = google.requestLog.find((entry) => entry.method === 'POST' && entry.path.startsWith('/upload/drive/v3/files'));
  expect(upload).toBeDefined();
  // Uses the time the server logged, not the moment the poll above noticed the file, which may be
  // 100 ms or more later.
  const delay = upload!.atMs - savedAt;
  expect(delay).toBeGreaterThanOrEqual(3_900);
  expect(delay).toBeLessThan(6_500);
  // Compares with the count taken before the chord, since the banner may have appeared earlier on
  // this page.
  await until(async () => (await banners()) > bannersBefore, 'the info banner');
  // The server's bytes become a plain array because privateBytes gives one, and the comparison
  // needs the same kind on both sides.
  expect(Array.from(cloudFile('Save01.lsd')!.data)).toEqual(await privateBytes(a.page, `${GAME}/Save01.lsd`));
});

test('the other device opening its game screen gets the save from its startup check', async () => {
  // Nothing here connects again, so B's sign-in from the first test has to outlast the reload.
  await b.page.reload();
  await waitForLaunch(b.page);
  await until(async () => (await privateBytes(b.page, `${GAME}/Save01.lsd`)) !== null, 'the download on B');
  expect(await privateBytes(b.page, `${GAME}/Save01.lsd`)).toEqual(Array.from(cloudFile('Save01.lsd')!.data));
  await openMenu(b);
  // The entries are matched by their ends, which leaves whatever precedes the text on a line open.
  const debug = (await b.page.getByTestId('debug-section').innerText()).split('\n');
  expect(debug.some((line) => line.endsWith('cloud startup check'))).toBe(true);
  expect(debug.some((line) => line.endsWith('cloud sync download (download_remote)'))).toBe(true);
  await closeMenu(b);
});

test('both change the same slot: the next sync asks, and "use cloud" makes the device\'s file the cloud\'s', async () => {
  // A saves three more times: the fourth save lands in Save01 again
  for (let i = 0; i < 3; i += 1) {
    await saveChord(a);
    await until(async () => (await savesWritten(a.page)) === 2 + i, `A's save ${2 + i}`);
  }
  const aSave01 = await privateBytes(a.page, `${GAME}/Save01.lsd`);
  await until(
    () => {
      const file = cloudFile('Save01.lsd');
      return file !== undefined && Array.from(file.data).join() === aSave01!.join();
    },
    "A's new Save01 in the cloud",
    15_000,
  );

  // B changes its own Save01 by importing one through the file chooser
  const picked = path.join(WORK, 'Save01.lsd');
  fs.writeFileSync(picked, engineSaveBytes({ level: 7 }));
  await openMenu(b);
  const chooser = b.page.waitForEvent('filechooser');
  await tap(b, 'local-save-import-button');
  await (await chooser).setFiles(picked);
  await b.page.getByTestId('dialog-title').filter({ hasText: en.menuSaveLocalImportOverwriteTitle }).waitFor();
  expect(await b.page.getByTestId('dialog-message').innerText()).toContain('Save01.lsd');
  await choose(b, en.menuSaveLocalImportOverwriteAction);
  await b.page.getByTestId('dialog-title').filter({ hasText: en.menuSaveCloudConflictTitle }).waitFor({ timeout: 20_000 });
  // below the fixed text: the slot, what B's imported copy holds (a real save) and A's cloud copy (the demo
  // core's, no real save) with their times, and what stopping does
  const message = await b.page.getByTestId('dialog-message').innerText();
  expect(message.startsWith(en.menuSaveCloudConflictBody)).toBe(true);
  expect(message).toMatch(
    new RegExp(
      `\\n\\nFile 1 \\(Save01\\.lsd\\)\\n${en.menuSaveCloudConflictDeviceCopy}: Alex, level 7, HP 738, ${en.saveSummarySaved} [^\\n]*2027[^\\n]*, ${en.menuSaveCloudConflictWrittenHere}\\n` +
        `${en.menuSaveCloudConflictCloudCopy}: ${en.saveSummaryDamaged}, [^\\n]+, ${en.menuSaveCloudConflictWrittenElsewhere}\\n\\n`,
    ),
  );
  expect(message.endsWith(en.menuSaveCloudConflictInterruptHint)).toBe(true);
  await screenshot(b.page, 'cloud-conflict-dialog.png');
  // the conflict dialog has no way out but its choices
  await b.page.mouse.click(1080, 20);
  await b.page.getByTestId('dialog-title').filter({ hasText: en.menuSaveCloudConflictTitle }).waitFor();
  await choose(b, en.menuSaveCloudConflictUseCloud);
  await toast(b.page, en.menuSaveCloudToastDownloaded, 20_000);
  expect(await privateBytes(b.page, `${GAME}/Save01.lsd`)).toEqual(Array.from(cloudFile('Save01.lsd')!.data));
  expect(await privateBytes(b.page, `${GAME}/Save01.lsd`)).toEqual(aSave01);
  await closeMenu(b);
});

test('a second press of connect while the consent window is open brings it forward, and the sign-in still works', async () => {
  const { page } = b;
  await openMenu(b);
  // a disconnect revokes the grant: the consent page shows again
  await disconnect(b);
  const popup = await openSignIn(b);
  await popup.waitForSelector('#allow');
  // The count starts after the first popup has opened, so any popup at all from here on is one too
  // many.
  let extraPopups = 0;
  page.on('popup', () => void (extraPopups += 1));
  const button = page.getByTestId('cloud-connect-button');
  // Pressing again means something only while the button shows that it is waiting, so that state
  // is awaited first.
  await button.filter({ hasText: en.menuSaveCloudConnectWaiting }).waitFor();
  await screenshot(page, 'cloud-sign-in-waiting.png');
  await press(b, button);
  // An absence cannot be waited for, so a wrong dialog or popup gets half a second to appear
  // before the checks.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('dialog').count()).toBe(0);
  expect(popup.isClosed()).toBe(false);
  await popup.click('#allow');
  await page.getByTestId('cloud-status').filter({ hasText: en.menuSaveCloudConnected }).waitFor({ timeout: 20_000 });
  expect(extraPopups).toBe(0);
  await closeMenu(b);
});

test('a lapsed web session shows the session-expired state at the next sync; connecting again asks no consent', async () => {
  const { page } = b;
  await openMenu(b);
  await disconnect(b);
  // a token that the launcher counts as lapsed three seconds after it arrives
  google.setAccessTokenLifetime(63);
  try {
    expect(await connect(b)).toBe(true);
  } finally {
    google.setAccessTokenLifetime(3600);
  }
  await page.waitForTimeout(3_200);
  await tap(b, 'cloud-sync-now-button');
  await toast(page, en.menuSaveCloudToastSessionExpired);
  await page.getByTestId('cloud-status').filter({ hasText: en.menuSaveCloudNotConnected }).waitFor();
  expect(await page.getByTestId('engine-toast').innerText()).not.toContain(en.menuSaveCloudToastSyncFailedPrefix);
  google.clearRequestLog();
  expect(await connect(b)).toBe(false);
  // the token client's popup asks nothing and answers at once
  expect(google.requestLog.filter((entry) => entry.path.startsWith('/o/oauth2/v2/auth')).map((entry) => entry.path)).toEqual([
    '/o/oauth2/v2/auth',
  ]);
  await closeMenu(b);
});

test('export from the drawer downloads an archive of every save', async () => {
  await openMenu(a);
  const downloaded = a.page.waitForEvent('download');
  await tap(a, 'local-save-export-button');
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^zarvane-saves-\d{8}-\d{4}\.zip$/);
  await toast(a.page, en.menuSaveLocalExportOk);
  const entries = unzipSync(new Uint8Array(fs.readFileSync((await download.path())!)));
  // A has saved four times, but the fourth went into Save01 again, so three files are expected.
  expect(Object.keys(entries).sort()).toEqual(['Save01.lsd', 'Save02.lsd', 'Save03.lsd']);
  expect(Array.from(entries['Save01.lsd'])).toEqual(await privateBytes(a.page, `${GAME}/Save01.lsd`));
  await closeMenu(a);
});

test('the language picker switches every text on the screen, and back', async () => {
  const { page } = a;
  await openMenu(a);
  await tap(a, 'language-picker');
  await tap(a, 'language-it');
  await page.getByText(italian.menuCloseGame, { exact: true }).waitFor();
  const text = await page.getByTestId('engine-host').innerText();
  for (const key of [
    'menuControlsSubtitle',
    'menuSaveLocalTitle',
    'menuSaveCloudTitle',
    'menuLinksTitle',
    'controlEnter',
    'controlShift',
  ] as const) {
    // The key is compared along with the result, so that a failure names the text that was not
    // translated.
    expect([key, text.includes(italian[key])]).toEqual([key, true]);
  }
  expect(text).not.toContain(en.menuCloseGame);
  expect(await page.getByTestId('language-picker').innerText()).toContain('ITA');
  // the engine's language file is written after the screen has switched
  const startLanguage = async () => {
    const bytes = await privateBytes(page, `${GAME}/easyrpg-player/startup-language.txt`);
    return bytes ? String.fromCharCode(...bytes) : null;
  };
  // The file may be missing or still hold the former language at first, so it is polled; the line
  // break is part of the expected content.
  await until(async () => (await startLanguage()) === 'it\n', 'the Italian startup-language.txt');
  expect(await startLanguage()).toBe('it\n');
  // The tests that follow look for English texts on this page, so the language has to be switched
  // back.
  await tap(a, 'language-picker');
  await tap(a, 'language-en');
  await page.getByText(en.menuCloseGame, { exact: true }).waitFor();
  await closeMenu(a);
});

test('the open drawer in portrait and landscape', async () => {
  const { page } = a;
  for (const [name, viewport] of [
    ['drawer-portrait.png', { width: 400, height: 800 }],
    ['drawer-landscape.png', { width: 1100, height: 700 }],
  ] as const) {
    // The portrait size comes first and the landscape size last, which leaves the page at the 1100
    // by 700 it was opened with.
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    await openMenu(a);
    const panel = await page.getByTestId('drawer-panel').boundingBox();
    expect(panel!.x).toBe(0);
    expect(panel!.height).toBe(viewport.height);
    // The panel takes 82% of the width up to 340: 400 gives 328, while 1100 would give 902 and is
    // held at 340. The precision of 0 allows a difference below half a pixel.
    expect(panel!.width).toBeCloseTo(Math.min(viewport.width * 0.82, 340), 0);
    await screenshot(page, name);
    await closeMenu(a);
  }
});

test('delete all from the drawer, local and online, each confirmed twice', async () => {
  const { page } = a;
  await openMenu(a);
  await tap(a, 'local-save-delete-all-button');
  await choose(a, en.menuContinue);
  await choose(a, en.menuSaveLocalDeleteAllAction);
  await toast(page, `${en.menuSaveLocalDeleteAllOk}: 3`);
  expect(await saveNames(page)).toEqual([]);
  await tap(a, 'cloud-delete-all-button');
  await choose(a, en.menuContinue);
  await choose(a, en.menuSaveCloudDeleteAllAction);
  // Three files are still there to delete online, so removing the local saves did not remove their
  // cloud copies.
  await toast(page, `${en.menuSaveCloudDeleteAllOk}: 3`);
  expect(google.files()).toEqual([]);
  await tap(a, 'local-save-delete-all-button');
  await choose(a, en.menuContinue);
  await choose(a, en.menuSaveLocalDeleteAllAction);
  // A second run with nothing left has its own message instead of a count of zero.
  await toast(page, en.menuSaveLocalDeleteAllOkEmpty);
  await closeMenu(a);
  // Checks every secret the Google server lists as issued against the console lines of both
  // devices. It stands after the sign-ins of the earlier tests, so that theirs are covered.
  const leaked = google
    .issuedSecrets()
    .filter((secret) => [a, b].some((device) => device.session.consoleLines.some((line) => line.includes(secret))));
  expect(leaked).toEqual([]);
});

test('closing the game right after a save waits for its upload before the start screen returns', async () => {
  const { page } = a;
  const before = await savesWritten(page);
  await saveChord(a);
  await until(async () => (await savesWritten(page)) === before + 1, 'the demo save');
  await openMenu(a);
  await tap(a, 'drawer-close-game');
  await tap(a, 'dialog-choice-1');
  await page.getByTestId('bootstrap-status').waitFor({ timeout: 30_000 });
  // the save was in the cloud before the core stopped and the screen went
  expect(google.files().map((file) => file.name)).toHaveLength(1);
  expect(await page.getByTestId('engine-host').count()).toBe(0);
});
