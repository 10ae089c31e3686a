// The service worker of the web build (Workbox, generated at export) keeps the
// app's own files, so the launcher starts without a network. A new build that
// an earlier visit installed takes over at the next start: it is found waiting
// when the page registers, asked to take over, and the page loads once more
// from it, so a page never runs on a mix of two builds' files.
import { createLogger, errorMessage } from '../app/log';

const log = createLogger('[app]');

export const SERVICE_WORKER_URL = '/sw.js';

export function startServiceWorker(): void {
  // the development server has no worker, and a worker would keep its files
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  registerServiceWorker().catch((error: unknown) => log.warn('service-worker-failed', { message: errorMessage(error) }));
}

async function registerServiceWorker(): Promise<void> {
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
  await workbox.register({ immediate: true });
}
