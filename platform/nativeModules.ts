// The app's own native modules, looked up by name; absent ones read as null.

import { DeviceEventEmitter, NativeEventEmitter, NativeModules } from 'react-native';

import type { EasyRpgLibretroModuleShape } from './libretroModuleShape';

export interface DownloadStatusRecord {
  status: string;
  downloadedBytes?: number;
  totalBytes?: number;
  reason?: unknown;
  localUri?: string | null;
}

export interface EnqueueDownloadResult {
  downloadId: unknown;
  destinationUri?: string | null;
}

/** Every operation is optional: which ones exist decides what the launcher uses. */
export interface BootstrapDownloadModuleShape {
  enqueueDownload?: (
    url: string,
    fileName: string,
    headers: Record<string, string>,
    title: string,
    description: string,
  ) => Promise<EnqueueDownloadResult>;
  getDownloadStatus?: (downloadId: unknown) => Promise<DownloadStatusRecord>;
  removeDownload?: (downloadId: unknown) => Promise<void>;
  startSync?: (request: Record<string, unknown>) => Promise<unknown>;
  getSyncStatus?: (handle: unknown) => Promise<Record<string, unknown>>;
}

export function getBootstrapDownloadModule(): BootstrapDownloadModuleShape | null {
  const candidate = (NativeModules as Record<string, unknown>).BootstrapDownloadModule;
  return candidate && typeof candidate === 'object' ? (candidate as BootstrapDownloadModuleShape) : null;
}

export { EASYRPG_LIBRETRO_SAVE_EVENT, emitDeviceEvent } from './libretroModuleShape';
export type { EasyRpgLibretroModuleShape } from './libretroModuleShape';

// A build made with EXPO_PUBLIC_DEMO_CORE=1 carries the demo core in place of
// the native one (read by literal name so the bundler inlines it and drops the
// demo from every other build).
let demoModule: EasyRpgLibretroModuleShape | null | undefined;

function demoCoreModule(): EasyRpgLibretroModuleShape | null {
  if (demoModule !== undefined) return demoModule;
  demoModule = null;
  if (process.env.EXPO_PUBLIC_DEMO_CORE === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of other builds
    const demo = require('./demoCore/demoCore') as typeof import('./demoCore/demoCore');
    demoModule = demo.getDemoCoreModule();
  }
  return demoModule;
}

// The browser has no native part: its engine registers itself when the game
// screen's code loads (platform/nativeViews).
let registeredModule: EasyRpgLibretroModuleShape | null = null;

export function registerEasyRpgLibretroModule(module: EasyRpgLibretroModuleShape | null): void {
  registeredModule = module;
}

/** The registered EasyRpgLibretroModule, whatever it offers, or null. */
export function getEasyRpgLibretroModule(): EasyRpgLibretroModuleShape | null {
  const demo = demoCoreModule();
  if (demo) return demo;
  if (registeredModule) return registeredModule;
  const candidate = (NativeModules as Record<string, unknown>).EasyRpgLibretroModule;
  return candidate && typeof candidate === 'object' ? (candidate as EasyRpgLibretroModuleShape) : null;
}

export interface EventSubscriptionLike {
  remove(): void;
}

/** Subscribes through an emitter bound to the module. */
export function addModuleEventListener(
  module: EasyRpgLibretroModuleShape,
  eventName: string,
  listener: (payload: unknown) => void,
): EventSubscriptionLike {
  const emitter = new NativeEventEmitter(module as ConstructorParameters<typeof NativeEventEmitter>[0]);
  return emitter.addListener(eventName, listener);
}

/** Subscribes on the toolkit's global device event channel. */
export function addDeviceEventListener(eventName: string, listener: (payload: unknown) => void): EventSubscriptionLike {
  return DeviceEventEmitter.addListener(eventName, listener);
}
