/*
 * Checks how a host area is divided into a 4:3 game surface and a scaled canvas for the controls.
 * A table compares the results for given sizes after rounding to two decimals. A second test
 * checks relations that must hold at extreme sizes too, with no rounding beforehand.
 */
import { getEngineHostLayout } from '../engineHostLayout';

const round = (value: number) => Math.round(value * 100) / 100;

// width, height → portrait, scale, surface top, surface width × height, bars, canvas width × height
test.each([
  [392, 800, true, 1, 46, 392, 294, 0, 392, 800],
  [800, 392, false, 1, 0, 522.67, 392, 138.67, 800, 392],
  [320, 568, true, 0.88, 40.44, 236.89, 177.67, 0, 364, 646.1],
  [600, 250, false, 0.83, 0, 333.33, 250, 133.33, 720, 300],
  [500, 500, true, 0.83, 38.33, 173.33, 130, 0, 600, 600],
  [0, -20, true, 0, 0, 0, 0, 0, 0, 0],
  [364, 600, true, 1, 46, 208, 156, 0, 364, 600],
])('%i × %i', (width, height, isPortrait, scale, top, surfaceWidth, surfaceHeight, bars, canvasWidth, canvasHeight) => {
  const layout = getEngineHostLayout(width, height);
  // Only the 0 × -20 row comes here; its number columns are not compared.
  if (width <= 0) {
    // treated as 1 × 1: every value finite
    expect(layout.isPortrait).toBe(true);
    for (const value of Object.values(layout)) {
      if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
    }
    expect(layout).toEqual(getEngineHostLayout(1, 1));
    return;
  }
  // For 320 × 568 the scale is 320 / 364 = 0.88 and the canvas height 568 × 364 / 320 = 646.1. In
  // landscape each bar is half the spare width: (800 - 522.67) / 2 = 138.67.
  expect({
    isPortrait: layout.isPortrait,
    scale: round(layout.controlsScale),
    top: round(layout.surfaceTop),
    surfaceWidth: round(layout.surfaceWidth),
    surfaceHeight: round(layout.surfaceHeight),
    bars: round(layout.landscapeLetterboxWidth),
    canvasWidth: round(layout.controlsCanvasWidth),
    canvasHeight: round(layout.controlsCanvasHeight),
  }).toEqual({ isPortrait, scale, top, surfaceWidth, surfaceHeight, bars, canvasWidth, canvasHeight });
});

test('the surface is always 4:3 and the scaled canvas covers the area exactly', () => {
  for (const [w, h] of [
    [1, 1],
    [412, 915],
    [915, 412],
    [2000, 300],
    [300, 2000],
  ]) {
    const layout = getEngineHostLayout(w, h);
    expect(layout.surfaceHeight).toBeCloseTo(layout.surfaceWidth * 0.75, 9);
    expect(layout.controlsCanvasWidth * layout.controlsScale).toBeCloseTo(w, 9);
    expect(layout.controlsCanvasHeight * layout.controlsScale).toBeCloseTo(h, 9);
    // The controls may shrink to fit a small area but are not enlarged in a big one.
    expect(layout.controlsScale).toBeLessThanOrEqual(1);
    expect(layout.controlsScale).toBeGreaterThan(0);
  }
});
