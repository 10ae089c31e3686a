// The device's vibration motor (the browser's vibration API on the web).
import { Vibration } from 'react-native';

export function vibrateFor(ms: number): void {
  try {
    Vibration.vibrate(ms);
  } catch {
    // a device without a motor, or a browser that refuses: nothing to do
  }
}
