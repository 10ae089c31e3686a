// The launcher's web build in Chromium against the local content server: the
// boot flow from a first launch to updates, offline starts and failures, the
// four layouts and the two main languages, and what the private file system
// holds afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import { it as italian } from '../app/i18n/translations/it';
import { startContentServer, type ContentServer } from '../tools/content-server/server';
import { buildNewerPatch, buildSamplePackets, sampleManifest, type SamplePackets } from '../tools/demo/sampleGame';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { exportLauncherForTests } from './support/demoBuild';
import { startPlainHost } from './support/plainHost';
import {
  closeGame,
  privateFiles,
  readPrivateText,
  statusLine,
  takeSeen,
  waitForLaunch,
  waitForStatus,
  watchTexts,
} from './support/pageWatch';

/**
 * Scratch folder for the sample packets, the web export and the larger packets of the extraction
 * test, which go in their own `kill` subfolder so they do not overwrite the shared ones.
 */
const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'launcher');
const SHOTS = path.join(REPO_ROOT, 'artifacts', 'e2e');
/**
 * The baseline that every test starts from: `afterEach` publishes it again, and the packet paths
 * below are built from it. Tests needing other numbers (patch 102, or 300 and 301) register their
 * own files and manifest.
 */
const VERSIONS = { main: 100, patch: 101 };
const MANIFEST = '/development.json';
/**
 * The same string registers the file, selects the fault and finds the packet in the request log,
 * so the three uses must agree. With the versions above it is `/packets/main-v100.zip`.
 */
const MAIN = `/packets/main-v${VERSIONS.main}.zip`;
const PATCH = `/packets/patch-v${VERSIONS.patch}.zip`;

/**
 * Set once in `beforeAll` and shared by both groups. `player` is one browser session kept across
 * the first group, so what one test installs is what the next one finds; the second group opens a
 * session per test instead.
 */
let content: ContentServer;
let web: StaticServer;
let packets: SamplePackets;
let player: BrowserSession;

/**
 * Changes only what the manifest announces. A packet with a new version number must be registered
 * with `content.setFile` first, or the launcher would be pointed at a path the server has no file
 * for.
 */
function publish(versions: { main: number; patch: number }): void {
  content.setManifest(MANIFEST, sampleManifest(content.url, versions));
}

/**
 * The text watcher goes on the context before the caller navigates, so that statuses shown briefly
 * during the very first load are recorded too. The caller owns the session and has to close it.
 */
