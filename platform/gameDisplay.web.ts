// The page as a game console: on Launch (a tap, which lets a page ask) it
// takes the whole screen and, where the browser allows it, turns to
// landscape. A refusal, or the player leaving full screen later, is no error.
import { createLogger, errorMessage } from './log';

const log = createLogger('[app]');

type FullscreenRoot = HTMLElement & { webkitRequestFullscreen?: () => void };
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function lockLandscape(): void {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  orientation.lock('landscape').catch((error: unknown) => log.info('orientation-lock-refused', { message: errorMessage(error) }));
}

/** Called from the press that launches the game, while the browser still counts it as the player's. */
export function enterGameDisplay(): void {
  if (typeof document === 'undefined') return;
  if (document.fullscreenElement) {
    lockLandscape();
    return;
  }
  const root = document.documentElement as FullscreenRoot;
  if (typeof root.requestFullscreen === 'function') {
    root
      .requestFullscreen({ navigationUI: 'hide' })
      .then(lockLandscape, (error: unknown) => log.info('fullscreen-refused', { message: errorMessage(error) }));
  } else if (typeof root.webkitRequestFullscreen === 'function') {
    // Safari on iPad: no promise, and no lock either
    root.webkitRequestFullscreen();
  }
}
