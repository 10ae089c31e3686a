// The app's own native views, looked up once; absent ones read as null. In the
// browser there is no native part: the picture is the EasyRPG web engine's
// page (which registers the engine's module too), or the demo core's in a
// build that asks for it.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { registerEasyRpgLibretroModule } from './nativeModules';

export type NativeViewComponent = ComponentType<{ style?: StyleProp<ViewStyle> }>;

function lookUp(): NativeViewComponent | null {
  if (process.env.EXPO_PUBLIC_DEMO_CORE === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of other builds
    return (require('./demoCore/DemoCoreView') as typeof import('./demoCore/DemoCoreView')).DemoCoreView;
  }
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the game screen only
  const web = require('./easyRpgWeb/webEngine') as typeof import('./easyRpgWeb/webEngine');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the game screen only
  const view = require('./easyRpgWeb/WebEngineView') as typeof import('./easyRpgWeb/WebEngineView');
  registerEasyRpgLibretroModule(web.getWebEngineModule());
  return view.WebEngineView;
}

const easyRpgLibretroView = lookUp();

export function getEasyRpgLibretroNativeView(): NativeViewComponent | null {
  return easyRpgLibretroView;
}
