// The game screen's keyboard and pads: heard while the screen shows, ignored
// (and let go of) while the menu or a blocking wait covers the game.
import { useEffect, useState } from 'react';

import { subscribePhysicalInput } from '../../platform/physicalInput';
import type { EngineInput } from '../engineInput';
import { PhysicalInputRouter } from '../physicalInput';

export function usePhysicalInput(input: EngineInput, enabled: boolean): void {
  const [router] = useState(() => new PhysicalInputRouter(input));
  useEffect(() => {
    const unsubscribe = subscribePhysicalInput(router);
    return () => {
      unsubscribe();
      router.releaseAll();
    };
  }, [router]);
  useEffect(() => router.setEnabled(enabled), [router, enabled]);
}
