// Markers the platform services put inside their error messages, for the
// launcher's failure vocabulary (app/failures.ts) to read.

/** The browser can write no file of its private file system. */
export const STORAGE_UNSUPPORTED = 'STORAGE_UNSUPPORTED';
