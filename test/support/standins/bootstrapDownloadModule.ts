// Node-backed stand-in of the app's Android module BootstrapDownloadModule:
// real HTTP downloads into a folder of the test file's temporary root, and a
// real packet sync (download from the candidates in order, ZIP check,
// extraction into the games root) reported through status records, with the
// failure words the launcher classifies.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { URL } from 'node:url';

import { NativeModules } from 'react-native';

import { getTestAreas } from '../areas';
import { listContents, unzip } from './reactNativeZipArchive';

export type BootstrapOperation = 'enqueueDownload' | 'getDownloadStatus' | 'removeDownload' | 'startSync' | 'getSyncStatus';

export const ALL_OPERATIONS: BootstrapOperation[] = [
  'enqueueDownload',
  'getDownloadStatus',
  'removeDownload',
  'startSync',
  'getSyncStatus',
];

export interface StandinOptions {
  /** The operations the module offers (all five by default). */
  operations?: BootstrapOperation[];
  /** Plain folder for finished downloads; a folder of the test's root by default. */
  downloadFolder?: string;
  /** Whether a finished download's status names its file (true by default). */
  reportLocalUri?: boolean;
  /** Whether a failed sync's status carries its message (true by default). */
  reportErrorMessages?: boolean;
  /** Told of each download as the service accepts it, before its first status. */
  onEnqueued?: (download: EnqueuedDownload) => void;
}

export interface EnqueuedDownload {
  downloadId: string;
  url: string;
  fileName: string;
  headers: Record<string, string>;
  title: string;
  description: string;
}

interface DownloadState {
  status: string;
  downloadedBytes: number;
  totalBytes: number;
  reason: string | null;
  file: string;
  request: http.ClientRequest | null;
}

type SyncStatus = Record<string, unknown> & { state: string };

interface SyncJob {
  packet: string;
  packetLabel: string;
  version: number;
  packetTotalFiles: number;
  candidates: { host: string; url: string }[];
}

export interface BootstrapDownloadStandin {
  readonly module: Record<string, unknown>;
  readonly enqueued: EnqueuedDownload[];
  readonly removed: string[];
  readonly syncRequests: Record<string, unknown>[];
  /** Every status record the module handed out for syncs, in order. */
  readonly syncStatuses: SyncStatus[];
  /** The service loses its bookkeeping of a download (it then reads "not_found"). */
  forget(downloadId: string): void;
  /** Stops the running sync; it then fails with the given message. */
  interruptSync(message?: string): void;
  uninstall(): void;
}

class SyncFailure extends Error {}

const QUOTA_WORDS = /downloadQuotaExceeded|userRateLimitExceeded|rateLimitExceeded/i;

function toPlain(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

interface TransferResult {
  status: number;
  bytes: number;
}

/** Streams a URL's body into a file, following redirects. */
function transfer(
  url: string,
  headers: Record<string, string>,
  file: string,
  onRequest: (request: http.ClientRequest) => void,
  onData: (received: number, total: number) => void,
): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    // a failure is reported only once the file is closed, so nothing writes into it afterwards
    let out: fs.WriteStream | null = null;
    let failure: Error | null = null;
    const fail = (error: Error): void => {
      if (out === null || out.closed) {
        reject(error);
        return;
      }
      failure ??= error;
      out.destroy();
    };
    const send = (target: string, redirects: number): void => {
      let parsed: URL;
      try {
        parsed = new URL(target);
      } catch {
        reject(new Error(`invalid URL ${target}`));
        return;
      }
      const client = parsed.protocol === 'https:' ? https : http;
      const request = client.get(parsed, { headers }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location && redirects < 10) {
          response.resume();
          send(new URL(response.headers.location, parsed).toString(), redirects + 1);
          return;
        }
        const length = Number(response.headers['content-length']);
        const total = Number.isFinite(length) && length >= 0 ? length : -1;
        let received = 0;
        const stream = fs.createWriteStream(file);
        out = stream;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          onData(received, total);
        });
        response.on('error', fail);
        stream.on('error', (error) => {
          failure ??= error;
          response.destroy();
        });
        stream.on('close', () => {
          if (failure !== null) reject(failure);
          else if (!response.complete) reject(new Error('connection closed before the body was complete'));
          else resolve({ status, bytes: received });
        });
        response.pipe(stream);
      });
      request.on('error', fail);
      onRequest(request);
    };
    send(url, 0);
  });
}

