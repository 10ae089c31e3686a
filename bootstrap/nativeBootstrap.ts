// The launcher's side of the Android service that downloads packets, or runs
// the whole packet sync, in the background with its own notification.

import { Platform } from 'react-native';

import { SYNC_INTERRUPTED } from '../app/failures';
import { createLogger } from '../app/log';
import { getAndroidPermissions } from '../platform/androidPermissions';
import { getBootstrapDownloadModule } from '../platform/nativeModules';
import type { DownloadStatusRecord } from '../platform/nativeModules';
import { copyPath } from '../storage/files';
import type { NativeSyncStatus, SyncPacket } from './syncProgress';

/**
 * Two separate routes drive the same native module by polling. One enqueues a single file, waits
 * until the service reports success and copies the result to the caller's destination; the other
 * hands over a whole sync job and waits for its final state. Both check that the functions they
 * need exist, pass the polled statuses on to a callback and turn a failed state into a thrown
 * error. The single download also takes an abort signal and, once enqueued, asks the service to
 * remove its entry however it ends.
 */
const log = createLogger('[bootstrap-download]');

export const ANDROID_DOWNLOAD_POLL_MS = 700;
export const ANDROID_SYNC_POLL_MS = 900;
const NOTIFICATION_API_LEVEL = 33;

export interface BackgroundDownloadRequest {
  url: string;
  destinationUri: string;
  headers: Record<string, string>;
  title: string;
  description: string;
  onProgress?: (downloadedBytes: number, expectedBytes: number) => void;
  /** Cancels the download: it is removed from the service and fails with "SYNC_INTERRUPTED". */
  signal?: AbortSignal;
}

export interface NativeSyncCandidate {
  host: string;
  url: string;
}

export interface NativeSyncPacketJob {
  packet: SyncPacket;
  packetLabel: string;
  version: number;
  packetTotalFiles: number;
  candidates: NativeSyncCandidate[];
}

export interface NativeSyncRequest {
  runtimeGamesRootPath: string;
  versionsFilePath: string;
  nextMainVersion: number;
  nextPatchVersion: number;
  packets: NativeSyncPacketJob[];
  notificationTitle: string;
  notificationDownloading: string;
  notificationExtracting: string;
  notificationInterrupted: string;
  notificationFailed: string;
  notificationNetworkError: string;
  notificationQuotaError: string;
  notificationReadyTitle: string;
  notificationReadyText: string;
}

export interface RunNativeSyncRequest extends NativeSyncRequest {
  onStatus?: (status: NativeSyncStatus) => void;
}

/**
 * Resolves on abort as well as on time and does not tell the two apart, so a caller with a signal
 * must check it afterwards; the download loop does that at the top of its next round.
 */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    // A signal that has already fired sends no further event, so it is checked by hand. This has
    // to follow the timer's assignment, because "done" reads it.
    if (signal?.aborted) done();
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(SYNC_INTERRUPTED);
}

/** The call's result, or "SYNC_INTERRUPTED" as soon as the signal fires, whichever comes first. */
function unlessCancelled<T>(call: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return call;
  // The call itself is not stopped on abort: it runs on, and its late result is ignored because a
  // promise settles once.
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error(SYNC_INTERRUPTED));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    // Polling makes one such wrapper per round on the same signal, so the listener goes as soon as
    // the call settles instead of piling up.
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * A refusal or an error is logged and not thrown, so the download that asked goes on either way.
 */
export async function requestAndroidNotificationPermissionIfNeeded(): Promise<void> {
  try {
    const version = Platform.Version;
    // On iOS the version is a string, which ends the call here. The negated comparison also turns
    // NaN away, and below this API level Android has no notification permission to ask for at run
    // time.
    if (typeof version !== 'number' || !(version >= NOTIFICATION_API_LEVEL)) return;
    const permissions = getAndroidPermissions();
    const permission = permissions?.PERMISSIONS?.POST_NOTIFICATIONS;
    if (!permissions || !permission) return;
    if (await permissions.check(permission)) return;
    const answer = await permissions.request(permission);
    if (answer !== permissions.RESULTS.GRANTED) {
      log.warn('notification-permission-denied', { answer });
    }
  } catch (error) {
    log.warn('notification-permission-check-failed', { error });
  }
}

export function isAndroidBackgroundDownloadAvailable(): boolean {
  const module = getBootstrapDownloadModule();
  return (
    !!module &&
    typeof module.enqueueDownload === 'function' &&
    typeof module.getDownloadStatus === 'function' &&
    typeof module.removeDownload === 'function'
  );
}

export function isAndroidNativeBootstrapSyncAvailable(): boolean {
  const module = getBootstrapDownloadModule();
  return !!module && typeof module.startSync === 'function' && typeof module.getSyncStatus === 'function';
}

/** "bootstrap-{ms}-{last path segment}", or "packet.zip" when the destination names no file. */
export function backgroundDownloadFileName(destinationUri: string, now: number = Date.now()): string {
  const path = destinationUri.startsWith('file://') ? destinationUri.slice('file://'.length) : destinationUri;
  const segments = path.split('/');
  const last = segments.length > 0 ? segments[segments.length - 1] : '';
  return `bootstrap-${now}-${last !== '' ? last : 'packet.zip'}`;
}

