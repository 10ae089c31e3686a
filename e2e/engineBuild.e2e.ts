// The committed web engine (vendor/easyrpg-player-web) on a page of its own
// with TestGame, in Chromium: the title, a new game, a save announced by its
// hook once the file is complete, loading it after a reload, and quitting
// reported by its hook instead of a crash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { openBrowserSession, type BrowserSession } from './support/chromium';
import { engineFrame, holdKey, installProbe, MAP_LUMA_MAX, sampleLuma, TITLE_LUMA } from './support/engineProbe';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { TEST_GAME_DIR } from '../tools/demo/testGame';
import { REPO_ROOT } from '../tools/demo/webExport';

const ENGINE_DIR = path.join(REPO_ROOT, 'vendor', 'easyrpg-player-web');
const SHOTS = path.join(REPO_ROOT, 'artifacts', 'engine-build');
const SIGNATURE = [0x0b, ...Buffer.from('LcfSaveData')];

type HookEvent = { kind: 'save'; path: string; slot: number; ok: boolean; bytes: number[] } | { kind: 'exit'; code: number };

let site: string;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

async function keys(frame: Frame, sequence: string[], waitMs = 400): Promise<void> {
  for (const key of sequence) {
    await holdKey(page, frame, key);
    await page.waitForTimeout(waitMs);
  }
}

async function hookEvents(): Promise<HookEvent[]> {
  return page.evaluate(() => (window as unknown as { hookEvents: HookEvent[] }).hookEvents);
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.locator('#canvas').screenshot({ path: path.join(SHOTS, name) });
}

/** The page's engine, once its title picture shows. */
async function title(): Promise<Frame> {
  const { frame } = await engineFrame(page, (probe) => probe.titleAt !== null, 60_000);
  // the title's window opens a moment after its picture
  await page.waitForTimeout(2500);
  return frame;
}

async function onMap(frame: Frame): Promise<boolean> {
  const luma = await sampleLuma(frame);
  return luma !== null && luma > TITLE_LUMA && luma < MAP_LUMA_MAX;
}

beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-engine-build-'));
  fs.copyFileSync(path.join(REPO_ROOT, 'e2e', 'engine-build', 'page.html'), path.join(site, 'index.html'));
  for (const name of ['easyrpg-player.js', 'easyrpg-player.wasm'])
    fs.copyFileSync(path.join(ENGINE_DIR, name), path.join(site, name));
  fs.cpSync(TEST_GAME_DIR, path.join(site, 'games', 'testgame'), { recursive: true });
  server = await startStaticServer(site);
  session = await openBrowserSession({ viewport: { width: 700, height: 560 } });
  await session.context.addInitScript(installProbe, TITLE_LUMA);
  page = session.page;
}, 120_000);

afterAll(async () => {
  await session?.close();
  await server?.close();
  fs.rmSync(site, { recursive: true, force: true });
});

test('a new game from the title reaches the map', async () => {
  await page.goto(`${server.url}/?game=testgame`);
  const frame = await title();
  await shot('title.png');
  await keys(frame, ['Enter'], 3000);
  await shot('map.png');
  await expect(onMap(frame)).resolves.toBe(true);
});

test('saving announces the complete file once it is closed', async () => {
  const frame = page.mainFrame();
  // menu: Item, Tech Skill, Equipment, Save, End Game; then slot 1
  await keys(frame, ['Escape', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'], 600);
  await keys(frame, ['Enter'], 1500);
  const saves = (await hookEvents()).filter((event) => event.kind === 'save');
  expect(saves).toHaveLength(1);
  const save = saves[0] as Extract<HookEvent, { kind: 'save' }>;
  expect(save).toMatchObject({ path: '/easyrpg/testgame/Save/Save01.lsd', slot: 1, ok: true });
  expect(save.bytes.slice(0, SIGNATURE.length)).toEqual(SIGNATURE);
  // what the hook read is the whole file, as it stays
  const later = await page.evaluate(
    (file) => Array.from((window as unknown as { engine: { FS: { readFile(p: string): Uint8Array } } }).engine.FS.readFile(file)),
    save.path,
  );
  expect(save.bytes).toEqual(later);
  await keys(frame, ['Escape'], 800);
});

test('after a reload the save loads from the title', async () => {
  await page.reload();
  const frame = await title();
  // with a save present the title's cursor starts on Load
  await keys(frame, ['Enter'], 1200);
  await shot('load.png');
  await keys(frame, ['Enter'], 3000);
  await shot('loaded.png');
  await expect(onMap(frame)).resolves.toBe(true);
  expect(session.consoleLines.some((line) => /Loading Save .*Save01\.lsd/i.test(line))).toBe(true);
  expect(session.consoleLines.filter((line) => /corrupted|read error/i.test(line))).toEqual([]);
});

test('quitting from the title is reported by the exit hook, without a page error', async () => {
  const frame = page.mainFrame();
  // End Game → Yes: back to the title, cursor on Load; then End
  await keys(frame, ['Escape', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter', 'ArrowUp'], 500);
  await keys(frame, ['Enter'], 3000);
  await keys(frame, ['ArrowDown', 'Enter'], 500);
  await page.waitForFunction(() =>
    (window as unknown as { hookEvents: HookEvent[] }).hookEvents.some((event) => event.kind === 'exit'),
  );
  await page.waitForTimeout(1000);
  expect((await hookEvents()).filter((event) => event.kind === 'exit')).toEqual([{ kind: 'exit', code: 0 }]);
  await expect(page.evaluate(() => (window as unknown as { pageErrors: string[] }).pageErrors)).resolves.toEqual([]);
});
