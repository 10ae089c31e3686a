// The app leaving the screen and coming back: held input goes up, a waiting
// save sync goes at once, and the core pauses and resumes (libretro kind).
// Only a change from "active" to away, or back, counts. The core also pauses
// while the menu or a dialog covers the picture.
import { useEffect } from 'react';

import { createLogger, errorMessage } from '../../app/log';
import { getCurrentAppState, subscribeAppState } from '../../platform/appState';
import type { CloudSyncCoordinator } from '../cloudSyncCoordinator';
import type { EngineInput } from '../engineInput';
import type { CorePause } from './corePause';

const hostConsole = createLogger('[libretro][host]');

export function useAppActivity(
  libretro: boolean,
  input: EngineInput,
  cloud: CloudSyncCoordinator,
  appendLog: (text: string) => void,
  pause: CorePause,
  covered: boolean,
  coreRunning: boolean,
): void {
  useEffect(() => {
    let last = getCurrentAppState();
    return subscribeAppState((next) => {
      const previous = last;
      last = next;
      const away = next === 'background' || next === 'inactive';
      const wasAway = previous === 'background' || previous === 'inactive';
      if (previous === 'active' && away) {
        // no finger on the glass can be trusted to lift while the app is away
        input.releaseForBackground();
        // a save waiting for its sync goes now: the app may not come back
        cloud.flushPendingSaveSync();
        if (!libretro) return;
        hostConsole.info('app-state-background-pause');
        pause.hold('away', true)?.then(
          () => appendLog('libretro pause ok'),
          (error: unknown) => appendLog(`libretro pause error: ${errorMessage(error)}`),
        );
      } else if (wasAway && next === 'active' && libretro) {
        hostConsole.info('app-state-active-resume');
        // still paused while the menu or a dialog covers the picture
        pause.hold('away', false)?.then(
          () => appendLog('libretro resume ok'),
          (error: unknown) => appendLog(`libretro resume error: ${errorMessage(error)}`),
        );
      }
    });
  }, [libretro, input, appendLog, cloud, pause]);

  // The menu or a blocking dialog over the picture: the game and its sound wait.
  useEffect(() => {
    if (!libretro) return;
    pause.hold('covered', covered)?.then(
      () => appendLog(covered ? 'libretro pause (covered)' : 'libretro resume (uncovered)'),
      (error: unknown) => appendLog(`libretro ${covered ? 'pause' : 'resume'} error: ${errorMessage(error)}`),
    );
  }, [libretro, covered, pause, appendLog]);
  // a core that came up (or came back) under the menu or a dialog waits too
  useEffect(() => {
    if (!libretro || !coreRunning) return;
    pause.reapply()?.catch((error: unknown) => appendLog(`libretro pause error: ${errorMessage(error)}`));
  }, [libretro, coreRunning, pause, appendLog]);
}
