// The web runtime's page scripts in Chromium, on a page that behaves like an
// Emscripten build of the web player (e2e/webRuntime): what they report, what
// they install once, how they pin and shield the picture, and the key events
// the touch controls send. Page timers are faked where minutes would pass.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { EngineInput } from '../engine/engineInput';
import { createWebRuntimeMessageHandler } from '../engine/webRuntimeMessages';
import {
  OVERLAY_STYLE_ID,
  buildBridgePingScript,
  buildLoadEndScripts,
  buildOverlayScript,
  buildSaveDetectorScript,
  buildSaveProbeScript,
} from '../engine/webRuntimeScripts';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import type { DispatchedKey } from '../test/support/dispatchedKey';
import { openBrowserSession, type BrowserSession } from './support/chromium';

interface PageMessage {
  type: string;
  ts: number;
  [field: string]: unknown;
}

interface SeenKey extends DispatchedKey {
  focused: string;
}

interface TestPageFs {
  calls: string[];
  nextSyncError: unknown;
  open(path: string): { path: string };
  writeFile(path: string, data: string): unknown;
  close(stream: unknown): unknown;
  closeStream(stream: unknown): unknown;
  rename(from: string, to: string): unknown;
  syncfs(populate: unknown, done?: unknown): void;
  [name: string]: unknown;
}

declare global {
  interface Window {
    __messages: string[];
    testPage: {
      fs: TestPageFs;
      seen: { taps: string[]; keys: SeenKey[] };
      idb(op: 'put' | 'add', store: string, value: unknown, key?: unknown): Promise<boolean>;
    };
    FS?: TestPageFs;
    Module?: { FS?: TestPageFs };
  }
}

const PORTRAIT = { width: 390, height: 844 };

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await startStaticServer(path.join(__dirname, 'webRuntime'), 0);
  session = await openBrowserSession({ viewport: PORTRAIT, hasTouch: true });
  // the channel react-native-webview puts on the page's window
  await session.context.addInitScript(() => {
    window.__messages = [];
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (data: string) => window.__messages.push(data),
    };
  });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/** Runs each script as the web view would; every injection must yield true. */
async function inject(page: Page, scripts: string[]): Promise<void> {
  for (const script of scripts) {
    expect(await page.evaluate(script)).toBe(true);
  }
}

/** A new tab on the test page, with the page's clock faked if asked and the given scripts injected once it has loaded. */
async function openPage(query: string, options: { clock?: boolean; scripts?: string[] } = {}): Promise<Page> {
  const page = await session.context.newPage();
  await page.setViewportSize(PORTRAIT);
  if (options.clock) await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
  await page.goto(`${server.url}/index.html?${query}`);
  if (options.scripts) await inject(page, options.scripts);
  return page;
}

/** The messages the page sent since the last call. */
async function takeMessages(page: Page): Promise<PageMessage[]> {
  const raw = await page.evaluate(() => window.__messages.splice(0, window.__messages.length));
  return raw.map((data) => JSON.parse(data) as PageMessage);
}

function withoutTs(messages: PageMessage[]): Record<string, unknown>[] {
  return messages.map((message) => {
    const { ts, ...rest } = message;
    expect(typeof ts).toBe('number');
    return rest;
  });
}

/** A page with its file system whose detector is in place, its start messages taken. */
async function openWatchedPage(): Promise<Page> {
  const page = await openPage('fs=now', { scripts: [buildSaveDetectorScript()] });
  await takeMessages(page);
  return page;
}

async function canvasBox(page: Page) {
  return page.evaluate(() => {
    const box = document.getElementById('canvas')!.getBoundingClientRect();
    return { top: box.top, left: box.left, width: box.width, height: box.height };
  });
}

test('every script yields true, and the page hides its own controls and status', async () => {
  const page = await openPage('fs=now', { scripts: buildLoadEndScripts() });
  const hidden = await page.evaluate(() =>
    ['dpad', 'apad', 'controls', 'status'].map((id) => getComputedStyle(document.getElementById(id)!).display),
  );
  expect(hidden).toEqual(['none', 'none', 'none', 'none']);
  expect(withoutTs(await takeMessages(page)).map((message) => message.type)).toEqual([
    'save_bridge_ping',
    'save_detector_boot',
    'save_idb_hook_ready',
    'save_detector_ready',
    'save_probe',
  ]);
  await page.close();
});

