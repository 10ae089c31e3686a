/*
 * Checks that failures are told apart by the wording of their text. Marker search is tested first,
 * on errors, plain strings and records with a message. A table then runs each sample through all
 * six classifiers at once, so a text claimed by two kinds fails just as one claimed by none does.
 */
import {
  hasMarker,
  isConnectionFailure,
  isPermissionFailure,
  isQuotaFailure,
  isSyncAlreadyRunning,
  isSyncInterruption,
  isUserCancellation,
  MAIL_UNAVAILABLE,
  SYNC_ALREADY_RUNNING,
} from '../failures';

test('a marker is found in any letter case, in errors, texts and error-like records', () => {
  expect(hasMarker(new Error('x mail_unavailable y'), MAIL_UNAVAILABLE)).toBe(true);
  expect(hasMarker('Sincronizzazione cloud già in corso (SYNC_ALREADY_RUNNING)', SYNC_ALREADY_RUNNING)).toBe(true);
  expect(hasMarker({ message: 'MAIL_UNAVAILABLE' }, MAIL_UNAVAILABLE)).toBe(true);
  // Letter case is ignored but the underscore is not: a blank in its place is no match.
  expect(hasMarker(new Error('MAIL UNAVAILABLE'), MAIL_UNAVAILABLE)).toBe(false);
  expect(hasMarker(undefined, MAIL_UNAVAILABLE)).toBe(false);
});

/**
 * A classifier missing from this record would not be checked for overlap with the others.
 */
const CLASSIFIERS = {
  isSyncInterruption,
  isSyncAlreadyRunning,
  isQuotaFailure,
  isConnectionFailure,
  isPermissionFailure,
  isUserCancellation,
};

// Several samples sit close to a border: SYNC_NETWORK_INTERRUPTED belongs to the connection kind
// despite its last word, and HTTP 403 means quota while HTTP 500 belongs to no kind.
test.each<[string, keyof typeof CLASSIFIERS | null]>([
  ['SYNC_INTERRUPTED', 'isSyncInterruption'],
  ['java.lang.Thread interrupted while waiting', 'isSyncInterruption'],
  ['worker THREAD_INTERRUPTED', 'isSyncInterruption'],
  ['sync_already_running', 'isSyncAlreadyRunning'],
  ['Download HTTP 403', 'isQuotaFailure'],
  ['remoteError code=403 reason=downloadQuotaExceeded', 'isQuotaFailure'],
  ['SYNC_HTTP_403_QUOTA', 'isQuotaFailure'],
  ['MANIFEST_TIMEOUT', 'isConnectionFailure'],
  ['SYNC_NETWORK_INTERRUPTED Failed to fetch', 'isConnectionFailure'],
  ['read error: ssl=0x7b: I/O error during system call, Connection reset by peer', 'isConnectionFailure'],
  ['Permission denial: no grant for content://x', 'isPermissionFailure'],
  ['EACCES: access denied', 'isPermissionFailure'],
  ['User cancelled the picker', 'isUserCancellation'],
  ['Selezione annullata', 'isUserCancellation'],
  ['Download HTTP 500', null],
])('%p is told by %p alone', (text, expected) => {
  const matching = Object.entries(CLASSIFIERS)
    .filter(([, classify]) => classify(new Error(text)))
    .map(([name]) => name);
  expect(matching).toEqual(expected === null ? [] : [expected]);
});
