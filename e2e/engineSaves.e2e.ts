// The saves of the real game in Chromium (EasyRPG Player, WebAssembly, on
// TestGame): a tab closed right after the engine's save keeps it, the engine's
// save list follows a deletion and an import from the drawer at once, a save
// downloaded while the engine starts is the one it is given, and two tabs of
// one profile never play (nor sync) at once.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import type { GoogleServer } from '../tools/google-server/server';
import type { StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import type { BrowserSession } from './support/chromium';
import {
  closeMenu as closeDrawer,
  hold as holdControl,
  openMenu as openDrawer,
  press as pressControl,
  type Touchscreen,
} from './support/touchControls';
import {
  engineFile,
  engineFrame,
  enginePicture,
  engineState,
  pictureChanges as changesOf,
  waitForEngine,
} from './support/engineWatch';
import { openEnginePlayer, touchSession, type EnginePlayer } from './support/enginePlayer';
import { until } from './support/until';
import { privateBytes, privateFiles } from './support/pageWatch';
import { changedShare, colourCount, type Pixels } from './support/pngPixels';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'engine-saves');
const VERSIONS = { main: 100, patch: 101 };
const GAME = 'document/offline-player/games/game';
const ENGINE_SAVES = '/easyrpg/game/Save';
const WASM = '/easyrpg/engine/easyrpg-player.wasm';

let site: EnginePlayer;
let google: GoogleServer;
let web: StaticServer;
let player: BrowserSession;
let page: Page;
let touch: CDPSession;
/** While set, the engine's WebAssembly file is answered only once it settles. */
let wasmHold: Promise<void> | null = null;
/** Told of each save the engine has written, from inside its own save hook. */
let onEngineSave: ((bytes: number[]) => void) | null = null;
/** The last save the engine wrote (a real TestGame save). */
let engineSave: number[] = [];

const sameBytes = (a: ArrayLike<number> | null, b: ArrayLike<number>) =>
  a !== null && Array.from(a).join() === Array.from(b).join();

async function pictureChanges(before: Pixels, share: number, what: string, timeout?: number): Promise<Pixels> {
  return changesOf(page, before, share, what, timeout).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(WORK, 'unchanged.png') });
    throw error;
  });
}

/** The lower half of a picture: the third slot of the game's save list, away from its cursor. */
function lowerHalf(pixels: Pixels): Pixels {
  const top = Math.floor(pixels.height / 2);
  const rowBytes = pixels.width * 4;
  return { width: pixels.width, height: pixels.height - top, data: pixels.data.slice(top * rowBytes) };
}

const screen = (): Touchscreen => ({ page, touch });
const hold = (testID: string, ms?: number) => holdControl(screen(), testID, ms);
const press = (testID: string, times?: number) => pressControl(screen(), testID, times);
const openMenu = () => openDrawer(screen());
const closeMenu = () => closeDrawer(screen());

/** Imports a copy of the engine's last save as `name` from the drawer. */
async function importFromDrawer(name: string): Promise<void> {
  const picked = path.join(WORK, name);
  fs.writeFileSync(picked, Buffer.from(engineSave));
  await openMenu();
  const chooser = page.waitForEvent('filechooser');
  await hold('local-save-import-button', 40);
  await (await chooser).setFiles(picked);
}

