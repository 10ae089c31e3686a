// Kill-and-resume trials of the first-launch sync: a child process runs the
// sync and is killed with SIGKILL at a random moment; a second child must
// then finish the job from what the first one left behind.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startContentServer, type ContentServer, type Fault } from '../../tools/content-server';
import { buildSourcePacket, compareTree, expectedTree, listTree, type BuiltSourcePacket } from './packetFixtures';

const repoRoot = path.resolve(__dirname, '../..');
const childConfig = path.join(repoRoot, 'test/resume/child/jest.child.config.js');
const childTest = path.join(repoRoot, 'test/resume/child/firstLaunch.child.ts');
const jestBin = path.join(repoRoot, 'node_modules/jest/bin/jest.js');

export const MAIN_VERSION = 4;
export const PATCH_VERSION = 2;

/**
 * What the killed sync is doing besides its own download:
 * - "foreground": one host, the app in the foreground;
 * - "background-prefetch": the app in the background with the Android download
 *   service, so patch is fetched ahead while main downloads and extracts;
 * - "host-fallback": the first host cuts every archive off halfway, and the
 *   second host delivers.
 */
export type ResumeScenario = 'foreground' | 'background-prefetch' | 'host-fallback';

export interface ResumeFixtureOptions {
  mainFiles: number;
  mainBytes: number;
  patchFiles: number;
  patchBytes: number;
  /** Throughput cap of each archive download, so that kills land inside transfers too. */
  bytesPerSecond: number;
}

export interface ResumeFixture {
  server: ContentServer;
  main: BuiltSourcePacket;
  patch: BuiltSourcePacket;
  expected: Map<string, string>;
  workDir: string;
  bytesPerSecond: number;
  close(): Promise<void>;
}

export async function prepareResumeFixture(workDir: string, options: ResumeFixtureOptions): Promise<ResumeFixture> {
  fs.mkdirSync(workDir, { recursive: true });
  const main = await buildSourcePacket(path.join(workDir, 'main-src'), path.join(workDir, 'main.zip'), {
    files: options.mainFiles,
    bytes: options.mainBytes,
    seed: 41,
    extra: { 'game/Music/theme.txt': 'main' },
  });
  const patch = await buildSourcePacket(path.join(workDir, 'patch-src'), path.join(workDir, 'patch.zip'), {
    files: options.patchFiles,
    bytes: options.patchBytes,
    seed: 42,
    extra: { 'game/Music/theme.txt': 'patch', 'game/index.json': '{}' },
  });
  const server = await startContentServer();
  return {
    server,
    main,
    patch,
    expected: expectedTree([main, patch]),
    workDir,
    bytesPerSecond: options.bytesPerSecond,
    close: () => server.close(),
  };
}

export interface ChildRun {
  started: boolean;
  finished: boolean;
  killed: boolean;
  exitCode: number | null;
  /** Milliseconds from the start marker to the end of the process. */
  syncMs: number | null;
  output: string;
}

/**
 * Where a run is cut: once the child has written `afterLines` log lines, wait
 * `delayMs` more and kill it. Counting lines rather than time keeps the spread
 * of kill moments over the whole sync however busy the machine is.
 */
export interface KillPoint {
  afterLines: number;
  delayMs: number;
}

function countLines(file: string): number {
  try {
    const text = fs.readFileSync(file, 'utf8');
    let lines = 0;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines += 1;
    return lines;
  } catch {
    return 0;
  }
}

