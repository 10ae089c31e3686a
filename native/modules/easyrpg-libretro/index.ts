// The phones' EasyRpgLibretroModule, an Expo module, in the shape the launcher's
// bridge reaches: its save event is sent on again on the device event channel,
// where the bridge's emitter listens, and its view is looked up by its name.
import { requireNativeView, requireOptionalNativeModule } from 'expo';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { libretroModuleOf, type AppLibretroCore } from '../../../platform/libretroCoreModule';
import type { EasyRpgLibretroModuleShape } from '../../../platform/nativeModules';

export const EXPO_LIBRETRO_MODULE_NAME = 'EasyRpgLibretroModule';
const SAVE_EVENT = 'EasyRpgLibretroSaveEvent';

/** The calls the Kotlin and Swift modules define. */
interface ExpoLibretroModule extends AppLibretroCore {
  resetGame(): Promise<void>;
  scanSaveDirectory(): Promise<void>;
  addListener(eventName: string, listener: (payload: unknown) => void): { remove(): void };
}

/** The module when the build carries it, else null. */
export function loadExpoLibretroModule(
  emit: (eventName: string, payload: unknown) => void,
  find: (name: string) => ExpoLibretroModule | null = requireOptionalNativeModule,
): EasyRpgLibretroModuleShape | null {
  const module = find(EXPO_LIBRETRO_MODULE_NAME);
  if (!module) return null;
  module.addListener(SAVE_EVENT, (payload) => emit(SAVE_EVENT, payload));
  return { ...libretroModuleOf(module), scanSaveDirectory: () => module.scanSaveDirectory() };
}

/** The module's picture view ("EasyRpgLibretroView"). */
export function loadExpoLibretroView(): ComponentType<{ style?: StyleProp<ViewStyle> }> {
  return requireNativeView<{ style?: StyleProp<ViewStyle> }>(EXPO_LIBRETRO_MODULE_NAME, 'EasyRpgLibretroView');
}
