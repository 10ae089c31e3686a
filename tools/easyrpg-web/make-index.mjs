#!/usr/bin/env node
// Writes the index.json the web engine reads before it requests a game's files,
// with the service worker's own generator (public/easyrpg/gameIndex.js).
//   node tools/easyrpg-web/make-index.mjs GAME_FOLDER [OUTPUT]   (OUTPUT: GAME_FOLDER/index.json)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const { buildGameIndex } = createRequire(import.meta.url)('../../public/easyrpg/gameIndex.js');

/** The index of `folder`, without a date so that a committed index only changes with the game. */
export function indexOfFolder(folder) {
  return buildGameIndex(
    async (segments) =>
      fs
        .readdirSync(path.join(folder, ...segments), { withFileTypes: true })
        // an index.json already there is the output, not part of the game
        .filter((entry) => !(segments.length === 0 && entry.name === 'index.json'))
        .filter((entry) => entry.isDirectory() || entry.isFile())
        .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    { date: null },
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: make-index.mjs GAME_FOLDER [OUTPUT]');
    process.exit(2);
  }
  const output = process.argv[3] ?? path.join(folder, 'index.json');
  fs.writeFileSync(output, JSON.stringify(await indexOfFolder(folder)));
  console.log(`index of ${folder} written to ${output}`);
}
