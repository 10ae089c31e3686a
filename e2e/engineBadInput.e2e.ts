// The EasyRPG web engine given what it cannot play: a game folder without its
// database, a damaged map, an engine file that does not load, and a save
// that is no save. Each ends in the game screen's message in the player's
// language, never in a black picture that waits forever; saves stay.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import { startContentServer, type ContentServer } from '../tools/content-server/server';
import { demoBuildEnv } from '../tools/demo/buildEnv';
import { sampleManifest } from '../tools/demo/sampleGame';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { buildTestGamePackets, TEST_GAME_DIR } from '../tools/demo/testGame';
import { exportLauncherWeb, REPO_ROOT } from '../tools/demo/webExport';
import { makeNotSaveBytes, makeSaveBytes } from '../test/support/saveFixtures';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { engineFile, waitForEngine } from './support/engineWatch';
import { privateFiles } from './support/pageWatch';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'engine-bad-input');
const SHOTS = path.join(REPO_ROOT, 'artifacts', 'e2e');
const GAME = 'document/offline-player/games/game';
// one `main`, a `patch` per kind of game folder
const MAIN = 100;
const PATCH = { whole: 101, withoutDatabase: 102, damagedMaps: 103 };

let content: ContentServer;
let web: StaticServer;
let withoutWasm: StaticServer;
const sessions: BrowserSession[] = [];
const touchSessions = new Map<Page, CDPSession>();
/** Browser dialogs each page opened (none is wanted: they hold the page until dismissed). */
const dialogs = new Map<Page, string[]>();

/** A copy of the test game with `change` applied. */
function gameCopy(name: string, change: (folder: string) => void): string {
  const folder = path.join(WORK, 'games', name);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.cpSync(TEST_GAME_DIR, folder, { recursive: true });
  change(folder);
  return folder;
}

