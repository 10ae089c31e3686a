// Web start-up benchmark, all in one run:
// 1. navigation → first rendered status line, for the launcher and for a
//    blank Expo web app built the same way, in interleaved samples on fresh
//    profiles, timed inside the page by a DOM observer;
// 2. the start-up bundle of both (the scripts the page itself loads) raw and
//    gzip, with the worker and the lazily loaded chunks reported apart;
// 3. a first launch in the browser of a packet pair of about 50 MB against
//    `curl -o` + `unzip -q` of the same archives;
// 4. the requests of a second start with nothing to update, for a plain
//    manifest host and for one read with anonymous ID tokens (a second build
//    whose loopback host counts as a realtime-database host, against a local
//    Firebase Auth emulator).
// Run: npm run bench:web-startup (ZARVANE_BENCH_RUNS sets the samples, default 7, at least 5).
// Every figure is printed with the machine's 1-minute load average over its
// samples, and the first launch with the phases its time went to.
// ZARVANE_BENCH_BEFORE=<another checkout of the launcher, with node_modules>
// adds that build to the status samples and bundle figures, so that a change
// is measured before and after in the same run.
// ZARVANE_BENCH_LAUNCH_RUNS sets the first-launch rounds (default 5, at least 5), each
// with a curl + unzip sample; ZARVANE_BENCH_ONLY=launch measures only those,
// ZARVANE_BENCH_ONLY=status only the status lines and the bundles,
// ZARVANE_BENCH_TRACE=1 prints the last launch's console lines with their times.
// Figures go to the console and to bench/.work/web-startup/results.json.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { openBrowserSession, type BrowserSession } from '../../e2e/support/chromium';
import { startAuthEmulator } from '../../test/support/authEmulator';
import { startContentServer } from '../../tools/content-server/server';
import { buildSamplePackets, sampleManifest } from '../../tools/demo/sampleGame';
import { startStaticServer } from '../../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';
import { ms, spread, type Spread } from '../spread';
import { launchBreakdown } from '../timeShares';