describe('the save detector', () => {
  test.each(['fs=never', 'fs=3000'])(
    'with IndexedDB first (%s) it reports idb-hooks-installed at once and never waits',
    async (query) => {
      const page = await openPage(query, { clock: true, scripts: [buildBridgePingScript(), buildSaveDetectorScript()] });
      // no page timer has run yet
      expect(withoutTs(await takeMessages(page))).toEqual([
        { type: 'save_bridge_ping' },
        { type: 'save_detector_boot' },
        { type: 'save_idb_hook_ready' },
        { type: 'save_detector_ready', note: 'idb-hooks-installed' },
      ]);
      await page.clock.runFor(10_000);
      expect(await takeMessages(page)).toEqual([]);
      await page.close();
    },
  );

  test('a file system that comes later is found by the attempts, with a wait message at the 20th', async () => {
    const page = await openPage('fs=6000&fsAt=module&idb=0&module=1', { clock: true, scripts: [buildSaveDetectorScript()] });
    expect(withoutTs(await takeMessages(page))).toEqual([{ type: 'save_detector_boot' }]);
    await page.clock.runFor(5_000);
    expect(withoutTs(await takeMessages(page))).toEqual([
      { type: 'save_detector_wait', attempts: 20, hasWindowFs: false, hasModule: true, hasModuleFs: false },
    ]);
    await page.clock.runFor(1_100);
    expect(withoutTs(await takeMessages(page))).toEqual([{ type: 'save_detector_ready', note: 'fs-hooks-installed' }]);
    expect(
      await page.evaluate(
        () => typeof window.Module?.FS?.writeFile === 'function' && '__zarvaneWrapped' in window.Module.FS.writeFile,
      ),
    ).toBe(true);
    await page.close();
  });

  test('with neither it tries 400 times over 100 s, says so every 20th attempt, then gives up', async () => {
    const page = await openPage('fs=never&idb=0', { clock: true });
    const log: string[] = [];
    const handler = createWebRuntimeMessageHandler(
      { appendLog: (text) => log.push(text), setLastSaveDetected: () => undefined, unknownErrorText: () => 'Unknown error' },
      () => () => undefined,
    );
    await inject(page, [buildSaveDetectorScript()]);
    await page.clock.runFor(99_000);
    const early = await takeMessages(page);
    expect(early.some((message) => message.type === 'save_detector_timeout')).toBe(false);
    await page.clock.runFor(1_000);
    const messages = [...early, ...(await takeMessages(page))];
    const waits = messages.filter((message) => message.type === 'save_detector_wait');
    expect(waits.map((message) => message.attempts)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 20));
    expect(waits[0]).toMatchObject({ hasWindowFs: false, hasModule: false, hasModuleFs: false });
    expect(messages[0].type).toBe('save_detector_boot');
    expect(messages[messages.length - 1].type).toBe('save_detector_timeout');
    // the waits come 5 s apart on the page's clock
    expect(waits[1].ts - waits[0].ts).toBe(5_000);
    await page.clock.runFor(30_000);
    expect(await takeMessages(page)).toEqual([]);

    for (const message of messages) handler.handle(JSON.stringify(message));
    handler.flush();
    expect(log).toEqual(['save detector timeout']);
    await page.close();
  });

  test('save writes are reported with "/" separators; other names report nothing', async () => {
    const page = await openWatchedPage();
    const results = await page.evaluate(async () => {
      const fs = window.FS!;
      const out: unknown[] = [];
      out.push(fs.writeFile('\\easyrpg\\game\\Save\\SAVE05.LSD', 'data'));
      out.push(fs.writeFile('/easyrpg/game/Save/Save.lsd', 'data'));
      out.push(fs.writeFile('/easyrpg/game/Save/Save01.lsd.bak', 'data'));
      out.push(fs.close(fs.open('/easyrpg/Save/Save02.lsd')));
      out.push(fs.closeStream({ node: { name: 'save03.lsd' } }));
      out.push(fs.close({ path: 7, __zarvaneSavePath: 'C:\\saves\\Save04.lsd' }));
      out.push(fs.rename('/tmp/Save06.tmp', '\\easyrpg\\Save06.lsd'));
      out.push(fs.rename('/easyrpg/Save06.lsd', '/easyrpg/Save06.lsd.bak'));
      const page = window.testPage;
      await page.idb('put', 'FILE_DATA', { contents: 1 }, '\\easyrpg\\game\\Save\\Save10.LSD');
      await page.idb('put', 'FILE_DATA', { contents: 1 }, 11);
      await page.idb('put', 'FILE_DATA', { contents: 1 }, { list: ['meta', '/easyrpg/Save12.lsd'] });
      await page.idb('put', 'FILE_DATA', { contents: 1 }, { bytes: '/easyrpg/Save13.lsd', nuls: 3 });
      await page.idb('put', 'FILE_DATA', { contents: 1 }, 'Save.lsd');
      await page.idb('put', 'FILE_DATA', { contents: 1 }, '/easyrpg/game/Save/Save01.lsd.bak');
      await page.idb('add', 'BY_PATH', { path: 'D:\\Save14.lsd' });
      await page.idb('add', 'BY_PATH', { path: '/easyrpg/Save.lsd' });
      out.push(window.FS!.calls.join(','));
      return out;
    });
    // every wrapped operation still runs and returns its own result
    expect(results).toEqual([
      'written',
      'written',
      'written',
      'closed',
      'stream-closed',
      'closed',
      'renamed',
      'renamed',
      'writeFile,writeFile,writeFile,close,closeStream,close,rename,rename',
    ]);
    expect(withoutTs(await takeMessages(page))).toEqual([
      { type: 'save_event', source: 'FS.writeFile', path: '/easyrpg/game/Save/SAVE05.LSD', extra: null },
      { type: 'save_event', source: 'FS.close', path: '/easyrpg/Save/Save02.lsd', extra: null },
      { type: 'save_event', source: 'FS.closeStream', path: 'save03.lsd', extra: null },
      { type: 'save_event', source: 'FS.close', path: 'C:/saves/Save04.lsd', extra: null },
      { type: 'save_event', source: 'FS.rename', path: '/easyrpg/Save06.lsd', extra: { fromPath: '/tmp/Save06.tmp' } },
      { type: 'save_event', source: 'IDB.put', path: '/easyrpg/game/Save/Save10.LSD', extra: { store: 'FILE_DATA' } },
      { type: 'save_event', source: 'IDB.put', path: '/easyrpg/Save12.lsd', extra: { store: 'FILE_DATA' } },
      { type: 'save_event', source: 'IDB.put', path: '/easyrpg/Save13.lsd', extra: { store: 'FILE_DATA' } },
      { type: 'save_event', source: 'IDB.add', path: 'D:/Save14.lsd', extra: { store: 'BY_PATH' } },
    ]);
    await page.close();
  });

  test("syncfs reports its outcome before the page's own completion, in both calling forms", async () => {
    const page = await openWatchedPage();
    const completions = await page.evaluate(async () => {
      const fs = window.FS!;
      const order: string[] = [];
      await new Promise<void>((done) =>
        fs.syncfs(false, (err: unknown) => {
          order.push(`done:${String(err)}:${window.__messages.length}`);
          done();
        }),
      );
      fs.nextSyncError = new Error('quota exceeded');
      await new Promise<void>((done) =>
        fs.syncfs((err: unknown) => {
          order.push(`done:${(err as Error).message}`);
          done();
        }),
      );
      return order;
    });
    expect(completions).toEqual(['done:null:1', 'done:quota exceeded']);
    expect(withoutTs(await takeMessages(page))).toEqual([
      { type: 'save_syncfs', source: 'FS.syncfs', err: null },
      { type: 'save_syncfs', source: 'FS.syncfs', err: 'quota exceeded' },
    ]);
    await page.close();
  });
});