async function launch(server: StaticServer, patch: number): Promise<Page> {
  content.setManifest('/development.json', sampleManifest(content.url, { main: MAIN, patch }));
  const session = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  sessions.push(session);
  // a touch screen: the game screen shows its touch controls
  const touch = await session.context.newCDPSession(session.page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  touchSessions.set(session.page, touch);
  const opened: string[] = [];
  dialogs.set(session.page, opened);
  session.page.on('dialog', (dialog) => {
    opened.push(dialog.message());
    void dialog.dismiss();
  });
  await session.page.goto(`${server.url}/`);
  await session.page.getByTestId('engine-host').waitFor({ timeout: 90_000 });
  return session.page;
}

async function engineMessage(page: Page, name: string): Promise<string> {
  const message = page.getByTestId('easyrpg-web-error');
  fs.mkdirSync(SHOTS, { recursive: true });
  try {
    await message.waitFor({ timeout: 60_000 });
  } finally {
    await page.screenshot({ path: path.join(SHOTS, name) });
  }
  expect(dialogs.get(page)).toEqual([]);
  return message.innerText();
}

beforeAll(async () => {
  const whole = await buildTestGamePackets(path.join(WORK, 'whole'), { main: MAIN, patch: PATCH.whole });
  const withoutDatabase = await buildTestGamePackets(
    path.join(WORK, 'no-database'),
    { main: MAIN, patch: PATCH.withoutDatabase },
    gameCopy('no-database', (folder) => fs.rmSync(path.join(folder, 'RPG_RT.ldb'))),
  );
  const damagedMaps = await buildTestGamePackets(
    path.join(WORK, 'damaged-maps'),
    { main: MAIN, patch: PATCH.damagedMaps },
    gameCopy('damaged-maps', (folder) => {
      for (const name of fs.readdirSync(folder).filter((entry) => /^Map\d+\.lmu$/.test(entry))) {
        const file = path.join(folder, name);
        // cut before its header: the engine reads what it can of a shorter map, but not this
        fs.truncateSync(file, 0);
      }
    }),
  );
  content = await startContentServer({
    files: {
      [`/packets/main-v${MAIN}.zip`]: whole.main.path,
      [`/packets/patch-v${PATCH.whole}.zip`]: whole.patch.path,
      [`/packets/patch-v${PATCH.withoutDatabase}.zip`]: withoutDatabase.patch.path,
      [`/packets/patch-v${PATCH.damagedMaps}.zip`]: damagedMaps.patch.path,
    },
  });
  const out = path.join(WORK, 'web');
  await exportLauncherWeb(out, demoBuildEnv(content.url, {}, { demoCore: false }));
  web = await startStaticServer(out);
  // the same build whose engine binary is gone (the server answers 404)
  const broken = path.join(WORK, 'web-without-wasm');
  fs.rmSync(broken, { recursive: true, force: true });
  // its own copy of every file: a link left in the export would lead the removal into the repository
  fs.cpSync(out, broken, { recursive: true, dereference: true });
  for (const name of fs.readdirSync(path.join(broken, 'easyrpg', 'engine')).filter((entry) => entry.endsWith('.wasm'))) {
    fs.rmSync(path.join(broken, 'easyrpg', 'engine', name));
  }
  withoutWasm = await startStaticServer(broken);
}, 300_000);

afterAll(async () => {
  for (const session of sessions) await session.close();
  await withoutWasm?.close();
  await web?.close();
  await content?.close();
});

test('a game folder without RPG_RT.ldb says the game files are missing', async () => {
  const page = await launch(web, PATCH.withoutDatabase);
  const text = await engineMessage(page, 'engine-error-no-database.png');
  expect(text).toContain(en.engineErrorGameMissing);
  expect(text).toContain('RPG_RT.ldb');
  expect(text).toContain(en.engineErrorHint);
});

test('an engine binary that does not load says the engine could not be loaded', async () => {
  const page = await launch(withoutWasm, PATCH.whole);
  expect(await engineMessage(page, 'engine-error-no-wasm.png')).toContain(en.engineErrorLoad);
});

test('a damaged map stops the game with its message', async () => {
  const page = await launch(web, PATCH.damagedMaps);
  await waitForEngine(page);
  // New Game loads the first map
  await page.waitForTimeout(3000);
  const touch = touchSessions.get(page)!;
  const box = await page
    .getByTestId('button-enter')
    .boundingBox()
    .catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(SHOTS, 'engine-error-damaged-map-controls.png') });
      throw error;
    });
  if (!box) throw new Error('no Enter button on the game screen');
  const point = { id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let i = 0; i < 3 && !(await page.getByTestId('easyrpg-web-error').isVisible()); i += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(80);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
    await page.waitForTimeout(1500);
  }
  const text = await engineMessage(page, 'engine-error-damaged-map.png').catch((error: unknown) => {
    throw new Error(
      `${String(error)}\n${sessions[sessions.length - 1].consoleLines
        .filter((line) => !line.startsWith('info'))
        .slice(-30)
        .join('\n')}`,
    );
  });
  expect(text).toContain(en.engineErrorFailed);
});

test('a save that is no save is named on the picture and stays in the folder with the others', async () => {
  const page = await launch(web, PATCH.whole);
  await waitForEngine(page);
  await page.evaluate(
    async ({ parts, good, bad }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const write = async (name: string, bytes: number[]) => {
        const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await stream.write(new Uint8Array(bytes));
        await stream.close();
      };
      await write('Save01.lsd', good);
      await write('Save02.lsd', bad);
    },
    { parts: GAME.split('/'), good: Array.from(makeSaveBytes(1)), bad: Array.from(makeNotSaveBytes()) },
  );
  await page.reload();
  await waitForEngine(page);
  const notice = page.getByTestId('easyrpg-web-refused');
  await notice.waitFor();
  expect(await notice.innerText()).toContain(`${en.engineSaveRefused}: Save02.lsd`);
  expect(await notice.innerText()).not.toContain('Save01.lsd');
  // the engine got the other save, and the folder keeps both
  expect(await engineFile(page, '/easyrpg/game/Save/Save01.lsd')).toEqual(Array.from(makeSaveBytes(1)));
  expect(await engineFile(page, '/easyrpg/game/Save/Save02.lsd')).toBeNull();
  expect(Object.keys(await privateFiles(page))).toEqual(expect.arrayContaining([`${GAME}/Save01.lsd`, `${GAME}/Save02.lsd`]));
});
