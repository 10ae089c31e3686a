// Kill-and-resume trials of the first-launch sync: a child process runs the
// sync and is killed with SIGKILL at a random moment; a second child must
// then finish the job from what the first one left behind.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startContentServer, type ContentServer } from '../../tools/content-server';
import { buildSourcePacket, compareTree, expectedTree, listTree, type BuiltSourcePacket } from './packetFixtures';

const repoRoot = path.resolve(__dirname, '../..');
const childConfig = path.join(repoRoot, 'test/resume/child/jest.child.config.js');
const childTest = path.join(repoRoot, 'test/resume/child/firstLaunch.child.ts');
const jestBin = path.join(repoRoot, 'node_modules/jest/bin/jest.js');

export const MAIN_VERSION = 4;
export const PATCH_VERSION = 2;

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
export function runChild(trialDir: string, catalogJson: string, kill?: KillPoint): Promise<ChildRun> {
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

function catalogFor(fixture: ResumeFixture, prefix: string): string {
  const host = {
    host: `trial host ${prefix}`,
    main: { version: MAIN_VERSION, url: fixture.server.urlFor(`${prefix}/main-v${MAIN_VERSION}.zip`) },
    patch: { version: PATCH_VERSION, url: fixture.server.urlFor(`${prefix}/patch-v${PATCH_VERSION}.zip`) },
  };
  return JSON.stringify({ sourceUrl: fixture.server.urlFor(`${prefix}/production.json`), hosts: [host], activeHost: host });
}

/** One trial in its own folder and under its own URL prefix, so trials can run side by side. */
export async function runTrial(fixture: ResumeFixture, trial: number, kill: KillPoint | null): Promise<TrialResult> {
  const trialDir = path.join(fixture.workDir, `trial-${trial}`);
  fs.rmSync(trialDir, { recursive: true, force: true });
  fs.mkdirSync(trialDir, { recursive: true });
  const prefix = `/t${trial}`;
  const paths = {
    main: `${prefix}/main-v${MAIN_VERSION}.zip`,
    patch: `${prefix}/patch-v${PATCH_VERSION}.zip`,
  };
  const { server } = fixture;
  server.setFile(paths.main, fixture.main.path);
  server.setFile(paths.patch, fixture.patch.path);
  for (const urlPath of Object.values(paths)) {
    server.setFault(urlPath, { type: 'throttle', bytesPerSecond: fixture.bytesPerSecond, ranged: false });
  }
  const catalogJson = catalogFor(fixture, prefix);
  const documentDir = path.join(trialDir, 'document');
  const cacheDir = path.join(trialDir, 'cache');

  try {
    const first = await runChild(trialDir, catalogJson, kill ?? undefined);
    const logFile = path.join(trialDir, 'sync.log');
    const firstLog = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
    const checkpointAtKill = readText(checkpointFile(documentDir));
    const extractedAtKill = checkpointEntries(parseJson<CheckpointShape>(checkpointAtKill))
      .filter((entry) => entry.phase === 'extracted')
      .map((entry) => entry.packet);
    const staleCheckpoint = isStaleCheckpointAfterVersionsWrite(documentDir, parseJson<CheckpointShape>(checkpointAtKill));
    const logMark = server.requestLog.length;
    const second = await runChild(trialDir, catalogJson);
    const laterRequests = server.requestLog.slice(logMark);
    const secondRunDownloads: Record<string, number> = {};
    for (const [packet, urlPath] of Object.entries(paths)) {
      secondRunDownloads[packet] = laterRequests.filter(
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
    return { trial, kill, first, second, extractedAtKill, secondRunDownloads, staleCheckpoint, firstLog, problems };
  } finally {
    server.removeFile(paths.main);
    server.removeFile(paths.patch);
    server.setFault(paths.main, null);
    server.setFault(paths.patch, null);
  }
}

/**
 * Kill points spread over an uninterrupted run's log: a line picked at random,
 * then a random share of the time that run spent before its next line.
 */
export function killPoints(referenceLog: string[], count: number, seed: number): KillPoint[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const times = referenceLog.map((line) => Number(line.split(' ')[0]));
  return Array.from({ length: count }, () => {
    const afterLines = Math.floor(next() * (referenceLog.length + 1));
    // Before the first line, and after the last, a short fixed stretch.
    const gap = afterLines > 0 && afterLines < times.length ? times[afterLines] - times[afterLines - 1] : 30;
    return { afterLines, delayMs: Math.round(next() * Math.max(1, gap)) };
  });
}

/** Runs the trials with up to `parallel` at a time. */
export async function runTrials(
  fixture: ResumeFixture,
  kills: KillPoint[],
  parallel: number,
  onResult?: (result: TrialResult) => void,
): Promise<TrialResult[]> {
  const results: TrialResult[] = [];
  let next = 0;
  const worker = async () => {
    while (next < kills.length) {
      const trial = next;
      next += 1;
      const result = await runTrial(fixture, trial, kills[trial]);
      results.push(result);
      onResult?.(result);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return results.sort((a, b) => a.trial - b.trial);
}

/** An uninterrupted run: its log tells where the kill points can fall. */
export async function referenceRun(fixture: ResumeFixture): Promise<TrialResult> {
  return runTrial(fixture, 9999, null);
}
