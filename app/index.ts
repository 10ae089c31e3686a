// Entry point: registers the root view, or a fallback view that tells why it could not be set up.
// First: starts what the first screen waits for (see startup.ts).
import './startEarly';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import type { ComponentType } from 'react';

import { afterFirstPaint } from '../platform/firstPaint';
import { FallbackApp } from './FallbackApp';
import { createLogger } from './log';

const log = createLogger('[entry]');

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return `${error.message}\n${error.stack ?? ''}`;
  return String(error);
}

/** Picks the root view from the root module, or a fallback naming the failure. */
export function chooseRootView(loadAppModule: () => Record<string, unknown>): ComponentType {
  try {
    const appModule = loadAppModule();
    const keys = Object.keys(appModule);
    log.info('app-module-loaded', { keys });
    const root = appModule.default;
    if (typeof root !== 'function') throw new Error(`App export non trovato. keys=${JSON.stringify(keys)}`);
    return root as ComponentType;
  } catch (error) {
    const details = describeFailure(error);
    log.error('app-load-failed', { details });
    const message = `Errore caricamento App\n${details}`;
    return function FallbackRoot() {
      return createElement(FallbackApp, { message });
    };
  }
}

log.info('index-start');
// Loaded inside the guard, so a root module that fails to load is reported instead of crashing.
// eslint-disable-next-line @typescript-eslint/no-require-imports
registerRootComponent(chooseRootView(() => require('./App')));
// Its code, its window script and the worker's install, which fetches the
// whole build, would compete with what the first screen loads.
afterFirstPaint(() => {
  import('../platform/serviceWorker')
    .then((serviceWorker) => serviceWorker.startServiceWorker())
    .catch((error: unknown) => log.warn('service-worker-load-failed', { message: describeFailure(error) }));
});
