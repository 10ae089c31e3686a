// A game pad in the browser without one: `navigator.getGamepads` answers from
// a list the test sets, installed before any page script.
import type { BrowserContext, Page } from 'playwright-core';

export interface PadState {
  buttons: number[];
  axes: number[];
}

declare global {
  interface Window {
    __pads?: (PadState | null)[];
  }
}

export async function installVirtualPad(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__pads = [];
    Object.defineProperty(navigator, 'getGamepads', {
      configurable: true,
      value: () =>
        (window.__pads ?? []).map((pad, index) =>
          pad
            ? {
                id: 'virtual pad',
                index,
                connected: true,
                mapping: 'standard',
                timestamp: performance.now(),
                axes: pad.axes,
                buttons: Array.from({ length: 17 }, (_, button) => {
                  const pressed = pad.buttons.includes(button);
                  return { pressed, touched: pressed, value: pressed ? 1 : 0 };
                }),
              }
            : null,
        ),
    });
  });
}

export async function setPad(page: Page, pad: PadState | null): Promise<void> {
  await page.evaluate((state) => {
    window.__pads = [state];
  }, pad);
}
