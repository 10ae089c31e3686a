// Whether the on-screen controls show: by default only where there is touch
// input, and from the first touch on; once the player has chosen (the menu's
// switch, or the stored setting), that choice holds.
import { useCallback, useEffect, useRef, useState } from 'react';

import { hasTouchInput, subscribeFirstTouch } from '../platform/touchInput';

/** The visibility and the setter that records the player's choice. */
export function useControlsVisibility(): [boolean, (visible: boolean) => void] {
  const [visible, setVisible] = useState(hasTouchInput);
  const chosen = useRef(false);
  useEffect(() => {
    if (visible || chosen.current) return undefined;
    return subscribeFirstTouch(() => {
      if (!chosen.current) setVisible(true);
    });
  }, [visible]);
  const choose = useCallback((value: boolean) => {
    chosen.current = true;
    setVisible(value);
  }, []);
  return [visible, choose];
}
