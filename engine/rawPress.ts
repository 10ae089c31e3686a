// The raw press of the game controls: it starts as soon as a finger is down,
// never fails on movement or on leaving the control, never cancels the other
// controls' touches, and ends however the touch ends (lift, system cancel,
// failure), so a held control can always be released.
import { useLayoutEffect, useMemo, useState } from 'react';

import { Gesture } from '../platform/gestures';

export const RAW_PRESS_MIN_DURATION_MS = 1;
export const RAW_PRESS_MAX_DISTANCE = 10000;

export interface RawPressHandlers {
  onStart: (touchId: string) => void;
  onEnd: (touchId: string) => void;
}

/** One control's touch: at most one tracked at a time, each with its own id. */
class RawPressTracker {
  private tracked: string | null = null;
  private counter = 0;
  private handlers: RawPressHandlers | null = null;

  constructor(private readonly setPressed: (pressed: boolean) => void) {}

  use(handlers: RawPressHandlers): void {
    this.handlers = handlers;
  }

  start = (): void => {
    if (this.tracked !== null) return;
    this.counter += 1;
    const id = `g-${this.counter}`;
    this.tracked = id;
    this.setPressed(true);
    this.handlers?.onStart(id);
  };

  end = (): void => {
    const id = this.tracked;
    if (id === null) return;
    this.tracked = null;
    this.setPressed(false);
    this.handlers?.onEnd(id);
  };
}

export function useRawPress(handlers: RawPressHandlers, testID?: string) {
  const [pressed, setPressed] = useState(false);
  const [tracker] = useState(() => new RawPressTracker(setPressed));
  useLayoutEffect(() => {
    tracker.use(handlers);
  });

  const gesture = useMemo(() => {
    let built = Gesture.LongPress()
      .minDuration(RAW_PRESS_MIN_DURATION_MS)
      .maxDistance(RAW_PRESS_MAX_DISTANCE)
      .shouldCancelWhenOutside(false)
      .cancelsTouchesInView(false)
      .runOnJS(true)
      // the press counts from the moment the finger is down, so the
      // shortest tap (over before the gesture activates) still acts
      .onBegin(tracker.start)
      .onFinalize(tracker.end);
    if (testID) built = built.withTestId(testID);
    return built;
  }, [testID, tracker]);

  return { gesture, pressed };
}
