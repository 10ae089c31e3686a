// Whether the on-screen controls show: by default only where there is touch
// input, and from the first touch on; once the player has chosen (the menu's
// switch, or the stored setting), that choice holds.
import { useCallback, useEffect, useRef } from 'react';

import { hasTouchInput, subscribeFirstTouch } from '../platform/touchInput';

/** The visibility before the player has chosen. */
export function defaultControlsVisible(): boolean {
  return hasTouchInput();
}

/**
 * Shows the controls (`show(true)`) at the first touch while they are hidden
 * and no choice was made; returns the setter for the player's choice.
 */
export function useControlsChoice(visible: boolean, show: (visible: boolean) => void): (visible: boolean) => void {
  const chosen = useRef(false);
  useEffect(() => {
    if (visible || chosen.current) return undefined;
    return subscribeFirstTouch(() => {
      if (!chosen.current) show(true);
    });
  }, [visible, show]);
  return useCallback(
    (value: boolean) => {
      chosen.current = true;
      show(value);
    },
    [show],
  );
}