function progressOf(status: DownloadStatusRecord): { downloaded: number; expected: number } {
  const raw = status.downloadedBytes;
  const downloaded = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, raw) : 0;
  const total = status.totalBytes;
  // Kept above zero so that a listener can divide by it. With an unknown total, 500 bytes
  // downloaded gives 500 of 500, and nothing downloaded yet gives 0 of 1.
  const expected = typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : Math.max(downloaded, 1);
  return { downloaded, expected };
}

export async function downloadWithAndroidBackgroundService(request: BackgroundDownloadRequest): Promise<void> {
  const module = getBootstrapDownloadModule();
  if (
    !module ||
    typeof module.enqueueDownload !== 'function' ||
    typeof module.getDownloadStatus !== 'function' ||
    typeof module.removeDownload !== 'function'
  ) {
    throw new Error('ANDROID_BACKGROUND_DOWNLOAD_UNAVAILABLE');
  }
  const { enqueueDownload, getDownloadStatus, removeDownload } = module;
  await requestAndroidNotificationPermissionIfNeeded();

  const fileName = backgroundDownloadFileName(request.destinationUri);
  const enqueued = await enqueueDownload(request.url, fileName, request.headers, request.title, request.description);
  const downloadId = enqueued.downloadId;
  const { signal } = request;
  // From here on the service holds an entry, so everything that can fail sits inside the try. A
  // signal that fired earlier is noticed in the first round, and the entry just made is then
  // removed.
  try {
    let finished: DownloadStatusRecord;
    for (;;) {
      throwIfCancelled(signal);
      const status = await unlessCancelled(getDownloadStatus(downloadId), signal);
      const { downloaded, expected } = progressOf(status);
      // Reported before the state is examined, so the last status, successful or failed, reaches
      // the listener too.
      request.onProgress?.(downloaded, expected);
      if (status.status === 'successful') {
        finished = status;
        break;
      }
      // An entry the service no longer knows counts as a failure; otherwise the loop would go on
      // polling for it.
      if (status.status === 'failed' || status.status === 'not_found') {
        throw new Error(`ANDROID_DOWNLOAD_FAILED status=${status.status} reason=${String(status.reason ?? '')}`);
      }
      await wait(ANDROID_DOWNLOAD_POLL_MS, signal);
    }
    // The address in the final status wins over the one announced when the download was enqueued;
    // with neither there is nothing to copy.
    const local =
      typeof finished.localUri === 'string' && finished.localUri !== ''
        ? finished.localUri
        : typeof enqueued.destinationUri === 'string' && enqueued.destinationUri !== ''
          ? enqueued.destinationUri
          : null;
    if (!local) throw new Error('ANDROID_DOWNLOAD_LOCAL_URI_MISSING');
    const source = local.startsWith('file://') ? local : `file://${local}`;
    // Last look at the signal before the destination is written; the copy below does not watch it.
    throwIfCancelled(signal);
    // Awaited here so that the copy has ended before the finally block removes the entry it reads
    // from.
    await copyPath(source, request.destinationUri);
  } finally {
    // A failed removal is swallowed, since throwing from here would replace the download's own
    // outcome.
    try {
      await removeDownload(downloadId);
    } catch {
      // the service cleans up on its own
    }
  }
}

export async function runAndroidNativeBootstrapSync(request: RunNativeSyncRequest): Promise<void> {
  const module = getBootstrapDownloadModule();
  if (!module || typeof module.startSync !== 'function' || typeof module.getSyncStatus !== 'function') {
    throw new Error('ANDROID_NATIVE_BOOTSTRAP_SYNC_UNAVAILABLE');
  }
  const { startSync, getSyncStatus } = module;
  // Built field by field so that "onStatus", a function, stays out of the native call. A field
  // added to the request has to be added here as well.
  const nativeRequest: NativeSyncRequest = {
    runtimeGamesRootPath: request.runtimeGamesRootPath,
    versionsFilePath: request.versionsFilePath,
    nextMainVersion: request.nextMainVersion,
    nextPatchVersion: request.nextPatchVersion,
    packets: request.packets,
    notificationTitle: request.notificationTitle,
    notificationDownloading: request.notificationDownloading,
    notificationExtracting: request.notificationExtracting,
    notificationInterrupted: request.notificationInterrupted,
    notificationFailed: request.notificationFailed,
    notificationNetworkError: request.notificationNetworkError,
    notificationQuotaError: request.notificationQuotaError,
    notificationReadyTitle: request.notificationReadyTitle,
    notificationReadyText: request.notificationReadyText,
  };
  const handle = await startSync(nativeRequest as unknown as Record<string, unknown>);
  // There is no signal and no time limit: the loop ends on "completed", on "failed", or when a
  // call throws.
  for (;;) {
    const status = (await getSyncStatus(handle)) as unknown as NativeSyncStatus;
    request.onStatus?.(status);
    if (status.state === 'completed') return;
    if (status.state === 'failed') {
      // The service's own message becomes the error text; the fixed code stands in when that
      // message is empty or not a string.
      const message = typeof status.errorMessage === 'string' ? status.errorMessage : '';
      throw new Error(message !== '' ? message : 'ANDROID_NATIVE_BOOTSTRAP_SYNC_FAILED');
    }
    await wait(ANDROID_SYNC_POLL_MS);
  }
}

/** Where an iOS build would post its "game ready" notification; none is posted. */
export async function notifyIosBootstrapReady(message: { title: string; text: string }): Promise<void> {
  if (Platform.OS !== 'ios') return;
  log.info('ios-ready-notification', { title: message.title });
}