async function open(locale = 'en-US', viewport = { width: 1100, height: 700 }): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale, viewport });
  await watchTexts(session.context);
  return session;
}

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** Archives or partial files left in the cache area (the runtime's served copy is no file there). */
async function leftoverArchives(page: Page): Promise<string[]> {
  // Folders come with a trailing slash and are skipped, as are the JSON files kept in the cache.
  // So `cache/a/main-v100.zip` counts as a leftover, while `cache/a/` and `cache/a/state.json` do
  // not.
  return Object.keys(await privateFiles(page)).filter(
    (name) => name.startsWith('cache/') && !name.endsWith('/') && !name.endsWith('.json'),
  );
}

/**
 * The leftovers after main failed: patch, downloaded beside it and checked,
 * is kept for the next start.
 */
async function leftoversButPatch(page: Page): Promise<string[]> {
  // The slice keeps the slash, giving `/patch-v101.zip`, so a file must have exactly that name to
  // be excused; a partial download under another name still counts. It knows only the baseline
  // patch, not versions published by a single test.
  return (await leftoverArchives(page)).filter((name) => !name.endsWith(PATCH.slice(PATCH.lastIndexOf('/'))));
}

/** The start screen's background element: its box, how its art is drawn, and the art's own size. */
async function backgroundArt(page: Page) {
  // Measures the art from two sides: Playwright gives the element's box in the window, and the
  // script in the page reads the computed style and the picture's real size. The layout test
  // combines them to work out where the art is drawn.
  const element = page.getByTestId('bootstrap-background');
  const box = await element.boundingBox();
  if (!box) throw new Error('background not shown');
  const drawn = await element.evaluate(async (root) => {
    // The test ID may sit on a wrapper while a nested node carries the image, so the first node in
    // document order with a `url(` background is taken, the root included.
    const layer = [root, ...Array.from(root.querySelectorAll('*'))].find((node) =>
      getComputedStyle(node).backgroundImage.startsWith('url('),
    ) as HTMLElement;
    const style = getComputedStyle(layer);
    const picture = new Image();
    // The computed value has the form `url("…")`; dropping five characters in front and two behind
    // leaves the bare address.
    picture.src = style.backgroundImage.slice(5, -2);
    // Until the picture is decoded its natural width and height may still read 0, which would ruin
    // the scale computed from them.
    await picture.decode();
    const layerBox = layer.getBoundingClientRect();
    return {
      backgroundSize: style.backgroundSize,
      backgroundPosition: style.backgroundPosition,
      layer: { width: layerBox.width, height: layerBox.height },
      natural: { width: picture.naturalWidth, height: picture.naturalHeight },
    };
  });
  // The drawing layer must be exactly as large as the outer element, since the caller computes the
  // cover scale from the outer box alone.
  expect(drawn.layer).toEqual({ width: box.width, height: box.height });
  return { box, ...drawn };
}

/** A file of the installed game (the engine's own configuration folder aside). */
function isGameFile(name: string): boolean {
  // Private file names are full paths with folders ending in a slash. The engine folder is left
  // out because its files come from the game screen, not from a packet, and would upset counts and
  // comparisons with the packets' content.
  return (
    name.startsWith('document/offline-player/games/game/') &&
    !name.endsWith('/') &&
    !name.startsWith('document/offline-player/games/game/easyrpg-player/')
  );
}

async function installedVersions(page: Page): Promise<unknown> {
  const text = await readPrivateText(page, 'document/bootstrap/versions.json');
  return text === null ? null : JSON.parse(text);
}

beforeAll(async () => {
  // The order matters: the server needs the packet files, the export is built with the server's
  // URL, and the static server needs the finished export. The hook has its own limit of 300
  // seconds, above the configured 240, as it includes a whole web export.
  packets = await buildSamplePackets(WORK, VERSIONS);
  content = await startContentServer({
    files: {
      [MAIN]: packets.main.path,
      [PATCH]: packets.patch.path,
    },
  });
  publish(VERSIONS);
  const out = path.join(WORK, 'web');
  await exportLauncherForTests(out, content.url);
  web = await startStaticServer(out);
  player = await open();
}, 300_000);

afterAll(async () => {
  // If `beforeAll` failed half way, some of these were never assigned; the optional calls let the
  // ones that did start be closed all the same.
  await player?.close();
  await web?.close();
  await content?.close();
});

afterEach(() => {
  // Keeps a fault or manifest set by one test from reaching the next, even when the test failed.
  // The inner `afterEach` of the second group runs before this one, so its page is already closed
  // when the server returns to normal.
  content.clearFaults();
  publish(VERSIONS);
});

// These tests depend on their order: the first one installs the game, and the later ones start
// from whatever the previous one left in `player`, including the open game or start screen.
describe('one player, from the first launch on', () => {
  test('first launch: checking versions, the required download with a moving percentage, then the launch', async () => {
    const { page } = player;
    // slow enough for the progress to be seen moving
    content.setFault(MAIN, { type: 'throttle', bytesPerSecond: 400_000, methods: ['GET'], ranged: false });
    await page.goto(`${web.url}/`);
    await page.getByTestId('progress-percent').waitFor({ timeout: 60_000 });
    // A missing element reads as 0 and text that is not a number gives NaN, which fails the
    // comparison, so both simply mean waiting on.
    await page.waitForFunction(
      () => Number.parseInt(document.querySelector('[data-testid="progress-percent"]')?.textContent ?? '0', 10) >= 10,
      null,
      { timeout: 60_000 },
    );
    await screenshot(page, 'first-launch-progress.png');
    // both packets download at once: patch's whole body comes while main's is still arriving
    const wholeGets = (packetPath: string) => content.requestsTo(packetPath, 'GET').filter((entry) => entry.range === undefined);
    // `completed` tells a body that was sent to its end from a request that has merely begun; the
    // check for parallel downloads rests on that difference.
    const mainDone = () => wholeGets(MAIN).some((entry) => entry.completed);
    const patchDone = () => wholeGets(PATCH).some((entry) => entry.completed);
    // Stops as soon as either packet is through, or after a minute, without throwing. The
    // assertion after it then names the state reached: patch done with main still open proves the
    // overlap, while a sequential download would end with main done first.
    for (const deadline = Date.now() + 60_000; !patchDone() && !mainDone() && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect({ patchDone: patchDone(), mainDone: mainDone() }).toEqual({ patchDone: true, mainDone: false });
    const target = await waitForLaunch(page);
    const seen = await takeSeen(page);

    const statuses = seen.texts.join('\n');
    expect(statuses).toContain(en.loadingManifestStatus);
    expect(statuses).toContain(en.checkingVersions);
    expect(statuses).toContain(en.syncingStatus);
    expect(statuses).toContain(`${en.hostLabel}: local-demo`);
    const percents = seen.percents.map((text) => Number.parseInt(text, 10));
    // Counts distinct values strictly between 0 and 100, so a bar that jumps from 0 to 100 fails.
    // For example 0, 12, 12, 40, 100 leaves 12 and 40, which is just enough.
    expect(new Set(percents.filter((p) => p > 0 && p < 100)).size).toBeGreaterThanOrEqual(2);
    // the game screen runs the demo core on the installed folder
    expect(target).toContain('game folder: /document/offline-player/games/game');
    expect(target).toContain('RPG_RT.ldb: yes');

    expect(await installedVersions(page)).toEqual({ mainVersion: VERSIONS.main, patchVersion: VERSIONS.patch });
    // The versions are also kept in `localStorage`, and both records have to agree. A missing
    // entry becomes the text `null`, so the comparison fails with a readable difference.
    const webStorage = await page.evaluate(() => localStorage.getItem('zarvane_versions'));
    expect(JSON.parse(webStorage ?? 'null')).toEqual({ mainVersion: VERSIONS.main, patchVersion: VERSIONS.patch });
    const files = await privateFiles(page);
    expect(files['document/offline-player/games/game/RPG_RT.ldb']).toBeGreaterThan(0);
    expect(files['document/offline-player/games/game/index.json']).toBeGreaterThan(0);
    // Adding the two counts works because the sample packets share no path; a file present in both
    // would be installed once and counted twice.
    expect(Object.keys(files).filter((name) => isGameFile(name))).toHaveLength(packets.main.files + packets.patch.files);
    expect(await leftoverArchives(page)).toEqual([]);
  });

  test('reload: the installed versions are found, the game starts, and the launch button works', async () => {
    const { page } = player;
    // The log covers the whole run, so its length is remembered and only later entries are
    // examined. Any request for a packet, whatever its method, would mean that the installed
    // version was not recognised.
    const before = content.requestLog.length;
    await page.reload();
    await waitForLaunch(page);
    expect(content.requestLog.slice(before).filter((entry) => entry.path.startsWith('/packets/'))).toEqual([]);
    await closeGame(page);
    await waitForStatus(page, en.manifestReadyStatus);
    await page.getByTestId('button-launch').click();
    await waitForLaunch(page);
  });

  test('a newer patch offers both buttons, and updating installs it', async () => {
    const { page } = player;
    const newer = await buildNewerPatch(packets, WORK, VERSIONS.patch + 1);
    // The file is registered before the manifest announces it, so the launcher cannot ask for a
    // packet that is not there yet.
    content.setFile(`/packets/patch-v${VERSIONS.patch + 1}.zip`, newer.path);
    publish({ main: VERSIONS.main, patch: VERSIONS.patch + 1 });
    await page.reload();
    await waitForStatus(page, en.updateAvailableStatus);
    await expect(page.getByText(en.updateAvailable).isVisible()).resolves.toBe(true);
    await page.getByTestId('button-play').waitFor();
    await page.getByTestId('button-update').click();
    await waitForLaunch(page);
    // From here on `player` holds patch 102, while `afterEach` puts the manifest back to 101. The
    // remaining tests of this group run with an installed patch newer than the published one.
    expect(await installedVersions(page)).toEqual({ mainVersion: VERSIONS.main, patchVersion: VERSIONS.patch + 1 });
    expect(await readPrivateText(page, 'document/offline-player/games/game/RPG_RT.ini')).toContain(`Patch=${VERSIONS.patch + 1}`);
    expect(await leftoverArchives(page)).toEqual([]);
  });

  test('manifest down with data installed: offline_ready with the offline text and an automatic launch', async () => {
    const { page, consoleLines } = player;
    content.setFault(MANIFEST, { type: 'status', status: 503, body: 'unavailable' });
    // Emptied in place because the array belongs to the session. Without this, lines from earlier
    // loads could satisfy the expectations below.
    consoleLines.length = 0;
    await page.reload();
    await waitForLaunch(page);
    // the step lasts less than a frame before the launch: the controller's log shows it
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('[bootstrap] manifest-unreachable-offline-ready'),
        expect.stringMatching(/\[bootstrap\] state-step .*offline_ready/),
        expect.stringMatching(/\[bootstrap\] state-step .*ready_to_launch/),
      ]),
    );
    // back from the game, the manifest is still down: the offline start waits for the player
    await closeGame(page);
    // The 503 is still set at this point, as faults are cleared after the test, so the launch
    // button has to work from the installed data alone.
    await waitForStatus(page, en.manifestReadyStatus);
    await expect(page.getByText(en.offlineFallbackReady, { exact: false }).isVisible()).resolves.toBe(true);
    await page.getByTestId('button-launch').click();
    await waitForLaunch(page);
  });

  test.each([
    [1100, 700, 'desktop'],
    [800, 400, 'phoneLandscape'],
    [400, 800, 'phonePortrait'],
    [1000, 800, 'default'],
    [1920, 1080, 'desktop'],
  ])('layout at %i×%i is %s, the background art covering the window, centred', async (width, height, layout) => {
    const { page } = player;
    // `isVisible` answers at once without waiting. The game is open when the previous test ended
    // in a launch; after the first size the start screen simply stays up.
    if (await page.getByTestId('engine-host').isVisible()) {
      await closeGame(page);
    }
    await waitForStatus(page, en.manifestReadyStatus);
    // The window is resized without a reload, so the launcher has to switch layouts while running.
    await page.setViewportSize({ width, height });
    await page.getByTestId(`bootstrap-layout-${layout}`).waitFor({ timeout: 10_000 });
    await screenshot(page, `layout-${width}x${height}-${layout}.png`);

    const art = await backgroundArt(page);
    // the element fills the window
    expect(Math.abs(art.box.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(art.box.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(art.box.width - width)).toBeLessThanOrEqual(1);
    expect(Math.abs(art.box.height - height)).toBeLessThanOrEqual(1);
    // the art drawn in it, scaled to cover: no strip left, its centre on the window's
    expect(art.backgroundSize).toBe('cover');
    // Cover takes the larger of the two ratios. Art of 1600×900 in a 400×800 window gives 0.25 and
    // about 0.89; with 0.89 it is drawn about 1422×800, filling the height and overflowing at the
    // sides.
    const scale = Math.max(art.box.width / art.natural.width, art.box.height / art.natural.height);
    const drawn = { width: art.natural.width * scale, height: art.natural.height * scale };
    expect(drawn.width).toBeGreaterThanOrEqual(width - 1);
    expect(drawn.height).toBeGreaterThanOrEqual(height - 1);
    // The computed form of a centred background. Together with the centre of the element's box,
    // checked next, it puts the middle of the art in the middle of the window.
    expect(art.backgroundPosition).toBe('50% 50%');
    expect(Math.abs(art.box.x + art.box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(art.box.y + art.box.height / 2 - height / 2)).toBeLessThanOrEqual(1);
  });
});

describe('a first launch that meets trouble', () => {
  // Each test opens its own session, so it begins with nothing installed. Keeping it here rather
  // than in the test lets the hook close it after a failed assertion as well.
  let session: BrowserSession | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  test('packets on a plain static host that refuses preflights: the first launch completes, asking only safelisted headers', async () => {
    const host = await startPlainHost({
      [MAIN]: packets.main.path,
      [PATCH]: packets.patch.path,
    });
    try {
      // The manifest still comes from the content server; only the packets move to the other host.
      // The shared `afterEach` publishes the usual manifest again.
      content.setManifest(MANIFEST, sampleManifest(host.url, VERSIONS, 'plain-host'));
      session = await open();
      // Chromium drops a User-Agent it is asked for, where Firefox and WebKit
      // send it and preflight: what the page asks for is what they would send.
      await session.context.addInitScript((origin) => {
        // Runs in the page before its own scripts, so the launcher finds `fetch` already wrapped.
        // The function is sent as source text and can see nothing of this module, which is why the
        // host's URL is passed in as an argument.
        const asked: string[] = [];
        (window as unknown as { __asked: string[] }).__asked = asked;
        const original = window.fetch.bind(window);
        window.fetch = (input, init) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          // `Headers` gives names in lower case, so the comparison with `accept` and `range` below
          // does not depend on how the launcher spells them.
          if (url.startsWith(origin)) new Headers(init?.headers).forEach((_value, name) => asked.push(name));
          return original(input, init);
        };
      }, host.url);
      const { page } = session;
      await page.goto(`${web.url}/`);
      await waitForLaunch(page);
      expect(await installedVersions(page)).toEqual({ mainVersion: VERSIONS.main, patchVersion: VERSIONS.patch });
      const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
      // Guards the next check: an empty list would pass it even if the wrapper had recorded
      // nothing.
      expect(asked.length).toBeGreaterThan(0);
      expect([...new Set(asked)].filter((name) => name !== 'accept' && name !== 'range')).toEqual([]);
      expect(host.methods).not.toContain('OPTIONS');
      expect(host.methods).toContain('GET');
    } finally {
      await host.close();
    }
  });

  test('a host whose answers carry no CORS permission: the player reads that the host refused, not a network fault', async () => {
    const host = await startPlainHost({ [MAIN]: packets.main.path }, { allowOrigin: null });
    try {
      content.setManifest(MANIFEST, sampleManifest(host.url, VERSIONS, 'plain-host'));
      session = await open();
      const { page } = session;
      await page.goto(`${web.url}/`);
      await waitForStatus(page, en.errorStatus);
      // To a page, `fetch` fails in the same way for a missing CORS permission and for a broken
      // connection, so the launcher has to tell them apart by other means. The next line makes
      // sure the network text is not shown too.
      await expect(page.getByText(en.bootstrapErrorHostRefused).isVisible()).resolves.toBe(true);
      expect(await page.evaluate(() => document.body.innerText)).not.toContain(en.bootstrapErrorNetworkInterrupted);
      // No exception for patch here: it is not among this host's files, so there is nothing that
      // could have been kept.
      expect(await leftoverArchives(page)).toEqual([]);
    } finally {
      await host.close();
    }
  });

  test('a 403 quota body on the only host: the quota text, and Retry works once the host recovers', async () => {
    session = await open();
    const { page } = session;
    content.setFault(MAIN, { type: 'quota', methods: ['GET'], ranged: false });
    await page.goto(`${web.url}/`);
    await waitForStatus(page, en.errorStatus);
    await expect(page.getByText(en.bootstrapErrorHttp403Quota).isVisible()).resolves.toBe(true);
    await screenshot(page, 'first-launch-quota-error.png');
    expect(await leftoversButPatch(page)).toEqual([]);
    // The fault is lifted before the click, and the page is not reloaded: Retry has to recover
    // from within the failed start.
    content.setFault(MAIN, null);
    await page.getByTestId('button-retry').click();
    await waitForLaunch(page);
    expect(await installedVersions(page)).toEqual({ mainVersion: VERSIONS.main, patchVersion: VERSIONS.patch });
  });

  test('the connection breaks during the download: an English interface shows the English connection message', async () => {
    session = await open('en-US');
    const { page } = session;
    // The connection is cut after 16,384 bytes, so the answer has begun properly and the failure
    // falls inside the body.
    content.setFault(MAIN, { type: 'reset', afterBytes: 16 * 1024, methods: ['GET'], ranged: false });
    await page.goto(`${web.url}/`);
    await waitForStatus(page, en.errorStatus);
    const body = await page.evaluate(() => document.body.innerText);
    await expect(page.getByText(en.bootstrapErrorNetworkInterrupted).isVisible()).resolves.toBe(true);
    // neither the launcher's Italian technical text nor the browser's own
    expect(body).not.toMatch(/fallita|network error|Failed to fetch/i);
    await screenshot(page, 'first-launch-connection-broken.png');
    expect(await leftoversButPatch(page)).toEqual([]);
  });

  test('a packet that is an HTML page: the download error, then the next start completes', async () => {
    session = await open();
    const { page } = session;
    content.setFault(MAIN, { type: 'html', methods: ['GET'], ranged: false });
    await page.goto(`${web.url}/`);
    await waitForStatus(page, en.errorStatus);
    await expect(page.getByText(en.bootstrapErrorBadPacket).isVisible()).resolves.toBe(true);
    // the launcher's Italian technical text stays out of an English screen
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/non è ZIP|fallita/);
    expect(await leftoversButPatch(page)).toEqual([]);
    content.setFault(MAIN, null);
    // A reload instead of Retry, so recovery starts from what is on disk, including the patch kept
    // by the failed start. Once the launch succeeds that patch must be gone too, hence the
    // stricter leftover check.
    await page.reload();
    await waitForLaunch(page);
    expect(await leftoverArchives(page)).toEqual([]);
  });

  // Both cases answer with something that is not a manifest, one as a page and one as plain text.
  // With nothing installed there is no offline start to fall back on, so the error has to be
  // shown.
  test.each([
    ['as an HTML page', { type: 'html' as const }],
    ['as text that is not JSON', { type: 'status' as const, status: 200, body: 'not json', contentType: 'text/plain' }],
  ])('a manifest served %s: the manifest error, then the next start completes', async (_label, fault) => {
    session = await open();
    const { page } = session;
    content.setFault(MANIFEST, fault);
    await page.goto(`${web.url}/`);
    await waitForStatus(page, en.errorStatus);
    await expect(page.getByText(en.bootstrapErrorManifestUnavailable).isVisible()).resolves.toBe(true);
    content.setFault(MANIFEST, null);
    await page.getByTestId('button-retry').click();
    await waitForLaunch(page);
  });

  test('a manifest with a wrong content type is still read', async () => {
    session = await open();
    const { page } = session;
    // The body is a valid manifest and only the header is wrong, the counterpart of the test
    // above: the launcher has to judge by the content, not by the declared type.
    const body = JSON.stringify(sampleManifest(content.url, VERSIONS));
    content.setFault(MANIFEST, { type: 'status', status: 200, body, contentType: 'text/html' });
    await page.goto(`${web.url}/`);
    await waitForLaunch(page);
  });

  test('a reload in the middle of a download: the next start completes and leaves no archive behind', async () => {
    session = await open();
    const { page } = session;
    // Slower than in the first-launch test, so that the reload at 5 percent comes well before the
    // download can end.
    content.setFault(MAIN, { type: 'throttle', bytesPerSecond: 150_000, methods: ['GET'], ranged: false });
    await page.goto(`${web.url}/`);
    await page.waitForFunction(
      () => Number.parseInt(document.querySelector('[data-testid="progress-percent"]')?.textContent ?? '0', 10) >= 5,
      null,
      { timeout: 60_000 },
    );
    // Lifted before the reload, or the second start would crawl at the same rate.
    content.setFault(MAIN, null);
    await page.reload();
    await waitForLaunch(page);
    expect(await installedVersions(page)).toEqual({ mainVersion: VERSIONS.main, patchVersion: VERSIONS.patch });
    expect(await leftoverArchives(page)).toEqual([]);
    const files = await privateFiles(page);
    expect(Object.keys(files).filter((name) => isGameFile(name))).toHaveLength(packets.main.files + packets.patch.files);
  });

  test('a reload while the workers extract main: the next start resumes and ends with the whole tree', async () => {
    // enough files that the reload lands while the pool is writing them
    const versions = { main: 300, patch: 301 };
    // Main gets 3,000 files here. The versions 300 and 301 give the packets paths of their own, so
    // the shared ones stay registered for other tests.
    const big = await buildSamplePackets(path.join(WORK, 'kill'), versions, { mainFiles: 3000, mainBytes: 6_000_000 });
    content.setFile(`/packets/main-v${versions.main}.zip`, big.main.path);
    content.setFile(`/packets/patch-v${versions.patch}.zip`, big.patch.path);
    publish(versions);
    session = await open();
    const { page } = session;
    const lines: string[] = [];
    // Attached before the page loads, so that the line reporting the end of main's extraction
    // cannot be missed.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${web.url}/`);
    await page.waitForFunction(
      async () => {
        // Looks straight into the private file system. Opening a folder that does not exist yet
        // throws, which is caught and counts as "not yet"; the check runs again every 20 ms until
        // 100 entries are in `Music`.
        try {
          let dir = await navigator.storage.getDirectory();
          for (const part of ['document', 'offline-player', 'games', 'game', 'Music']) dir = await dir.getDirectoryHandle(part);
          let count = 0;
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
            count += name ? 1 : 0;
            if (count >= 100) return true;
          }
        } catch {
          // not there yet
        }
        return false;
      },
      null,
      { timeout: 60_000, polling: 20 },
    );
    // Read before the reload, because the second start logs the same line when it finishes main.
    // It is asserted further down: had the extraction already ended, the test would prove nothing
    // about resuming.
    const cutShort = !lines.some((line) => /\[bootstrap-sync\] unzip-complete \{packet: main/.test(line));
    await page.reload();
    await waitForLaunch(page);
    expect(cutShort).toBe(true);
    expect(await installedVersions(page)).toEqual({ mainVersion: versions.main, patchVersion: versions.patch });
    expect(await leftoverArchives(page)).toEqual([]);
    // Maps each installed path to its size as Node sees it in the source folders. For instance
    // `Music/a.ogg` becomes `document/offline-player/games/game/Music/a.ogg`.
    const expected: Record<string, number> = {};
    const walk = (root: string, relative: string) => {
      for (const name of fs.readdirSync(path.join(root, relative))) {
        const child = path.join(relative, name);
        if (fs.statSync(path.join(root, child)).isDirectory()) walk(root, child);
        else expected[`document/offline-player/games/game/${child}`] = fs.statSync(path.join(root, child)).size;
      }
    };
    // Main first, then patch, in the order of installation: if both held the same path, patch's
    // size would be the one expected.
    walk(big.mainFolder, '');
    walk(big.patchFolder, '');
    const files = await privateFiles(page);
    // the game screen writes its engine configuration once it shows
    const installed = Object.fromEntries(Object.entries(files).filter(([name]) => isGameFile(name)));
    // Compares names and sizes both ways, so a missing file, an extra one or one cut short by the
    // reload all fail.
    expect(installed).toEqual(expected);
  });

  test.each([
    ['it-IT', italian],
    ['en-US', en],
  ])('the interface follows the browser locale %s', async (locale, table) => {
    session = await open(locale);
    const { page } = session;
    // With no game installed and the manifest down, the launcher stops on its error screen, which
    // keeps the status, the Retry button and the subtitle in place long enough to be read.
    content.setFault(MANIFEST, { type: 'status', status: 503, body: 'unavailable' });
    await page.goto(`${web.url}/`);
    await waitForStatus(page, table.errorStatus);
    expect(await statusLine(page)).toBe(table.errorStatus);
    await expect(page.getByTestId('button-retry').innerText()).resolves.toContain(table.retry);
    await expect(page.getByText(table.bootstrapSubtitle).isVisible()).resolves.toBe(true);
    await screenshot(page, `locale-${locale}.png`);
  });
});
