// The launcher's own screens from the keyboard, in Chromium with the demo
// core: M opens the menu and Esc closes it, a dialog keeps the focus among its
// choices and Esc dismisses it, the focused control shows a ring, and Enter
// plays from the start screen.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { en } from '../app/i18n/translations/en';
import { REPO_ROOT } from '../tools/demo/webExport';
import type { BrowserSession } from './support/chromium';
import { screenshot, playSampleLauncher, type SampleLauncher } from './support/sampleLauncher';
import { waitForLaunch, waitForStatus } from './support/pageWatch';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'menu-keys');

let served: SampleLauncher;
let player: BrowserSession;

/** The test ID of the element holding the focus, or of its nearest ancestor that has one; and whether a dialog holds it. */
async function focused(page: Page): Promise<{ id: string | null; inDialog: boolean; outline: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const owner = element?.closest('[data-testid]');
    return {
      id: owner?.getAttribute('data-testid') ?? null,
      inDialog: element?.closest('[data-testid="dialog"]') !== null && element?.closest('[data-testid="dialog"]') !== undefined,
      outline: element ? getComputedStyle(element).outlineStyle : 'none',
    };
  });
}

async function drawerOpen(page: Page, open: boolean): Promise<void> {
  await page.getByTestId('drawer-close').waitFor({ state: open ? 'visible' : 'hidden', timeout: 5_000 });
}

beforeAll(async () => {
  ({ served, player } = await playSampleLauncher(WORK, { main: 100, patch: 101 }, { viewport: { width: 1280, height: 800 } }));
}, 300_000);

afterAll(async () => {
  await player?.close();
  await served?.close();
});

test('M opens the menu over the game and Esc closes it', async () => {
  const { page } = player;
  await page.keyboard.press('KeyM');
  await drawerOpen(page, true);
  await page.keyboard.press('Escape');
  await drawerOpen(page, false);
});

test('a dialog holds the focus: it starts on a choice, Tab never leaves it, Esc dismisses it', async () => {
  const { page } = player;
  await page.keyboard.press('KeyM');
  await drawerOpen(page, true);
  await page.waitForTimeout(500);
  await page.getByTestId('local-save-delete-all-button').click();
  await page.getByTestId('dialog').waitFor();
  expect((await focused(page)).inDialog).toBe(true);
  const seen = new Set<string | null>();
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const now = await focused(page);
    expect(now.inDialog).toBe(true);
    expect(now.outline).toBe('solid');
    seen.add(now.id);
  }
  // both choices were reached, nothing behind the dialog
  expect([...seen].sort()).toEqual(['dialog-choice-0', 'dialog-choice-1']);
  await screenshot(page, 'menu-keys-dialog-focus.png');
  await page.keyboard.press('Escape');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  // the menu is still open under it: the dialog took that Esc
  await drawerOpen(page, true);
  await page.keyboard.press('Escape');
  await drawerOpen(page, false);
});

test('on the start screen Enter plays', async () => {
  const { page } = player;
  await page.keyboard.press('KeyM');
  await drawerOpen(page, true);
  await page.waitForTimeout(500);
  await page.getByTestId('drawer-close-game').click();
  // a close that asks first: the way that closes
  const question = page.getByTestId('dialog');
  if (await question.isVisible().catch(() => false)) await page.getByTestId('dialog-choice-1').click();
  await waitForStatus(page, en.manifestReadyStatus);
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Enter');
  await waitForLaunch(page);
});
