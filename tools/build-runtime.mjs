#!/usr/bin/env node
// Packs embedded-runtime/src into embedded-runtime/runtime.zip and records the
// archive's SHA-256 in embedded-runtime/runtime-hash.ts. The output depends only
// on the files' names and bytes (sorted entries, fixed timestamps), so the same
// source always gives the same archive and the same hash.
//
//   node tools/build-runtime.mjs [--src DIR] [--out DIR]
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function argValue(name, fallback) {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] ? path.resolve(process.argv[index + 1]) : fallback;
}

function listFiles(root, prefix = '') {
  const out = [];
  for (const name of readdirSync(path.join(root, prefix)).sort()) {
    const relative = prefix ? `${prefix}/${name}` : name;
    const full = path.join(root, relative);
    if (statSync(full).isDirectory()) out.push(...listFiles(root, relative));
    else out.push(relative);
  }
  return out;
}

export function buildRuntimeArchive(srcDir) {
  const files = listFiles(srcDir);
  if (!files.includes('index.html')) {
    throw new Error(`${srcDir} holds no index.html`);
  }
  // DOS timestamps are local time: build the date from local fields so the
  // archive is the same in every time zone.
  const mtime = new Date(1980, 0, 1, 0, 0, 0);
  const entries = {};
  for (const name of files) {
    entries[name] = [new Uint8Array(readFileSync(path.join(srcDir, name))), { level: 9, mtime }];
  }
  const archive = zipSync(entries);
  const hash = createHash('sha256').update(archive).digest('hex');
  return { archive, hash, files };
}

export function hashModuleText(hash) {
  return [
    '// Written by tools/build-runtime.mjs together with runtime.zip: the SHA-256',
    '// of that archive, recorded as its content hash. Do not edit by hand.',
    `export const EMBEDDED_RUNTIME_SHA256 = '${hash}';`,
    '',
  ].join('\n');
}

function main() {
  const srcDir = argValue('--src', path.join(repoRoot, 'embedded-runtime', 'src'));
  const outDir = argValue('--out', path.join(repoRoot, 'embedded-runtime'));
  const { archive, hash, files } = buildRuntimeArchive(srcDir);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'runtime.zip'), archive);
  writeFileSync(path.join(outDir, 'runtime-hash.ts'), hashModuleText(hash));
  process.stdout.write(`runtime.zip: ${files.length} files, ${archive.length} bytes, sha256 ${hash}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