test('injecting everything twice installs nothing twice; a new load of the page installs again', async () => {
  const page = await openPage('fs=now', { scripts: buildLoadEndScripts() });
  await takeMessages(page);
  await inject(page, buildLoadEndScripts());
  const second = withoutTs(await takeMessages(page));
  expect(second.map((message) => message.type)).toEqual(['save_bridge_ping', 'save_detector_ready', 'save_probe']);
  expect(second[1]).toEqual({ type: 'save_detector_ready', note: 'already-installed' });

  const counts = await page.evaluate(async () => {
    window.FS!.writeFile('/easyrpg/game/Save/Save01.lsd', 'x');
    await window.testPage.idb('put', 'FILE_DATA', {}, '/easyrpg/game/Save/Save01.lsd');
    window.dispatchEvent(new Event('resize'));
    return {
      styles: document.querySelectorAll(`#${'zarvane-native-overlay-style'}`).length,
      events: window.__messages.filter((data) => JSON.parse(data).type === 'save_event').length,
    };
  });
  expect(counts).toEqual({ styles: 1, events: 2 });
  expect(await page.evaluate((id) => document.querySelectorAll(`#${id}`).length, OVERLAY_STYLE_ID)).toBe(1);

  // a detector run on a file system that already carries the mark says so
  await page.evaluate(() => {
    (window as unknown as { __zarvaneSaveHookInstalled?: boolean }).__zarvaneSaveHookInstalled = false;
  });
  await takeMessages(page);
  await inject(page, [buildSaveDetectorScript()]);
  // (the IndexedDB type keeps its mark too, so its watch counts as in place without a word)
  expect(withoutTs(await takeMessages(page)).map((message) => message.note ?? message.type)).toEqual([
    'save_detector_boot',
    'fs-already-installed',
  ]);

  await page.reload();
  await inject(page, buildLoadEndScripts());
  expect(withoutTs(await takeMessages(page)).map((message) => message.note ?? message.type)).toEqual([
    'save_bridge_ping',
    'save_detector_boot',
    'save_idb_hook_ready',
    'fs-hooks-installed',
    'save_probe',
  ]);
  await page.close();
});

