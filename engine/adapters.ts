// Engine adapters: turn "play the installed game" into a target the game screen can open.
import { createLogger } from '../app/log';
import { runtimeConfig } from '../app/runtimeConfig';
import type { BootstrapPlan } from '../bootstrap/versions';
import { restoreSetAsideSaves } from '../saves/localSlotState';
import { buildEasyRpgUrl, getLibretroExpectedGameDirectory, getOfflineRuntimeUrl } from '../storage/offlineRuntime';

export interface EngineLaunchRequest {
  /** Name of the game folder under the runtime's games root. */
  gameId: string;
  /** Content versions being booted. */
  bootVersion: { main: number; patch: number };
}

export interface EngineLaunchResult {
  mode: 'native' | 'web';
  /** A local game directory URI, an http(s) URL, or a desktop pseudo-URL. */
  target: string;
}

export interface EngineAdapter {
  prepare(plan: BootstrapPlan): Promise<void>;
  launch(request: EngineLaunchRequest): Promise<EngineLaunchResult>;
}

const log = createLogger('[engine-adapter]');

/** The phone engine: the app's own libretro core, or a web player. */
export class NativeEngineAdapter implements EngineAdapter {
  // Computed once by prepare and reused by every later launch.
  preparedLibretroGameDir: string | null = null;
  preparedOfflineUrl: string | null = null;

  async prepare(_plan: BootstrapPlan): Promise<void> {
    const { nativeEngine, nativeRuntimeMode, defaultGameFolder } = runtimeConfig.engine;
    if (nativeEngine === 'libretro') {
      this.preparedLibretroGameDir = getLibretroExpectedGameDirectory(defaultGameFolder);
    } else if (nativeRuntimeMode === 'offline') {
      this.preparedOfflineUrl = await getOfflineRuntimeUrl(defaultGameFolder);
    }
  }

  async launch(request: EngineLaunchRequest): Promise<EngineLaunchResult> {
    const { nativeEngine, nativeRuntimeMode } = runtimeConfig.engine;
    if (nativeEngine === 'libretro') {
      const target = this.preparedLibretroGameDir ?? getLibretroExpectedGameDirectory(request.gameId);
      // the core lists the saves itself: a save a killed write left aside must be back first
      await restoreSetAsideSaves(target);
      return { mode: 'native', target };
    }
    if (nativeRuntimeMode === 'offline') {
      return {
        mode: 'native',
        target: this.preparedOfflineUrl ?? (await getOfflineRuntimeUrl(request.gameId)),
      };
    }
    return { mode: 'native', target: webPlayerUrl(request) };
  }
}

/** The EasyRPG web player. */
export class WebEngineAdapter implements EngineAdapter {
  async prepare(_plan: BootstrapPlan): Promise<void> {
    // nothing to set up: the web player fetches everything itself
  }

  async launch(request: EngineLaunchRequest): Promise<EngineLaunchResult> {
    return { mode: 'web', target: webPlayerUrl(request) };
  }
}

function webPlayerUrl(request: EngineLaunchRequest): string {
  return buildEasyRpgUrl({
    gameFolder: request.gameId,
    mainVersion: request.bootVersion.main,
    patchVersion: request.bootVersion.patch,
  });
}

/** The phone build always runs the native adapter. */
export function createEngineAdapter(): EngineAdapter {
  log.info('selected', { adapter: 'NativeEngineAdapter' });
  return new NativeEngineAdapter();
}
