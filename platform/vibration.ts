// The device's vibration motor (the browser's vibration API on the web).
import { Platform, Vibration } from 'react-native';

/** The player's vibration setting before they choose: a phone buzzes; a browser, mostly on a desktop, stays still. */
export const VIBRATION_ON_BY_DEFAULT = Platform.OS !== 'web';

export function vibrateFor(ms: number): void {
  try {
    Vibration.vibrate(ms);
  } catch {
    // a device without a motor, or a browser that refuses: nothing to do
  }
}