test('portrait → landscape → portrait re-pins the canvas 50 px from the top at the 4:3 height of the width', async () => {
  const page = await openPage('fs=now', { scripts: [buildOverlayScript()] });
  expect(await canvasBox(page)).toEqual({ top: 50, left: 0, width: 390, height: 293 });

  await page.setViewportSize({ width: 844, height: 390 });
  // landscape: the page's own layout (480 × 360 from its style sheet)
  await page.waitForFunction(() => document.getElementById('canvas')!.getBoundingClientRect().width === 480);
  const landscape = await canvasBox(page);
  expect(landscape).toMatchObject({ width: 480, height: 360, left: (844 - 480) / 2 });
  expect(landscape.top).not.toBe(50);

  await page.setViewportSize({ width: 360, height: 740 });
  // (the width alone could read 360 early: the old pin's 390 px capped at 100vw)
  await page.waitForFunction(() => document.getElementById('canvas')!.getBoundingClientRect().height === 270);
  expect(await canvasBox(page)).toEqual({ top: 50, left: 0, width: 360, height: 270 });
  await page.close();
});

test('the pin is laid again every 300 ms for 25 periods, then the page may size the canvas itself', async () => {
  const page = await openPage('fs=now', { clock: true, scripts: [buildOverlayScript()] });
  // the player sizes its canvas itself once it starts (the width stays within 100vw)
  const resize = () => page.evaluate(() => document.getElementById('canvas')!.style.setProperty('height', '100px'));
  await resize();
  expect((await canvasBox(page)).height).toBe(100);
  await page.clock.runFor(300);
  expect(await canvasBox(page)).toEqual({ top: 50, left: 0, width: 390, height: 293 });
  await page.clock.runFor(24 * 300 - 300);
  await resize();
  await page.clock.runFor(300); // the 25th and last period
  expect((await canvasBox(page)).height).toBe(293);
  await resize();
  await page.clock.runFor(3_000);
  expect((await canvasBox(page)).height).toBe(100);
  await page.close();
});

test('a tap on the game picture has no effect on the page', async () => {
  const page = await openPage('fs=now', { scripts: [buildOverlayScript()] });
  const box = await canvasBox(page);
  await page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
  await page.touchscreen.tap(box.left + box.width / 3, box.top + box.height / 3);
  const synthetic = await page.evaluate(() => {
    const canvas = document.getElementById('canvas')!;
    return ['touchstart', 'touchend', 'pointerdown', 'pointerup', 'click'].map((type) => {
      const event = type.startsWith('touch')
        ? new TouchEvent(type, { bubbles: true, cancelable: true })
        : new PointerEvent(type, { bubbles: true, cancelable: true });
      canvas.dispatchEvent(event);
      return event.defaultPrevented;
    });
  });
  expect(synthetic).toEqual([true, true, true, true, true]);
  expect(await page.evaluate(() => window.testPage.seen.taps)).toEqual([]);
  await page.close();
});

