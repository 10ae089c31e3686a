// Engine benchmark, all in one run, against a bare page of the same engine
// build loading the same game over HTTP from 127.0.0.1 (bench/engine/bare.html
// with vendor/easyrpg-player-web and vendor/easyrpg-testgame):
// 1. to the first title frame: navigation → title on the bare page, launch tap →
//    title on the launcher's game screen (target: at most 1.2× the bare page),
//    in interleaved samples on fresh profiles;
// 2. frames on the map over ZARVANE_BENCH_MAP_SECONDS (default 10) after a new
//    game, on both (target: no fewer than the bare page; the engine aims at 60/s);
// 3. the launcher's start: no engine file among the requests before its first
//    status line and a moment after;
// 4. first of all, the engine's size (raw and gzip) against the build before it
//    (target: growth under 1.5 MB gzip).
// The frames are counted where the engine itself ends each frame (its
// `postMainLoop`), in whichever frame of the page hosts it; the title frame is
// the first whose picture is brighter than the engine's logo ever is.
// Run: npm run bench:engine (ZARVANE_BENCH_RUNS sets the samples, default 5;
// ZARVANE_BENCH_ONLY=bare measures the bare page alone).
// Figures go to the console and to bench/.work/engine/results.json.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Frame, Page } from 'playwright-core';

import { openBrowserSession } from '../../e2e/support/chromium';
import {
  engineFrame,
  holdKey,
  installProbe,
  MAP_LUMA_MAX,
  probeOf,
  sampleLuma,
  TITLE_LUMA,
  type Probe,
} from '../../e2e/support/engineProbe';
import { closeGame } from '../../e2e/support/pageWatch';
import { startContentServer } from '../../tools/content-server/server';
import { sampleManifest } from '../../tools/demo/sampleGame';
import { startStaticServer, type StaticServer } from '../../tools/demo/staticServer';
import { buildTestGamePackets, TEST_GAME_DIR } from '../../tools/demo/testGame';
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';
import { ms, spread, type Spread } from '../spread';

const WORK = path.join(REPO_ROOT, 'bench', '.work', 'engine');
const RUNS = Number(process.env.ZARVANE_BENCH_RUNS) || 5;
const MAP_SECONDS = Number(process.env.ZARVANE_BENCH_MAP_SECONDS) || 10;
// ZARVANE_BENCH_ONLY=bare: the bare page alone (no launcher build), to check the engine build itself.
const BARE_ONLY = process.env.ZARVANE_BENCH_ONLY === 'bare';
const ENGINE_DIR = path.join(REPO_ROOT, 'vendor', 'easyrpg-player-web');
const ENGINE_FILE = /easyrpg-player\.(js|wasm)$/;
const VERSIONS = { main: 1, patch: 1 };
const STATUS_SELECTOR = '[data-testid="bootstrap-status"]';

type Counters = { raf: number; skipped: number; longTasks: number; longMs: number };

/** In a page's frame: its animation frames, the host's skipped engine frames and long tasks since. */
function watchIn(): void {
  const w = window as unknown as { __benchWatch: Counters; zarvaneEngineState?: { skipped?: number } };
  const counters: Counters = { raf: 0, skipped: w.zarvaneEngineState?.skipped ?? 0, longTasks: 0, longMs: 0 };
  w.__benchWatch = counters;
  const tick = () => {
    counters.raf += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        counters.longTasks += 1;
        counters.longMs += entry.duration;
      }
    }).observe({ type: 'longtask' });
  } catch {
    // no long task timing here
  }
}

function readWatch(): Counters {
  const w = window as unknown as { __benchWatch: Counters; zarvaneEngineState?: { skipped?: number } };
  const c = w.__benchWatch;
  return { ...c, skipped: (w.zarvaneEngineState?.skipped ?? 0) - c.skipped };
}

