// Shared by the export's worker generator and the page that registers it.

/**
 * Folders of the site another, narrower service worker owns (the engine's host
 * page, the game files it serves, the engine's files): never precached by the
 * app's worker, and their navigations never answered with the launcher's page.
 */
export const SERVICE_WORKER_EXCLUDED_FOLDERS: readonly string[] = ['easyrpg', 'engine', 'vendor'];

/** Whether a site path lies in one of those folders. */
export function inExcludedFolder(pathname: string): boolean {
  const first = pathname.replace(/^\/+/, '').split('/')[0];
  return SERVICE_WORKER_EXCLUDED_FOLDERS.includes(first);
}
