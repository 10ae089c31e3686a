// The engine page's service worker on a game of many files in one folder
// (ZARVANE_BENCH_FILES, default 50000), in Chromium, on the site of the
// engine's folder the browser tests use:
// 1. the game index of a packet without one: made after an install, then
//    asked again at a later start (kept: target far below the first);
// 2. file lookups in another letter case against the same lookups spelled as
//    on disk (a map made once: target close to 1×).
// Run: npm run bench:engine-worker. The load average is printed beside.
import os from 'node:os';

import type { Page } from 'playwright-core';

import { openBrowserSession } from '../../e2e/support/chromium';
import { openEngineScope, putPrivateFiles, startEngineSite } from '../../e2e/support/engineSite';
import { ms, spread } from '../spread';

const FILES = Number(process.env.ZARVANE_BENCH_FILES ?? 50_000);
const LOOKUPS = 200;
const GAME = 'document/offline-player/games/game';
const NAMES = Array.from({ length: FILES }, (_, i) => `Picture${String(i).padStart(6, '0')}.png`);

/** Writes the folder in batches from the page (the launcher's extraction would write it the same place). */
async function installGame(page: Page): Promise<void> {
  const batch = 2000;
  for (let start = 0; start < FILES; start += batch) {
    await page.evaluate(
      async ({ names, game }) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of `${game}/Picture`.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
        await Promise.all(
          names.map(async (name) => {
            const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await writable.write('x');
            await writable.close();
          }),
        );
      },
      { names: NAMES.slice(start, start + batch), game: GAME },
    );
  }
  await putPrivateFiles(page, { [`${GAME}/RPG_RT.ldb`]: 'db', 'document/bootstrap/versions.json': '{"main":1,"patch":1}' });
}

async function timed(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    const start = performance.now();
    for (const url of list) {
      const response = await fetch(url);
      if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
      await response.arrayBuffer();
    }
    return performance.now() - start;
  }, urls);
}

async function main(): Promise<void> {
  const site = await startEngineSite();
  const player = await openBrowserSession();
  try {
    const { page } = player;
    await openEngineScope(page, site);
    const installStart = Date.now();
    await installGame(page);
    console.log(
      `${FILES} files written in ${((Date.now() - installStart) / 1000).toFixed(1)} s; load ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    );

    const index = `${site.web.url}/easyrpg/games/game/index.json`;
    const made = await timed(page, [index]);
    const kept = spread(await Promise.all([0, 1, 2].map(() => timed(page, [index]))));
    console.log(
      `index made after the install: ${made.toFixed(0)} ms; asked again: ${ms(kept)} (${(made / kept.median).toFixed(0)}× faster)`,
    );

    const picked = Array.from({ length: LOOKUPS }, (_, i) => NAMES[Math.floor((i * FILES) / LOOKUPS)]);
    const exact = picked.map((name) => `${site.web.url}/easyrpg/games/game/Picture/${name}`);
    const folded = picked.map((name) => `${site.web.url}/easyrpg/games/game/picture/${name.toLowerCase()}`);
    const exactTimes: number[] = [];
    const foldedTimes: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      exactTimes.push(await timed(page, exact));
      foldedTimes.push(await timed(page, folded));
    }
    const exactSpread = spread(exactTimes);
    const foldedSpread = spread(foldedTimes);
    console.log(
      `${LOOKUPS} lookups as on disk: ${ms(exactSpread)}; in another case: ${ms(foldedSpread)} (${(foldedSpread.median / exactSpread.median).toFixed(2)}×; the first round makes the map: ${foldedTimes[0].toFixed(0)} ms)`,
    );

    console.log(
      `load ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await player.close();
    await site.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
