// Scratch: the game screen in Chromium under the demo build.
import fs from 'node:fs';
import path from 'node:path';

import { startContentServer, type ContentServer } from '../tools/content-server/server';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { demoBuildEnv } from '../tools/demo/buildEnv';
import { buildSamplePackets, sampleManifest } from '../tools/demo/sampleGame';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../tools/demo/webExport';
import { openBrowserSession, type BrowserSession } from './support/chromium';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'game-screen');
const VERSIONS = { main: 100, patch: 101 };
let content: ContentServer;
let google: GoogleServer;
let web: StaticServer;
let a: BrowserSession;

beforeAll(async () => {
  const packets = await buildSamplePackets(WORK, VERSIONS);
  content = await startContentServer({
    files: {
      [`/packets/main-v${VERSIONS.main}.zip`]: packets.main.path,
      [`/packets/patch-v${VERSIONS.patch}.zip`]: packets.patch.path,
    },
  });
  content.setManifest('/development.json', sampleManifest(content.url, VERSIONS));
  google = await startGoogleServer({ consent: 'page' });
  const out = path.join(WORK, 'web');
  const started = Date.now();
  await exportWeb({ projectDir: REPO_ROOT, outDir: out, env: demoBuildEnv(content.url, google.env) });
  console.log('export ms', Date.now() - started);
  web = await startStaticServer(out, 0);
  a = await openBrowserSession({ viewport: { width: 1100, height: 700 }, hasTouch: true });
}, 300_000);

afterAll(async () => {
  await a?.close();
  await web?.close();
  await google?.close();
  await content?.close();
});

test('scratch', async () => {
  const page = a.page;
  await page.goto(`${web.url}/`);
  await page.getByTestId('engine-host').waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/x/a1.png' });
  await page.getByTestId('ingame-menu-button').tap();
  await page.waitForTimeout(800);
  console.log('drawer after tap', await page.getByTestId('ingame-drawer').count());
  await page.screenshot({ path: '/tmp/x/a2.png' });
  if ((await page.getByTestId('ingame-drawer').count()) === 0) {
    await page.getByTestId('ingame-menu-button').click();
    await page.waitForTimeout(800);
    console.log('drawer after click', await page.getByTestId('ingame-drawer').count());
    await page.screenshot({ path: '/tmp/x/a3.png' });
  }
  fs.writeFileSync('/tmp/x/console.txt', a.consoleLines.join('\n'));
});
