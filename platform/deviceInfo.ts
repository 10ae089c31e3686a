// What a bug report says of the device: the app's version and the system it runs on.
import { Platform } from 'react-native';

import app from '../app.json';

export function appVersion(): string {
  return app.expo.version;
}

/** "android 34", "ios 17.4", or the browser's own description on the web. */
export function deviceDescription(): string {
  if (Platform.OS === 'web') return typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : 'web';
  return Platform.Version === undefined ? Platform.OS : `${Platform.OS} ${String(Platform.Version)}`;
}
