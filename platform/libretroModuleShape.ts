// What the libretro host module offers and the event it sends, below both
// the module lookup (nativeModules) and the cores written in this app (the
// demo core, the browser's engine), which the lookup loads.
import { DeviceEventEmitter } from 'react-native';

/** The app's libretro host module; only the four core operations are required. */
export interface EasyRpgLibretroModuleShape {
  init?: (options: Record<string, unknown>) => Promise<unknown>;
  start?: () => Promise<unknown>;
  stop?: () => Promise<unknown>;
  setButtonState?: (name: string, pressed: boolean) => unknown;
  pauseForBackground?: () => Promise<unknown>;
  resumeAfterForeground?: () => Promise<unknown>;
  setKeyboardKey?: (keyId: number, pressed: boolean) => unknown;
  /** The engine's own reset to its title (libretro's reset), where the core offers it. */
  resetGame?: () => unknown;
  setColorMode?: (mode: unknown) => unknown;
  setFastMultiplier?: (multiplier: number) => unknown;
  setPreferredFastMultiplier?: (multiplier: number) => unknown;
  refreshSaveCache?: () => Promise<unknown>;
  scanSaveDirectory?: () => Promise<unknown>;
  getStatus?: () => Promise<unknown>;
  addListener?: (eventName: string) => void;
  removeListeners?: (count: number) => void;
}

export const EASYRPG_LIBRETRO_SAVE_EVENT = 'EasyRpgLibretroSaveEvent';

/** Emits on the device event channel, as native modules do. */
export function emitDeviceEvent(eventName: string, payload: unknown): void {
  DeviceEventEmitter.emit(eventName, payload);
}
