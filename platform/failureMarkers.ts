// Markers the platform services put inside their error messages, for the
// launcher's failure vocabulary (app/failures.ts) to read.

/** The browser can write no file of its private file system. */
export const STORAGE_UNSUPPORTED = 'STORAGE_UNSUPPORTED';

/** The connection broke during a download or a request. */
export const SYNC_NETWORK_INTERRUPTED = 'SYNC_NETWORK_INTERRUPTED';

/** A browser refused a host's answer (no CORS permission) while the host itself was reachable. */
export const SYNC_HOST_REFUSED = 'SYNC_HOST_REFUSED';

/** An archive refused for its entry count or extracted size. */
export const ARCHIVE_LIMIT_EXCEEDED = 'ARCHIVE_LIMIT_EXCEEDED';
