// The player's settings on the game screen: loaded once when it opens (after a
// pending sign-in has finished with its sync), each field taken only when
// valid; and the language preference followed while the screen shows.
import { useEffect } from 'react';
import type { Dispatch } from 'react';

import {
  getAppLanguagePreference,
  isAppLanguagePreference,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
} from '../../app/i18n';
import { createLogger, errorMessage } from '../../app/log';
import { loadSettings } from '../../app/settings';
import { loadGoogleDriveSession } from '../../saves/googleDriveAuth';
import type { CloudSyncCoordinator } from '../cloudSyncCoordinator';
import type { EngineInput } from '../engineInput';
import type { GameScreenAction } from './gameScreenState';

const settingsConsole = createLogger('[settings]');

export function useScreenSettings(
  input: EngineInput,
  cloud: CloudSyncCoordinator,
  dispatch: Dispatch<GameScreenAction>,
  chooseControls: (visible: boolean) => void,
): void {
  useEffect(() => {
    let alive = true;
    const load = async () => {
      try {
        // a sign-in that left the app finishes first, with its sync
        await cloud.resumePendingSignIn();
        if (!alive) return;
        const [settings, googleSession] = await Promise.all([loadSettings(), loadGoogleDriveSession()]);
        if (!alive) return;
        // a stored choice is the player's: it holds over the device's default
        if (typeof settings.controlsVisible === 'boolean') chooseControls(settings.controlsVisible);
        if (typeof settings.vibrationEnabled === 'boolean') {
          dispatch({ type: 'vibrationEnabled', enabled: settings.vibrationEnabled });
        }
        if (settings.fastMode === 'hold' || settings.fastMode === 'tap') input.setFastMode(settings.fastMode);
        if (settings.fastSpeedMode === 'fast' || settings.fastSpeedMode === 'superfast') {
          input.setFastSpeed(settings.fastSpeedMode);
        }
        if (isAppLanguagePreference(settings.languagePreference)) {
          dispatch({ type: 'languagePreference', preference: settings.languagePreference });
          setAppLanguagePreference(settings.languagePreference);
        }
        cloud.adoptConnection(!!googleSession?.accessToken);
      } catch (error) {
        settingsConsole.warn('load failed', { error: errorMessage(error) });
      }
    };
    void load();
    return () => {
      alive = false;
    };
  }, [input, cloud, dispatch, chooseControls]);

  useEffect(
    () => subscribeAppLanguagePreference(() => dispatch({ type: 'languagePreference', preference: getAppLanguagePreference() })),
    [dispatch],
  );
}
