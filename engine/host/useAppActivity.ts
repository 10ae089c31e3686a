// The app leaving the screen and coming back: held input goes up, a waiting
// save sync goes at once, and the core pauses and resumes (libretro kind).
// Only a change from "active" to away, or back, counts.
import { useEffect } from 'react';

import { createLogger, errorMessage } from '../../app/log';
import { getCurrentAppState, subscribeAppState } from '../../platform/appState';
import type { CloudSyncCoordinator } from '../cloudSyncCoordinator';
import type { EngineInput } from '../engineInput';
import { pauseEasyRpgLibretroForBackground, resumeEasyRpgLibretroAfterForeground } from '../libretroBridge';

const hostConsole = createLogger('[libretro][host]');

export function useAppActivity(
  libretro: boolean,
  input: EngineInput,
  cloud: CloudSyncCoordinator,
  appendLog: (text: string) => void,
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
        pauseEasyRpgLibretroForBackground().then(
          () => appendLog('libretro pause ok'),
          (error: unknown) => appendLog(`libretro pause error: ${errorMessage(error)}`),
        );
      } else if (wasAway && next === 'active' && libretro) {
        hostConsole.info('app-state-active-resume');
        resumeEasyRpgLibretroAfterForeground().then(
          () => appendLog('libretro resume ok'),
          (error: unknown) => appendLog(`libretro resume error: ${errorMessage(error)}`),
        );
      }
    });
  }, [libretro, input, appendLog, cloud]);
}
