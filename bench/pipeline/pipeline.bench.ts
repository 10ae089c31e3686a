// Pipeline bench: a first-launch sync of a ~200 MB `main` and a ~50 MB `patch`
// (about 4000 files, compressible text and incompressible noise) served over loopback,
// against `curl -o` of the same archives plus `unzip -q -o` into an empty
// folder. Prints the time ratio, the peak RSS growth during the sync and the
// requests and bytes of each remote file count. BENCH_SCALE scales the packets.
// The sync runs in Node on the test stand-ins of the platform services (files
// on disk, the ZIP stand-in), not on a phone's or a browser's own services:
// most of its time is the ZIP stand-in's extraction, one entry after the
// other in JavaScript, so the product's own overhead (the sync's time outside
// the downloads and the stand-in's extractions) is printed beside the ratio.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setLogSinks } from '../../app/log';
import { executeAssetSync } from '../../bootstrap/assetSync';
import type { ManifestCatalog, ManifestHost } from '../../bootstrap/manifest';
import { getTestAreas } from '../../test/support/areas';
import { buildSourcePacket, compareTree, expectedTree, type BuiltSourcePacket } from '../../test/resume/packetFixtures';
import { startContentServer, type ContentServer } from '../../tools/content-server';
import { syncShares } from '../timeShares';

/**
 * Only an unset BENCH_SCALE falls back to 1. A scale of 0.1 asks for 320 main files of 27 MiB in
 * all and 80 patch files of 6.8 MiB.
 */
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const MIB = 1024 * 1024;
// Content sizes chosen so that the archives come to about 200 MB and 50 MB.
const PACKETS = {
  main: { files: Math.round(3200 * SCALE), bytes: Math.round(270 * MIB * SCALE), seed: 101, version: 12 },
  patch: { files: Math.round(800 * SCALE), bytes: Math.round(68 * MIB * SCALE), seed: 202, version: 7 },
};
const NOISE_SHARE = 0.6;
// Each scale keeps its own packets, so that switching scales rebuilds nothing.
const workDir = path.resolve(__dirname, SCALE === 1 ? '../.work/pipeline' : `../.work/pipeline-x${SCALE}`);
const out = (text: string) => process.stdout.write(`${text}\n`);

/**
 * Building the archives is slow, so a finished packet is kept with a JSON file holding its stamp
 * and its description. When the stamp still matches, that description is returned without
 * building.
 */
async function preparePacket(name: 'main' | 'patch'): Promise<BuiltSourcePacket> {
  const spec = PACKETS[name];
  const stampFile = path.join(workDir, `${name}.json`);
  // The stamp is compared as a string and covers the whole spec plus the noise share, so changing
  // any of these, even just the version, rebuilds the packet.
  const stamp = JSON.stringify({ ...spec, noiseShare: NOISE_SHARE });
  if (fs.existsSync(stampFile)) {
    const saved = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { stamp: string; packet: BuiltSourcePacket };
    // The stamp file can outlive the archive it describes, hence the second check on disk.
    if (saved.stamp === stamp && fs.existsSync(saved.packet.path)) return saved.packet;
  }
  const packet = await buildSourcePacket(path.join(workDir, `${name}-src`), path.join(workDir, `${name}.zip`), {
    files: spec.files,
    bytes: spec.bytes,
    seed: spec.seed,
    noiseShare: NOISE_SHARE,
  });
  // Written last, so a first build that fails midway leaves no stamp and the next run builds
  // again.
  fs.writeFileSync(stampFile, JSON.stringify({ stamp, packet }));
  return packet;
}

/**
 * Reads one kB field of the kernel's process status: a line with 2048 kB gives 2097152. NaN stands
 * for a missing field or a platform without /proc, and callers must test for it.
 */
function statusBytes(field: string): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Peak RSS while `work` runs, from the kernel's high-water mark when it can be reset, else sampled. */
async function measurePeakRss<T>(work: () => Promise<T>): Promise<{ result: T; baseline: number; peak: number }> {
  let hwmReset = false;
  try {
    // On Linux, writing 5 here resets the peak RSS mark to the current RSS. Without it, VmHWM
    // would still hold any higher peak from preparing the packets. Where the write throws, only
    // the sampler counts.
    fs.writeFileSync('/proc/self/clear_refs', '5');
    hwmReset = true;
  } catch {
    hwmReset = false;
  }
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // The timer can't fire while synchronous work blocks the event loop, so short peaks may escape
  // it; the kernel's mark fills that gap.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    const hwm = statusBytes('VmHWM');
    if (hwmReset && Number.isFinite(hwm)) peak = Math.max(peak, hwm);
    return { result, baseline, peak };
  } finally {
    // Runs on failure too, otherwise the interval would go on firing after a rejected sync.
    clearInterval(sampler);
  }
}

// Asynchronous: the content server answering curl runs in this process.
function timed(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so the figure includes starting the process, as a user of the tool
    // would see it.
    const startedAt = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    // Unlike exit, close comes after stderr has ended, so the error message holds the full text. A
    // child ended by a signal has code null and rejects as well.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr}`));
      else resolve(Number(process.hrtime.bigint() - startedAt) / 1e6);
    });
  });
}

/**
 * Kept outside the test so that afterAll can close it when the test throws; it is still undefined
 * if preparing the packets fails.
 */
let server: ContentServer;

afterAll(async () => {
  await server?.close();
});

