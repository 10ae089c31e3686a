#!/usr/bin/env node
// Command line for the local Google server:
//   node tools/google-server/cli.cjs [--port N] [--consent page|allow|deny] [--token-lifetime SECONDS]
//                                    [--web-origin ORIGIN]… [--web-redirect URI]…
// Prints the EXPO_PUBLIC_* settings that point a build at it; Ctrl-C stops it.
'use strict';
require('../demo/register.cjs');
const { startGoogleServer } = require('./index.ts');

async function main(args) {
  const options = { consent: 'page' };
  const webRedirects = [];
  const webOrigins = [];
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i];
    const value = args[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--port') options.port = Number(value);
    else if (flag === '--consent') options.consent = value;
    else if (flag === '--token-lifetime') options.accessTokenLifetimeSec = Number(value);
    // the web build's origin, where the token client signs in from
    else if (flag === '--web-origin') webOrigins.push(value);
    // a redirect URI of the web client (and its origin)
    else if (flag === '--web-redirect') webRedirects.push(value);
    else throw new Error(`unknown option ${flag}`);
  }
  const server = await startGoogleServer(options);
  for (const uri of webRedirects) server.registerWebRedirect(uri);
  for (const origin of webOrigins) server.registerWebOrigin(origin);
  process.stdout.write(`${server.url}\n`);
  for (const [name, value] of Object.entries(server.env)) process.stdout.write(`${name}=${value}\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
});
