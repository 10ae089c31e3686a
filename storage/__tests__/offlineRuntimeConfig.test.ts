// The URL and engine rules under other build-time inputs: each case loads the
// modules afresh with the inputs set, as a build with those inputs would.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';

type OfflineRuntime = typeof import('../offlineRuntime');

const INPUTS = ['EXPO_PUBLIC_MANIFEST_ENV', 'EXPO_PUBLIC_GOD_MODE', 'EXPO_PUBLIC_NATIVE_ENGINE'] as const;
const saved = Object.fromEntries(INPUTS.map((name) => [name, process.env[name]]));

function loadWith(inputs: Partial<Record<(typeof INPUTS)[number], string>>): OfflineRuntime {
  for (const name of INPUTS) {
    if (inputs[name] === undefined) delete process.env[name];
    else process.env[name] = inputs[name];
  }
  let loaded: OfflineRuntime | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('../../app/log') as typeof import('../../app/log')).setLogSinks([]);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../offlineRuntime') as OfflineRuntime;
  });
  return loaded!;
}

const root = path.join(getTestAreas().documentDir, 'offline-player');

beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(path.join(root, 'games', 'game'), { recursive: true });
  fs.writeFileSync(path.join(root, 'games', 'game', 'index.json'), '{}');
});

afterAll(() => {
  for (const name of INPUTS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

test.each([
  ['0', 'http://127.0.0.1/index.html?game=game', 'game=game&main=3&patch=12'],
  ['1', 'http://127.0.0.1/index.html?game=game&test-play=', 'game=game&test-play=&main=3&patch=12'],
])('god mode input %s', async (godMode, localUrl, webQuery) => {
  const runtime = loadWith({ EXPO_PUBLIC_GOD_MODE: godMode });
  await expect(runtime.getOfflineRuntimeUrl('game')).resolves.toBe(localUrl);
  const webUrl = runtime.buildEasyRpgUrl({ gameFolder: 'game', mainVersion: 3, patchVersion: 12 });
  expect(webUrl).toMatch(/^https?:\/\/[^/]+\/play\/\?/);
  expect(webUrl.split('?')[1]).toBe(webQuery);
});

test('the local runtime URL is refused with the web view engine, after installing the runtime', async () => {
  const runtime = loadWith({ EXPO_PUBLIC_NATIVE_ENGINE: 'webview' });
  await expect(runtime.getOfflineRuntimeUrl('game')).rejects.toThrow(/WebView.*libretro/);
  expect(fs.existsSync(path.join(root, 'index.html'))).toBe(true);
});

test('with the web view engine, offline data checks install the runtime first', async () => {
  const runtime = loadWith({ EXPO_PUBLIC_NATIVE_ENGINE: 'webview' });
  await expect(runtime.hasOfflineGameData('game')).resolves.toBe(true);
  expect(fs.existsSync(path.join(root, '.runtime-version'))).toBe(true);
});
