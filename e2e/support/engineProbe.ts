// Watching the web engine from outside, in whichever frame of a page hosts it:
// an init script wraps the loader's `createEasyRpgPlayer` so that the engine's
// own end of frame (`postMainLoop`) counts frames and samples the picture
// (right after the engine drew, while the WebGL picture is still there).
// Used by the engine benchmark and the engine build's browser test.
import type { Frame, Page } from 'playwright-core';

// Mean luma (0-255) of a 32×24 sample: the engine's logo stays below 15, the
// title picture of TestGame is about 140 once faded in, its first map about 80.
export const TITLE_LUMA = 30;
export const MAP_LUMA_MAX = 110;

export interface Probe {
  /** Epoch ms of the engine's creation, its first title frame, the last pointer-down in this frame. */
  createdAt: number | null;
  titleAt: number | null;
  tapAt: number | null;
  frames: number;
  /** Epoch ms of this frame's navigation start. */
  origin: number;
  /** Set true to have the next frame's mean luma written to `luma`. */
  wantLuma: boolean;
  luma: number | null;
}

/**
 * Installed before any script of every frame: wraps `createEasyRpgPlayer`
 * when the engine's loader defines it, so that the engine's own end of frame
 * (`postMainLoop`) counts frames and, until the title shows, samples the
 * picture. Whatever `postMainLoop` the host sets is still called.
 */
export function installProbe(titleLuma: number): void {
  const now = () => performance.timeOrigin + performance.now();
  const probe: Probe = {
    createdAt: null,
    titleAt: null,
    tapAt: null,
    frames: 0,
    origin: performance.timeOrigin,
    wantLuma: false,
    luma: null,
  };
  (window as unknown as { __engineProbe: Probe }).__engineProbe = probe;
  window.addEventListener('pointerdown', () => (probe.tapAt = now()), true);
  let sampler: CanvasRenderingContext2D | null = null;
  // read right after the engine drew, while the WebGL picture is still there
  const meanLuma = (): number | null => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement | null;
    if (!canvas || canvas.width === 0) return null;
    sampler ??= Object.assign(document.createElement('canvas'), { width: 32, height: 24 }).getContext('2d', {
      willReadFrequently: true,
    });
    if (!sampler) return null;
    sampler.drawImage(canvas, 0, 0, 32, 24);
    const pixels = sampler.getImageData(0, 0, 32, 24).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += 0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2];
    return sum / (pixels.length / 4);
  };
  type Hook = (() => unknown) | undefined;
  let hostHook: Hook;
  const onFrame = () => {
    probe.frames += 1;
    if (probe.titleAt === null && (meanLuma() ?? 0) > titleLuma) probe.titleAt = now();
    if (probe.wantLuma) {
      probe.wantLuma = false;
      probe.luma = meanLuma();
    }
    return hostHook?.();
  };
  const watch = (module: Record<string, unknown>) => {
    if (module.postMainLoop !== onFrame) hostHook = module.postMainLoop as Hook;
    Object.defineProperty(module, 'postMainLoop', {
      configurable: true,
      get: () => onFrame,
      set: (hook: Hook) => (hostHook = hook),
    });
  };
  type Factory = (options?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  let wrapped: Factory | undefined;
  Object.defineProperty(window, 'createEasyRpgPlayer', {
    configurable: true,
    get: () => wrapped,
    set: (real: Factory) => {
      wrapped = (options = {}) => {
        probe.createdAt = now();
        hostHook = options.postMainLoop as Hook;
        return real({ ...options, postMainLoop: onFrame }).then((module) => {
          watch(module);
          return module;
        });
      };
    },
  });
}

export async function probeOf(frame: Frame): Promise<Probe | null> {
  try {
    return await frame.evaluate(() => (window as unknown as { __engineProbe?: Probe }).__engineProbe ?? null);
  } catch {
    return null; // a frame that went away meanwhile
  }
}

/** The frame whose engine has been created, once `ready(probe)` holds for it. */
export async function engineFrame(
  page: Page,
  ready: (probe: Probe) => boolean,
  timeoutMs: number,
): Promise<{ frame: Frame; probe: Probe }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const frame of page.frames()) {
      const probe = await probeOf(frame);
      if (probe?.createdAt && ready(probe)) return { frame, probe };
    }
    if (Date.now() > deadline) throw new Error(`no engine frame met the condition within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function holdKey(page: Page, frame: Frame, key: string): Promise<void> {
  await frame.evaluate(() => document.getElementById('canvas')?.focus());
  await page.keyboard.down(key);
  await new Promise((resolve) => setTimeout(resolve, 120));
  await page.keyboard.up(key);
}

/** The mean luma of the engine's next frame. */
export async function sampleLuma(frame: Frame): Promise<number | null> {
  await frame.evaluate(() => ((window as unknown as { __engineProbe: Probe }).__engineProbe.wantLuma = true));
  await new Promise((resolve) => setTimeout(resolve, 200));
  return (await probeOf(frame))?.luma ?? null;
}
