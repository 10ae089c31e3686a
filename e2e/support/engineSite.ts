// A site of the engine's folder as the export makes it (the page, its host
// script, its service worker, the engine and the list of its files), served
// on 127.0.0.1, with a page inside the worker's scope to ask from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { writeEngineFileList, type EngineFile } from '../../tools/demo/engineFiles';
import { startStaticServer, type StaticServer } from '../../tools/demo/staticServer';
import { REPO_ROOT } from '../../tools/demo/webExport';

export interface EngineSite {
  folder: string;
  web: StaticServer;
  listed: EngineFile[];
  /** Makes the server answer this file of the engine's folder with a page of its own (null: the file again). */
  poison(relative: string | null): void;
  close(): Promise<void>;
}

export async function startEngineSite(): Promise<EngineSite> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-engine-site-'));
  const engine = path.join(folder, 'easyrpg');
  fs.cpSync(path.join(REPO_ROOT, 'public', 'easyrpg'), engine, { recursive: true, dereference: true });
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>site</title>');
  const listed = writeEngineFileList(folder);
  // a page inside the worker's scope that is none of the engine's files
  fs.writeFileSync(path.join(engine, 'probe.html'), '<!doctype html><title>probe</title>');
  let poisoned: string | null = null;
  const web = await startStaticServer(folder, 0, (request, response) => {
    if (poisoned === null || new URL(request.url ?? '/', 'http://x').pathname !== `/easyrpg/${poisoned}`) return false;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('<!doctype html><title>site</title>');
    return true;
  });
  return {
    folder,
    web,
    listed,
    poison: (relative) => void (poisoned = relative),
    async close() {
      await web.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Registers the engine's worker from the site's root and opens the page inside its scope. */
export async function openEngineScope(page: Page, site: EngineSite): Promise<void> {
  await page.goto(`${site.web.url}/`);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/easyrpg/sw.js', { scope: '/easyrpg/' });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    while (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    }
  });
  await page.goto(`${site.web.url}/easyrpg/probe.html`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Writes files into the page's private file system (text, or `size` bytes of a pattern). */
export async function putPrivateFiles(page: Page, files: Record<string, string | { size: number }>): Promise<void> {
  await page.evaluate(async (entries) => {
    for (const [relative, content] of entries) {
      const parts = relative.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      if (typeof content === 'string') await writable.write(content);
      else await writable.write(Uint8Array.from({ length: content.size }, (_, i) => (i * 7) % 251));
      await writable.close();
    }
  }, Object.entries(files));
}
