// Firefox ESR for the browser tests, driven by puppeteer-core over WebDriver
// BiDi in a process of its own (puppeteer-core is an ES module, which jest's
// module system does not load). It speaks the line protocol of
// e2e/webkit/driver.py: {"id", "op", ...} in, {"id", "ok", "value"|"error"} out.
import { Buffer } from 'node:buffer';
import readline from 'node:readline';
import { launch } from 'puppeteer-core';

const [profile, width, height, executablePath, downloads] = process.argv.slice(2);

function answer(id, value, error) {
  process.stdout.write(`${JSON.stringify(error === undefined ? { id, ok: true, value } : { id, ok: false, error })}\n`);
}

const browser = await launch({
  browser: 'firefox',
  protocol: 'webDriverBiDi',
  executablePath,
  headless: true,
  userDataDir: profile,
  defaultViewport: { width: Number(width), height: Number(height) },
  extraPrefsFirefox: { 'intl.accept_languages': 'en-US' },
  downloadBehavior: { policy: 'allow', downloadPath: downloads },
});
const page = (await browser.pages())[0] ?? (await browser.newPage());

const ops = {
  goto: async ({ url }) => {
    await page.goto(url);
  },
  reload: async () => {
    await page.reload();
  },
  eval: ({ body }) => page.evaluate(`(async () => { ${body} })()`),
  shot: async () => Buffer.from(await page.screenshot()).toString('base64'),
  size: async ({ width, height }) => {
    await page.setViewport({ width, height });
  },
  click: async ({ x, y }) => {
    await page.mouse.click(x, y);
  },
  // answered when a file chooser has taken the files
  choose: async ({ files }) => {
    const opened = page.waitForFileChooser({ timeout: 120_000 });
    // Headless Firefox cancels each chooser it would show, before or after
    // the files given over WebDriver BiDi land: from here on, a file input's
    // cancel in this page is the harness's, never the player's.
    await page.evaluate(() => {
      window.addEventListener(
        'cancel',
        (event) => {
          if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
        },
        true,
      );
    });
    await (await opened).accept(files);
  },
  quit: async () => {
    await browser.close();
  },
};

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const record = JSON.parse(line);
  const op = ops[record.op];
  if (!op) {
    answer(record.id, undefined, `unknown op ${record.op}`);
    return;
  }
  op(record).then(
    (value) => {
      answer(record.id, value ?? null);
      if (record.op === 'quit') process.exit(0);
    },
    (error) => answer(record.id, undefined, error instanceof Error ? error.message : String(error)),
  );
});
lines.on('close', () => {
  void browser.close().finally(() => process.exit(0));
});
answer(0, 'ready');
