// Closing the game, from the menu or the exit watch: once at a time, the
// drawer gone at once, fast-forward off, the last save sent to the cloud
// first, the core stopped (libretro kind), every held input released, then
// the start screen told.
import { useCallback, useEffect } from 'react';
import type { Dispatch } from 'react';

import type { CloudSyncCoordinator } from '../cloudSyncCoordinator';
import type { EngineInput } from '../engineInput';
import { setEasyRpgLibretroButton, stopEasyRpgLibretro } from '../libretroBridge';
import type { GameScreenAction } from './gameScreenState';
import type { HostSession } from './hostSession';

export interface CloseGameInput {
  libretro: boolean;
  session: HostSession;
  input: EngineInput;
  cloud: CloudSyncCoordinator;
  hideDrawer(): void;
  onClose(): void;
  dispatch: Dispatch<GameScreenAction>;
}

export function useCloseGame({
  libretro,
  session,
  input,
  cloud,
  hideDrawer,
  onClose,
  dispatch,
}: CloseGameInput): () => Promise<void> {
  const closeGame = useCallback(async () => {
    if (!session.beginClosing()) return;
    try {
      hideDrawer();
      input.fastOff();
      if (cloud.hasPendingSaveSync || cloud.isSyncInFlight) {
        // the last save has to reach the cloud before the core goes
        dispatch({ type: 'closeSyncWait', waiting: true });
        await cloud.settleBeforeClose();
        if (session.shown) dispatch({ type: 'closeSyncWait', waiting: false });
      }
      if (libretro) {
        setEasyRpgLibretroButton('l', false);
        setEasyRpgLibretroButton('r', false);
        try {
          await stopEasyRpgLibretro();
        } catch {
          // the screen closes whatever the core says
        }
      }
    } finally {
      input.releaseAll();
      session.close();
      session.endClosing();
    }
  }, [session, input, libretro, hideDrawer, cloud, dispatch]);
  // a new onClose from the start screen must not restart the exit watch
  useEffect(() => {
    session.setCloseAction(onClose);
  }, [session, onClose]);
  return closeGame;
}