test('the save probe lists the save files of the usual folders, sorted, with size and time', async () => {
  const page = await openPage('fs=now', { scripts: [buildSaveProbeScript()] });
  const [probe] = withoutTs(await takeMessages(page));
  const expected = [
    { path: '/easyrpg/game/Save/Save01.lsd', size: 101, mtime: 1700000000000 },
    { path: '/easyrpg/Save/SAVE03.LSD', size: 303, mtime: 1700000003000 },
    { path: '/Save/Save12.lsd', size: 1212, mtime: 1700000012000 },
    // a file whose details cannot be read is still listed
    { path: '/Save/Save13.lsd', size: null, mtime: null },
    // "Save" is read from the current directory, and so is its full path
    { path: 'Save/Save07.lsd', size: 707, mtime: 1700000007000 },
    { path: '/home/web_user/Save/Save07.lsd', size: 707, mtime: 1700000007000 },
    { path: '/home/web_user/save/save02.lsd', size: 202, mtime: 1700000002000 },
  ].sort((a, b) => a.path.localeCompare(b.path));
  expect(probe).toEqual({ type: 'save_probe', hasFs: true, cwd: '/home/web_user', files: expected });

  const bare = await openPage('fs=never', { scripts: [buildSaveProbeScript()] });
  expect(withoutTs(await takeMessages(bare))).toEqual([{ type: 'save_probe', hasFs: false }]);
  await bare.close();
  await page.close();
});

test('key events from the controls reach the page as the key table says', async () => {
  const page = await openPage('fs=now', { scripts: buildLoadEndScripts() });
  const scripts: string[] = [];
  const input = new EngineInput({
    kind: 'webview',
    setButton: () => undefined,
    setKeyboardKey: () => undefined,
    keyboardKeysAvailable: () => false,
    injectScript: (script) => scripts.push(script),
    vibrate: () => undefined,
    log: () => undefined,
  });
  const run = async () => {
    await inject(page, scripts.splice(0, scripts.length));
  };
  input.pressControl('ArrowUp');
  input.pressControl('ArrowUp'); // held: no second key-down
  input.releaseControl('ArrowUp');
  input.pressControl('Space');
  input.holdZone('select', 'PageUp');
  input.fastPress();
  input.releaseAll();
  input.pressControl('ShiftLeft');
  input.releaseControl('ShiftLeft');
  input.pressControl('Escape');
  input.releaseControl('Escape');
  await run();
  input.debugPress();
  await run();

  const keys = await page.evaluate(() => window.testPage.seen.keys);
  const TARGETS = ['canvas', 'body', 'document', 'window'];
  // each event goes to the four targets in turn, with the focus on the canvas
  for (let i = 0; i < keys.length; i += 4) {
    expect(keys.slice(i, i + 4).map((key) => key.target)).toEqual(TARGETS);
    expect(new Set(keys.slice(i, i + 4).map((key) => `${key.type} ${key.code}`)).size).toBe(1);
  }
  for (const key of keys) expect(key).toMatchObject({ bubbles: true, cancelable: true, focused: 'canvas' });
  const events = keys.filter((_, i) => i % 4 === 0).map((key) => [key.type, key.code, key.key, key.keyCode, key.which]);
  const expectedBeforeTap = [
    ['keydown', 'ArrowUp', 'ArrowUp', 38, 38],
    ['keyup', 'ArrowUp', 'ArrowUp', 38, 38],
    ['keydown', 'Space', ' ', 32, 32],
    ['keydown', 'PageUp', 'PageUp', 33, 33],
    ['keydown', 'KeyF', 'f', 70, 70],
    ['keyup', 'Space', ' ', 32, 32],
    ['keyup', 'PageUp', 'PageUp', 33, 33],
    ['keyup', 'KeyF', 'f', 70, 70],
    ['keydown', 'ShiftLeft', 'Shift', 16, 16],
    ['keyup', 'ShiftLeft', 'Shift', 16, 16],
    ['keydown', 'Escape', 'Escape', 27, 27],
    ['keyup', 'Escape', 'Escape', 27, 27],
    ['keydown', 'F9', 'F9', 120, 120],
  ];
  expect(events).toEqual(expectedBeforeTap);
  // the tap's key-up follows 90 ms later, from a page timer
  await page.waitForFunction(() => window.testPage.seen.keys.length === 14 * 4);
  const last = await page.evaluate(() => window.testPage.seen.keys[13 * 4]);
  expect([last.type, last.code, last.keyCode]).toEqual(['keyup', 'F9', 120]);
  await page.close();
});
