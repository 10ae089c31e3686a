// Google sign-in in Chromium: the web build opens the local Google server's
// consent page in a popup, the player presses Allow, the redirect to the
// app's own "/oauth" page hands the code back, and the session is stored
// sealed in the browser's protected storage.
import type { Page } from 'playwright-core';

import type { GoogleDriveSession } from '../saves/googleDriveAuth';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { startHarness, type HarnessRun } from './support/harness';

interface Harness {
  googleAuth: {
    connectGoogleDriveInteractive(): Promise<GoogleDriveSession>;
    loadGoogleDriveSession(): Promise<GoogleDriveSession | null>;
  };
}
declare const __platform: Harness;

let google: GoogleServer;
let harness: HarnessRun;
let page: Page;

beforeAll(async () => {
  google = await startGoogleServer({ consent: 'page' });
  harness = await startHarness({ project: 'harness', outName: 'signin-harness', readyTitle: 'platform-ready', env: google.env });
  page = harness.page;
}, 240_000);

afterAll(async () => {
  await harness?.close();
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
  expect(authRequest?.search).toContain(`redirect_uri=${encodeURIComponent(`${harness.server.url}/oauth`)}`);
  const stored = await page.evaluate(() => localStorage.getItem('zarvane-secure:zarvane:save-cloud:google-session'));
  expect(stored).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  for (const secret of google.issuedSecrets()) expect(stored).not.toContain(secret);
  expect(await page.evaluate(() => localStorage.getItem('zarvane-secure:zarvane:save-cloud:google-auth-pending'))).toBeNull();
  const loaded = await page.evaluate(() => __platform.googleAuth.loadGoogleDriveSession());
  expect(loaded?.user.sub).toBe('109876543210987654321');
  expect(google.issuedSecrets()).toContain(loaded?.accessToken);
  const leaked = google.issuedSecrets().filter((secret) => harness.session.consoleLines.some((line) => line.includes(secret)));
  expect(leaked).toEqual([]);
});
