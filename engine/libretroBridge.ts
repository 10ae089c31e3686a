// The thin layer between the launcher and the app's native libretro host:
// availability checked on every call, optional operations probed before use,
// defaults filled in. It keeps no state.
import { runtimeConfig } from '../app/runtimeConfig';
import {
  EASYRPG_LIBRETRO_SAVE_EVENT,
  addDeviceEventListener,
  addModuleEventListener,
  getEasyRpgLibretroModule,
} from '../platform/nativeModules';
import type { EasyRpgLibretroModuleShape, EventSubscriptionLike } from '../platform/nativeModules';

export { EASYRPG_LIBRETRO_SAVE_EVENT };

export const LIBRETRO_NOT_AVAILABLE_MESSAGE =
  "[libretro] Modulo nativo EasyRpgLibretroModule non disponibile: integrare il bridge Android/iOS prima di configurare l'engine libretro.";
/**
 * Contains neither token the two status checks at the end look for, so an absent module reads as
 * neither loaded nor exited.
 */
export const LIBRETRO_STATUS_UNAVAILABLE = 'status: unavailable';

export type LibretroButton =
  'up' | 'down' | 'left' | 'right' | 'a' | 'y' | 'x' | 'l' | 'r' | 'select' | 'start' | 'l3' | 'r3' | 'l2';

export interface LibretroCoreOptions {
  gamePath: string;
  savePath: string;
  corePath?: string;
  core?: string;
  debugMode?: boolean;
}

/** Payload of the save event as the native side may send it. */
export interface LibretroSaveEvent {
  slot?: string | number;
  size?: number;
}

/**
 * A module lacking any one of these counts as no module at all, even if it offers optional
 * operations.
 */
const REQUIRED = ['init', 'start', 'stop', 'setButtonState'] as const;

type Required4 = EasyRpgLibretroModuleShape & Required<Pick<EasyRpgLibretroModuleShape, (typeof REQUIRED)[number]>>;

function availableModule(): Required4 | null {
  const module = getEasyRpgLibretroModule();
  if (!module) return null;
  for (const name of REQUIRED) {
    if (typeof module[name] !== 'function') return null;
  }
  // The cast holds because the loop has just found each required name to be a function.
  return module as Required4;
}

/**
 * For init, start and stop, where a missing module must surface as an error; the other calls go
 * through `availableModule` or `optional` and quietly do nothing.
 */
function requireModule(): Required4 {
  const module = availableModule();
  if (!module) throw new Error(LIBRETRO_NOT_AVAILABLE_MESSAGE);
  return module;
}

type OptionalName = Exclude<keyof EasyRpgLibretroModuleShape, (typeof REQUIRED)[number]>;

/** The optional operation, bound to its module, when the module offers it. */
function optional<K extends OptionalName>(name: K): NonNullable<EasyRpgLibretroModuleShape[K]> | null {
  const module = availableModule();
  const operation = module?.[name];
  // Callers invoke the result detached from the module, so without the binding a method that uses
  // `this` would lose it.
  return typeof operation === 'function' ? (operation.bind(module) as NonNullable<EasyRpgLibretroModuleShape[K]>) : null;
}

export function isEasyRpgLibretroAvailable(): boolean {
  return availableModule() !== null;
}

export async function initEasyRpgLibretro(options: LibretroCoreOptions): Promise<void> {
  const module = requireModule();
  // The defaults are written into a copy, so the caller's options object stays as it was.
  const record: LibretroCoreOptions = { ...options };
  if (record.core === undefined) record.core = 'easyrpg';
  // Only an undefined value takes the default: an explicit `debugMode: false` stays false even
  // when `godMode` is on.
  if (record.debugMode === undefined) record.debugMode = runtimeConfig.app.godMode;
  await module.init(record as unknown as Record<string, unknown>);
}

/**
 * Being async, this turns the throw of `requireModule` into a rejected promise, as
 * `stopEasyRpgLibretro` does too.
 */
export async function startEasyRpgLibretro(): Promise<void> {
  await requireModule().start();
}

export async function stopEasyRpgLibretro(): Promise<void> {
  await requireModule().stop();
}

/** A stop whose outcome nobody waits for (a screen that has gone away). */
export function stopEasyRpgLibretroQuietly(): void {
  // The catch covers both a missing module and a native stop that fails, so no unhandled rejection
  // is left.
  stopEasyRpgLibretro().catch(() => undefined);
}

/**
 * Resolves normally when the operation is not offered, so a caller cannot tell from the result
 * whether anything was paused.
 */
export async function pauseEasyRpgLibretroForBackground(): Promise<void> {
  await optional('pauseForBackground')?.();
}

