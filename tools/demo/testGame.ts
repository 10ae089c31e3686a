// The sample game that `npm start` and the engine's browser tests play:
// EasyRPG's TestGame (RPG Maker 2000), made into the launcher's two packets.
// Music and sounds go into `main`; everything else, with the web player's
// index of the whole game, into `patch`.
import fs from 'node:fs';
import path from 'node:path';

import { buildPacketZip } from '../content-server/packetBuilder';
import type { SamplePackets } from './sampleGame';
import { REPO_ROOT } from './webExport';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the service worker's own file, plain JS
const { buildGameIndex } = require('../../public/easyrpg/gameIndex.js') as typeof import('../../public/easyrpg/gameIndex');

export const TEST_GAME_DIR = path.join(REPO_ROOT, 'vendor', 'easyrpg-testgame', 'TestGame-2000');

/** Top folders of the game that belong to the `main` packet ("Music"). */
const MAIN_FOLDERS = ['music', 'sound'];

function copyTree(from: string, to: string, keep: (top: string) => boolean): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!keep(entry.name)) continue;
    fs.cpSync(path.join(from, entry.name), path.join(to, entry.name), { recursive: true });
  }
}

/** The game's index.json, as EasyRPG's gencache writes it. */
export async function gameIndexOf(folder: string): Promise<unknown> {
  return buildGameIndex(
    async (segments) =>
      fs
        .readdirSync(path.join(folder, ...segments), { withFileTypes: true })
        .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? ('directory' as const) : ('file' as const) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    { date: '2026-01-01' },
  );
}

/** Both packets of the test game ("main-v{n}.zip", "patch-v{n}.zip") in `workDir`. */
export async function buildTestGamePackets(
  workDir: string,
  versions: { main: number; patch: number },
  gameDir: string = TEST_GAME_DIR,
): Promise<SamplePackets> {
  if (!fs.existsSync(gameDir)) throw new Error(`test game not found: ${gameDir}`);
  const mainFolder = path.join(workDir, 'testgame', 'main');
  const patchFolder = path.join(workDir, 'testgame', 'patch');
  fs.rmSync(path.join(workDir, 'testgame'), { recursive: true, force: true });
  const inMain = (top: string) => MAIN_FOLDERS.includes(top.toLowerCase());
  copyTree(gameDir, mainFolder, inMain);
  copyTree(gameDir, patchFolder, (top) => !inMain(top) && top.toLowerCase() !== 'index.json');
  fs.writeFileSync(path.join(patchFolder, 'index.json'), JSON.stringify(await gameIndexOf(gameDir)));
  const main = await buildPacketZip(mainFolder, path.join(workDir, 'packets', `main-v${versions.main}.zip`), {
    prefix: 'game/',
  });
  const patch = await buildPacketZip(patchFolder, path.join(workDir, 'packets', `patch-v${versions.patch}.zip`), {
    prefix: 'game/',
  });
  return { main, patch, mainFolder, patchFolder };
}
