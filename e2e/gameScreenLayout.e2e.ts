// The game screen's controls as a player's thumb and eye meet them, at a
// phone in portrait and landscape and a desktop window, in the five
// languages: every target a finger's size, the zones' labels inside their
// zones, arrows on the d-pad, nothing over the picture's edge where black bars
// have room, toasts clear of ☰ and ⚡, and the controls' outline visible on a
// white picture. Screenshots in artifacts/e2e/ (game-screen-layout-*.png).
import path from 'node:path';
import type { Page } from 'playwright-core';

import { REPO_ROOT } from '../tools/demo/webExport';
import type { BrowserSession } from './support/chromium';
import { CONTROLS, controlsMeet, overlaps, TARGET, type Box } from './support/controlLayout';
import { decodePng } from './support/pngPixels';
import { screenshot, playSampleLauncher, type SampleLauncher } from './support/sampleLauncher';

const WORK = path.join(REPO_ROOT, '.tmp', 'e2e', 'game-screen-layout');
const VERSIONS = { main: 100, patch: 101 };
const LANGUAGES = ['it', 'en', 'es', 'fr', 'pt'];
const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
];

let served: SampleLauncher;
let player: BrowserSession;

async function box(page: Page, testID: string): Promise<Box> {
  const found = await page.getByTestId(testID).boundingBox();
  if (!found) throw new Error(`${testID} is not on screen`);
  return found;
}

async function chooseLanguage(page: Page, language: string): Promise<void> {
  await page.getByTestId('ingame-menu-button').click();
  await page.getByTestId('drawer-close').waitFor();
  await page.getByTestId('language-picker').click();
  await page.getByTestId(`language-${language}`).click();
  await page.getByTestId('drawer-close').click();
  await page.getByTestId('ingame-drawer').waitFor({ state: 'detached' });
}

/** How far each zone's label runs past its zone, in points (0 when it fits). */
async function labelOverflow(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const id of ['zone-restart', 'zone-settings']) {
      const zone = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      const label = Array.from(zone.querySelectorAll('*')).find(
        (element) => element.children.length === 0 && (element.textContent ?? '') !== '',
      ) as HTMLElement;
      const outer = zone.getBoundingClientRect();
      const inner = label.getBoundingClientRect();
      const past = Math.max(outer.left - inner.left, inner.right - outer.right, label.scrollWidth - label.clientWidth, 0);
      out[`${id}:${label.textContent}`] = Math.round(past);
    }
    return out;
  });
}

beforeAll(async () => {
  ({ served, player } = await playSampleLauncher(WORK, VERSIONS, { viewport: SIZES[0], hasTouch: true }, (session) =>
    // the player's choice: touch controls shown, whatever the device says
    session.context.addInitScript(() => {
      if (!localStorage.getItem('zarvane:settings'))
        localStorage.setItem('zarvane:settings', JSON.stringify({ controlsVisible: true }));
    }),
  ));
}, 300_000);

afterAll(async () => {
  await player?.close();
  await served?.close();
});

describe.each(SIZES)('at $width×$height', (size) => {
  beforeAll(async () => {
    await player.page.setViewportSize(size);
    // the screen lays itself out anew for the size: every control back, the picture at 4:3 in the window
    for (const id of CONTROLS) await player.page.getByTestId(id).waitFor();
    await player.page.waitForFunction(({ width, height }) => {
      const surface = document.querySelector('[data-testid="game-surface"]')?.getBoundingClientRect();
      return !!surface && Math.abs(surface.width - Math.min(width, height * (4 / 3))) < 2;
    }, size);
  });

  test('every control is a target of at least 44 points, the d-pad shows arrows, and they overlap nothing', async () => {
    const { page } = player;
    const boxes = await Promise.all(CONTROLS.map((id) => box(page, id)));
    for (const [i, found] of boxes.entries()) {
      const fits = found.width >= TARGET - 0.5 && found.height >= TARGET - 0.5;
      expect({ id: CONTROLS[i], size: `${Math.round(found.width)}×${Math.round(found.height)}`, fits }).toMatchObject({
        fits: true,
      });
      for (const [j, other] of boxes.entries()) {
        const pair = `${CONTROLS[i]} / ${CONTROLS[j]}`;
        if (j > i)
          expect({ pair, overlap: controlsMeet(CONTROLS[i], found, CONTROLS[j], other) }).toEqual({ pair, overlap: false });
      }
    }
    for (const cell of ['dpad-up', 'dpad-left', 'dpad-right', 'dpad-down']) {
      // the arrow is an icon glyph drawn inside the cell
      await expect(page.getByTestId(cell).textContent()).resolves.toMatch(/\S/);
    }
  });

  test("in every language the zones' labels stay inside their zones", async () => {
    const { page } = player;
    for (const language of LANGUAGES) {
      await chooseLanguage(page, language);
      const overflow = await labelOverflow(page);
      expect(Object.values(overflow)).toEqual([0, 0]);
      if (language === 'it' || language === 'en')
        await screenshot(page, `game-screen-layout-${size.width}x${size.height}-${language}.png`);
    }
  });

  test('on a white picture every control keeps a dark edge', async () => {
    const { page } = player;
    // a white sheet over the picture, under the controls
    await page.evaluate(() => {
      const sheet = document.createElement('div');
      sheet.id = 'white-picture';
      sheet.style.cssText = 'position:absolute;inset:0;background:#fff';
      document.querySelector('[data-testid="game-surface"]')!.appendChild(sheet);
    });
    try {
      await screenshot(page, `game-screen-layout-${size.width}x${size.height}-white.png`);
      const shot = decodePng(await page.screenshot());
      const scale = shot.width / size.width;
      for (const id of ['dpad-left', 'zone-restart', 'button-enter']) {
        const found = await box(page, id);
        // the control's outermost pixel on its left, half way down: dark, or its edge vanishes on the white
        const x = Math.ceil(found.x * scale);
        const y = Math.round((found.y + found.height / 2) * scale);
        const at = (y * shot.width + x) * 4;
        const light = (shot.data[at] + shot.data[at + 1] + shot.data[at + 2]) / 3;
        const surface = await box(page, 'game-surface');
        const onPicture = (px: number, py: number) =>
          px > surface.x && px < surface.x + surface.width && py > surface.y && py < surface.y + surface.height;
        // only a control drawn over the picture needs an edge of its own there
        if (!onPicture(found.x + 1, found.y + found.height / 2)) continue;
        expect({ id, dark: Math.round(light) < 120 }).toEqual({ id, dark: true });
      }
    } finally {
      await page.evaluate(() => document.getElementById('white-picture')?.remove());
    }
  });

  test('where the black bars have room the pads and zones stay off the picture; a toast clears ☰ and ⚡', async () => {
    const { page } = player;
    const surface = await box(page, 'game-surface');
    const bars = (size.width - surface.width) / 2;
    if (size.width > size.height && bars >= 120) {
      for (const id of CONTROLS)
        expect({ id, overPicture: overlaps(await box(page, id), surface) }).toEqual({ id, overPicture: false });
    }
    // an export with nothing to export: an error toast
    await page.getByTestId('ingame-menu-button').click();
    await page.getByTestId('drawer-close').waitFor();
    await page.getByTestId('local-save-export-button').click();
    await page.getByTestId('drawer-close').click();
    const toast = await page.getByTestId('engine-toast').boundingBox();
    expect(toast).not.toBeNull();
    for (const id of ['ingame-menu-button', 'fast-forward-button']) {
      expect({ id, covered: overlaps(toast!, await box(page, id)) }).toEqual({ id, covered: false });
    }
  });
});
