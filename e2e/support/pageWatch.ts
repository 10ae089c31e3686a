// What a page showed over time and what it keeps in its private file system:
// the launcher moves through some steps faster than a poll would see them, so
// every text the page shows is recorded as it appears.
import type { BrowserContext, Page } from 'playwright-core';

interface Seen {
  texts: string[];
  percents: string[];
}

declare global {
  interface Window {
    __seen?: Seen;
  }
}

export async function watchTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { texts: [] as string[], percents: [] as string[] };
    window.__seen = seen;
    let last = '';
    const record = () => {
      const text = document.body ? document.body.innerText : '';
      if (text !== last) {
        last = text;
        seen.texts.push(text);
        if (seen.texts.length > 2000) seen.texts.splice(0, 1000);
      }
      const percent = document.querySelector('[data-testid="progress-percent"]');
      const value = percent ? (percent.textContent ?? '') : '';
      if (value !== '' && seen.percents[seen.percents.length - 1] !== value) seen.percents.push(value);
    };
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Texts and percentages shown since the page was (re)loaded; the record then starts anew. */
export async function takeSeen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const seen = window.__seen ?? { texts: [], percents: [] };
    window.__seen = { texts: [], percents: [] };
    return seen;
  });
}

export async function statusLine(page: Page): Promise<string> {
  return (await page.getByTestId('bootstrap-status').textContent({ timeout: 30_000 })) ?? '';
}

/** Waits until the status line reads `text`. */
export async function waitForStatus(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="bootstrap-status"]')?.textContent === expected,
    text,
    { timeout },
  );
}

/** Waits for the game screen; with the demo core, until it runs, and returns what its picture says. */
export async function waitForLaunch(page: Page, timeout = 90_000): Promise<string> {
  await page.getByTestId('engine-host').waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector('[data-testid="demo-core-canvas"]');
      return canvas !== null && (canvas.getAttribute('aria-label') ?? '').includes('core: running');
    },
    null,
    { timeout },
  );
  return demoPicture(page);
}

/** The lines the demo core's picture shows. */
export async function demoPicture(page: Page): Promise<string> {
  return (await page.getByTestId('demo-core-canvas').getAttribute('aria-label')) ?? '';
}

/** The menu button, then "close game" in the menu, and yes to its question. */
export async function closeGame(page: Page): Promise<void> {
  await page.getByTestId('ingame-menu-button').click();
  await page.getByTestId('drawer-close-game').click();
  await page.getByTestId('dialog-choice-1').click();
}

/** Every file of the private file system as "path" → size, folders as "path/" → -1. */
export async function privateFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const walk = async (dir: Dir, prefix: string) => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') {
          out[`${prefix}${handle.name}/`] = -1;
          await walk(handle as Dir, `${prefix}${handle.name}/`);
        } else {
          out[`${prefix}${handle.name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out;
  });
}

export async function readPrivateText(page: Page, relative: string): Promise<string | null> {
  return page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
    } catch {
      return null;
    }
  }, relative.split('/'));
}

/** In the page: a file of the private file system by its folder names, or null. Sent as its source. */
export async function privateBytesInPage(parts: string[]): Promise<number[] | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return null;
  }
}

/** A file's bytes in the page's private file system, by its path there; null when it is missing. */
export async function privateBytes(page: Page, relative: string): Promise<number[] | null> {
  return page.evaluate(privateBytesInPage, relative.split('/'));
}