test('pipeline', async () => {
  fs.mkdirSync(workDir, { recursive: true });
  out(`preparing packets (scale ${SCALE}) in ${workDir} ...`);
  const main = await preparePacket('main');
  const patch = await preparePacket('patch');
  out(
    `main ${main.files} files, ${(main.size / MIB).toFixed(1)} MiB; patch ${patch.files} files, ${(patch.size / MIB).toFixed(1)} MiB`,
  );

  const paths = {
    main: `/packets/main-v${PACKETS.main.version}.zip`,
    patch: `/packets/patch-v${PACKETS.patch.version}.zip`,
  };
  server = await startContentServer({ files: { [paths.main]: main.path, [paths.patch]: patch.path } });
  const host: ManifestHost = {
    host: 'loopback',
    main: { version: PACKETS.main.version, url: server.urlFor(paths.main) },
    patch: { version: PACKETS.patch.version, url: server.urlFor(paths.patch) },
  };
  const catalog: ManifestCatalog = { sourceUrl: server.urlFor('/production.json'), hosts: [host], activeHost: host };
  const plan = {
    updateMain: true,
    updatePatch: true,
    nextMainVersion: PACKETS.main.version,
    nextPatchVersion: PACKETS.patch.version,
  };

  const marks: { at: number; line: string; packet?: unknown }[] = [];
  setLogSinks([(_level, line, record) => marks.push({ at: Date.now(), line, packet: record?.packet })]);

  const areas = getTestAreas();
  const syncStartedAt = Date.now();
  const { baseline, peak } = await measurePeakRss(() => executeAssetSync(plan, catalog));
  const syncMs = Date.now() - syncStartedAt;

  const gamesRoot = path.join(areas.documentDir, 'offline-player', 'games');
  const problems = compareTree(gamesRoot, expectedTree([main, patch]));
  if (problems.length > 0) throw new Error(`sync result differs: ${problems.slice(0, 5).join('; ')}`);

  const countRequests = (urlPath: string) =>
    server.requestLog.filter((entry) => entry.path === urlPath && (entry.method === 'HEAD' || entry.range !== undefined));
  const countLines = Object.entries(paths).map(([packet, urlPath]) => {
    const requests = countRequests(urlPath);
    const bytes = requests.reduce((sum, entry) => sum + entry.bodyBytes, 0);
    return `${packet}: ${requests.length} requests (${requests.map((e) => `${e.method}${e.range ? ` ${e.range}` : ''}`).join(', ')}), ${bytes} bytes`;
  });

  const phase = (event: string, packet: string) =>
    marks.find((m) => m.line === `[bootstrap-sync] ${event}` && m.packet === packet)?.at ?? Number.NaN;
  const stages = (['main', 'patch'] as const).map(
    (packet) =>
      `${packet}: download ${phase('download-finished', packet) - phase('download-start', packet)} ms, ` +
      `extract ${phase('unzip-complete', packet) - phase('unzip-start', packet)} ms`,
  );

  // The same work with the usual tools.
  const toolsDir = path.join(areas.root, 'tools-run');
  fs.rmSync(toolsDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(toolsDir, 'out'), { recursive: true });
  let curlMs = 0;
  let unzipMs = 0;
  for (const [packet, urlPath] of Object.entries(paths)) {
    curlMs += await timed('curl', ['-s', '-f', '-o', path.join(toolsDir, `${packet}.zip`), server.urlFor(urlPath)]);
  }
  for (const packet of Object.keys(paths)) {
    unzipMs += await timed('unzip', ['-q', '-o', path.join(toolsDir, `${packet}.zip`), '-d', path.join(toolsDir, 'out')]);
  }
  const toolsMs = curlMs + unzipMs;
  fs.rmSync(toolsDir, { recursive: true, force: true });

  const ratio = syncMs / toolsMs;
  const shares = syncShares(marks, syncMs);
  const share = (partMs: number) => `${((partMs / syncMs) * 100).toFixed(0)}%`;
  const growthMiB = (peak - baseline) / MIB;
  out('');
  out(
    `load average (1, 5, 15 min) at the end: ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(', ')}`,
  );
  out(
    'measured: executeAssetSync in Node on the stand-ins of the platform services (test/support/standins), not on a device or in a browser',
  );
  out(`sync (executeAssetSync, first launch): ${syncMs} ms  [${stages.join('; ')}]`);
  out(
    `curl -o + unzip -q -o:                ${toolsMs.toFixed(0)} ms  [curl ${curlMs.toFixed(0)} ms; unzip ${unzipMs.toFixed(0)} ms]`,
  );
  out(
    `ratio sync / (curl + unzip):          ${ratio.toFixed(2)}  (target <= 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'});` +
      ` product's own overhead ${shares.overheadMs.toFixed(0)} ms (${share(shares.overheadMs)} of the sync)`,
  );
  out(
    `  where the sync's time went:         the ZIP stand-in's extraction, one entry at a time, ${shares.extractMs.toFixed(0)} ms (${share(shares.extractMs)});` +
      ` downloads ${shares.downloadMs.toFixed(0)} ms (${share(shares.downloadMs)}); the rest, the product's own work, ${shares.overheadMs.toFixed(0)} ms`,
  );
  out(
    `  the ratio measures the stand-in more than the product: the sync without the stand-in's extraction` +
      ` (downloads and the product's own work) against curl alone comes to ${((syncMs - shares.extractMs) / curlMs).toFixed(2)}`,
  );
  out(
    `peak RSS growth during the sync:      ${growthMiB.toFixed(1)} MiB (baseline ${(baseline / MIB).toFixed(0)} MiB; target <= 128: ${growthMiB <= 128 ? 'met' : 'NOT met'})`,
  );
  out('remote ZIP counts:');
  for (const line of countLines) out(`  ${line}`);
});
