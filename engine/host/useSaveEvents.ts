// What reaches the running game screen from outside (libretro kind): the saves
// the core reports, which the cloud coordinator turns into syncs (the
// subscription is renewed with the connection state), and a sign-in redirect
// handed to the running app.
import { useEffect } from 'react';

import { subscribeIncomingLinks } from '../../platform/linking';
import type { CloudSyncCoordinator } from '../cloudSyncCoordinator';
import { readLibretroSaveEvent, subscribeEasyRpgLibretroSaveEvents } from '../libretroBridge';

export function useSaveEvents(libretro: boolean, cloud: CloudSyncCoordinator, cloudConnected: boolean): void {
  useEffect(() => {
    if (!libretro) return undefined;
    const subscription = subscribeEasyRpgLibretroSaveEvents((event) => {
      const { slot, size } = readLibretroSaveEvent(event);
      cloud.handleSaveEvent(slot, size);
    });
    cloud.listenerAttached();
    return () => {
      subscription.remove();
      cloud.listenerRemoved();
    };
  }, [libretro, cloud, cloudConnected]);

  useEffect(() => {
    if (!libretro) return undefined;
    return subscribeIncomingLinks((link) => cloud.handleIncomingLink(link));
  }, [libretro, cloud]);
}
