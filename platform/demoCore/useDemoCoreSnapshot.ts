/*
 * Redraws a component from the demo core's snapshot; the memoised subscribe spares a
 * resubscription per render while the core is unchanged.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { getDemoCore } from './demoCore';
import type { DemoCoreSnapshot } from './demoCore';

export function useDemoCoreSnapshot(): DemoCoreSnapshot {
  const core = getDemoCore();
  const subscribe = useCallback((onChange: () => void) => core.subscribe(onChange), [core]);
  return useSyncExternalStore(subscribe, () => core.snapshot());
}
