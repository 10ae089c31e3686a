// The toast over the game: a new one replaces the old at once, slides in,
// stays 2800 ms and slides out; a screen that has gone away shows none.
import { useCallback, useEffect, useState } from 'react';
import type { Dispatch } from 'react';
import { Animated, Easing } from 'react-native';

import type { GameScreenAction } from './gameScreenState';
import type { HostSession } from './hostSession';
import type { ToastKind } from './screenServices';

export const TOAST_VISIBLE_MS = 2800;
export const TOAST_ANIMATION_MS = 180;

export interface ToastControl {
  /** 0 hidden, 1 in place. */
  progress: Animated.Value;
  showToast(text: string, kind: ToastKind): void;
}

export function useToast(session: HostSession, dispatch: Dispatch<GameScreenAction>): ToastControl {
  const [progress] = useState(() => new Animated.Value(0));
  const showToast = useCallback(
    (text: string, kind: ToastKind) => {
      if (!session.shown) return;
      // The old toast's timer goes first; left running, it would slide the new toast out before
      // its own time was up.
      session.clearToastTimer();
      // Stopping a running slide-out makes its callback get `finished` false, so the old toast's
      // ending cannot clear the text set below.
      progress.stopAnimation();
      progress.setValue(0);
      dispatch({ type: 'toast', toast: { text, kind } });
      Animated.timing(progress, {
        toValue: 1,
        duration: TOAST_ANIMATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start();
      // The wait starts together with the slide-in, so of the 2800 ms about 2620 are spent fully
      // in place, and the toast is removed near 2980 ms.
      const timer = setTimeout(() => {
        Animated.timing(progress, {
          toValue: 0,
          duration: TOAST_ANIMATION_MS,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: false,
        }).start(({ finished }) => {
          // The text is dropped only after a complete slide-out, on a screen still shown, and with
          // this toast's own timer handed to the session for the check.
          if (finished && session.shown && session.takeToastTimer(timer)) {
            dispatch({ type: 'toast', toast: null });
          }
        });
      }, TOAST_VISIBLE_MS);
      session.setToastTimer(timer);
    },
    [session, progress, dispatch],
  );
  // On unmount neither the pending timer nor a running slide is left behind to act on the closed
  // screen.
  useEffect(
    () => () => {
      session.clearToastTimer();
      progress.stopAnimation();
    },
    [session, progress],
  );
  return { progress, showToast };
}
