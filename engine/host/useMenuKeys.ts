// The launcher's menu from the keyboard: M opens it over the game, Esc closes
// it (a dialog above it takes Esc first).
import { useEffect } from 'react';

import { subscribePageKeys } from '../../platform/pageKeys';
import type { DrawerMotion } from './useDrawerMotion';

export const MENU_KEY = 'KeyM';

export function useMenuKeys(drawer: DrawerMotion, blocked: boolean): void {
  const { intent, open, close } = drawer;
  useEffect(() => {
    if (blocked) return;
    return subscribePageKeys((key) => {
      if (intent && key.code === 'Escape') {
        close();
        return true;
      }
      if (!intent && key.code === MENU_KEY) {
        open();
        return true;
      }
      return false;
    });
  }, [blocked, intent, open, close]);
}
