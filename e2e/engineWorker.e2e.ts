// The engine page's service worker in Chromium, on a site of the engine's
// folder as the export makes it: what it keeps (the engine's own listed files,
// good answers only), ranges, the game index made once per install, lookups
// in another letter case, names the private file system cannot hold, and the
// engine page's dialogs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Worker } from 'playwright-core';

import { finishIndex } from '../platform/zipIndexCheck.web';
import { StreamingZipIndexer } from '../platform/zipStreamIndex';
import { deflated, rawZip, stored } from '../test/support/rawZip';
import type { EngineFile } from '../tools/demo/engineFiles';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { openEngineScope, putPrivateFiles, startEngineSite, type EngineSite } from './support/engineSite';

const GAME = ['document', 'offline-player', 'games', 'game'];
const VERSIONS = ['document', 'bootstrap', 'versions.json'];
const BIG_BYTES = 3 * 1024 * 1024 + 5;

let site: EngineSite;
let listed: EngineFile[];
let web: EngineSite['web'];
let player: BrowserSession;
let page: Page;

function putFiles(files: Record<string, string | { size: number }>): Promise<void> {
  return putPrivateFiles(page, files);
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
  bytes: number[];
}

async function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return page.evaluate(
    async ({ url, headers }) => {
      const response = await fetch(url, { headers });
      const buffer = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        text: new TextDecoder().decode(buffer.slice(0, 4096)),
        bytes: Array.from(buffer.slice(0, 64)),
      };
    },
    { url, headers },
  );
}

async function engineWorker(): Promise<Worker> {
  const found = player.context.serviceWorkers().find((worker) => worker.url().endsWith('/easyrpg/sw.js'));
  if (found) return found;
  return player.context.waitForEvent('serviceworker', { predicate: (worker) => worker.url().endsWith('/easyrpg/sw.js') });
}

beforeAll(async () => {
  site = await startEngineSite();
  ({ listed, web } = site);
  player = await openBrowserSession();
  page = player.page;
  await openEngineScope(page, site);
  await putFiles({
    [VERSIONS.join('/')]: '{"main":100,"patch":101}',
    [`${GAME.join('/')}/RPG_RT.ldb`]: 'database',
    [`${GAME.join('/')}/CharSet/Hero.png`]: 'hero',
    [`${GAME.join('/')}/Music/Theme.ogg`]: { size: BIG_BYTES },
    [`${GAME.join('/')}/Picture/what?.png`]: 'asked',
  });
}, 120_000);

afterAll(async () => {
  await player?.close();
  await site?.close();
});

test("keeps the engine's own files once each and only as the build made them; offline the good copy", async () => {
  expect(listed.map((file) => file.path)).toEqual(expect.arrayContaining(['engine/easyrpg-player.wasm', 'host.js']));
  for (const [i, file] of listed.entries()) expect((await get(`${web.url}/easyrpg/${file.path}?v=${i}`)).status).toBe(200);
  // nothing else is kept, whatever the page asks for: missing files, pages, queries
  for (let i = 0; i < 30; i += 1) {
    expect((await get(`${web.url}/easyrpg/missing-${i}.html`)).status).toBe(404);
    await get(`${web.url}/easyrpg/probe.html?n=${i}`);
  }
  const kept = await page.evaluate(async () =>
    (await (await caches.open('zarvane-easyrpg-engine')).keys()).map(
      (request) => new URL(request.url).pathname + new URL(request.url).search,
    ),
  );
  expect(kept.sort()).toEqual(listed.map((file) => `/easyrpg/${file.path}`).sort());

  const script = fs.readFileSync(path.join(site.folder, 'easyrpg', 'host.js'), 'utf8');
  site.poison('host.js');
  try {
    // the host's page is neither kept nor preferred over the good copy
    expect((await get(`${web.url}/easyrpg/host.js`)).text).toBe(script.slice(0, 4096));
  } finally {
    site.poison(null);
  }
  await player.context.setOffline(true);
  try {
    const wasm = await get(`${web.url}/easyrpg/engine/easyrpg-player.wasm`);
    expect(wasm.status).toBe(200);
    expect(wasm.bytes.slice(0, 4)).toEqual([0x00, 0x61, 0x73, 0x6d]);
    expect((await get(`${web.url}/easyrpg/host.js`)).text).toBe(script.slice(0, 4096));
  } finally {
    await player.context.setOffline(false);
  }
});

test.each([
  ['bytes=0-15', 206, `bytes 0-15/${BIG_BYTES}`, 0, 16],
  ['bytes=-4', 206, `bytes ${BIG_BYTES - 4}-${BIG_BYTES - 1}/${BIG_BYTES}`, BIG_BYTES - 4, 4],
  [`bytes=${BIG_BYTES - 10}-`, 206, `bytes ${BIG_BYTES - 10}-${BIG_BYTES - 1}/${BIG_BYTES}`, BIG_BYTES - 10, 10],
  [`bytes=${BIG_BYTES}-`, 416, `bytes */${BIG_BYTES}`, 0, 0],
])('a game file asked with Range %s answers %d, %s', async (range, status, contentRange, start, length) => {
  const answer = await get(`${web.url}/easyrpg/games/game/Music/Theme.ogg`, { Range: range });
  expect(answer.status).toBe(status);
  expect(answer.headers['content-range']).toBe(contentRange);
  const expected = Array.from({ length: Math.min(length, 64) }, (_, i) => ((start + i) * 7) % 251);
  expect(answer.bytes).toEqual(expected);
});

