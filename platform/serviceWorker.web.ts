// The service worker of the web build (Workbox, generated at export) keeps the
// app's own files, so the launcher starts without a network. A new build that
// an earlier visit installed takes over at the next start: it is found waiting
// when the page registers, asked to take over, and the page loads once more
// from it, so a page never runs on a mix of two builds' files.
import { createLogger, errorMessage } from './log';
import { inExcludedFolder } from './serviceWorkerFolders';

const log = createLogger('[app]');

export const SERVICE_WORKER_URL = '/sw.js';

/** When the page last loaded itself again because it was not the build in charge. */
const STALE_RELOAD_KEY = 'zarvane.serviceWorker.staleReloadAt';
/** A second stale start this soon after the first reload is not reloaded again (no loop). */
const STALE_RELOAD_PAUSE_MS = 60_000;

export function startServiceWorker(): void {
  // the development server has no worker, and a worker would keep its files
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  // a page loaded past the worker (a forced reload) is the network's build, never stale
  const scripts = navigator.serviceWorker.controller ? startScripts() : [];
  registerServiceWorker(scripts).catch((error: unknown) => log.warn('service-worker-failed', { message: errorMessage(error) }));
}

/** The site's own scripts the page was started with: they name its build. */
function startScripts(): string[] {
  const out: string[] = [];
  for (const script of Array.from(document.querySelectorAll('script[src]'))) {
    const url = new URL((script as HTMLScriptElement).src, location.href);
    if (url.origin === location.origin && !inExcludedFolder(url.pathname)) out.push(url.href);
  }
  return out;
}

async function registerServiceWorker(scripts: string[]): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
  let takingOver = false;
  workbox.addEventListener('waiting', (event) => {
    // a build installed during this visit waits for the next start
    if (!event.wasWaitingBeforeRegister || !navigator.serviceWorker.controller) return;
    takingOver = true;
    log.info('service-worker-update', { at: 'start' });
    workbox.messageSkipWaiting();
  });
  workbox.addEventListener('controlling', () => {
    if (!takingOver) return;
    takingOver = false;
    window.location.reload();
  });
  const registration = await workbox.register({ immediate: true });
  if (!registration || registration.waiting) return;
  // The waiting build may have taken over before this page registered (another
  // start asked it to, or the page it replaced went away first): this page then
  // runs the old build's files, which the new worker no longer keeps.
  if (await runsActiveBuild(registration, scripts)) return;
  const last = Number(sessionStorage.getItem(STALE_RELOAD_KEY) ?? 0);
  if (Date.now() - last < STALE_RELOAD_PAUSE_MS) {
    log.warn('service-worker-stale-page', { reloaded: false });
    return;
  }
  sessionStorage.setItem(STALE_RELOAD_KEY, String(Date.now()));
  log.info('service-worker-update', { at: 'start', stalePage: true });
  window.location.reload();
}

/** Whether the active worker keeps the scripts this page was started with. */
async function runsActiveBuild(registration: ServiceWorkerRegistration, scripts: string[]): Promise<boolean> {
  const active = registration.active;
  if (!active || scripts.length === 0 || typeof caches === 'undefined') return true;
  if (active.state === 'activating') {
    // its activation drops the files of the build before it
    await new Promise<void>((resolve) => active.addEventListener('statechange', () => resolve(), { once: true }));
  }
  if (active.state !== 'activated') return true;
  for (const script of scripts) {
    // the precache keys each file with its revision in the query
    if ((await caches.match(script, { ignoreSearch: true })) === undefined) return false;
  }
  return true;
}