const WORK = path.join(REPO_ROOT, 'bench', '.work', 'web-startup');
// Medians of fewer samples than this say little on a shared machine.
const MIN_SAMPLES = 5;
const RUNS = Math.max(MIN_SAMPLES, Number(process.env.ZARVANE_BENCH_RUNS) || 7);
const BEFORE_DIR = process.env.ZARVANE_BENCH_BEFORE?.trim() || null;
const LAUNCH_RUNS = Math.max(MIN_SAMPLES, Number(process.env.ZARVANE_BENCH_LAUNCH_RUNS) || 5);
// ZARVANE_BENCH_ONLY=launch: the first launch against curl + unzip alone, for quick comparisons.
const LAUNCH_ONLY = process.env.ZARVANE_BENCH_ONLY === 'launch';
// ZARVANE_BENCH_ONLY=status: the status lines and the bundles alone.
const STATUS_ONLY = process.env.ZARVANE_BENCH_ONLY === 'status';
// What each figure must come to, as a ratio of its baseline in the same run.
const TARGETS = { statusLine: 1.3, bundle: 1.7, firstLaunch: 1.5 };
// ZARVANE_BENCH_TRACE=1: every console line of the last launch, with its page-clock time.
const TRACE = process.env.ZARVANE_BENCH_TRACE === '1';
const VERSIONS = { main: 1, patch: 1 };
const STATUS_SELECTOR = '[data-testid="bootstrap-status"]';
// The game screen: what a launch opens.
const LAUNCH_SELECTOR = '[data-testid="engine-host"]';
// Log lines whose page-clock times show where a first launch spends its time.
const PHASE_LINE =
  /^\[(bootstrap-sync|bootstrap|manifest|offline-runtime)\] (fetch-start|fetch-success|embedded-runtime-install|runtime-ready|download-start|download-finished|unzip-start|unzip-complete|completed|prepare-start|launch-done)(?: \{"packet":"(\w+)")?/;
const run = promisify(execFile);

function phaseList(list: { at: number; event: string }[]): string {
  return list.map((phase) => `${phase.event} @${phase.at}`).join(', ');
}

// The 1-minute load average at each sample, by figure.
const loadSamples: Record<string, number[]> = {};

function noteLoad(figure: string): void {
  (loadSamples[figure] ??= []).push(os.loadavg()[0]);
}

/** "load 5.1 (4.8–5.6)": the load average over a figure's samples, median (min–max). */
function loadText(figure: string): string {
  const values = loadSamples[figure] ?? [];
  if (values.length === 0) return `load ${os.loadavg()[0].toFixed(1)} (now)`;
  const { median, min, max } = spread(values);
  return `load ${median.toFixed(1)} (${min.toFixed(1)}–${max.toFixed(1)})`;
}

function targetText(ratio: number, limit: number): string {
  return `${ratio.toFixed(2)} (target <= ${limit}: ${ratio <= limit ? 'met' : 'NOT met'})`;
}

interface ScriptFile {
  name: string;
  raw: number;
  gzip: number;
}

interface BundleReport {
  /** The scripts index.html loads: what every start parses before the first frame. */
  startup: { raw: number; gzip: number; files: string[] };
  /** The worker and the chunks loaded on demand. */
  others: ScriptFile[];
}

function sizeOf(file: string): { raw: number; gzip: number } {
  const bytes = fs.readFileSync(file);
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}

function bundleReport(outDir: string): BundleReport {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1].replace(/^\//, '')));
  if (loaded.size === 0) throw new Error(`no script in ${outDir}/index.html`);
  const folder = path.join('_expo', 'static', 'js', 'web');
  const report: BundleReport = { startup: { raw: 0, gzip: 0, files: [] }, others: [] };
  for (const name of fs.readdirSync(path.join(outDir, folder)).sort()) {
    if (!name.endsWith('.js')) continue;
    const relative = path.posix.join('_expo/static/js/web', name);
    const size = sizeOf(path.join(outDir, folder, name));
    if (loaded.has(relative)) {
      report.startup.raw += size.raw;
      report.startup.gzip += size.gzip;
      report.startup.files.push(name);
      loaded.delete(relative);
    } else {
      report.others.push({ name, ...size });
    }
  }
  if (loaded.size > 0) throw new Error(`index.html loads scripts that are not in the export: ${[...loaded].join(', ')}`);
  return report;
}

/**
 * Installed before any page script: a MutationObserver notes, in the page's
 * own clock (ms since navigation start), when the first non-empty status
 * line and the launch view appear. `__whenSeen(key)` resolves at that moment
 * with that time, so nothing polls and the figure is the DOM's own.
 */
function installObserver(selectors: Record<string, string>): void {
  const seen: Record<string, number> = {};
  const waiters: Record<string, ((at: number) => void)[]> = {};
  const check = () => {
    for (const [key, selector] of Object.entries(selectors)) {
      if (key in seen) continue;
      const element = document.querySelector(selector);
      if (!element || (key === 'status' && (element.textContent ?? '') === '')) continue;
      seen[key] = performance.now();
      for (const resolve of waiters[key] ?? []) resolve(seen[key]);
      delete waiters[key];
    }
  };
  const target = window as unknown as { __whenSeen?: (key: string) => Promise<number> };
  target.__whenSeen = (key) =>
    key in seen ? Promise.resolve(seen[key]) : new Promise((resolve) => (waiters[key] ??= []).push(resolve));
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

async function observe(session: BrowserSession): Promise<void> {
  await session.context.addInitScript(installObserver, { status: STATUS_SELECTOR, launch: LAUNCH_SELECTOR });
}

async function whenSeen(page: Page, key: 'status' | 'launch', timeoutMs: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`"${key}" not shown within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([
      page.evaluate((name) => (window as unknown as { __whenSeen: (key: string) => Promise<number> }).__whenSeen(name), key),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface StatusSample {
  ms: number;
  /** Scripts the page fetched before its first status line. */
  scripts: string[];
}

/** One fresh profile: ms from navigation start to the first status line. */
async function statusSample(url: string): Promise<StatusSample> {
  const session = await openBrowserSession();
  try {
    await observe(session);
    const scripts: string[] = [];
    session.context.on('request', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (pathname.endsWith('.js')) scripts.push(path.posix.basename(pathname));
    });
    await session.page.goto(url, { waitUntil: 'commit' });
    const ms = await whenSeen(session.page, 'status', 30_000);
    return { ms, scripts: [...scripts] };
  } finally {
    await session.close();
  }
}

interface RequestCount {
  appFiles: string[];
  manifest: string[];
  other: string[];
}

/** The requests made while `during` runs, by kind. */
async function countRequests(
  session: BrowserSession,
  appOrigin: string,
  contentOrigin: string,
  during: () => Promise<void>,
): Promise<RequestCount> {
  const count: RequestCount = { appFiles: [], manifest: [], other: [] };
  const onRequest = (request: { url(): string; method(): string }) => {
    const url = new URL(request.url());
    const label = `${request.method()} ${url.pathname}`;
    if (url.origin === appOrigin) count.appFiles.push(label);
    else if (url.origin === contentOrigin && url.pathname.endsWith('.json')) count.manifest.push(label);
    else count.other.push(`${request.method()} ${url.origin}${url.pathname}`);
  };
  session.context.on('request', onRequest);
  try {
    await during();
  } finally {
    session.context.off('request', onRequest);
  }
  return count;
}

/** The requests of a reload of an installed launcher, until the game is launched and a moment after. */
function secondStartRequests(session: BrowserSession, appOrigin: string, contentOrigin: string): Promise<RequestCount> {
  return countRequests(session, appOrigin, contentOrigin, async () => {
    await session.page.reload({ waitUntil: 'commit' });
    await whenSeen(session.page, 'launch', 60_000);
    // Late requests (a lazily loaded chunk, a deferred check) still count.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  });
}

function describeRequests(count: RequestCount): string {
  const total = count.appFiles.length + count.manifest.length + count.other.length;
  const goal = count.manifest.length === 1 && count.other.length === 0;
  return (
    `${total} requests = ${count.appFiles.length} app files (${count.appFiles.join(', ')})` +
    ` + ${count.manifest.length} manifest + ${count.other.length} other${count.other.length ? ` (${count.other.join(', ')})` : ''}` +
    ` (goal: the app's own files plus one manifest request: ${goal ? 'met' : 'NOT met'})`
  );
}

interface DatabaseHostRun {
  firstStart: RequestCount;
  secondStart: RequestCount;
  /** How the database stand-in found the "auth" of each manifest request. */
  manifestAuth: string[];
}

/** First and second start of a build whose manifest is read with an anonymous ID token. */
async function databaseHostStarts(): Promise<DatabaseHostRun> {
  const emulator = await startAuthEmulator();
  const workDir = path.join(WORK, 'database-host');
  const packets = await buildSamplePackets(workDir, VERSIONS);
  const content = await startContentServer({
    files: { '/packets/main-v1.zip': packets.main.path, '/packets/patch-v1.zip': packets.patch.path },
    requireAuth: { emulatorHost: emulator.host },
  });
  content.setManifest('/development.json', sampleManifest(content.url, VERSIONS));
  const outDir = path.join(workDir, 'launcher-web');
  let web: Awaited<ReturnType<typeof startStaticServer>> | null = null;
  try {
    await exportWeb({
      projectDir: REPO_ROOT,
      outDir,
      env: {
        EXPO_PUBLIC_MANIFEST_ENV: 'development',
        EXPO_PUBLIC_MANIFEST_HOST: content.url,
        EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN: '127.0.0.1',
        EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: emulator.projectId,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      },
    });
    web = await startStaticServer(outDir);
    const session = await openBrowserSession();
    try {
      await observe(session);
      const appOrigin = web.url;
      const firstStart = await countRequests(session, appOrigin, content.url, async () => {
        await session.page.goto(`${appOrigin}/`, { waitUntil: 'commit' });
        await whenSeen(session.page, 'launch', 120_000);
      });
      const secondStart = await secondStartRequests(session, web.url, content.url);
      const manifestAuth = content.requestsTo('/development.json', 'GET').map((entry) => entry.auth);
      return { firstStart, secondStart, manifestAuth };
    } finally {
      await session.close();
    }
  } finally {
    await web?.close();
    await content.close();
    await emulator.stop();
  }
}

/** Installed before any page script: the page-clock time of every console line. */
function stampConsole(): void {
  const times: { at: number; text: string }[] = [];
  (window as unknown as { __consoleTimes: typeof times }).__consoleTimes = times;
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    const write = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const text = args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ');
      times.push({ at: performance.now(), text });
      write(...args);
    };
  }
}