async function choose(text: string): Promise<void> {
  const choice = page.getByTestId('dialog').getByText(text, { exact: true });
  await choice.waitFor();
  const box = await choice.boundingBox();
  const point = { id: 1, x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
}

/** Waits until a screen of the game has stopped moving in (its cursor's blink aside). */
async function settled(what: string): Promise<Pixels> {
  let last = await enginePicture(page);
  return until(async () => {
    await page.waitForTimeout(150);
    const now = await enginePicture(page);
    const still = changedShare(last, now) < 0.01;
    last = now;
    return still ? now : null;
  }, what);
}

/** The game's menu, then its Save entry: the save list, its cursor on the latest slot. */
async function openSaveList(): Promise<Pixels> {
  // an event running on the map (the new game's opening) holds the menu back: asked again until it opens
  for (let attempt = 1; ; attempt += 1) {
    const map = await enginePicture(page);
    await press('button-escape');
    const opened = await pictureChanges(map, 0.25, "the game's menu", 4_000).then(
      () => true,
      (error: unknown) => {
        if (attempt >= 8) throw error;
        return false;
      },
    );
    if (opened) break;
  }
  const menu = await settled("the game's menu");
  await press('dpad-down', 3);
  await press('button-enter');
  await pictureChanges(menu, 0.2, 'the save list');
  return settled('the save list');
}

/** Saves into the latest slot from the game's menu; the bytes the engine wrote. */
async function saveInGame(): Promise<number[]> {
  await openSaveList();
  const written = new Promise<number[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the engine wrote no save')), 20_000);
    onEngineSave = (bytes) => {
      clearTimeout(timer);
      resolve(bytes);
    };
  });
  await press('button-enter');
  const bytes = await written
    .catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(WORK, 'no-save.png') });
      throw error;
    })
    .finally(() => (onEngineSave = null));
  engineSave = bytes;
  return bytes;
}

/** Opens the game in a new tab of the same profile and waits for its engine to draw. */
async function openTab(): Promise<void> {
  page = await player.context.newPage();
  page.on('console', (message) => player.consoleLines.push(`${message.type()}: ${message.text()}`));
  touch = await touchSession(player, page);
  await page.goto(`${web.url}/`);
  await waitForEngine(page);
}

/** From the title: Load (the cursor's place when a save exists), then the latest slot. */
async function loadLatestSave(): Promise<void> {
  await until(async () => colourCount(await enginePicture(page)) > 32, 'the title', 30_000);
  const title = await settled('the title');
  await press('button-enter');
  await pictureChanges(title, 0.2, 'the Load screen');
  const load = await settled('the Load screen');
  await press('button-enter');
  await pictureChanges(load, 0.3, 'the saved map');
  await page.waitForTimeout(1000);
}

/** Bindings and init scripts of the suite's browser, before its first page. */
async function hookEngineSaves(session: BrowserSession): Promise<void> {
  await session.context.exposeBinding('__engineSaved', (_source, bytes: number[]) => onEngineSave?.(bytes));
  // the engine's own save hook, wrapped: the test hears of a save in the engine's task, right after the page's hook
  await session.context.addInitScript(() => {
    if (!location.pathname.endsWith('/easyrpg/player.html')) {
      // the launcher's copy of a save into the game folder, held back while the test asks (the tab closes meanwhile)
      const hold = window as unknown as { __holdSaveWrites?: boolean };
      const create = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
        if (hold.__holdSaveWrites && /^save\d+\.lsd$/i.test(this.name)) return new Promise(() => undefined);
        return create.apply(this, args);
      };
      return;
    }
    type Options = { FS: { readFile(path: string): Uint8Array }; onSaveWritten(path: string, slot: number, ok: boolean): void };
    let factory: ((options: Options) => unknown) | undefined;
    Object.defineProperty(window, 'createEasyRpgPlayer', {
      configurable: true,
      set: (value: (options: Options) => unknown) => (factory = value),
      get: () =>
        factory &&
        ((options: Options) => {
          const written = options.onSaveWritten;
          // called on the engine's module, which is not this options object
          options.onSaveWritten = function (this: Options, file: string, slot: number, ok: boolean) {
            written(file, slot, ok);
            const notify = (window as unknown as { __engineSaved(bytes: number[]): void }).__engineSaved;
            notify(Array.from(this.FS.readFile(file)));
          };
          return factory!(options);
        }),
    });
  });
}

beforeAll(async () => {
  site = await openEnginePlayer(WORK, VERSIONS, {
    consent: 'allow',
    route: (out) => (request, response) => {
      const hold = wasmHold;
      if (!hold || new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== WASM) return false;
      void hold.then(() => {
        response.writeHead(200, { 'Content-Type': 'application/wasm', 'Cache-Control': 'no-store' });
        fs.createReadStream(path.join(out, WASM)).pipe(response);
      });
      return true;
    },
    prepare: hookEngineSaves,
  });
  ({ google, web, player, touch } = site);
  page = player.page;
}, 300_000);

