// The game screen's touch controls as a thumb meets them, for the suites that
// measure them in any browser: a finger's size each, none over another.

export const TARGET = 44;
export const CONTROLS = [
  'ingame-menu-button',
  'fast-forward-button',
  'dpad-up',
  'dpad-left',
  'dpad-right',
  'dpad-down',
  'button-shift',
  'button-escape',
  'button-enter',
  'zone-restart',
  'zone-settings',
];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share more than a hairline (the d-pad's cells touch by one unit). */
export const overlaps = (a: Box, b: Box) => {
  const slack = 1.5;
  return (
    a.x < b.x + b.width - slack && b.x < a.x + a.width - slack && a.y < b.y + b.height - slack && b.y < a.y + a.height - slack
  );
};

const ROUND = new Set(['ingame-menu-button', 'fast-forward-button', 'button-shift', 'button-escape', 'button-enter']);

/** Two round buttons meet when their centres are nearer than their radii together. */
const circlesMeet = (a: Box, b: Box) => {
  const distance = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
  return distance < (a.width + b.width) / 2 - 1.5;
};

/** Whether two controls' shapes meet: circles for the round buttons, boxes for the rest. */
export function controlsMeet(idA: string, a: Box, idB: string, b: Box): boolean {
  return ROUND.has(idA) && ROUND.has(idB) ? circlesMeet(a, b) : overlaps(a, b);
}

/** Whether a box lies whole inside the window (half a unit of rounding allowed). */
export function insideWindow(box: Box, size: { width: number; height: number }): boolean {
  return box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
}
