// The packets `npm start` serves: EasyRPG's TestGame split the way the real
// packets are, music and sounds in `main`, the rest with the whole game's
// index in `patch`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';

import { buildTestGamePackets, TEST_GAME_DIR } from '../testGame';

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'test-game-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

test('music and sounds go into main, the rest with an index of the whole game into patch', async () => {
  const packets = await buildTestGamePackets(work, { main: 100, patch: 101 });
  const files = (zip: string) =>
    Object.keys(unzipSync(fs.readFileSync(zip)))
      .filter((name) => !name.endsWith('/'))
      .sort();
  const main = files(packets.main.path);
  const patch = files(packets.patch.path);
  expect(main.length).toBeGreaterThan(0);
  expect(main.every((name) => /^game\/(Music|Sound)\//.test(name))).toBe(true);
  expect(patch).toEqual(expect.arrayContaining(['game/RPG_RT.ldb', 'game/RPG_RT.lmt', 'game/index.json', 'game/Map0001.lmu']));
  expect(patch.some((name) => /^game\/(Music|Sound)\//.test(name))).toBe(false);
  // together they are the game, file for file
  const game: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(folder, entry.name), `${prefix}${entry.name}/`);
      else if (`${prefix}${entry.name}` !== 'index.json') game.push(`game/${prefix}${entry.name}`);
    }
  };
  walk(TEST_GAME_DIR, '');
  expect([...main, ...patch.filter((name) => name !== 'game/index.json')].sort()).toEqual(game.sort());

  const index = JSON.parse(fs.readFileSync(path.join(packets.patchFolder, 'index.json'), 'utf8'));
  expect(index.metadata.version).toBe(2);
  expect(index.cache['rpg_rt.ldb']).toBe('RPG_RT.ldb');
  expect(index.cache.music._dirname).toBe('Music');
});
