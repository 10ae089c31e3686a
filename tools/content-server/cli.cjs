#!/usr/bin/env node
// Command line for the content server and the packet builder:
//   node tools/content-server/cli.cjs serve [--port N] [--manifest /production.json=doc.json]...
//        [--file /packets/main-v1.zip=main.zip]... [--fault '/path={"type":"stall","afterBytes":1000}']...
//   node tools/content-server/cli.cjs pack <folder> <out.zip> [--store] [--level N] [--prefix game/] [--no-directories]
'use strict';
const fs = require('node:fs');
const path = require('node:path');

// Loaded for its side effects, and before index.ts: plain Node does not resolve the extensionless
// TypeScript imports in that file.
require('../demo/register.cjs');
const { startContentServer, buildPacketZip } = require('./index.ts');

/**
 * Cuts at the first "=", so the value may hold more of them: "/a=b=c" gives "/a" and "b=c". An "="
 * that is missing or comes first is an error, so the path part is never empty.
 */
function splitPair(value, flag) {
  const at = value.indexOf('=');
  if (at <= 0) throw new Error(`${flag} expects PATH=VALUE, got ${value}`);
  return [value.slice(0, at), value.slice(at + 1)];
}

async function serve(args) {
  const options = { manifests: {}, files: {}, faults: {} };
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    const value = args[i + 1];
    // Steps over the value here because serve has no bare switches. A flag in last place therefore
    // fails with "needs a value", even if it is unknown.
    i += 1;
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--port') options.port = Number(value);
    else if (flag === '--manifest') {
      const [urlPath, file] = splitPair(value, flag);
      options.manifests[urlPath] = JSON.parse(fs.readFileSync(file, 'utf8'));
    } else if (flag === '--file') {
      const [urlPath, file] = splitPair(value, flag);
      options.files[urlPath] = path.resolve(file);
    } else if (flag === '--fault') {
      const [urlPath, json] = splitPair(value, flag);
      options.faults[urlPath] = JSON.parse(json);
    } else if (flag === '--auth-emulator') {
      options.requireAuth = { emulatorHost: value };
    } else throw new Error(`unknown option ${flag}`);
  }
  const server = await startContentServer(options);
  // Printed once the server is listening, so a parent process can wait for this line and learn the
  // port when none was given.
  process.stdout.write(`${server.url}\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function pack(args) {
  const positional = [];
  const options = {};
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    if (flag === '--store') options.method = 'store';
    else if (flag === '--no-directories') options.directoryEntries = false;
    else if (flag === '--level') options.level = Number(args[(i += 1)]);
    else if (flag === '--prefix') options.prefix = args[(i += 1)];
    else positional.push(flag);
  }
  // An unknown flag lands in the positional list, so "pack in out.zip --fast" counts three and
  // ends here.
  if (positional.length !== 2) throw new Error('pack <folder> <out.zip>');
  const built = await buildPacketZip(path.resolve(positional[0]), path.resolve(positional[1]), options);
  process.stdout.write(
    `${JSON.stringify({ path: built.path, size: built.size, files: built.files, directories: built.directories })}\n`,
  );
}

const [command, ...rest] = process.argv.slice(2);
/**
 * Bad usage exits with 2, a failure while running with 1.
 */
const run = command === 'serve' ? serve : command === 'pack' ? pack : null;
if (!run) {
  process.stderr.write('usage: cli.cjs serve [options] | pack <folder> <out.zip> [options]\n');
  process.exit(2);
}
run(rest).catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