interface FirstLaunch {
  /** Navigation start → game screen, in the page's clock. */
  ms: number;
  /** Page-clock times of the sync and launch log lines. */
  phases: { at: number; event: string }[];
  /** Every console line, page clock, for ZARVANE_BENCH_TRACE. */
  lines: { at: number; text: string }[];
}

/** A first launch on a fresh profile: download, extraction, game screen. */
async function firstLaunch(url: string): Promise<FirstLaunch> {
  const session = await openBrowserSession();
  try {
    await observe(session);
    await session.context.addInitScript(stampConsole);
    await session.page.goto(url, { waitUntil: 'commit' });
    try {
      const ms = await whenSeen(session.page, 'launch', 300_000);
      const lines = await session.page.evaluate(
        () => (window as unknown as { __consoleTimes: { at: number; text: string }[] }).__consoleTimes,
      );
      const phases: { at: number; event: string }[] = [];
      for (const line of lines) {
        const event = PHASE_LINE.exec(line.text);
        if (event) phases.push({ at: Math.round(line.at), event: `${event[3] ? `${event[3]} ` : ''}${event[2]}` });
      }
      phases.push({ at: Math.round(ms), event: 'game screen' });
      return { ms, phases: phases.sort((a, b) => a.at - b.at), lines };
    } catch (error) {
      console.error(await session.page.evaluate(() => document.body.innerText));
      console.error(session.consoleLines.slice(-30).join('\n'));
      throw error;
    }
  } finally {
    await session.close();
  }
}

