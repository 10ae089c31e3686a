// The screen kept on while the game runs (the Screen Wake Lock API). The
// browser lets the lock go by itself when the page is hidden; the caller asks
// again when it is back. A browser without the API, or one that refuses, just
// lets the screen dim.
import { createLogger, errorMessage } from './log';

const log = createLogger('[app]');

type Sentinel = { release(): Promise<void> };
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };

/** Keeps the screen on until the returned release is called. */
export function holdScreenAwake(): () => void {
  const wakeLock = typeof navigator !== 'undefined' ? (navigator as WakeLockNavigator).wakeLock : undefined;
  if (!wakeLock) return () => undefined;
  let released = false;
  let sentinel: Sentinel | null = null;
  wakeLock.request('screen').then(
    (granted) => {
      // let go at once when the release came first
      if (released) void granted.release().catch(() => undefined);
      else sentinel = granted;
    },
    (error: unknown) => log.info('wake-lock-refused', { message: errorMessage(error) }),
  );
  return () => {
    if (released) return;
    released = true;
    void sentinel?.release().catch(() => undefined);
  };
}