test("an engine file asked with a range gets only the range's bytes", async () => {
  const answer = await get(`${web.url}/easyrpg/engine/easyrpg-player.wasm`, { Range: 'bytes=0-3' });
  expect(answer.status).toBe(206);
  expect(answer.bytes).toEqual([0x00, 0x61, 0x73, 0x6d]);
  expect(answer.headers['content-range']).toMatch(/^bytes 0-3\/\d+$/);
});

test('the index of a packet without one is made once per install and kept', async () => {
  const first = JSON.parse((await get(`${web.url}/easyrpg/games/game/index.json`)).text);
  expect(first.cache.charset).toEqual({ _dirname: 'CharSet', hero: 'Hero.png' });
  await putFiles({ [`${GAME.join('/')}/CharSet/Later.png`]: 'later' });
  const again = JSON.parse((await get(`${web.url}/easyrpg/games/game/index.json`)).text);
  expect(again).toEqual(first);
  // a new install rewrites the versions record: the next index is made afresh
  await putFiles({ [VERSIONS.join('/')]: '{"main":100,"patch":102}' });
  const next = JSON.parse((await get(`${web.url}/easyrpg/games/game/index.json`)).text);
  expect(next.cache.charset.later).toBe('Later.png');
});

test('lookups in another letter case read each folder once', async () => {
  const names = Array.from({ length: 400 }, (_, i) => `Face${String(i).padStart(3, '0')}.png`);
  // installed as a packet is: the files, then the versions record
  await putFiles(Object.fromEntries(names.map((name) => [`${GAME.join('/')}/FaceSet/${name}`, name])));
  await putFiles({ [VERSIONS.join('/')]: '{"main":100,"patch":103}' });
  const worker = await engineWorker();
  await worker.evaluate(() => {
    const scope = self as unknown as { scans: number };
    scope.scans = 0;
    const prototype = FileSystemDirectoryHandle.prototype as unknown as { entries(): AsyncIterable<unknown> };
    const entries = prototype.entries;
    prototype.entries = function (this: FileSystemDirectoryHandle) {
      scope.scans += 1;
      return entries.call(this);
    };
  });
  for (const name of names.slice(0, 40)) {
    const answer = await get(`${web.url}/easyrpg/games/game/faceset/${name.toUpperCase()}`);
    expect([answer.status, answer.text]).toEqual([200, name]);
  }
  // the game folder (for "faceset") and FaceSet itself
  expect(await worker.evaluate(() => (self as unknown as { scans: number }).scans)).toBeLessThanOrEqual(2);
});

test.each([
  ['a name the private file system cannot hold', 'games/game/bad%2Fname.png', 404, null],
  ['a name with "?" asked as the engine writes it', 'games/game/Picture/what?.png', 200, 'asked'],
  ['a folder asked as a file', 'games/game/CharSet', 404, null],
  ['a file asked as a folder', 'games/game/RPG_RT.ldb/x', 404, null],
])('%s: %s → %d', async (_what, relative, status, text) => {
  const answer = await get(`${web.url}/easyrpg/${relative}`);
  expect(answer.status).toBe(status);
  if (text !== null) expect(answer.text).toBe(text);
  else expect(answer.text).not.toMatch(/Error|DOMException|\bat\b/);
});

test("the engine page answers the browser's dialogs itself and keeps the picture's menu shut", async () => {
  const engine = await player.context.newPage();
  const dialogs: string[] = [];
  engine.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  try {
    await engine.goto(`${web.url}/easyrpg/player.html`);
    const answers = await engine.evaluate(() => {
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById('canvas')!.dispatchEvent(menu);
      return [window.prompt('name?'), window.confirm('sure?'), window.alert('fatal'), menu.defaultPrevented];
    });
    expect(answers).toEqual([null, false, undefined, true]);
    expect(dialogs).toEqual([]);
  } finally {
    await engine.close();
  }
});

