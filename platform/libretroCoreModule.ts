// The native-module face of a core written in this app (the demo core, the
// browser's EasyRPG engine): the same calls, forwarded.
import type { EasyRpgLibretroModuleShape } from './libretroModuleShape';

export interface AppLibretroCore {
  init(options: Record<string, unknown>): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  setButtonState(name: string, pressed: boolean): void;
  /** Back to the title at once, where the core can; a native core answers with a promise. */
  resetGame?(): void | Promise<void>;
  setKeyboardKey(keyId: number, pressed: boolean): void;
  pauseForBackground(): Promise<void>;
  resumeAfterForeground(): Promise<void>;
  setFastMultiplier(multiplier: number): void;
  refreshSaveCache(): Promise<void>;
  getStatus(): Promise<string>;
}

export function libretroModuleOf(core: AppLibretroCore): EasyRpgLibretroModuleShape {
  const resetGame = core.resetGame?.bind(core);
  return {
    ...(resetGame ? { resetGame } : {}),
    init: (options) => core.init(options),
    start: () => core.start(),
    stop: () => core.stop(),
    setButtonState: (name, pressed) => core.setButtonState(name, pressed),
    setKeyboardKey: (keyId, pressed) => core.setKeyboardKey(keyId, pressed),
    pauseForBackground: () => core.pauseForBackground(),
    resumeAfterForeground: () => core.resumeAfterForeground(),
    setFastMultiplier: (multiplier) => core.setFastMultiplier(multiplier),
    setPreferredFastMultiplier: () => undefined,
    refreshSaveCache: () => core.refreshSaveCache(),
    scanSaveDirectory: () => core.refreshSaveCache(),
    getStatus: () => core.getStatus(),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
