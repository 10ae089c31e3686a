// Markers the platform services put inside their error messages, for the
// launcher's failure vocabulary (app/failures.ts) to read.

/** The browser can write no file of its private file system. */
export const STORAGE_UNSUPPORTED = 'STORAGE_UNSUPPORTED';

/** The connection broke during a download or a request. */
export const SYNC_NETWORK_INTERRUPTED = 'SYNC_NETWORK_INTERRUPTED';
