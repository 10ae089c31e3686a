// The harness pages of the browser tests: an Expo project under e2e/ exported
// for the web, served on 127.0.0.1 and opened in Chromium once it is ready.
import path from 'node:path';
import type { Page } from 'playwright-core';

import type { FileSystemService } from '../../platform/fileSystem.types';
import { startStaticServer, type ExtraRoute, type StaticServer } from '../../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';
import { openHarnessSession, type BrowserSession } from './chromium';

export interface HarnessOptions {
  /** The project's folder under e2e/. */
  project: string;
  /** The export's folder under .tmp/e2e/. */
  outName: string;
  /** The title the page sets once it has set itself up. */
  readyTitle: string;
  /** EXPO_PUBLIC_* settings baked into the export. */
  env?: Record<string, string>;
  /** Routes the server answers itself before it looks in the export. */
  extra?: ExtraRoute;
}

export interface HarnessRun {
  server: StaticServer;
  session: BrowserSession;
  page: Page;
  /** Closes the browser, then the server. */
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions): Promise<HarnessRun> {
  const outDir = path.join(REPO_ROOT, '.tmp', 'e2e', options.outName);
  await exportWeb({ projectDir: path.join(REPO_ROOT, 'e2e', options.project), outDir, env: options.env });
  const server = await startStaticServer(outDir, 0, options.extra);
  let session: BrowserSession;
  try {
    session = await openHarnessSession(server.url, options.readyTitle);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    session,
    page: session.page,
    async close() {
      await session.close();
      await server.close();
    },
  };
}

/** Empties the page's document and cache areas, so that the next test starts from nothing. */
export async function clearHarnessAreas(page: Page, harnessGlobal: '__platform' | '__saves'): Promise<void> {
  await page.evaluate(async (name) => {
    const fs = (globalThis as unknown as Record<string, { fileSystem: FileSystemService }>)[name].fileSystem;
    await fs.deletePath('file:///document');
    await fs.deletePath('file:///cache');
  }, harnessGlobal);
}
