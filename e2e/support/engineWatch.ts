// The EasyRPG web engine in the launcher's page, as the browser tests see it:
// its page's state, its picture, and the saves in its own file system.
import type { Frame, Page } from 'playwright-core';

import { changedShare, decodePng, type Pixels } from './pngPixels';
import { until } from './until';

export interface EngineState {
  booted: boolean;
  running: boolean;
  paused: boolean;
  ended: boolean;
  frames: number;
  audio: string;
}

declare global {
  interface Window {
    zarvaneEngineState?: Omit<EngineState, 'audio'>;
    zarvaneEngineAudio?: () => string;
    zarvaneEngineFile?: (path: string) => number[] | null;
    /** The engine's console lines not yet passed on to the launcher. */
    zarvaneEngineLogWaiting?: () => number;
  }
}

export function engineFrame(page: Page): Frame | null {
  return page.frames().find((frame) => frame.url().split('?')[0].endsWith('/easyrpg/player.html')) ?? null;
}

export async function engineState(page: Page): Promise<EngineState | null> {
  const frame = engineFrame(page);
  if (!frame) return null;
  return frame
    .evaluate(() => {
      const state = window.zarvaneEngineState;
      if (!state) return null;
      const audio = window.zarvaneEngineAudio?.() ?? 'none';
      return {
        booted: state.booted,
        running: state.running,
        paused: state.paused,
        ended: state.ended,
        frames: state.frames,
        audio,
      };
    })
    .catch(() => null);
}

/** Waits until the engine draws frames: the game screen with its engine running. */
export async function waitForEngine(page: Page, timeout = 90_000): Promise<void> {
  await page.getByTestId('engine-host').waitFor({ state: 'visible', timeout });
  const deadline = Date.now() + timeout;
  for (;;) {
    const state = await engineState(page);
    if (state && state.running && state.frames > 0) return;
    if (Date.now() > deadline) throw new Error(`the engine never ran: ${JSON.stringify(state)}`);
    await page.waitForTimeout(100);
  }
}

export async function enginePicture(page: Page): Promise<Pixels> {
  return decodePng(await page.getByTestId('easyrpg-frame').screenshot());
}

/** A file of the engine's own file system, or null. */
export async function engineFile(page: Page, path: string): Promise<number[] | null> {
  const frame = engineFrame(page);
  if (!frame) return null;
  return frame.evaluate((file) => window.zarvaneEngineFile?.(file) ?? null, path);
}

/** Waits until the engine's picture differs from `before` by at least `share` of its pixels; a failure says how much did. */
export async function pictureChanges(page: Page, before: Pixels, share: number, what: string, timeout?: number): Promise<Pixels> {
  let seen = 0;
  return until(
    async () => {
      const now = await enginePicture(page);
      const changed = changedShare(before, now);
      seen = Math.max(seen, changed);
      return changed >= share ? now : null;
    },
    what,
    timeout,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)} (at most ${seen.toFixed(3)} of the picture changed)`);
  });
}