describe('a packet kept whole', () => {
  const CHECKPOINT = 'document/bootstrap/inapp-sync-checkpoint.json';
  const ARCHIVE = 'cache/asset-updates/patch-v7.zip';
  const music = Buffer.from(Array.from({ length: BIG_BYTES }, (_, i) => (i * 13) % 251));
  const files: Record<string, Buffer> = {
    'game/CharSet/Hero.png': Buffer.from('the packet hero'),
    'game/Picture/New.png': Buffer.from('a new picture'),
    'game/Music/Song.ogg': music,
    'game/Empty.txt': Buffer.alloc(0),
  };
  const archive = rawZip([
    deflated('game/CharSet/Hero.png', files['game/CharSet/Hero.png']),
    stored('game/Picture/New.png', files['game/Picture/New.png']),
    deflated('game/Music/Song.ogg', music),
    deflated('game/Empty.txt', files['game/Empty.txt']),
    deflated('game/Save01.lsd', Buffer.from("the packet's slot")),
  ]);

  function checkpoint(phase: string, zipTempUri = `file:///${ARCHIVE}`): string {
    return JSON.stringify({
      schemaVersion: 1,
      fingerprint: 'kept',
      nextMainVersion: 100,
      nextPatchVersion: 7,
      phase: 'syncing',
      packets: [{ packet: 'patch', version: 7, phase, zipTempUri, packetTotalFiles: 4, host: null }],
      updatedAt: 1,
    });
  }

  async function digestOf(url: string, headers: Record<string, string> = {}): Promise<{ status: number; sha256: string }> {
    return page.evaluate(
      async ({ url, headers }) => {
        const response = await fetch(url, { headers });
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
        return { status: response.status, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      },
      { url, headers },
    );
  }

  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  beforeAll(async () => {
    const indexer = new StreamingZipIndexer();
    indexer.push(archive);
    const index = await finishIndex(indexer, new File([archive as Uint8Array<ArrayBuffer>], 'patch-v7.zip'));
    await page.evaluate(
      async ({ path, base64, indexText }) => {
        const parts = path.split('/');
        let dir = await navigator.storage.getDirectory();
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        for (const [name, content] of [
          [parts[parts.length - 1], Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))],
          [`${parts[parts.length - 1]}.index.json`, new TextEncoder().encode(indexText)],
        ] as const) {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(content);
          await writable.close();
        }
      },
      { path: ARCHIVE, base64: archive.toString('base64'), indexText: JSON.stringify(index) },
    );
  });

  afterAll(async () => {
    await page.evaluate(async (path) => {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(parts[parts.length - 1]);
    }, CHECKPOINT);
  });

  test('its files are answered from the archive as unzip writes them, over older files; ranges too; saves never', async () => {
    await putFiles({ [CHECKPOINT]: checkpoint('downloaded') });
    for (const [name, content] of Object.entries(files)) {
      expect([name, await digestOf(`${web.url}/easyrpg/games/${name}`)]).toEqual([
        name,
        { status: 200, sha256: sha256(content) },
      ]);
    }
    // the player asks names in its own letter case
    expect((await get(`${web.url}/easyrpg/games/game/charset/HERO.PNG`)).text).toBe('the packet hero');
    const range = await get(`${web.url}/easyrpg/games/game/Music/Song.ogg`, { Range: 'bytes=1000-1063' });
    expect([range.status, range.headers['content-range']]).toEqual([206, `bytes 1000-1063/${BIG_BYTES}`]);
    expect(range.bytes).toEqual(Array.from(music.subarray(1000, 1064)));
    expect((await get(`${web.url}/easyrpg/games/game/Save01.lsd`)).status).toBe(404);
    // files only extracted still answer
    expect((await get(`${web.url}/easyrpg/games/game/RPG_RT.ldb`)).text).toBe('database');
    // the index made for the install lists both
    await putFiles({ [VERSIONS.join('/')]: '{"main":100,"patch":107}' });
    const index = await page.evaluate(async (url) => (await fetch(url)).json(), `${web.url}/easyrpg/games/game/index.json`);
    expect(index.cache.picture).toEqual({ _dirname: 'Picture', new: 'New.png', 'what?': 'what?.png' });
    expect(index.cache.music).toEqual({ _dirname: 'Music', song: 'Song.ogg', theme: 'Theme.ogg' });
    expect(index.cache['save01.lsd']).toBeUndefined();
  });

  test('an archive whose entries were not all checked is never read', async () => {
    const indexPath = `${ARCHIVE}.index.json`;
    const verified = await page.evaluate(async (at) => {
      const parts = at.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
    }, indexPath);
    try {
      await putFiles({ [indexPath]: JSON.stringify({ ...JSON.parse(verified), verified: false }) });
      // a new record, so that the archive is read afresh
      await putFiles({ [CHECKPOINT]: checkpoint('downloaded').replace('"updatedAt":1', '"updatedAt":2') });
      expect((await get(`${web.url}/easyrpg/games/game/CharSet/Hero.png`)).text).toBe('hero');
    } finally {
      await putFiles({ [indexPath]: verified });
    }
  });

  test.each([
    ['extracted', 'extracted', `file:///${ARCHIVE}`],
    ['named outside the archive folder', 'downloaded', 'file:///document/offline-player/games/x.zip'],
  ])('once the checkpoint names it %s, the extracted files answer again', async (_label, phase, uri) => {
    await putFiles({ [CHECKPOINT]: checkpoint('downloaded') });
    expect((await get(`${web.url}/easyrpg/games/game/CharSet/Hero.png`)).text).toBe('the packet hero');
    await putFiles({ [CHECKPOINT]: checkpoint(phase, uri) });
    expect((await get(`${web.url}/easyrpg/games/game/CharSet/Hero.png`)).text).toBe('hero');
    expect((await get(`${web.url}/easyrpg/games/game/Picture/New.png`)).status).toBe(404);
  });
});
