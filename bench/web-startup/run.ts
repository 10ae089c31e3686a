// Web start-up benchmark, all in one run:
// 1. navigation → first rendered status line, for the launcher and for a
//    blank Expo web app built the same way, with the bundle sizes of both;
// 2. a first launch in the browser of a packet pair of about 50 MB against
//    `curl -o` + `unzip -q` of the same archives.
// Run: npm run bench:web-startup. Figures go to the console and to
// bench/.work/web-startup/results.json.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { openBrowserSession } from '../../e2e/support/chromium';
import { startContentServer } from '../../tools/content-server/server';
import { buildSamplePackets, sampleManifest } from '../../tools/demo/sampleGame';
import { startStaticServer } from '../../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';

const WORK = path.join(REPO_ROOT, 'bench', '.work', 'web-startup');
const RUNS = Number(process.env.ZARVANE_BENCH_RUNS) || 7;
const VERSIONS = { main: 1, patch: 1 };
const run = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function bundleSizes(outDir: string): { raw: number; gzip: number; files: number } {
  const folder = path.join(outDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.js')) continue;
    const bytes = fs.readFileSync(path.join(folder, name));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    files += 1;
  }
  return { raw, gzip, files };
}

/** Milliseconds from navigation start to the first status line in the DOM, median of fresh profiles. */
async function timeToStatus(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const session = await openBrowserSession();
    try {
      await session.context.addInitScript(() => {
        const found = () => {
          const status = document.querySelector('[data-testid="bootstrap-status"]');
          if (status && (status.textContent ?? '') !== '') {
            (window as unknown as { __statusAt?: number }).__statusAt = performance.now();
            return true;
          }
          return false;
        };
        const observer = new MutationObserver(() => {
          if (found()) observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      });
      await session.page.goto(url);
      const at = await session.page.waitForFunction(
        () => (window as unknown as { __statusAt?: number }).__statusAt,
        null,
        { timeout: 30_000 },
      );
      times.push((await at.jsonValue()) as number);
    } finally {
      await session.close();
    }
  }
  return times;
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
  await exportWeb({
    projectDir: REPO_ROOT,
    outDir: launcherOut,
    env: { EXPO_PUBLIC_MANIFEST_ENV: 'development', EXPO_PUBLIC_MANIFEST_HOST: content.url },
  });
  await exportWeb({ projectDir: path.join(REPO_ROOT, 'bench', 'web-startup', 'blank'), outDir: blankOut });
  const launcherWeb = await startStaticServer(launcherOut);
  const blankWeb = await startStaticServer(blankOut);

  try {
    // The launcher starts its boot flow at once; the manifest being down keeps
    // these runs from downloading anything.
    content.setFault('/development.json', { type: 'status', status: 503, body: 'down' });
    const launcherTimes = await timeToStatus(`${launcherWeb.url}/`);
    const blankTimes = await timeToStatus(`${blankWeb.url}/`);
    content.clearFaults();
    const launcherBundle = bundleSizes(launcherOut);
    const blankBundle = bundleSizes(blankOut);

    console.log(`First launch in Chromium of ${packets.main.size + packets.patch.size} bytes…`);
    const session = await openBrowserSession();
    let browserMs: number;
    const phases: { at: number; event: string }[] = [];
    try {
      const started = Date.now();
      session.page.on('console', (message) => {
        const event = /^\[bootstrap-sync\] (download-start|download-finished|unzip-start|unzip-complete|completed) \{packet: (\w+)/.exec(
          message.text(),
        );
        if (event) phases.push({ at: Date.now() - started, event: `${event[2]} ${event[1]}` });
      });
      await session.page.goto(`${launcherWeb.url}/`);
      try {
        await session.page.getByTestId('launch-result-view').waitFor({ timeout: 300_000 });
      } catch (error) {
        console.error(await session.page.evaluate(() => document.body.innerText));
        console.error(session.consoleLines.slice(-30).join('\n'));
        throw error;
      }
      browserMs = Date.now() - started;
    } finally {
      await session.close();
    }

    const nativeDir = path.join(WORK, 'curl-unzip');
    fs.rmSync(nativeDir, { recursive: true, force: true });
    fs.mkdirSync(path.join(nativeDir, 'games'), { recursive: true });
    const nativeStarted = Date.now();
    for (const packet of ['main', 'patch']) {
      const archive = path.join(nativeDir, `${packet}.zip`);
      // asynchronously: the content server answers from this same process
      await run('curl', ['-s', '-f', '-o', archive, content.urlFor(`/packets/${packet}-v1.zip`)]);
      await run('unzip', ['-q', '-o', archive, '-d', path.join(nativeDir, 'games')]);
    }
    const nativeMs = Date.now() - nativeStarted;

    const results = {
      runs: RUNS,
      statusLineMs: {
        launcher: { median: median(launcherTimes), all: launcherTimes.map(Math.round) },
        blank: { median: median(blankTimes), all: blankTimes.map(Math.round) },
        ratio: median(launcherTimes) / median(blankTimes),
      },
      bundleBytes: {
        launcher: launcherBundle,
        blank: blankBundle,
        rawRatio: launcherBundle.raw / blankBundle.raw,
        gzipRatio: launcherBundle.gzip / blankBundle.gzip,
      },
      firstLaunch: {
        archiveBytes: packets.main.size + packets.patch.size,
        files: packets.main.files + packets.patch.files,
        browserMs,
        curlUnzipMs: nativeMs,
        ratio: browserMs / nativeMs,
        phasesMs: phases,
      },
    };
    fs.writeFileSync(path.join(WORK, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log('');
    console.log(`status line (median of ${RUNS}): launcher ${results.statusLineMs.launcher.median.toFixed(0)} ms,` +
      ` blank ${results.statusLineMs.blank.median.toFixed(0)} ms, ratio ${results.statusLineMs.ratio.toFixed(2)}`);
    console.log(`JS bundles: launcher ${kb(launcherBundle.raw)} raw / ${kb(launcherBundle.gzip)} gzip,` +
      ` blank ${kb(blankBundle.raw)} raw / ${kb(blankBundle.gzip)} gzip,` +
      ` ratios ${results.bundleBytes.rawRatio.toFixed(2)} raw, ${results.bundleBytes.gzipRatio.toFixed(2)} gzip`);
    console.log(`first launch of ${(results.firstLaunch.archiveBytes / 1e6).toFixed(1)} MB (${results.firstLaunch.files} files):` +
      ` browser ${browserMs} ms, curl + unzip ${nativeMs} ms, ratio ${results.firstLaunch.ratio.toFixed(2)}`);
    console.log(`  browser phases: ${phases.map((phase) => `${phase.event} @${phase.at}`).join(', ')}`);
  } finally {
    await launcherWeb.close();
    await blankWeb.close();
    await content.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