export async function resumeEasyRpgLibretroAfterForeground(): Promise<void> {
  await optional('resumeAfterForeground')?.();
}

export function setEasyRpgLibretroButton(name: LibretroButton | string, pressed: boolean): void {
  const module = availableModule();
  if (module) module.setButtonState(name, pressed);
}

/** The core back at its title through its own reset; false when the core offers none. */
export function resetEasyRpgLibretroGame(): boolean {
  const reset = optional('resetGame');
  if (!reset) return false;
  // a core on its way down has nothing to reset, whether it throws or its promise fails
  try {
    Promise.resolve(reset()).catch(() => undefined);
  } catch {
    // as above
  }
  return true;
}

export function setEasyRpgLibretroKeyboardKey(keyId: number, pressed: boolean): void {
  optional('setKeyboardKey')?.(keyId, pressed);
}

/**
 * Lets a caller choose another route beforehand, since `setEasyRpgLibretroKeyboardKey` gives no
 * sign when the key went nowhere.
 */
export function isEasyRpgLibretroKeyboardKeyAvailable(): boolean {
  return optional('setKeyboardKey') !== null;
}

export function setEasyRpgLibretroColorMode(mode: unknown): void {
  optional('setColorMode')?.(mode);
}

export function setEasyRpgLibretroFastMultiplier(multiplier: number): void {
  optional('setFastMultiplier')?.(multiplier);
}

export function setEasyRpgLibretroPreferredFastMultiplier(multiplier: number): void {
  optional('setPreferredFastMultiplier')?.(multiplier);
}

export async function refreshEasyRpgLibretroSaveCache(): Promise<void> {
  await optional('refreshSaveCache')?.();
}

export async function scanEasyRpgLibretroSaveDirectory(): Promise<void> {
  await optional('scanSaveDirectory')?.();
}

/** The core's status text; anything but a text from the module reads as unavailable. */
export async function getEasyRpgLibretroStatus(): Promise<string> {
  const getStatus = optional('getStatus');
  if (!getStatus) return LIBRETRO_STATUS_UNAVAILABLE;
  const status = await getStatus();
  return typeof status === 'string' ? status : LIBRETRO_STATUS_UNAVAILABLE;
}

/**
 * Without a module the caller still gets a subscription whose `remove` does nothing, so cleanup
 * code needs no special case. The module is looked up only here: one that appears later is heard
 * only after subscribing again.
 */
export function subscribeEasyRpgLibretroSaveEvents(listener: (event: LibretroSaveEvent) => void): EventSubscriptionLike {
  const module = availableModule();
  if (!module) return { remove: () => undefined };
  // A null or undefined payload becomes an empty record, so the listener can read fields without a
  // check; their types remain unverified until `readLibretroSaveEvent`.
  const handler = (payload: unknown) => listener((payload ?? {}) as LibretroSaveEvent);
  let subscription: EventSubscriptionLike;
  try {
    subscription = addModuleEventListener(module, EASYRPG_LIBRETRO_SAVE_EVENT, handler);
  } catch {
    // When subscribing on the module throws, the same event name is listened for on the
    // device-wide channel instead.
    subscription = addDeviceEventListener(EASYRPG_LIBRETRO_SAVE_EVENT, handler);
  }
  let removed = false;
  return {
    remove: () => {
      // A second `remove` is a no-op, so the underlying subscription is removed at most once.
      if (removed) return;
      removed = true;
      subscription.remove();
    },
  };
}

/** The event's slot as shown ("-" when missing) and its size (0 unless a number). */
export function readLibretroSaveEvent(event: unknown): { slot: string; size: number } {
  const record = event !== null && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  // Numbers become text, so slot 3 gives "3" and slot 0 gives "0"; an empty text falls to "-"
  // below. For example, `{ slot: '', size: '120' }` reads as slot "-" and size 0, because a size
  // sent as text is not converted.
  const slot = typeof record.slot === 'string' || typeof record.slot === 'number' ? String(record.slot) : '-';
  const size = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : 0;
  return { slot: slot === '' ? '-' : slot, size };
}

function hasToken(status: unknown, pattern: RegExp): boolean {
  return typeof status === 'string' && pattern.test(status);
}

export function isCoreExitedStatus(status: unknown): boolean {
  // The token must stand alone between blanks or the ends of the text: "loaded=0 err=core-exited"
  // matches, "err=core-exited-late" does not.
  return hasToken(status, /(^|\s)err=core-exited(?=\s|$)/);
}

export function isCoreLoadedStatus(status: unknown): boolean {
  // The word boundaries keep "loaded=10" and "preloaded=1" from counting as loaded.
  return hasToken(status, /\bloaded=1\b/);
}
