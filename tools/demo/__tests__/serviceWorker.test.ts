// The generated service worker over a small export: which files it keeps, and
// which folders it leaves to the engine's own worker.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  generateServiceWorker,
  PRECACHE_GUARD_FILE,
  SERVICE_WORKER_EXCLUDED_FOLDERS,
  SERVICE_WORKER_FILE,
} from '../serviceWorker';

const HASH = '0123456789abcdef0123456789abcdef';

let outDir: string;

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-sw-'));
  const files: Record<string, string> = {
    'index.html': '<script src="/_expo/static/js/web/index-' + HASH + '.js"></script>',
    'metadata.json': '{}',
    [`_expo/static/js/web/index-${HASH}.js`]: 'console.log(1)',
    [`assets/assets/fonts/ui-font-regular.${HASH}.ttf`]: 'font',
    'easyrpg/index.html': 'engine host page',
    'easyrpg/games/game/RPG_RT.ldb': 'game',
    'vendor/easyrpg-player.wasm': 'engine',
    'engine/player.js': 'engine',
    [SERVICE_WORKER_FILE]: 'an older worker',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(outDir, name)), { recursive: true });
    fs.writeFileSync(path.join(outDir, name), text);
  }
});

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

test("keeps the build's own files, each checked against its digest, nothing of the engine's folders", async () => {
  const build = await generateServiceWorker(outDir);
  expect(build.count).toBe(4);
  const worker = fs.readFileSync(path.join(outDir, SERVICE_WORKER_FILE), 'utf8');
  const entries = Array.from(worker.matchAll(/\{url:"([^"]+)",revision:("[0-9a-f]+"|null),integrity:"([^"]+)"\}/g), (match) => ({
    url: match[1],
    revision: match[2] !== 'null',
    integrity: match[3],
  }));
  expect(entries.map((entry) => entry.url).sort()).toEqual([
    `_expo/static/js/web/index-${HASH}.js`,
    `assets/assets/fonts/ui-font-regular.${HASH}.ttf`,
    'index.html',
    'metadata.json',
  ]);
  // a hashed name too: a body kept under it by an older worker never counts as this build's
  for (const entry of entries) {
    expect(entry.revision).toBe(true);
    const digest = crypto
      .createHash('sha384')
      .update(fs.readFileSync(path.join(outDir, entry.url)))
      .digest('base64');
    expect(entry.integrity).toBe(`sha384-${digest}`);
  }
  // the type guard loads before the precache starts and is no entry of its own
  const guard = worker.indexOf(`importScripts("${PRECACHE_GUARD_FILE}")`);
  expect(guard).toBeGreaterThan(0);
  expect(guard).toBeLessThan(worker.indexOf('.precache('));
  expect(fs.existsSync(path.join(outDir, PRECACHE_GUARD_FILE))).toBe(true);
  // the engine's navigations never get the launcher's page
  expect(SERVICE_WORKER_EXCLUDED_FOLDERS).toEqual(['easyrpg', 'engine', 'vendor']);
  for (const folder of SERVICE_WORKER_EXCLUDED_FOLDERS) expect(worker).toContain(`/^\\/${folder}(?:\\/|$)/`);
  // a new worker waits until the page asks it to take over (the listener exists only then)
  expect(worker).toContain('SKIP_WAITING');
});