afterAll(async () => {
  await site?.close();
});

test('a tab closed 0, 10, 50 or 100 ms after the engine saved keeps the save in the game folder', async () => {
  await until(async () => colourCount(await enginePicture(page)) > 32, 'the title', 30_000);
  const title = await settled('the title');
  await press('button-enter');
  await pictureChanges(title, 0.3, 'the map after New Game');
  await page.waitForTimeout(1500);
  for (const delayMs of [0, 10, 50, 100]) {
    await page.evaluate(() => ((window as unknown as { __holdSaveWrites: boolean }).__holdSaveWrites = true));
    const saved = await saveInGame();
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await page.close();
    await openTab();
    expect({ delayMs, kept: sameBytes(await privateBytes(page, `${GAME}/Save01.lsd`), saved) }).toEqual({ delayMs, kept: true });
    await loadLatestSave();
  }
  // once in the folder, the page's copy is gone
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('pending-save')))).toEqual([]);
}, 480_000);

test("deleting the saves with the game's save list open empties it, without an unreadable save", async () => {
  const lines = player.consoleLines.length;
  await openSaveList();
  await openMenu();
  await hold('local-save-delete-all-button', 40);
  await choose(en.menuContinue);
  await choose(en.menuSaveLocalDeleteAllAction);
  await page
    .getByTestId('engine-toast')
    .filter({ hasText: `${en.menuSaveLocalDeleteAllOk}: 1` })
    .waitFor();
  await closeMenu();
  expect(await engineFile(page, `${ENGINE_SAVES}/Save01.lsd`)).toBeNull();
  // the engine read its list again when told: half a second of frames later the launcher has heard it all
  const frames = (await engineState(page))!.frames;
  await until(async () => ((await engineState(page))?.frames ?? 0) > frames + 30, 'frames of the save list');
  expect(await page.getByTestId('easyrpg-web-refused').count()).toBe(0);
  expect(player.consoleLines.slice(lines).filter((line) => /Save.*\.lsd (read error|corrupted)/i.test(line))).toEqual([]);
});

test('a save imported while the save list is open shows in it at once', async () => {
  const before = lowerHalf(await enginePicture(page));
  await importFromDrawer('Save03.lsd');
  await page
    .getByTestId('engine-toast')
    .filter({ hasText: `${en.menuSaveLocalImportOkOne}: Save03.lsd` })
    .waitFor();
  expect(await until(() => engineFile(page, `${ENGINE_SAVES}/Save03.lsd`), 'Save03 in the engine')).toEqual(engineSave);
  await closeMenu();
  // the third slot now shows the party of the imported save
  const after = await until(async () => {
    const now = lowerHalf(await enginePicture(page));
    return changedShare(before, now) > 0.03 ? now : null;
  }, 'the imported save in the list').catch(() => null);
  expect(after).not.toBeNull();
  await press('button-escape', 2);
});

test('two spellings of a slot in the folder: the newest becomes Save02.lsd, the other is renamed aside, and the engine loads it', async () => {
  const folder = GAME.split('/');
  const newest = Uint8Array.from(engineSave);
  // an older save of the slot: the same file with another play time, still a save by its signature
  const older = Uint8Array.from(engineSave);
  older[older.length - 2] ^= 0x5a;
  // the older one under the spelling that sorts last (the one an engine given every spelling keeps)
  const write = (name: string, bytes: Uint8Array) =>
    page.evaluate(
      async ({ parts, name, bytes }) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(Uint8Array.from(bytes));
        await writable.close();
        return (await (await dir.getFileHandle(name)).getFile()).lastModified;
      },
      { parts: folder, name, bytes: Array.from(bytes) },
    );
  const olderAt = await write('save02.lsd', older);
  await until(async () => (await page.evaluate(() => Date.now())) > olderAt + 5, 'a later time for the newer file');
  await write('Save2.lsd', newest);

  await page.reload();
  await waitForEngine(page);
  const names = async () =>
    Object.keys(await privateFiles(page))
      .filter((name) => name.startsWith(`${GAME}/`) && /save0?2\.lsd/i.test(name))
      .map((name) => name.slice(GAME.length + 1))
      .sort();
  const settledNames = await names();
  expect(settledNames).toEqual(['Save02.lsd', expect.stringMatching(/^save02\.lsd\.renamed-[0-9a-z]+$/)]);
  expect(await privateBytes(page, `${GAME}/Save02.lsd`)).toEqual(Array.from(newest));
  expect(await privateBytes(page, `${GAME}/${settledNames[1]}`)).toEqual(Array.from(older));
  // the engine has the one name, holding the newest save
  expect(await engineFile(page, `${ENGINE_SAVES}/Save02.lsd`)).toEqual(Array.from(newest));
  expect(await engineFile(page, `${ENGINE_SAVES}/save02.lsd`)).toBeNull();
  expect(await engineFile(page, `${ENGINE_SAVES}/Save2.lsd`)).toBeNull();
  // and its Load screen loads it
  await loadLatestSave();
});

