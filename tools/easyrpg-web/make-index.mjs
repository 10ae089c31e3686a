#!/usr/bin/env node
// Writes the index.json the web engine reads before it requests a game's files
// (format version 2): every folder as an object with its "_dirname", every file
// under its lowercase NFKC name, without extension below the top folder
// (except .ini and .po), mapped to the name on disk.
//   node tools/easyrpg-web/make-index.mjs GAME_FOLDER [OUTPUT]   (OUTPUT: GAME_FOLDER/index.json)
import fs from 'node:fs';
import path from 'node:path';

const MAX_DEPTH = 4;

function key(name) {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC');
}

function stripExtension(name) {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function indexFolder(folder, depth = MAX_DEPTH, top = true) {
  const entry = top ? {} : { _dirname: path.basename(folder) };
  if (depth === 0) return entry;
  const names = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const dirent of names) {
    if (dirent.name === '_dirname' || (top && dirent.name === 'index.json')) continue;
    const lower = key(dirent.name);
    if (dirent.isDirectory()) {
      const sub = indexFolder(path.join(folder, dirent.name), depth - 1, false);
      if (Object.keys(sub).length > 1) entry[lower] = sub;
    } else if (dirent.isFile()) {
      const keepExtension = top || lower.endsWith('.ini') || lower.endsWith('.po');
      let name = keepExtension ? lower : stripExtension(lower);
      // ExFont is looked up without extension in the top folder too
      if (stripExtension(lower) === 'exfont') name = 'exfont';
      entry[name] = dirent.name;
    }
  }
  return entry;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: make-index.mjs GAME_FOLDER [OUTPUT]');
    process.exit(2);
  }
  const output = process.argv[3] ?? path.join(folder, 'index.json');
  const index = { metadata: { version: 2 }, cache: indexFolder(folder) };
  fs.writeFileSync(output, JSON.stringify(index));
  console.log(`index of ${folder} written to ${output}`);
}
