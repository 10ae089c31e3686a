// The app's own native views, looked up once when first loaded; a view the
// build does not register (or a failed lookup) reads as null.
import type { ComponentType } from 'react';
import { UIManager, requireNativeComponent } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { loadExpoLibretroModule, loadExpoLibretroView } from '../native/modules/easyrpg-libretro';
import { emitDeviceEvent, registerEasyRpgLibretroModule } from './nativeModules';

export type NativeViewComponent = ComponentType<{ style?: StyleProp<ViewStyle> }>;

function lookUp(name: string): NativeViewComponent | null {
  if (process.env.EXPO_PUBLIC_DEMO_CORE === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of other builds
    return (require('./demoCore/DemoCoreView') as typeof import('./demoCore/DemoCoreView')).DemoCoreView;
  }
  try {
    // the app's Expo module: it brings the module and its view together
    const expoModule = loadExpoLibretroModule(emitDeviceEvent);
    if (expoModule) {
      registerEasyRpgLibretroModule(expoModule);
      return loadExpoLibretroView();
    }
    if (!UIManager.hasViewManagerConfig(name)) return null;
    return requireNativeComponent<{ style?: StyleProp<ViewStyle> }>(name);
  } catch {
    return null;
  }
}

const easyRpgLibretroView = lookUp('EasyRpgLibretroView');

export function getEasyRpgLibretroNativeView(): NativeViewComponent | null {
  return easyRpgLibretroView;
}
