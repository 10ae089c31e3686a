// The sample game's two packets on the local content server with its
// development manifest, and the launcher's web build served beside it: what
// the game-screen suites start from. Screenshots go to artifacts/e2e/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startContentServer, type ContentServer } from '../../tools/content-server/server';
import { buildSamplePackets, sampleManifest, type ManifestVersions, type SamplePackets } from '../../tools/demo/sampleGame';
import { startStaticServer, type StaticServer } from '../../tools/demo/staticServer';
import { REPO_ROOT } from '../../tools/demo/webExport';
import { openBrowserSession, type BrowserSession, type SessionOptions } from './chromium';
import { exportLauncherForTests } from './demoBuild';
import { waitForLaunch } from './pageWatch';

export const SHOTS = path.join(REPO_ROOT, 'artifacts', 'e2e');

export interface SampleLauncher {
  content: ContentServer;
  web: StaticServer;
  close(): Promise<void>;
}

export const SAMPLE_VERSIONS = { main: 100, patch: 101 };

/** The content server with the sample game's two packets published in its development manifest. */
export async function startSampleContent(work: string, versions = SAMPLE_VERSIONS): Promise<ContentServer> {
  return servePackets(await buildSamplePackets(work, versions), versions);
}

/** A content server with both packets and the development manifest that names them. */
export async function servePackets(packets: SamplePackets, versions: ManifestVersions, port = 0): Promise<ContentServer> {
  const content = await startContentServer({
    port,
    files: {
      [`/packets/main-v${versions.main}.zip`]: packets.main.path,
      [`/packets/patch-v${versions.patch}.zip`]: packets.patch.path,
    },
  });
  content.setManifest('/development.json', sampleManifest(content.url, versions));
  return content;
}

export async function serveSampleLauncher(work: string, versions: { main: number; patch: number }): Promise<SampleLauncher> {
  const content = await startSampleContent(work, versions);
  const out = path.join(work, 'web');
  await exportLauncherForTests(out, content.url);
  const web = await startStaticServer(out);
  return {
    content,
    web,
    async close() {
      await web.close();
      await content.close();
    },
  };
}

export interface SamplePlay {
  served: SampleLauncher;
  player: BrowserSession;
}

/**
 * The sample launcher served, and a browser whose page has launched it with
 * the demo core; `prepare` sets the browser up before the page first opens.
 */
export async function playSampleLauncher(
  work: string,
  versions: { main: number; patch: number },
  session: SessionOptions,
  prepare?: (player: BrowserSession) => Promise<void>,
): Promise<SamplePlay> {
  const served = await serveSampleLauncher(work, versions);
  const player = await openBrowserSession(session);
  await prepare?.(player);
  await player.page.goto(`${served.web.url}/`);
  await waitForLaunch(player.page);
  return { served, player };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}
