// The real game in Chromium for the engine suites: TestGame's packets on the
// content server, the local Google server, the launcher exported as published
// (the EasyRPG web engine, the app's own service worker) on a static host, and
// a touch-screen browser whose page has run the first launch up to the
// engine's first frames.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import type { ContentServer } from '../../tools/content-server/server';
import { demoBuildEnv } from '../../tools/demo/buildEnv';
import { startStaticServer, type ExtraRoute, type StaticServer } from '../../tools/demo/staticServer';
import { buildTestGamePackets } from '../../tools/demo/testGame';
import { exportLauncherWeb } from '../../tools/demo/webExport';
import { startGoogleServer, type GoogleServer, type GoogleServerOptions } from '../../tools/google-server/server';
import { openBrowserSession, type BrowserSession } from './chromium';
import { waitForEngine } from './engineWatch';
import { servePackets } from './sampleLauncher';

export interface EnginePlayer {
  content: ContentServer;
  google: GoogleServer;
  web: StaticServer;
  player: BrowserSession;
  touch: CDPSession;
  close(): Promise<void>;
}

export interface EnginePlayerOptions {
  consent: GoogleServerOptions['consent'];
  /** Requests the static host answers itself, given the export's folder. */
  route?: (out: string) => ExtraRoute;
  /** Sets up the browser before the launcher's page first opens (init scripts, bindings). */
  prepare?: (player: BrowserSession) => Promise<void>;
}

/** Touch events for `page`, several fingers at once, through a CDP session of its own. */
export async function touchSession(player: BrowserSession, page: Page): Promise<CDPSession> {
  const touch = await player.context.newCDPSession(page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return touch;
}

export async function openEnginePlayer(
  work: string,
  versions: { main: number; patch: number },
  options: EnginePlayerOptions,
): Promise<EnginePlayer> {
  const packets = await buildTestGamePackets(work, versions);
  const content = await servePackets(packets, versions);
  const google = await startGoogleServer({ consent: options.consent });
  const out = path.join(work, 'web');
  // as published: the app's own service worker beside the engine's
  await exportLauncherWeb(out, demoBuildEnv(content.url, google.env, { demoCore: false }));
  const web = await startStaticServer(out, 0, options.route?.(out));
  google.registerWebRedirect(`${web.url}/oauth`);
  const player = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  await options.prepare?.(player);
  const touch = await touchSession(player, player.page);
  await player.page.goto(`${web.url}/`);
  await waitForEngine(player.page);
  return {
    content,
    google,
    web,
    player,
    touch,
    async close() {
      await player.close();
      await web.close();
      await google.close();
      await content.close();
    },
  };
}