/** `curl -o` + `unzip -q` of both archives into an empty folder: the native floor. */
async function curlUnzip(urlFor: (route: string) => string): Promise<number> {
  const nativeDir = path.join(WORK, 'curl-unzip');
  fs.rmSync(nativeDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(nativeDir, 'games'), { recursive: true });
  const started = Date.now();
  for (const packet of ['main', 'patch']) {
    const archive = path.join(nativeDir, `${packet}.zip`);
    // asynchronously: the content server answers from this same process
    await run('curl', ['-s', '-f', '-o', archive, urlFor(`/packets/${packet}-v1.zip`)]);
    await run('unzip', ['-q', '-o', archive, '-d', path.join(nativeDir, 'games')]);
  }
  return Date.now() - started;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/** The sample whose time is the median (the lower middle of an even count). */
function medianLaunch(samples: FirstLaunch[]): FirstLaunch {
  const sorted = [...samples].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

interface StatusFigures {
  launcherTimes: Spread;
  blankTimes: Spread;
  launcherBundle: BundleReport;
  blankBundle: BundleReport;
  scriptsAtStart: string[];
  before: { dir: string | null; statusLineMs: Spread; bundle: BundleReport } | null;
}

function printStatusAndBundle(figures: StatusFigures): void {
  const { launcherTimes, blankTimes, launcherBundle, blankBundle, scriptsAtStart, before } = figures;
  console.log(
    `status line, median (min–max) of ${RUNS} interleaved samples: launcher ${ms(launcherTimes)},` +
      ` blank ${ms(blankTimes)}, ratio ${targetText(launcherTimes.median / blankTimes.median, TARGETS.statusLine)}; ${loadText('status')}`,
  );
  console.log(
    `start-up bundle: launcher ${kb(launcherBundle.startup.raw)} raw / ${kb(launcherBundle.startup.gzip)} gzip,` +
      ` blank ${kb(blankBundle.startup.raw)} raw / ${kb(blankBundle.startup.gzip)} gzip;` +
      ` ratios raw ${targetText(launcherBundle.startup.raw / blankBundle.startup.raw, TARGETS.bundle)},` +
      ` gzip ${targetText(launcherBundle.startup.gzip / blankBundle.startup.gzip, TARGETS.bundle)}; ${loadText('bundle')} (sizes do not depend on it)`,
  );
  console.log(
    `  not in the start-up bundle: ${launcherBundle.others.map((file) => `${file.name} ${kb(file.raw)} raw / ${kb(file.gzip)} gzip`).join('; ') || 'none'}`,
  );
  console.log(`  scripts fetched before the first status line: ${scriptsAtStart.join(', ')}`);
  if (before) {
    console.log(
      `before (${before.dir}): status line ${ms(before.statusLineMs)}, ratio ${(before.statusLineMs.median / blankTimes.median).toFixed(2)};` +
        ` start-up bundle ${kb(before.bundle.startup.raw)} raw / ${kb(before.bundle.startup.gzip)} gzip,` +
        ` ratios raw ${(before.bundle.startup.raw / blankBundle.startup.raw).toFixed(2)}, gzip ${(before.bundle.startup.gzip / blankBundle.startup.gzip).toFixed(2)}`,
    );
  }
}

interface LaunchFigures {
  browserTimes: Spread;
  nativeTimes: Spread;
  phases: { at: number; event: string }[];
  beforeLaunch: Spread | null;
  beforePhases: { at: number; event: string }[] | null;
}

function printFirstLaunch(figures: LaunchFigures): void {
  const { browserTimes, nativeTimes, phases, beforeLaunch, beforePhases } = figures;
  console.log(
    `first launch: browser ${ms(browserTimes)} (navigation → game screen), curl + unzip ${ms(nativeTimes)},` +
      ` medians of ${LAUNCH_RUNS} interleaved samples, ratio ${targetText(browserTimes.median / nativeTimes.median, TARGETS.firstLaunch)}; ${loadText('launch')}`,
  );
  console.log(`  where the median launch's time went: ${launchBreakdown(phases)}`);
  console.log(`  its phases (page clock): ${phaseList(phases)}`);
  if (beforeLaunch && beforePhases) {
    console.log(`before: first launch ${ms(beforeLaunch)}, ratio ${(beforeLaunch.median / nativeTimes.median).toFixed(2)}`);
    console.log(`  where its median launch's time went: ${launchBreakdown(beforePhases)}`);
    console.log(`  its phases (page clock): ${phaseList(beforePhases)}`);
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(WORK, { recursive: true });

  // Packets first: the launcher's build needs the content server's address.
  console.log('Building a packet pair of about 50 MB…');
  const packets = await buildSamplePackets(WORK, VERSIONS, {
    mainFiles: 400,
    mainBytes: 42_000_000,
    patchFiles: 1200,
    patchBytes: 20_000_000,
  });
  const content = await startContentServer({
    files: { '/packets/main-v1.zip': packets.main.path, '/packets/patch-v1.zip': packets.patch.path },
  });
  content.setManifest('/development.json', sampleManifest(content.url, VERSIONS));

  console.log('Building the launcher and the blank app (expo export)…');
  const launcherOut = path.join(WORK, 'launcher-web');
  const blankOut = path.join(WORK, 'blank-web');
  const beforeOut = path.join(WORK, 'before-web');
  const launcherEnv = { EXPO_PUBLIC_MANIFEST_ENV: 'development', EXPO_PUBLIC_MANIFEST_HOST: content.url };
  await exportWeb({ projectDir: REPO_ROOT, outDir: launcherOut, env: launcherEnv, serviceWorker: true });
  if (!LAUNCH_ONLY) await exportWeb({ projectDir: path.join(REPO_ROOT, 'bench', 'web-startup', 'blank'), outDir: blankOut });
  // built as the launcher is, its service worker included
  if (BEFORE_DIR)
    await exportWeb({ projectDir: path.resolve(BEFORE_DIR), outDir: beforeOut, env: launcherEnv, serviceWorker: true });
  const launcherWeb = await startStaticServer(launcherOut);
  const blankWeb = await startStaticServer(blankOut);
  const beforeWeb = BEFORE_DIR ? await startStaticServer(beforeOut) : null;

  try {
    // The launcher starts its boot flow at once; the manifest being down keeps
    // these runs from downloading anything.
    content.setFault('/development.json', { type: 'status', status: 503, body: 'down' });
    const apps = [
      { name: 'launcher', url: launcherWeb.url, samples: [] as StatusSample[] },
      { name: 'blank', url: blankWeb.url, samples: [] as StatusSample[] },
      ...(beforeWeb ? [{ name: 'before', url: beforeWeb.url, samples: [] as StatusSample[] }] : []),
    ];
    console.log(
      LAUNCH_ONLY ? 'First launch only (ZARVANE_BENCH_ONLY=launch)' : `First status line, ${RUNS} interleaved samples each…`,
    );
    noteLoad('bundle');
    for (let round = 0; round < (LAUNCH_ONLY ? 0 : RUNS); round += 1) {
      // Rotate which goes first, so that none always meets a warmer machine.
      for (let k = 0; k < apps.length; k += 1) {
        const app = apps[(round + k) % apps.length];
        app.samples.push(await statusSample(`${app.url}/`));
        noteLoad('status');
      }
    }
    content.clearFaults();
    const [launcherSamples, blankSamples] = [apps[0].samples, apps[1].samples];
    const launcherTimes = spread(launcherSamples.map((sample) => sample.ms));
    const blankTimes = spread(blankSamples.map((sample) => sample.ms));
    const launcherBundle = bundleReport(launcherOut);
    const blankBundle = LAUNCH_ONLY ? launcherBundle : bundleReport(blankOut);
    const scriptsAtStart = [...new Set(launcherSamples.flatMap((sample) => sample.scripts))];
    const before = beforeWeb
      ? { dir: BEFORE_DIR, statusLineMs: spread(apps[2].samples.map((sample) => sample.ms)), bundle: bundleReport(beforeOut) }
      : null;

    if (STATUS_ONLY) {
      printStatusAndBundle({ launcherTimes, blankTimes, launcherBundle, blankBundle, scriptsAtStart, before });
      return;
    }

    console.log(`First launch in Chromium of ${packets.main.size + packets.patch.size} bytes…`);
    const launches = [
      { name: 'launcher', url: launcherWeb.url, samples: [] as FirstLaunch[] },
      ...(beforeWeb ? [{ name: 'before', url: beforeWeb.url, samples: [] as FirstLaunch[] }] : []),
    ];
    // curl + unzip takes its turn in every round, so both meet the same machine
    const nativeSamples: number[] = [];
    for (let round = 0; round < (STATUS_ONLY ? 0 : LAUNCH_RUNS); round += 1) {
      for (let k = 0; k <= launches.length; k += 1) {
        const turn = (round + k) % (launches.length + 1);
        if (turn === launches.length) nativeSamples.push(await curlUnzip((route) => content.urlFor(route)));
        else launches[turn].samples.push(await firstLaunch(`${launches[turn].url}/`));
        noteLoad('launch');
      }
    }
    const nativeTimes = spread(nativeSamples);
    const nativeMs = nativeTimes.median;
    if (TRACE) {
      for (const line of launches[0].samples[launches[0].samples.length - 1].lines) {
        console.log(`  @${line.at.toFixed(0)} ${line.text.slice(0, 160)}`);
      }
    }
    const browserTimes = spread(launches[0].samples.map((sample) => sample.ms));
    const browserMs = browserTimes.median;
    const phases = medianLaunch(launches[0].samples).phases;
    const beforeLaunch = beforeWeb ? spread(launches[1].samples.map((sample) => sample.ms)) : null;
    const beforePhases = beforeWeb ? medianLaunch(launches[1].samples).phases : null;
    if (LAUNCH_ONLY) {
      printFirstLaunch({ browserTimes, nativeTimes, phases, beforeLaunch, beforePhases });
      return;
    }

    console.log('Second start with nothing to update…');
    const session = await openBrowserSession();
    let secondStart: RequestCount;
    try {
      await observe(session);
      await session.page.goto(`${launcherWeb.url}/`, { waitUntil: 'commit' });
      await whenSeen(session.page, 'launch', 300_000);
      secondStart = await secondStartRequests(session, launcherWeb.url, content.url);
    } finally {
      await session.close();
    }

    console.log('First and second start with a realtime-database manifest host (Auth emulator)…');
    const databaseHost = await databaseHostStarts();

    const results = {
      runs: RUNS,
      statusLineMs: {
        launcher: launcherTimes,
        blank: blankTimes,
        ratio: launcherTimes.median / blankTimes.median,
      },
      bundleBytes: {
        launcher: launcherBundle,
        blank: blankBundle,
        rawRatio: launcherBundle.startup.raw / blankBundle.startup.raw,
        gzipRatio: launcherBundle.startup.gzip / blankBundle.startup.gzip,
        scriptsFetchedBeforeStatus: scriptsAtStart,
      },
      firstLaunch: {
        archiveBytes: packets.main.size + packets.patch.size,
        files: packets.main.files + packets.patch.files,
        browserMs,
        browserSpread: browserTimes,
        curlUnzipMs: nativeMs,
        curlUnzipSpread: nativeTimes,
        ratio: browserMs / nativeMs,
        phasesMs: phases,
        breakdown: launchBreakdown(phases),
      },
      secondStartRequests: secondStart,
      databaseHost,
      before: before ? { ...before, firstLaunchMs: beforeLaunch, phasesMs: beforePhases } : null,
      loadAverage: loadSamples,
    };
    fs.writeFileSync(path.join(WORK, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);

    console.log('');
    printStatusAndBundle({ launcherTimes, blankTimes, launcherBundle, blankBundle, scriptsAtStart, before });
    console.log(
      `first launch of ${(results.firstLaunch.archiveBytes / 1e6).toFixed(1)} MB (${results.firstLaunch.files} files):`,
    );
    printFirstLaunch({ browserTimes, nativeTimes, phases, beforeLaunch, beforePhases });
    console.log(`second start, nothing to update: ${describeRequests(secondStart)}`);
    const sdkChunk = (count: RequestCount) =>
      count.appFiles.some((file) => file.includes('/firebaseSession-')) ? 'fetched' : 'not fetched';
    console.log(
      `realtime-database host, first start: ${databaseHost.firstStart.other.length} requests to the identity service,` +
        ` identity SDK chunk ${sdkChunk(databaseHost.firstStart)}; manifest auth ${databaseHost.manifestAuth.join(', ')}`,
    );
    console.log(
      `realtime-database host, second start: ${describeRequests(databaseHost.secondStart)};` +
        ` identity SDK chunk ${sdkChunk(databaseHost.secondStart)}`,
    );
  } finally {
    await launcherWeb.close();
    await blankWeb.close();
    await beforeWeb?.close();
    await content.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
