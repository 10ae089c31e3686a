// Once, in the menu: the browser would not promise to keep the saves, and no
// cloud copy is kept either, so the player hears that the browser may clear
// them and is offered the Google connection or an export.
import { useEffect, useState } from 'react';

import { createLogger } from '../../app/log';
import { keyValueStore } from '../../platform/keyValueStore';
import { askPersistentStorage } from '../../platform/storagePersistence';

export const STORAGE_WARNING_SHOWN_KEY = 'zarvane:storage:clear-warning-shown';

const log = createLogger('[settings]');

export function useStorageWarning(cloudConnected: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (cloudConnected) return;
    let gone = false;
    void (async () => {
      if (await askPersistentStorage()) return;
      if ((await keyValueStore.getItem(STORAGE_WARNING_SHOWN_KEY)) !== null || gone) return;
      setShown(true);
      await keyValueStore.setItem(STORAGE_WARNING_SHOWN_KEY, String(Date.now())).catch(() => undefined);
      log.info('storage-warning-shown');
    })();
    return () => {
      gone = true;
    };
  }, [cloudConnected]);
  return shown && !cloudConnected;
}
