// The failure vocabulary: the upper-case markers that travel inside error
// messages from one part of the launcher to another, and the classifiers that
// read them. The texts are fixed: callers, the native services and the tests
// match them as they stand.
import {
  ARCHIVE_LIMIT_EXCEEDED,
  STORAGE_UNSUPPORTED,
  SYNC_HOST_REFUSED,
  SYNC_NETWORK_INTERRUPTED,
} from '../platform/failureMarkers';
import { errorMessage } from './log';

export { ARCHIVE_LIMIT_EXCEEDED, STORAGE_UNSUPPORTED, SYNC_HOST_REFUSED, SYNC_NETWORK_INTERRUPTED };

/** A sync (or a download of it) stopped on request, or by the system. */
export const SYNC_INTERRUPTED = 'SYNC_INTERRUPTED';
/** A second sync asked for while one runs. */
export const SYNC_ALREADY_RUNNING = 'SYNC_ALREADY_RUNNING';
/** The manifest did not arrive within its time. */
export const MANIFEST_TIMEOUT = 'MANIFEST_TIMEOUT';
/** A host refused a download for its quota. */
export const SYNC_HTTP_403_QUOTA = 'SYNC_HTTP_403_QUOTA';
/** The native sync ended without a reason of its own. */
export const SYNC_FAILED = 'SYNC_FAILED';
/** The player closed a picker: not a failure to report. */
export const CANCELED_BY_USER = 'CANCELED_BY_USER';
/** No mail composer (or none that takes attachments) on this device. */
export const MAIL_UNAVAILABLE = 'MAIL_UNAVAILABLE';

// How the Android service words an interrupted sync.
const INTERRUPTION_MARKERS = [SYNC_INTERRUPTED, 'THREAD_INTERRUPTED', 'THREAD INTERRUPTED'];
const QUOTA_MARKERS = [
  SYNC_HTTP_403_QUOTA,
  'HTTP 403',
  'CODE=403',
  'DOWNLOADQUOTAEXCEEDED',
  'USERRATELIMITEXCEEDED',
  'RATELIMITEXCEEDED',
];
const NETWORK_MARKERS = [
  MANIFEST_TIMEOUT,
  SYNC_NETWORK_INTERRUPTED,
  'READ ERROR: SSL=',
  'I/O ERROR DURING SYSTEM CALL',
  'SOFTWARE CAUSED CONNECTION ABORT',
  'CONNECTION ABORT',
  'CONNECTION RESET BY PEER',
  'CONNECTION RESET',
  'NETWORK REQUEST FAILED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'TIMEOUT',
];

function upperMessage(error: unknown): string {
  return errorMessage(error).toUpperCase();
}

/** Whether the message of the error (or the text itself) holds the marker, in any letter case. */
export function hasMarker(error: unknown, marker: string): boolean {
  return upperMessage(error).includes(marker.toUpperCase());
}

/** A stopped sync, in the launcher's words or the Android service's. */
export function isSyncInterruption(error: unknown): boolean {
  const upper = upperMessage(error);
  return INTERRUPTION_MARKERS.some((marker) => upper.includes(marker));
}

export function isSyncAlreadyRunning(error: unknown): boolean {
  return hasMarker(error, SYNC_ALREADY_RUNNING);
}

/** A host's quota or rate limit (shown as the quota text). */
export function isQuotaFailure(error: unknown): boolean {
  const upper = upperMessage(error);
  return QUOTA_MARKERS.some((marker) => upper.includes(marker));
}

/** A broken or timed-out connection (shown as the connection text). */
export function isConnectionFailure(error: unknown): boolean {
  const upper = upperMessage(error);
  return NETWORK_MARKERS.some((marker) => upper.includes(marker));
}

/** An archive refused for its entry count or extracted size. */
export function isArchiveLimitFailure(error: unknown): boolean {
  return hasMarker(error, ARCHIVE_LIMIT_EXCEEDED);
}

/** A host that answered but whose answer the browser refused. */
export function isHostRefusal(error: unknown): boolean {
  return hasMarker(error, SYNC_HOST_REFUSED);
}

/** The browser can write no file of its private file system. */
export function isStorageUnsupported(error: unknown): boolean {
  return hasMarker(error, STORAGE_UNSUPPORTED);
}

/** The system refused access to a file or folder. */
export function isPermissionFailure(error: unknown): boolean {
  return /permission|access/i.test(errorMessage(error));
}

/** A picker or dialog the player dismissed, in English or Italian wording. */
export function isUserCancellation(error: unknown): boolean {
  const lower = errorMessage(error).toLowerCase();
  return lower.includes('cancel') || lower.includes('annull');
}
