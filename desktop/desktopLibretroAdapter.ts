// The desktop engine: the game runs in the libretro core of the desktop shell.
import { runtimeConfig } from '../app/runtimeConfig';
import type { BootstrapPlan } from '../bootstrap/versions';
import type { EngineAdapter, EngineLaunchRequest, EngineLaunchResult } from '../engine/adapters';
import { resolveGameStartupLanguage } from '../engine/easyrpgConfig';
import { getDesktopRuntimeInfo, launchDesktopLibretroGame } from './desktopBridge';

export const DESKTOP_EMBEDDED_LAUNCH_TIMEOUT_MS = 20000;
export const DESKTOP_EMBEDDED_LAUNCH_TIMEOUT_MESSAGE = 'Timeout avvio core libretro embedded';

export const DESKTOP_EMBEDDED_TARGET = 'desktop://libretro-embedded';
export const DESKTOP_EXTERNAL_TARGET = 'desktop://libretro-external';

/** Settles with `work`, or fails with `message` once `ms` have passed; the work itself runs on. */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class DesktopLibretroAdapter implements EngineAdapter {
  async prepare(_plan: BootstrapPlan): Promise<void> {
    // nothing to set up: the shell holds the game and its core
  }

  async launch(request: EngineLaunchRequest): Promise<EngineLaunchResult> {
    const info = await getDesktopRuntimeInfo();
    const folder = request.gameId || runtimeConfig.engine.defaultGameFolder;
    const startupLanguage = await resolveGameStartupLanguage();
    const debugMode = runtimeConfig.app.godMode;
    const embedded = info?.desktopEngine === 'libretro-embedded';
    if (embedded) {
      await withTimeout(
        launchDesktopLibretroGame(folder, { startDelayMs: 0, debugMode, startupLanguage }),
        DESKTOP_EMBEDDED_LAUNCH_TIMEOUT_MS,
        DESKTOP_EMBEDDED_LAUNCH_TIMEOUT_MESSAGE,
      );
    } else {
      await launchDesktopLibretroGame(folder, { debugMode, startupLanguage });
    }
    return { mode: 'native', target: embedded ? DESKTOP_EMBEDDED_TARGET : DESKTOP_EXTERNAL_TARGET };
  }
}
