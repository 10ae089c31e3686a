// The app's own native views, looked up once; absent ones read as null. In the
// browser there is no native part: only a demo build has a picture to show.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type NativeViewComponent = ComponentType<{ style?: StyleProp<ViewStyle> }>;

function lookUp(): NativeViewComponent | null {
  if (process.env.EXPO_PUBLIC_DEMO_CORE === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of other builds
    return (require('./demoCore/DemoCoreView') as typeof import('./demoCore/DemoCoreView')).DemoCoreView;
  }
  return null;
}

const easyRpgLibretroView = lookUp();

export function getEasyRpgLibretroNativeView(): NativeViewComponent | null {
  return easyRpgLibretroView;
}
