// The screen stays on while the game is played: in front, without the menu
// over it. Pausing (the app or page going to the background), the menu and
// closing the game let it go; coming back takes it again.
import { useEffect, useState } from 'react';

import { getCurrentAppState, subscribeAppState } from '../../platform/appState';
import { holdScreenAwake } from '../../platform/wakeLock';

export function useWakeLock(playing: boolean): void {
  const [active, setActive] = useState(() => getCurrentAppState() === 'active');
  useEffect(() => subscribeAppState((state) => setActive(state === 'active')), []);
  useEffect(() => (playing && active ? holdScreenAwake() : undefined), [playing, active]);
}
