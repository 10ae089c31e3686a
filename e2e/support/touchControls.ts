// The game screen's controls under a finger (touch events through the page's
// CDP session), and the in-game menu they open.
import type { CDPSession, Page } from 'playwright-core';

export interface Touchscreen {
  page: Page;
  touch: CDPSession;
}

export async function centre(page: Page, testID: string): Promise<{ x: number; y: number }> {
  const target = page.getByTestId(testID);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${testID} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the control for `ms`, then lifted. */
export async function hold({ page, touch }: Touchscreen, testID: string, ms = 80): Promise<void> {
  const point = { id: 1, ...(await centre(page, testID)) };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
}

/** Taps a control and gives the game a moment to answer. */
export async function press(screen: Touchscreen, testID: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await hold(screen, testID);
    await screen.page.waitForTimeout(350);
  }
}

export async function openMenu(screen: Touchscreen): Promise<void> {
  await hold(screen, 'ingame-menu-button', 40);
  await screen.page.getByTestId('drawer-close').waitFor({ state: 'attached' });
  // the drawer takes touches once its slide is over
  await screen.page.waitForTimeout(500);
}

export async function closeMenu(screen: Touchscreen): Promise<void> {
  await hold(screen, 'drawer-close', 40);
  await screen.page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
}
