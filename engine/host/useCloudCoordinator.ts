// The game screen's cloud coordinator: one per shown screen, writing into the
// screen's state only while it is shown, attached for the screen's life and
// told of every entry into the connected state (each checks the saves once).
import { useEffect, useRef, useState } from 'react';
import type { Dispatch } from 'react';

import { CloudSyncCoordinator } from '../cloudSyncCoordinator';
import type { CloudCoordinatorHost } from '../cloudSyncCoordinator';
import type { RuntimeKind } from '../engineInput';
import type { CloudStateChange, GameScreenAction } from './gameScreenState';
import type { CorePause } from './corePause';
import type { HostSession } from './hostSession';
import type { ScreenFeedback } from './screenServices';

export interface CloudCoordinatorInput {
  kind: RuntimeKind;
  saveDir: string;
  cloudConnected: boolean;
  session: HostSession;
  feedback: ScreenFeedback;
  dispatch: Dispatch<GameScreenAction>;
  corePause: CorePause;
}

export function useCloudCoordinator({
  kind,
  saveDir,
  cloudConnected,
  session,
  feedback,
  dispatch,
  corePause,
}: CloudCoordinatorInput): CloudSyncCoordinator {
  const placeRef = useRef({ kind, saveDir });
  useEffect(() => {
    placeRef.current = { kind, saveDir };
  }, [kind, saveDir]);
  const [cloud] = useState(() => {
    // nothing is written into a screen that has gone away
    const change =
      <K extends keyof CloudStateChange>(key: K) =>
      (value: NonNullable<CloudStateChange[K]>) => {
        if (session.shown) dispatch({ type: 'cloud', change: { [key]: value } });
      };
    const host: CloudCoordinatorHost = {
      get kind() {
        return placeRef.current.kind;
      },
      get saveDir() {
        return placeRef.current.saveDir;
      },
      appendLog: feedback.appendLog,
      showToast: feedback.showToast,
      setCloudConnected: change('cloudConnected'),
      setCloudSyncRunning: change('cloudSyncRunning'),
      setCloudDownloadBlocking: change('cloudDownloadBlocking'),
      setManualSyncBusy: change('manualSyncBusy'),
      setLastCloudSyncTime: change('lastCloudSyncTime'),
      setLastSaveDetected: (text) => {
        if (session.shown) dispatch({ type: 'saveDetected', text });
      },
      holdCorePause: corePause.hold,
      setAuthInFlight: (inFlight) => {
        session.setAuthInFlight(inFlight);
        change('signInOpen')(inFlight);
      },
    };
    return new CloudSyncCoordinator(host);
  });
  useEffect(() => {
    cloud.attach();
    return () => cloud.dispose();
  }, [cloud]);
  useEffect(() => cloud.connectionShown(cloudConnected), [cloud, cloudConnected]);
  return cloud;
}