/** Runs the child; with a kill point, kills it (SIGKILL, whole process group) there. */
export function runChild(
  trialDir: string,
  catalogJson: string,
  kill?: KillPoint,
  scenario: ResumeScenario = 'foreground',
): Promise<ChildRun> {
  const logFile = path.join(trialDir, 'sync.log');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [jestBin, '--config', childConfig, '--runInBand', '--ci', '--watchman=false', '--runTestsByPath', childTest],
      {
        cwd: repoRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          RESUME_DOCUMENT_DIR: path.join(trialDir, 'document'),
          RESUME_CACHE_DIR: path.join(trialDir, 'cache'),
          RESUME_LOG_FILE: logFile,
          RESUME_CATALOG: catalogJson,
          RESUME_SCENARIO: scenario,
          // The download service keeps its files outside the app's areas.
          RESUME_SERVICE_DIR: path.join(trialDir, 'download-service'),
        },
      },
    );
    const run: ChildRun = { started: false, finished: false, killed: false, exitCode: null, syncMs: null, output: '' };
    let startedAt = 0;
    let poll: NodeJS.Timeout | null = null;
    let timer: NodeJS.Timeout | null = null;
    const baseLines = countLines(logFile);
    const killNow = () => {
      run.killed = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const onOutput = (chunk: Buffer) => {
      run.output += chunk.toString('utf8');
      if (!run.started && run.output.includes('RESUME-SYNC-START')) {
        run.started = true;
        startedAt = Date.now();
        if (kill) {
          poll = setInterval(() => {
            if (countLines(logFile) - baseLines < kill.afterLines) return;
            clearInterval(poll!);
            poll = null;
            timer = setTimeout(killNow, kill.delayMs);
          }, 3);
        }
      }
      if (run.output.includes('RESUME-SYNC-DONE')) run.finished = true;
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.on('error', reject);
    child.on('close', (code) => {
      if (poll) clearInterval(poll);
      if (timer) clearTimeout(timer);
      run.exitCode = code;
      if (run.started) run.syncMs = Date.now() - startedAt;
      resolve(run);
    });
  });
}

export interface TrialResult {
  trial: number;
  scenario: ResumeScenario;
  kill: KillPoint | null;
  first: ChildRun;
  second: ChildRun;
  /** Packets "extracted" in the checkpoint the killed run left. */
  extractedAtKill: string[];
  /** Full downloads by the second run, per packet. */
  secondRunDownloads: Record<string, number>;
  /** The killed run stopped between the versions write and the checkpoint clear, leaving a stale checkpoint. */
  staleCheckpoint: boolean;
  /** The first run's log lines ("{ms} {level} {line} {record}"). */
  firstLog: string[];
  problems: string[];
}

function checkpointFile(documentDir: string): string {
  return path.join(documentDir, 'bootstrap', 'inapp-sync-checkpoint.json');
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

interface CheckpointShape {
  phase?: string;
  packets?: { packet: string; phase: string }[];
}

function parseJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as T) : null;
  } catch {
    return null;
  }
}

function checkpointEntries(checkpoint: CheckpointShape | null): { packet: string; phase: string }[] {
  return Array.isArray(checkpoint?.packets) ? checkpoint.packets : [];
}

function hasTargetVersions(documentDir: string): boolean {
  const versions = parseJson<{ mainVersion?: unknown; patchVersion?: unknown }>(
    readText(path.join(documentDir, 'bootstrap', 'versions.json')),
  );
  return versions?.mainVersion === MAIN_VERSION && versions?.patchVersion === PATCH_VERSION;
}

/**
 * What a kill between the versions write and the checkpoint clear leaves: the
 * new versions on disk and a checkpoint with every packet extracted, saved as
 * "applying_versions". The next start has nothing to update and keeps it; the
 * next sync with another fingerprint discards it.
 */
function isStaleCheckpointAfterVersionsWrite(documentDir: string, checkpoint: CheckpointShape | null): boolean {
  if (!checkpoint || checkpoint.phase !== 'applying_versions' || !hasTargetVersions(documentDir)) return false;
  const entries = checkpointEntries(checkpoint);
  return (
    entries.length === 2 &&
    ['main', 'patch'].every((packet) => entries.some((entry) => entry.packet === packet && entry.phase === 'extracted'))
  );
}

const HOST_FALLBACK_CUT = { main: 1_000_000, patch: 300_000 };

function catalogFor(fixture: ResumeFixture, prefix: string, hostPrefixes: string[]): string {
  const hosts = hostPrefixes.map((hostPrefix) => ({
    host: `trial host ${hostPrefix}`,
    main: { version: MAIN_VERSION, url: fixture.server.urlFor(`${hostPrefix}/main-v${MAIN_VERSION}.zip`) },
    patch: { version: PATCH_VERSION, url: fixture.server.urlFor(`${hostPrefix}/patch-v${PATCH_VERSION}.zip`) },
  }));
  return JSON.stringify({ sourceUrl: fixture.server.urlFor(`${prefix}/production.json`), hosts, activeHost: hosts[0] });
}

