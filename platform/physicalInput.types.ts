/** One pad as the browser reports it: which buttons are down and where the sticks are. */
export interface GamepadSnapshot {
  index: number;
  /** True for a button that is down (analogue ones count from half travel). */
  buttons: boolean[];
  axes: number[];
}

/** What the game screen hears from a keyboard and the pads. */
export interface PhysicalInputListener {
  /** A key went down (`code` is the physical key's name); true when the game takes it. */
  keyDown(code: string): boolean;
  /** A key came up; true when the game had taken it. */
  keyUp(code: string): boolean;
  /** Every connected pad, each time any of them may have changed. */
  gamepads(pads: GamepadSnapshot[]): void;
  /** The page lost the focus or was hidden: no key-up can be trusted to arrive. */
  interrupted(): void;
}

/** Sent on the window by a frame of the page (the engine's) whose focus left the browser. */
export const FOCUS_LEFT_FRAME = 'zarvane:focus-left-frame';