function startsLikeZip(file: string): boolean {
  try {
    const handle = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(4);
      const read = fs.readSync(handle, head, 0, 4, 0);
      if (read < 4) return false;
      const signature = head.readUInt32LE(0);
      return signature === 0x04034b50 || signature === 0x06054b50;
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return false;
  }
}

function bodyText(file: string): string {
  try {
    const handle = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(4096);
      const read = fs.readSync(handle, buffer, 0, buffer.length, 0);
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return '';
  }
}

export function installBootstrapDownloadModule(options: StandinOptions = {}): BootstrapDownloadStandin {
  const offered = new Set(options.operations ?? ALL_OPERATIONS);
  const folder = options.downloadFolder ?? path.join(getTestAreas().root, 'android-downloads');
  const reportLocalUri = options.reportLocalUri ?? true;
  const reportErrorMessages = options.reportErrorMessages ?? true;
  fs.mkdirSync(folder, { recursive: true });

  const downloads = new Map<string, DownloadState>();
  const enqueued: EnqueuedDownload[] = [];
  const removed: string[] = [];
  const syncRequests: Record<string, unknown>[] = [];
  const syncStatuses: SyncStatus[] = [];
  const syncs = new Map<string, SyncStatus>();
  let nextId = 1;
  let runningSync: string | null = null;
  let interruption: { message: string } | null = null;
  let syncRequest: http.ClientRequest | null = null;

  async function enqueueDownload(
    url: string,
    fileName: string,
    headers: Record<string, string>,
    title: string,
    description: string,
  ): Promise<{ downloadId: string; destinationUri: string }> {
    const downloadId = String(nextId++);
    const file = path.join(folder, path.basename(fileName));
    const download: EnqueuedDownload = { downloadId, url, fileName, headers: { ...headers }, title, description };
    enqueued.push(download);
    const state: DownloadState = {
      status: 'pending',
      downloadedBytes: 0,
      totalBytes: -1,
      reason: null,
      file,
      request: null,
    };
    downloads.set(downloadId, state);
    options.onEnqueued?.(download);
    transfer(
      url,
      headers,
      file,
      (request) => {
        state.request = request;
      },
      (received, total) => {
        state.status = 'running';
        state.downloadedBytes = received;
        state.totalBytes = total;
      },
    ).then(
      ({ status, bytes }) => {
        state.downloadedBytes = bytes;
        if (status >= 400) {
          // The system's download service keeps no body of an error answer.
          fs.rmSync(file, { force: true });
          state.status = 'failed';
          state.reason = `HTTP ${status}`;
        } else {
          state.status = 'successful';
        }
      },
      (error: Error) => {
        fs.rmSync(file, { force: true });
        state.status = 'failed';
        state.reason = `network: ${error.message}`;
      },
    );
    return { downloadId, destinationUri: `file://${file}` };
  }

  async function getDownloadStatus(downloadId: string): Promise<Record<string, unknown>> {
    const state = downloads.get(String(downloadId));
    if (!state) return { status: 'not_found', downloadedBytes: 0, totalBytes: -1, reason: 'unknown download' };
    const record: Record<string, unknown> = {
      status: state.status,
      downloadedBytes: state.downloadedBytes,
      totalBytes: state.totalBytes,
      reason: state.reason,
    };
    if (state.status === 'successful' && reportLocalUri) record.localUri = `file://${state.file}`;
    return record;
  }

  async function removeDownload(downloadId: string): Promise<void> {
    const id = String(downloadId);
    removed.push(id);
    const state = downloads.get(id);
    downloads.delete(id);
    if (state) {
      state.request?.destroy();
      fs.rmSync(state.file, { force: true });
    }
  }

  function checkInterrupted(): void {
    if (interruption) throw new SyncFailure(interruption.message);
  }

  async function downloadCandidate(
    job: SyncJob,
    candidate: { host: string; url: string },
    file: string,
    status: SyncStatus,
  ): Promise<void> {
    status.host = candidate.host;
    status.downloadedBytes = 0;
    let result: TransferResult;
    try {
      result = await transfer(
        candidate.url,
        { Accept: '*/*', 'User-Agent': 'Wget/1.21.1' },
        file,
        (request) => {
          syncRequest = request;
        },
        (received, total) => {
          status.downloadedBytes = received;
          if (total > 0) status.expectedBytes = total;
          status.packetProcessedFiles = total > 0 ? Math.floor((received / total) * job.packetTotalFiles) : 0;
        },
      );
    } catch (error) {
      checkInterrupted();
      throw new SyncFailure(`SYNC_NETWORK_INTERRUPTED ${(error as Error).message}`);
    } finally {
      syncRequest = null;
    }
    checkInterrupted();
    if (result.status === 403 || QUOTA_WORDS.test(bodyText(file))) {
      throw new SyncFailure('SYNC_HTTP_403_QUOTA');
    }
    if (result.status >= 400 || !startsLikeZip(file)) throw new SyncFailure('SYNC_FAILED');
  }

  async function runSync(handle: string, request: Record<string, unknown>): Promise<void> {
    const status = syncs.get(handle) as SyncStatus;
    const jobs = (Array.isArray(request.packets) ? request.packets : []) as SyncJob[];
    const gamesRoot = toPlain(String(request.runtimeGamesRootPath));
    status.overallTotalFiles = jobs.reduce((sum, job) => sum + Math.max(1, job.packetTotalFiles), 0);
    status.overallProcessedFiles = 0;
    try {
      for (const job of jobs) {
        Object.assign(status, {
          state: 'downloading',
          packet: job.packet,
          packetVersion: job.version,
          packetTotalFiles: job.packetTotalFiles,
          packetProcessedFiles: 0,
        });
        const file = path.join(folder, `sync-${job.packet}-v${job.version}.zip`);
        try {
          let failure: SyncFailure | null = null;
          let delivered = false;
          for (const candidate of job.candidates) {
            try {
              await downloadCandidate(job, candidate, file, status);
              delivered = true;
              break;
            } catch (error) {
              checkInterrupted();
              failure = error instanceof SyncFailure ? error : new SyncFailure('SYNC_FAILED');
            }
          }
          if (!delivered) throw failure ?? new SyncFailure('SYNC_FAILED');

          const entries = await listContents(file);
          const files = Math.max(1, entries.filter((entry) => !entry.isDirectory).length);
          Object.assign(status, { state: 'extracting_zip', packetTotalFiles: files, packetProcessedFiles: 0 });
          try {
            await unzip(file, gamesRoot);
          } catch {
            throw new SyncFailure('SYNC_FAILED');
          }
          checkInterrupted();
          status.packetProcessedFiles = files;
          status.overallProcessedFiles = Number(status.overallProcessedFiles) + files;
        } finally {
          fs.rmSync(file, { force: true });
        }
      }
      status.state = 'applying_versions';
      const versionsFile = String(request.versionsFilePath ?? '');
      if (versionsFile.startsWith('file://') || versionsFile.startsWith('/')) {
        const plain = toPlain(versionsFile);
        fs.mkdirSync(path.dirname(plain), { recursive: true });
        fs.writeFileSync(plain, JSON.stringify({ mainVersion: request.nextMainVersion, patchVersion: request.nextPatchVersion }));
      }
      status.state = 'completed';
    } catch (error) {
      status.state = 'failed';
      const message = error instanceof SyncFailure ? error.message : 'SYNC_FAILED';
      status.errorMessage = reportErrorMessages ? message : '';
    } finally {
      runningSync = null;
      interruption = null;
    }
  }

  async function startSync(request: Record<string, unknown>): Promise<string> {
    const handle = `sync-${nextId++}`;
    syncRequests.push(request);
    if (runningSync !== null) {
      syncs.set(handle, { state: 'failed', errorMessage: 'SYNC_ALREADY_RUNNING' });
      return handle;
    }
    runningSync = handle;
    syncs.set(handle, { state: 'queued' });
    void runSync(handle, request);
    return handle;
  }

  async function getSyncStatus(handle: string): Promise<Record<string, unknown>> {
    const status = syncs.get(String(handle));
    const record: SyncStatus = status ? { ...status } : { state: 'failed', errorMessage: 'SYNC_FAILED' };
    syncStatuses.push(record);
    return { ...record };
  }

  const all: Record<BootstrapOperation, unknown> = {
    enqueueDownload,
    getDownloadStatus,
    removeDownload,
    startSync,
    getSyncStatus,
  };
  const module: Record<string, unknown> = {};
  for (const name of ALL_OPERATIONS) if (offered.has(name)) module[name] = all[name];
  (NativeModules as Record<string, unknown>).BootstrapDownloadModule = module;

  return {
    module,
    enqueued,
    removed,
    syncRequests,
    syncStatuses,
    forget(downloadId) {
      downloads.delete(String(downloadId));
    },
    interruptSync(message = 'SYNC_INTERRUPTED') {
      if (runningSync === null) return;
      interruption = { message };
      syncRequest?.destroy();
    },
    uninstall() {
      for (const state of downloads.values()) state.request?.destroy();
      downloads.clear();
      delete (NativeModules as Record<string, unknown>).BootstrapDownloadModule;
    },
  };
}
