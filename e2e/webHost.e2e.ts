// The game screen of the web build with a web target, in Chromium: the web
// player test page in the screen's frame, its scripts run at load end, its
// messages in the event log, and the d-pad's key events inside the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';

import type { ScreenMenu } from '../engine/host/screenServices';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';

const OUT = path.join(REPO_ROOT, '.tmp', 'e2e', 'web-host');

interface PlayerWindow {
  FS: { writeFile(path: string, data: string): unknown };
  testPage: { seen: { keys: { target: string; type: string; code: string; keyCode: number }[] } };
}

declare const __screen: ScreenMenu;

let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  await exportWeb({ projectDir: path.join(REPO_ROOT, 'e2e', 'webHost'), outDir: OUT });
  fs.cpSync(path.join(__dirname, 'webRuntime'), path.join(OUT, 'player'), { recursive: true });
  server = await startStaticServer(OUT, 0);
  // a phone: the on-screen controls show where there is a touch screen
  session = await openBrowserSession({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

async function playerFrame(): Promise<Frame> {
  for (let i = 0; i < 200; i += 1) {
    const frame = page.frames().find((candidate) => candidate.url().includes('/player/index.html'));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error(`no player frame; console:\n${session.consoleLines.join('\n')}`);
}

test('the page loads in the screen, gets its scripts, reports saves and takes the d-pad', async () => {
  await page.goto(`${server.url}/index.html?page=${encodeURIComponent('fs=now')}`);
  const frame = await playerFrame();
  await frame.waitForFunction(() => document.getElementById('zarvane-native-overlay-style') !== null);
  await page.getByTestId('web-runtime-loading').waitFor({ state: 'detached' });

  // the picture is pinned in the page as on the phones
  const box = await frame.evaluate(() => {
    const rect = document.getElementById('canvas')!.getBoundingClientRect();
    return { top: rect.top, width: rect.width, height: rect.height, innerWidth: window.innerWidth };
  });
  expect(box).toEqual({
    top: 50,
    width: box.innerWidth,
    height: Math.round((box.innerWidth * 3) / 4),
    innerWidth: box.innerWidth,
  });

  // a save written by the page shows in the event log
  await frame.evaluate(() => (window as unknown as PlayerWindow).FS.writeFile('\\easyrpg\\game\\Save\\Save04.lsd', 'x'));
  await page.waitForFunction(() =>
    __screen.eventLog.some((line) => line.endsWith(' save FS.writeFile /easyrpg/game/Save/Save04.lsd')),
  );
  expect(await page.evaluate(() => __screen.lastSaveDetected)).toMatch(/ slot=Save04\.lsd size=\?$/);

  // a finger on the d-pad of the host screen becomes ArrowUp in the page
  const dpad = await page.getByTestId('dpad-up').boundingBox();
  if (!dpad) throw new Error('no d-pad');
  await page.mouse.move(dpad.x + dpad.width / 2, dpad.y + dpad.height / 2);
  await page.mouse.down();
  await frame.waitForFunction(() =>
    (window as unknown as PlayerWindow).testPage.seen.keys.some((key) => key.type === 'keydown' && key.code === 'ArrowUp'),
  );
  await page.mouse.up();
  await frame.waitForFunction(() =>
    (window as unknown as PlayerWindow).testPage.seen.keys.some((key) => key.type === 'keyup' && key.code === 'ArrowUp'),
  );
  const keys = await frame.evaluate(() => (window as unknown as PlayerWindow).testPage.seen.keys);
  expect(keys.map((key) => `${key.type} ${key.code} ${key.keyCode} ${key.target}`)).toEqual(
    ['keydown', 'keyup'].flatMap((type) =>
      ['canvas', 'body', 'document', 'window'].map((target) => `${type} ArrowUp 38 ${target}`),
    ),
  );
});
