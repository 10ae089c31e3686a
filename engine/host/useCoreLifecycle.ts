// The core's life while the game screen shows (libretro kind): the start, or
// the resume of a core an earlier visit left loaded; the stop when the screen
// goes or its inputs change; the status poll while no core error is held; and
// the exit watch that closes the game when the core ends by itself.
import { useEffect } from 'react';

import { createLogger, errorMessage } from '../../app/log';
import { ensureEasyRpgGameConfig, resolveGameStartupLanguage, writeEasyRpgStartupLanguage } from '../easyrpgConfig';
import {
  LIBRETRO_STATUS_UNAVAILABLE,
  getEasyRpgLibretroStatus,
  initEasyRpgLibretro,
  isCoreExitedStatus,
  isCoreLoadedStatus,
  isEasyRpgLibretroAvailable,
  resumeEasyRpgLibretroAfterForeground,
  startEasyRpgLibretro,
  stopEasyRpgLibretroQuietly,
} from '../libretroBridge';
import type { LibretroCoreOptions } from '../libretroBridge';
import type { HostSession } from './hostSession';

export const CORE_MISSING_MESSAGE = 'Modulo EasyRpgLibretroModule non installato in questa build.';
export const STATUS_POLL_MS = 1000;
export const EXIT_WATCH_MS = 1000;

const hostConsole = createLogger('[libretro][host]');

export interface CoreLifecycleInput {
  /** The libretro kind runs a core; the web kind none. */
  enabled: boolean;
  gamePath: string;
  devMode: boolean;
  coreOptions: LibretroCoreOptions;
  coreError: string | null;
  session: HostSession;
  appendLog(text: string): void;
  setCoreStatus(status: string): void;
  setCoreError(message: string | null): void;
  /** The start (or resume) has ended, after the status it read is stored. */
  markCoreStarted(): void;
  closeGame(): Promise<void>;
}

export function useCoreLifecycle({
  enabled,
  gamePath,
  devMode,
  coreOptions,
  coreError,
  session,
  appendLog,
  setCoreStatus,
  setCoreError,
  markCoreStarted,
  closeGame,
}: CoreLifecycleInput): void {
  // ---- start (and stop when the screen goes or its inputs change)
  useEffect(() => {
    if (!enabled) return undefined;
    let alive = true;
    const start = async () => {
      try {
        if (!isEasyRpgLibretroAvailable()) throw new Error(CORE_MISSING_MESSAGE);
        const status = await getEasyRpgLibretroStatus();
        if (!alive) return;
        if (isCoreLoadedStatus(status)) {
          await resumeEasyRpgLibretroAfterForeground();
          appendLog('libretro resume existing core');
        } else {
          await ensureEasyRpgGameConfig(gamePath, { devMode });
          await writeEasyRpgStartupLanguage(gamePath, await resolveGameStartupLanguage());
          if (!alive) return;
          await initEasyRpgLibretro(coreOptions);
          // a stop sent while the core was loading may have been lost
          if (!alive) return stopEasyRpgLibretroQuietly();
          await startEasyRpgLibretro();
          if (!alive) return stopEasyRpgLibretroQuietly();
          appendLog('libretro init/start ok');
        }
        const after = await getEasyRpgLibretroStatus();
        if (!alive) return;
        setCoreError(null);
        setCoreStatus(after);
        markCoreStarted();
      } catch (error) {
        if (!alive) return;
        const message = errorMessage(error);
        setCoreError(message);
        appendLog(`libretro error: ${message}`);
      }
    };
    void start();
    return () => {
      alive = false;
      if (session.isAuthInFlight()) {
        hostConsole.info('skip-stop-on-unmount auth-in-flight');
        return;
      }
      stopEasyRpgLibretroQuietly();
    };
  }, [session, enabled, gamePath, devMode, coreOptions, appendLog, setCoreStatus, setCoreError, markCoreStarted]);

  // ---- status poll, while no core error is held
  useEffect(() => {
    if (!enabled || coreError !== null) return undefined;
    let alive = true;
    const read = () => {
      getEasyRpgLibretroStatus().then(
        (status) => {
          if (alive) setCoreStatus(status);
        },
        () => {
          if (alive) setCoreStatus(LIBRETRO_STATUS_UNAVAILABLE);
        },
      );
    };
    read();
    const timer = setInterval(read, STATUS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [enabled, coreError, setCoreStatus]);

  // ---- exit watch: the core ended by itself
  useEffect(() => {
    if (!enabled) return undefined;
    let done = false;
    const timer = setInterval(() => {
      getEasyRpgLibretroStatus().then(
        (status) => {
          if (done || !isCoreExitedStatus(status)) return;
          done = true;
          clearInterval(timer);
          void closeGame();
        },
        () => undefined,
      );
    }, EXIT_WATCH_MS);
    return () => {
      done = true;
      clearInterval(timer);
    };
  }, [enabled, closeGame]);
}
