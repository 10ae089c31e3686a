/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { configSettings } from '../../app/configSettings';
import { setLogSinks } from '../../app/log';
import type { LogLevel } from '../../app/log';
import type { BootstrapPlan } from '../../bootstrap/versions';
import { getTestAreas } from '../../test/support/areas';
import { NativeEngineAdapter, WebEngineAdapter, createEngineAdapter } from '../adapters';

/**
 * Checks how an engine adapter turns a game ID and versions into a launch target, and what
 * preparing changes about it. The native adapter answers with a folder URI and sticks to the
 * default folder once prepared; the web adapter answers with a player address. Log lines go into a
 * shared array that is emptied before each test. The last test loads the modules afresh, because
 * the engine choice is read from the environment.
 */
const plan: BootstrapPlan = { updateMain: false, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 12 };
const lines: { level: LogLevel; line: string; record?: Record<string, unknown> }[] = [];

beforeEach(() => {
  // Emptied in place, since the array is a constant shared by the sink and the tests.
  lines.length = 0;
  setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
});

test('the factory logs its choice and makes the native adapter', () => {
  const adapter = createEngineAdapter();
  expect(adapter).toBeInstanceOf(NativeEngineAdapter);
  // Exact equality, so a second log line from the factory would fail as well.
  expect(lines).toEqual([{ level: 'info', line: '[engine-adapter] selected', record: { adapter: 'NativeEngineAdapter' } }]);
});

describe('native adapter with the libretro engine', () => {
  // Targets are compared as URIs, while the checks on disk below use the plain path of the same
  // area.
  const gamesRoot = `${getTestAreas().documentUri}offline-player/games`;

  test('unprepared, it targets the requested folder', async () => {
    const adapter = new NativeEngineAdapter();
    await expect(adapter.launch({ gameId: 'other', bootVersion: { main: 1, patch: 2 } })).resolves.toEqual({
      mode: 'native',
      target: `${gamesRoot}/other`,
    });
  });

  test('prepared, it targets the default folder whatever is asked, the same every time', async () => {
    const adapter = new NativeEngineAdapter();
    await adapter.prepare(plan);
    expect(adapter.preparedLibretroGameDir).toBe(`${gamesRoot}/game`);
    expect(adapter.preparedOfflineUrl).toBeNull();
    // Another game ID, and below another patch number, must make no difference after preparing.
    const first = await adapter.launch({ gameId: 'other', bootVersion: { main: 3, patch: 12 } });
    const second = await adapter.launch({ gameId: 'game', bootVersion: { main: 3, patch: 4 } });
    expect(first).toEqual({ mode: 'native', target: `${gamesRoot}/game` });
    expect(second).toEqual(first);
    // preparing looks nothing up on disk
    expect(existsSync(path.join(getTestAreas().documentDir, 'offline-player'))).toBe(false);
  });

  test('a save a killed write left aside is back before the core opens the folder', async () => {
    const game = path.join(getTestAreas().documentDir, 'offline-player', 'games', 'other');
    mkdirSync(game, { recursive: true });
    // The slot exists only under its set-aside name, so the core would find no Save01 unless
    // launch puts it back first.
    writeFileSync(path.join(game, 'Save01.lsd.old-my0go1wo4'), 'slot one');
    try {
      await new NativeEngineAdapter().launch({ gameId: 'other', bootVersion: { main: 1, patch: 2 } });
      expect(readdirSync(game)).toEqual(['Save01.lsd']);
    } finally {
      // Runs even after a failure, because the test above expects this folder not to exist.
      rmSync(path.join(getTestAreas().documentDir, 'offline-player'), { recursive: true, force: true });
    }
  });
});

test('the web adapter opens the EasyRPG web player with folder and versions', async () => {
  const adapter = new WebEngineAdapter();
  await expect(adapter.prepare(plan)).resolves.toBeUndefined();
  await expect(adapter.launch({ gameId: 'game', bootVersion: { main: 3, patch: 12 } })).resolves.toEqual({
    mode: 'web',
    target: `${configSettings.easyRpgWebOrigin}/play/?game=game&main=3&patch=12`,
  });
});

test('with the web view engine in offline mode, prepare fails and nothing is prepared', async () => {
  const previous = process.env.EXPO_PUBLIC_NATIVE_ENGINE;
  // Mixed case and spaces are deliberate: the setting must still be recognised as the web view
  // engine.
  process.env.EXPO_PUBLIC_NATIVE_ENGINE = ' WebView ';
  try {
    let isolated: typeof import('../adapters') | undefined;
    // A fresh module registry makes the adapters load under the changed environment instead of
    // reusing the copy imported above.
    jest.isolateModules(() => {
      // The isolated log module has its own sinks, which the setup before each test does not
      // reach, so they are silenced here.
      (require('../../app/log') as typeof import('../../app/log')).setLogSinks([]);
      isolated = require('../adapters');
    });
    const adapter = new isolated!.NativeEngineAdapter();
    await expect(adapter.prepare(plan)).rejects.toThrow(/libretro/);
    expect(adapter.preparedOfflineUrl).toBeNull();
    expect(adapter.preparedLibretroGameDir).toBeNull();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_NATIVE_ENGINE;
    else process.env.EXPO_PUBLIC_NATIVE_ENGINE = previous;
  }
});
