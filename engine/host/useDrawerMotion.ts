// The menu drawer's motion: hidden → opening (400 ms) → shown → closing
// (400 ms) → hidden, with the intent kept apart from what is on screen so
// that a tap on the menu button while it slides away keeps it open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

export const DRAWER_ANIMATION_MS = 400;

export interface DrawerMotion {
  /** The drawer is on screen (also while it slides away). */
  shown: boolean;
  /** The drawer is meant to be open. */
  intent: boolean;
  /**
   * The opening slide is over: only then does the drawer take touches, so that
   * the click a browser sends after the touch that opened it lands nowhere.
   */
  settled: boolean;
  progress: Animated.Value;
  open(): void;
  close(): void;
  toggle(): void;
  /** Gone at once, without the animation (closing the game). */
  hide(): void;
}

export function useDrawerMotion(): DrawerMotion {
  const [shown, setShown] = useState(false);
  const [intent, setIntentState] = useState(false);
  const [settled, setSettled] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  const shownRef = useRef(false);
  const intentRef = useRef(false);
  const setIntent = useCallback((value: boolean) => {
    intentRef.current = value;
    setIntentState(value);
  }, []);
  const show = useCallback((value: boolean) => {
    shownRef.current = value;
    setShown(value);
  }, []);

  const open = useCallback(() => {
    if (shownRef.current && intentRef.current) return;
    setIntent(true);
    show(true);
    setSettled(false);
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue: 1,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && intentRef.current) setSettled(true);
    });
  }, [progress, setIntent, show]);

  const close = useCallback(() => {
    if (!shownRef.current) return;
    setIntent(false);
    setSettled(false);
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue: 0,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    }).start(() => {
      if (!intentRef.current) show(false);
    });
  }, [progress, setIntent, show]);

  const toggle = useCallback(() => {
    if (shownRef.current && intentRef.current) close();
    else open();
  }, [close, open]);

  const hide = useCallback(() => {
    setIntent(false);
    setSettled(false);
    progress.stopAnimation();
    progress.setValue(0);
    show(false);
  }, [progress, setIntent, show]);

  useEffect(() => () => progress.stopAnimation(), [progress]);

  return { shown, intent, settled, progress, open, close, toggle, hide };
}
