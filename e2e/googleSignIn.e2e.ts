// Google sign-in in Chromium: the web build opens the local Google server's
// consent page in a popup, the player presses Allow, the redirect to the
// app's own "/oauth" page hands the code back, and the session is stored
// sealed in the browser's protected storage.
import path from 'node:path';
import type { Page } from 'playwright-core';

import type { GoogleDriveSession } from '../saves/googleDriveAuth';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../tools/demo/webExport';
import { openHarnessSession, type BrowserSession } from './support/chromium';

const HARNESS_OUT = path.join(REPO_ROOT, '.tmp', 'e2e', 'signin-harness');

interface Harness {
  googleAuth: {
    connectGoogleDriveInteractive(): Promise<GoogleDriveSession>;
    loadGoogleDriveSession(): Promise<GoogleDriveSession | null>;
  };
}
declare const __platform: Harness;

let google: GoogleServer;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  google = await startGoogleServer({ consent: 'page' });
  await exportWeb({ projectDir: path.join(REPO_ROOT, 'e2e', 'harness'), outDir: HARNESS_OUT, env: google.env });
  server = await startStaticServer(HARNESS_OUT, 0);
  session = await openHarnessSession(server.url);
  page = session.page;
}, 240_000);

afterAll(async () => {
  await session?.close();
  await server?.close();
  await google?.close();
});

test('signs in on the consent page and keeps the session sealed', async () => {
  const popupOpened = page.waitForEvent('popup');
  const signedIn = page.evaluate(() => __platform.googleAuth.connectGoogleDriveInteractive().then((s) => s.user.email));
  const popup = await popupOpened;
  await popup.waitForSelector('#allow');
  expect(await popup.textContent('h1')).toContain('Zarvane wants to access your Google Account');
  await popup.click('#allow');
  expect(await signedIn).toBe('player@example.test');

  const authRequest = google.requestLog.find((entry) => entry.path === '/o/oauth2/v2/auth');
  expect(authRequest?.search).toContain(`redirect_uri=${encodeURIComponent(`${server.url}/oauth`)}`);
  const stored = await page.evaluate(() => localStorage.getItem('zarvane-secure:zarvane:save-cloud:google-session'));
  expect(stored).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  for (const secret of google.issuedSecrets()) expect(stored).not.toContain(secret);
  expect(await page.evaluate(() => localStorage.getItem('zarvane-secure:zarvane:save-cloud:google-auth-pending'))).toBeNull();
  const loaded = await page.evaluate(() => __platform.googleAuth.loadGoogleDriveSession());
  expect(loaded?.user.sub).toBe('109876543210987654321');
  expect(google.issuedSecrets()).toContain(loaded?.accessToken);
  const leaked = google.issuedSecrets().filter((secret) => session.consoleLines.some((line) => line.includes(secret)));
  expect(leaked).toEqual([]);
});
