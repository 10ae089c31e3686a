// `npm start`: the launcher's first launch on this machine, in a browser.
// Makes a sample game of two packets, serves it with the local content server
// behind a development manifest, builds the web app pointed at that server,
// serves the app on 127.0.0.1 and prints its address. Ctrl-C stops it all.
import path from 'node:path';

import { formatVersion } from '../../bootstrap/versionDisplay';
import { startContentServer, type ContentServer } from '../content-server/server';
import { startGoogleServer } from '../google-server/server';
import { demoBuildEnv } from './buildEnv';
import { createWorkFolder, listenOnPreferredPort, removeWorkFolder, stopWithParent } from './instance';
import { sampleManifest } from './sampleGame';
import { startStaticServer, type StaticServer } from './staticServer';
import { buildTestGamePackets } from './testGame';
import { exportLauncherWeb, REPO_ROOT } from './webExport';

const VERSIONS = { main: 100, patch: 101 };
const WORK_ROOT = path.join(REPO_ROOT, '.tmp', 'demo');

function numberSetting(text: string | undefined, fallback: number, limit = Number.MAX_SAFE_INTEGER): number {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(value) && value >= 0 && value <= limit ? value : fallback;
}

const portSetting = (text: string | undefined, fallback: number) => numberSetting(text, fallback, 65535);

async function main(): Promise<void> {
  // Each instance builds and serves from its own folder: a second `npm start`
  // must not rebuild the first one's web app under it.
  const workDir = createWorkFolder(WORK_ROOT);
  process.on('exit', () => removeWorkFolder(workDir));
  const stops: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const close of stops.reverse()) await close().catch(() => undefined);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  stopWithParent(() => void stop(0));
  console.log(`Work folder: ${path.relative(REPO_ROOT, workDir)}/ (removed on exit)`);

  console.log('Sample game (EasyRPG TestGame-2000): building the two packets…');
  const packets = await buildTestGamePackets(workDir, VERSIONS);
  console.log(
    `  main v${formatVersion(VERSIONS.main)}: ${packets.main.files} files, ${packets.main.size} bytes; ` +
      `patch v${formatVersion(VERSIONS.patch)}: ${packets.patch.files} files, ${packets.patch.size} bytes`,
  );

  const content: ContentServer = await listenOnPreferredPort(
    'Content server',
    portSetting(process.env.ZARVANE_DEMO_CONTENT_PORT, 8790),
    (port) =>
      startContentServer({
        port,
        files: {
          [`/packets/main-v${VERSIONS.main}.zip`]: packets.main.path,
          [`/packets/patch-v${VERSIONS.patch}.zip`]: packets.patch.path,
        },
      }),
  );
  stops.push(() => content.close());
  content.setManifest('/development.json', sampleManifest(content.url, VERSIONS));
  // Over loopback the download would be over before it could be watched.
  const rate = numberSetting(process.env.ZARVANE_DEMO_BYTES_PER_SECOND, 1_000_000);
  if (rate > 0) {
    for (const packet of [`/packets/main-v${VERSIONS.main}.zip`, `/packets/patch-v${VERSIONS.patch}.zip`]) {
      content.setFault(packet, { type: 'throttle', bytesPerSecond: rate, methods: ['GET'], ranged: false });
    }
  }
  console.log(`Content server: ${content.url} (manifest ${content.url}/development.json)`);

  // Cloud saves sign in on a local consent page; nothing reaches Google.
  const google = await listenOnPreferredPort('Google server', portSetting(process.env.ZARVANE_DEMO_GOOGLE_PORT, 8791), (port) =>
    startGoogleServer({ port, consent: 'page' }),
  );
  stops.push(() => google.close());
  console.log(`Google server (OAuth consent page, Drive appDataFolder): ${google.url}`);

  console.log('Web app: building (expo export, offline)…');
  const outDir = path.join(workDir, 'web');
  await exportLauncherWeb(outDir, demoBuildEnv(content.url, google.env, { demoCore: false }));

  const web: StaticServer = await listenOnPreferredPort('Web app', portSetting(process.env.ZARVANE_DEMO_PORT, 8780), (port) =>
    startStaticServer(outDir, port),
  );
  stops.push(() => web.close());
  // the web build's Google client signs in only from the origins registered for it
  const webPort = new URL(web.url).port;
  for (const host of ['127.0.0.1', 'localhost']) google.registerWebOrigin(`http://${host}:${webPort}`);
  console.log('');
  console.log(`Zarvane launcher: ${web.url}/`);
  console.log('Open it in a browser for the first launch. Ctrl-C stops everything.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
