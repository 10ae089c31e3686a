// The generated service worker over a small export: which files it keeps, and
// which folders it leaves to the engine's own worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateServiceWorker, SERVICE_WORKER_EXCLUDED_FOLDERS, SERVICE_WORKER_FILE } from '../serviceWorker';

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

test("keeps the build's own files, revisions only for names without a hash, nothing of the engine's folders", async () => {
  const build = await generateServiceWorker(outDir);
  expect(build.count).toBe(4);
  const worker = fs.readFileSync(path.join(outDir, SERVICE_WORKER_FILE), 'utf8');
  const urls = Array.from(worker.matchAll(/\{url:"([^"]+)",revision:("[0-9a-f]+"|null)\}/g), (match) => [
    match[1],
    match[2] !== 'null',
  ]);
  expect(urls.sort()).toEqual([
    [`_expo/static/js/web/index-${HASH}.js`, false],
    [`assets/assets/fonts/ui-font-regular.${HASH}.ttf`, false],
    ['index.html', true],
    ['metadata.json', true],
  ]);
  // the engine's navigations never get the launcher's page
  expect(SERVICE_WORKER_EXCLUDED_FOLDERS).toEqual(['easyrpg', 'engine', 'vendor']);
  for (const folder of SERVICE_WORKER_EXCLUDED_FOLDERS) expect(worker).toContain(`/^\\/${folder}(?:\\/|$)/`);
  // a new worker waits until the page asks it to take over (the listener exists only then)
  expect(worker).toContain('SKIP_WAITING');
});