/** One trial in its own folder and under its own URL prefix, so trials can run side by side. */
export async function runTrial(
  fixture: ResumeFixture,
  trial: number,
  kill: KillPoint | null,
  scenario: ResumeScenario = 'foreground',
): Promise<TrialResult> {
  const trialDir = path.join(fixture.workDir, `trial-${scenario}-${trial}`);
  fs.rmSync(trialDir, { recursive: true, force: true });
  fs.mkdirSync(trialDir, { recursive: true });
  const prefix = `/${scenario}/t${trial}`;
  const hostPrefixes = scenario === 'host-fallback' ? [`${prefix}/h1`, `${prefix}/h2`] : [prefix];
  const { server } = fixture;
  const paths: { packet: 'main' | 'patch'; urlPath: string; host: number }[] = [];
  hostPrefixes.forEach((hostPrefix, host) => {
    paths.push({ packet: 'main', urlPath: `${hostPrefix}/main-v${MAIN_VERSION}.zip`, host });
    paths.push({ packet: 'patch', urlPath: `${hostPrefix}/patch-v${PATCH_VERSION}.zip`, host });
  });
  for (const { packet, urlPath, host } of paths) {
    server.setFile(urlPath, packet === 'main' ? fixture.main.path : fixture.patch.path);
    // In the background patch comes slower than main, so its prefetch outlasts main's download.
    const slower = scenario === 'background-prefetch' && packet === 'patch' ? 5 : 1;
    const faults: Fault[] = [{ type: 'throttle', bytesPerSecond: fixture.bytesPerSecond / slower, ranged: false }];
    if (scenario === 'host-fallback' && host === 0) {
      faults.push({ type: 'reset', afterBytes: HOST_FALLBACK_CUT[packet], ranged: false, methods: ['GET'] });
    }
    server.setFault(urlPath, faults);
  }
  const catalogJson = catalogFor(fixture, prefix, hostPrefixes);
  const documentDir = path.join(trialDir, 'document');
  const cacheDir = path.join(trialDir, 'cache');

  try {
    const first = await runChild(trialDir, catalogJson, kill ?? undefined, scenario);
    const logFile = path.join(trialDir, 'sync.log');
    const firstLog = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
    const checkpointAtKill = readText(checkpointFile(documentDir));
    const extractedAtKill = checkpointEntries(parseJson<CheckpointShape>(checkpointAtKill))
      .filter((entry) => entry.phase === 'extracted')
      .map((entry) => entry.packet);
    const staleCheckpoint = isStaleCheckpointAfterVersionsWrite(documentDir, parseJson<CheckpointShape>(checkpointAtKill));
    const logMark = server.requestLog.length;
    const second = await runChild(trialDir, catalogJson, undefined, scenario);
    const laterRequests = server.requestLog.slice(logMark);
    const secondRunDownloads: Record<string, number> = { main: 0, patch: 0 };
    for (const { packet, urlPath } of paths) {
      secondRunDownloads[packet] += laterRequests.filter(
        (entry) => entry.path === urlPath && entry.method === 'GET' && entry.range === undefined,
      ).length;
    }

    const problems: string[] = [];
    if (!second.finished || second.exitCode !== 0) problems.push(`re-run did not complete (exit ${second.exitCode})`);
    problems.push(...compareTree(path.join(documentDir, 'offline-player', 'games'), fixture.expected));
    try {
      const versions = JSON.parse(fs.readFileSync(path.join(documentDir, 'bootstrap', 'versions.json'), 'utf8'));
      if (versions.mainVersion !== MAIN_VERSION || versions.patchVersion !== PATCH_VERSION) {
        problems.push(`versions ${JSON.stringify(versions)}`);
      }
    } catch {
      problems.push('no versions file');
    }
    const checkpointLeft = readText(checkpointFile(documentDir));
    // Only the stale checkpoint of a kill after the versions write may stay, untouched.
    if (checkpointLeft !== null && !(staleCheckpoint && checkpointLeft === checkpointAtKill)) {
      problems.push('checkpoint left');
    }
    const cached = listTree(cacheDir);
    if (cached.length > 0) problems.push(`cache holds ${cached.join(', ')}`);
    for (const packet of extractedAtKill) {
      if (secondRunDownloads[packet] > 0) problems.push(`${packet} was extracted but downloaded again`);
    }
    if (problems.length === 0) fs.rmSync(trialDir, { recursive: true, force: true });
    return { trial, scenario, kill, first, second, extractedAtKill, secondRunDownloads, staleCheckpoint, firstLog, problems };
  } finally {
    for (const { urlPath } of paths) {
      server.removeFile(urlPath);
      server.setFault(urlPath, null);
    }
  }
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A kill point after `afterLines` lines: a random share of the time the run spent before its next line. */
function killPointAfter(times: number[], afterLines: number, next: () => number): KillPoint {
  // Before the first line, and after the last, a short fixed stretch.
  const gap = afterLines > 0 && afterLines < times.length ? times[afterLines] - times[afterLines - 1] : 30;
  return { afterLines, delayMs: Math.round(next() * Math.max(1, gap)) };
}

/**
 * Kill points spread over an uninterrupted run's log: a line picked at random,
 * then a random share of the time that run spent before its next line. With
 * `during`, only lines after which the run was in that state are picked.
 */
export function killPoints(
  referenceLog: string[],
  count: number,
  seed: number,
  during?: (linesSoFar: string[]) => boolean,
): KillPoint[] {
  const next = seededRandom(seed);
  const times = referenceLog.map((line) => Number(line.split(' ')[0]));
  const candidates: number[] = [];
  for (let afterLines = 0; afterLines <= referenceLog.length; afterLines += 1) {
    if (!during || during(referenceLog.slice(0, afterLines))) candidates.push(afterLines);
  }
  if (candidates.length === 0) throw new Error('the reference run never was in the state asked for');
  return Array.from({ length: count }, () => killPointAfter(times, candidates[Math.floor(next() * candidates.length)], next));
}

interface LoggedEvent {
  event: string;
  packet: string | undefined;
}

/** The sync engine's events in log lines "{ms} {level} [bootstrap-sync] {event} {record}". */
function syncEvents(lines: string[]): LoggedEvent[] {
  const events: LoggedEvent[] = [];
  for (const line of lines) {
    const match = /^\d+ \w+ \[bootstrap-sync\] (\S+) ?(.*)$/.exec(line);
    if (!match) continue;
    let packet: string | undefined;
    try {
      const record = JSON.parse(match[2]) as { packet?: unknown };
      if (typeof record.packet === 'string') packet = record.packet;
    } catch {
      // a line without a record
    }
    events.push({ event: match[1], packet });
  }
  return events;
}

/** A prefetch was started and its archive has not been finished yet. */
export function isPrefetchRunning(lines: string[]): boolean {
  const events = syncEvents(lines);
  const started = events.findIndex((item) => item.event === 'prefetch-start');
  if (started < 0) return false;
  const packet = events[started].packet;
  return !events.slice(started).some((item) => item.event === 'download-finished' && item.packet === packet);
}

/** A host failed a packet and the next host's attempt has not ended in an extraction yet. */
export function isHostFallbackRunning(lines: string[]): boolean {
  const events = syncEvents(lines);
  for (let at = events.length - 1; at >= 0; at -= 1) {
    const { event, packet } = events[at];
    if (event === 'unzip-start') return false;
    if (event === 'packet-host-failed') {
      return !events.slice(at).some((item) => item.event === 'unzip-start' && item.packet === packet);
    }
  }
  return false;
}

/** Runs the trials with up to `parallel` at a time. */
export async function runTrials(
  fixture: ResumeFixture,
  kills: KillPoint[],
  parallel: number,
  onResult?: (result: TrialResult) => void,
  scenario: ResumeScenario = 'foreground',
): Promise<TrialResult[]> {
  const results: TrialResult[] = [];
  let next = 0;
  const worker = async () => {
    while (next < kills.length) {
      const trial = next;
      next += 1;
      const result = await runTrial(fixture, trial, kills[trial], scenario);
      results.push(result);
      onResult?.(result);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return results.sort((a, b) => a.trial - b.trial);
}

/** An uninterrupted run: its log tells where the kill points can fall. */
export async function referenceRun(fixture: ResumeFixture, scenario: ResumeScenario = 'foreground'): Promise<TrialResult> {
  return runTrial(fixture, 9999, null, scenario);
}