/** Where the map frames go: animation frames of the engine's frame and the page, skips, long tasks, console lines. */
async function startWatch(page: Page, frame: Frame): Promise<() => Promise<string>> {
  let lines = 0;
  const texts = new Map<string, number>();
  const onConsole = (message: { text(): string }) => {
    lines += 1;
    const head = message.text().slice(0, 40);
    texts.set(head, (texts.get(head) ?? 0) + 1);
  };
  page.on('console', onConsole);
  const top = frame !== page.mainFrame();
  await frame.evaluate(watchIn);
  if (top) await page.mainFrame().evaluate(watchIn);
  return async () => {
    page.off('console', onConsole);
    const inner = await frame.evaluate(readWatch);
    const outer = top ? await page.mainFrame().evaluate(readWatch) : null;
    const most = [...texts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([t, n]) => `${n}× ${JSON.stringify(t)}`);
    return (
      `engine frame: ${inner.raf} animation frames, ${inner.skipped} skipped by the host, ${inner.longTasks} long tasks (${Math.round(inner.longMs)} ms)` +
      (outer ? `; page: ${outer.raf} animation frames, ${outer.longTasks} long tasks (${Math.round(outer.longMs)} ms)` : '') +
      `; ${lines} console lines${most.length ? ` (${most.join(', ')})` : ''}`
    );
  };
}

/** New game from the title, then the frames the engine ends over MAP_SECONDS on the map. */
async function mapFrames(page: Page, frame: Frame): Promise<number> {
  // the title's window opens a moment after its picture
  await new Promise((resolve) => setTimeout(resolve, 2500));
  await holdKey(page, frame, 'Enter');
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const before = (await probeOf(frame))!.frames;
  const watch = await startWatch(page, frame);
  await new Promise((resolve) => setTimeout(resolve, MAP_SECONDS * 1000));
  const after = (await probeOf(frame))!.frames;
  console.log(`  ${await watch()} over ${after - before} frames`);
  // the title picture is far brighter than TestGame's first map
  const luma = await sampleLuma(frame);
  if (luma === null || luma > MAP_LUMA_MAX) throw new Error(`no map after a new game (picture luma ${luma})`);
  return after - before;
}

interface EngineSample {
  /** Navigation (bare page) or launch tap (launcher) → first title frame. */
  titleMs: number;
  mapFrames: number;
}

function bareFolder(): string {
  const folder = path.join(WORK, 'bare');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.join(folder, 'games'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'bench', 'engine', 'bare.html'), path.join(folder, 'index.html'));
  for (const name of ['easyrpg-player.js', 'easyrpg-player.wasm'])
    fs.copyFileSync(path.join(ENGINE_DIR, name), path.join(folder, name));
  fs.cpSync(TEST_GAME_DIR, path.join(folder, 'games', 'testgame'), { recursive: true });
  return folder;
}

async function bareSample(url: string): Promise<EngineSample> {
  const session = await openBrowserSession({ viewport: { width: 700, height: 560 } });
  try {
    await session.context.addInitScript(installProbe, TITLE_LUMA);
    await session.page.goto(`${url}/?game=testgame`, { waitUntil: 'commit' });
    const { frame, probe } = await engineFrame(session.page, (p) => p.titleAt !== null, 60_000);
    return { titleMs: probe.titleAt! - probe.origin, mapFrames: await mapFrames(session.page, frame) };
  } catch (error) {
    console.error(session.consoleLines.slice(-20).join('\n'));
    throw error;
  } finally {
    await session.close();
  }
}

/** The launcher's game screen hosts the engine: first launch, back to the start screen, then the launch tap. */
async function launcherSample(url: string): Promise<EngineSample | string> {
  const session = await openBrowserSession({ viewport: { width: 1100, height: 700 } });
  try {
    await session.context.addInitScript(installProbe, TITLE_LUMA);
    await session.page.goto(`${url}/`, { waitUntil: 'commit' });
    await session.page.getByTestId('engine-host').waitFor({ state: 'visible', timeout: 180_000 });
    try {
      await engineFrame(session.page, (p) => p.titleAt !== null, 60_000);
    } catch {
      return 'the game screen hosts no engine (or it never showed its title)';
    }
    await closeGame(session.page);
    const launch = session.page.getByTestId('button-launch');
    await launch.waitFor({ state: 'visible', timeout: 60_000 });
    await launch.click();
    const tapAt = await session.page.evaluate(() => (window as unknown as { __engineProbe: Probe }).__engineProbe.tapAt);
    const { frame, probe } = await engineFrame(session.page, (p) => p.titleAt !== null && p.createdAt! > (tapAt ?? 0), 60_000);
    return { titleMs: probe.titleAt! - tapAt!, mapFrames: await mapFrames(session.page, frame) };
  } catch (error) {
    console.error(session.consoleLines.slice(-30).join('\n'));
    throw error;
  } finally {
    await session.close();
  }
}