test('a save downloaded while the engine starts is the one the engine is given', async () => {
  await openMenu();
  await hold('cloud-connect-button', 40);
  await choose(en.menuContinue);
  await page.getByTestId('cloud-status').filter({ hasText: en.menuSaveCloudConnected }).waitFor({ timeout: 20_000 });
  await until(async () => google.files().some((file) => file.name === 'Save03.lsd'), 'the upload of Save03');
  await closeMenu();
  // the phone's Save01, in Drive only
  google.addFile({ name: 'Save01.lsd', data: Uint8Array.from(engineSave) });
  let release: () => void = () => undefined;
  wasmHold = new Promise<void>((resolve) => (release = resolve));
  try {
    await page.reload();
    await until(async () => sameBytes(await privateBytes(page, `${GAME}/Save01.lsd`), engineSave), 'the download at start');
  } finally {
    release();
    wasmHold = null;
  }
  await waitForEngine(page);
  expect(await engineFile(page, `${ENGINE_SAVES}/Save01.lsd`)).toEqual(engineSave);
});

test('a second tab of the profile takes the game over: the first stops with its saves kept, and both share the saves and one cloud run', async () => {
  const first = { page, touch };
  await openTab();
  const second = { page, touch };
  // the first tab's engine has stopped and says where the game went
  await first.page.getByTestId('easyrpg-web-error').filter({ hasText: en.engineErrorElsewhere }).waitFor();
  expect(engineFrame(first.page)).toBeNull();
  expect(await engineFile(second.page, `${ENGINE_SAVES}/Save01.lsd`)).toEqual(engineSave);

  // a save imported in the first tab reaches the engine that plays
  ({ page, touch } = first);
  await importFromDrawer('Save05.lsd');
  await until(() => engineFile(second.page, `${ENGINE_SAVES}/Save05.lsd`), "Save05 in the other tab's engine");
  // its cloud run (the import's) ends before the next one starts
  await until(async () => google.files().some((file) => file.name === 'Save05.lsd'), 'the upload of Save05');

  // while the first tab's run waits for Drive's listing, the second tab's run waits for it
  google.addFault({ type: 'stall', method: 'GET', path: '/drive/v3/files', ms: 6000 });
  await hold('cloud-sync-now-button', 40);
  await until(async () => google.requestLog.some((entry) => entry.fault === 'stall'), "the first tab's listing");
  ({ page, touch } = second);
  await openMenu();
  await hold('cloud-sync-now-button', 40);
  // the log runs oldest first: the second tab waited, then ran once the first tab's run had ended
  const waited = async (tab: Page) => {
    const lines = (await tab.getByTestId('debug-section').innerText()).split('\n');
    const at = lines.findIndex((line) => line.endsWith('cloud sync waiting (another tab)'));
    return at >= 0 && lines.slice(at).some((line) => line.includes('cloud sync noop'));
  };
  await until(() => waited(second.page), "the second tab's run after the first", 30_000);
  const firstLines = (await first.page.getByTestId('debug-section').innerText()).split('\n');
  expect(firstLines.filter((line) => line.includes('cloud sync waiting'))).toEqual([]);
  await closeMenu();
});
