// Where the 4:3 game surface goes and how far the touch controls shrink,
// from the size of the game screen's area alone.

export interface EngineHostLayout {
  isPortrait: boolean;
  controlsScale: number;
  controlsCanvasWidth: number;
  controlsCanvasHeight: number;
  surfaceTop: number;
  surfaceWidth: number;
  surfaceHeight: number;
  landscapeLetterboxWidth: number;
}

// The controls' design sizes, in design units.
const PORTRAIT_DESIGN = { width: 364, height: 600 };
const LANDSCAPE_DESIGN = { width: 500, height: 300 };
const PORTRAIT_SURFACE_TOP = 46;
const PORTRAIT_CONTROLS_RESERVE = 398;

function positiveSize(value: number): number {
  // NaN and infinite sizes become 1, and zero or negative ones are raised to 1, so the scale below
  // stays above zero and dividing by it gives finite canvas sizes.
  return Number.isFinite(value) ? Math.max(1, value) : 1;
}

export function getEngineHostLayout(width: number, height: number): EngineHostLayout {
  const w = positiveSize(width);
  const h = positiveSize(height);
  const isPortrait = h >= w;
  const design = isPortrait ? PORTRAIT_DESIGN : LANDSCAPE_DESIGN;
  // Capped at 1, so controls shrink but never grow: 182 by 600 gives 0.5, and a canvas of 364 by
  // 1200 design units.
  const controlsScale = Math.min(1, w / design.width, h / design.height);
  const surfaceTop = isPortrait ? PORTRAIT_SURFACE_TOP * controlsScale : 0;
  const reserved = isPortrait ? PORTRAIT_CONTROLS_RESERVE * controlsScale : 0;
  // The smaller of full width and what the free height allows at 4:3. For 400 by 800, 800 - 46 -
  // 398 leaves 356, which would allow about 475, so width stays 400 and height becomes 300.
  const surfaceWidth = Math.min(w, Math.max(0, h - surfaceTop - reserved) * (4 / 3));
  return {
    isPortrait,
    controlsScale,
    controlsCanvasWidth: w / controlsScale,
    controlsCanvasHeight: h / controlsScale,
    surfaceTop,
    surfaceWidth,
    surfaceHeight: surfaceWidth * 0.75,
    landscapeLetterboxWidth: isPortrait ? 0 : Math.max(0, (w - surfaceWidth) / 2),
  };
}