/** Requests of a launcher start on a fresh profile, until its first status line and 1.5 s more. */
async function startRequests(url: string): Promise<string[]> {
  const session = await openBrowserSession();
  try {
    const requests: string[] = [];
    session.context.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await session.page.goto(`${url}/`, { waitUntil: 'commit' });
    await session.page.locator(STATUS_SELECTOR).filter({ hasText: /\S/ }).first().waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return requests;
  } finally {
    await session.close();
  }
}

interface LauncherRun {
  server: StaticServer;
  /** Runs `during` with the manifest down: the launcher then stays on its start screen. */
  withManifestDown<T>(during: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The launcher's web build on a content server with TestGame's packets (as `npm start` plays it). */
async function startLauncher(): Promise<LauncherRun> {
  const packets = await buildTestGamePackets(WORK, VERSIONS);
  const content = await startContentServer({
    files: { '/packets/main-v1.zip': packets.main.path, '/packets/patch-v1.zip': packets.patch.path },
  });
  content.setManifest('/development.json', sampleManifest(content.url, VERSIONS));
  try {
    console.log('Building the launcher (expo export)…');
    const outDir = path.join(WORK, 'launcher-web');
    await exportWeb({
      projectDir: REPO_ROOT,
      outDir,
      env: { EXPO_PUBLIC_MANIFEST_ENV: 'development', EXPO_PUBLIC_MANIFEST_HOST: content.url },
    });
    const server = await startStaticServer(outDir);
    return {
      server,
      async withManifestDown(during) {
        content.setFault('/development.json', { type: 'status', status: 503, body: 'down' });
        try {
          return await during();
        } finally {
          content.clearFaults();
        }
      },
      async close() {
        await server.close();
        await content.close();
      },
    };
  } catch (error) {
    await content.close();
    throw error;
  }
}

interface EngineSize {
  /** Where the files come from: the working tree, or the commit of the build before. */
  from: string;
  raw: number;
  gzip: number;
}

function sizeOf(from: string, files: Buffer[]): EngineSize {
  return {
    from,
    raw: files.reduce((sum, file) => sum + file.length, 0),
    gzip: files.reduce((sum, file) => sum + zlib.gzipSync(file, { level: 9 }).length, 0),
  };
}

/**
 * The engine's two files now, and as the build before them: HEAD's when the
 * working tree holds a new build, else the commit before the last one that
 * changed the engine. Null when this clone's history does not reach it.
 */
function engineSizes(): { now: EngineSize; before: EngineSize | null } {
  const names = ['easyrpg-player.wasm', 'easyrpg-player.js'];
  const relative = names.map((name) => path.posix.join('vendor', 'easyrpg-player-web', name));
  const now = sizeOf(
    'working tree',
    relative.map((file) => fs.readFileSync(path.join(REPO_ROOT, file))),
  );
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: REPO_ROOT, maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const changed =
      git('status', '--porcelain', '--', ...relative)
        .toString()
        .trim() !== '';
    const [last] = git('log', '-1', '--format=%H', '--', ...relative)
      .toString()
      .split('\n');
    const commit = changed ? 'HEAD' : `${last}~1`;
    const id = git('rev-parse', '--short', commit).toString().trim();
    return {
      now,
      before: sizeOf(
        `commit ${id}`,
        relative.map((file) => git('show', `${commit}:${file}`)),
      ),
    };
  } catch {
    return { now, before: null };
  }
}

function sizeLine(size: EngineSize): string {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  return `${mb(size.raw)} raw, ${mb(size.gzip)} gzip (${size.from})`;
}

function loadLine(when: string): string {
  return `Load average ${when} (1/5/15 min): ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')} on ${os.cpus().length} cores`;
}

function perSecond(frames: Spread): string {
  return `${frames.median} (${frames.min}–${frames.max}), ${(frames.median / MAP_SECONDS).toFixed(1)}/s`;
}

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });
  console.log(loadLine('at the start'));
  const sizes = engineSizes();
  console.log(`Engine (wasm + js): ${sizeLine(sizes.now)}`);
  if (sizes.before) {
    const growth = (sizes.now.gzip - sizes.before.gzip) / 1e6;
    console.log(
      `Engine before: ${sizeLine(sizes.before)}; growth ${growth.toFixed(2)} MB gzip` +
        ` (target < 1.5 MB: ${growth < 1.5 ? 'met' : 'NOT met'})`,
    );
  } else console.log("Engine before: not in this clone's history");
  const bare = await startStaticServer(bareFolder());
  const launcher = BARE_ONLY ? null : await startLauncher();
  try {
    // with nothing to download the start cannot launch the game, which would load the engine
    const started = launcher ? await launcher.withManifestDown(() => startRequests(launcher.server.url)) : null;

    console.log(`Title and map frames, ${RUNS} interleaved samples each…`);
    const bareSamples: EngineSample[] = [];
    const launcherSamples: EngineSample[] = [];
    let skipped: string | null = launcher ? null : 'ZARVANE_BENCH_ONLY=bare';
    for (let round = 0; round < RUNS; round += 1) {
      // Alternate which goes first, so that neither always meets a warmer machine.
      const order = round % 2 ? ['launcher', 'bare'] : ['bare', 'launcher'];
      for (const side of order) {
        if (side === 'bare') bareSamples.push(await bareSample(bare.url));
        else if (launcher && !skipped) {
          const sample = await launcherSample(launcher.server.url);
          if (typeof sample === 'string') skipped = sample;
          else launcherSamples.push(sample);
        }
      }
    }

    const bareTitle = spread(bareSamples.map((s) => s.titleMs));
    const bareFrames = spread(bareSamples.map((s) => s.mapFrames));
    console.log('');
    console.log(`Bare page, navigation → first title frame: ${ms(bareTitle)}`);
    console.log(`Bare page, frames on the map in ${MAP_SECONDS} s: ${perSecond(bareFrames)}`);
    const results: Record<string, unknown> = {
      runs: RUNS,
      mapSeconds: MAP_SECONDS,
      engineSize: sizes,
      bare: { title: bareTitle, frames: bareFrames },
    };
    if (launcherSamples.length > 0) {
      const title = spread(launcherSamples.map((s) => s.titleMs));
      const frames = spread(launcherSamples.map((s) => s.mapFrames));
      const ratio = title.median / bareTitle.median;
      console.log(
        `Launcher, launch tap → first title frame: ${ms(title)}: ${ratio.toFixed(2)}× the bare page (target ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'NOT met'})`,
      );
      console.log(
        `Launcher, frames on the map in ${MAP_SECONDS} s: ${perSecond(frames)}` +
          ` (target: no fewer than the bare page's ${bareFrames.median}: ${frames.median >= bareFrames.median ? 'met' : 'NOT met'})`,
      );
      results.launcher = { title, frames, titleRatio: ratio };
    } else {
      console.log(`Launcher: not measured: ${skipped}`);
      results.launcher = { skipped };
    }
    if (started) {
      const engineAtStart = started.filter((pathname) => ENGINE_FILE.test(pathname));
      console.log(
        `Launcher start: ${started.length} requests before the first status line and 1.5 s after;` +
          ` engine files among them: ${engineAtStart.length ? engineAtStart.join(', ') : 'none'}` +
          ` (target: none: ${engineAtStart.length ? 'NOT met' : 'met'})`,
      );
      results.start = { requests: started.length, engineFiles: engineAtStart };
    }
    console.log(loadLine('at the end'));
    fs.writeFileSync(path.join(WORK, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await launcher?.close();
    await bare.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
