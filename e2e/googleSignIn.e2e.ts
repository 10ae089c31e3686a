// Google sign-in in Chromium: the web build opens the local Google server's
// consent page in a popup (a web client, with Google's rules: only its
// registered redirect, no code exchange without a secret), the player presses
// Allow, the redirect to the app's own "/oauth" page hands the access token
// back, and the session is stored sealed in the browser's protected storage.
import type { Page } from 'playwright-core';

import type { GoogleDriveSession } from '../saves/googleDriveAuth';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { startHarness, type HarnessRun } from './support/harness';

interface Harness {
  googleAuth: {
    connectGoogleDriveInteractive(): Promise<GoogleDriveSession>;
    loadGoogleDriveSession(): Promise<GoogleDriveSession | null>;
    clearGoogleDriveSession(): Promise<void>;
    isGoogleSignInOpen(): boolean;
  };
}
declare const __platform: Harness;

let google: GoogleServer;
let harness: HarnessRun;
let page: Page;

beforeAll(async () => {
  google = await startGoogleServer({ consent: 'page' });
  harness = await startHarness({ project: 'harness', outName: 'signin-harness', readyTitle: 'platform-ready', env: google.env });
  google.registerWebRedirect(`${harness.server.url}/oauth`);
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
  expect(authRequest?.search).toContain(`client_id=${encodeURIComponent(google.webClientId)}`);
  expect(authRequest?.search).toContain('response_type=token');
  expect(authRequest?.search).not.toContain('code_challenge');
  // the token grant: no code to exchange, no refresh token
  expect(google.requestLog.filter((entry) => entry.path === '/token')).toEqual([]);
  const stored = await page.evaluate(() => localStorage.getItem('zarvane-secure:zarvane:save-cloud:google-session'));
  expect(stored).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  for (const secret of google.issuedSecrets()) expect(stored).not.toContain(secret);
  expect(await page.evaluate(() => localStorage.getItem('zarvane-secure:zarvane:save-cloud:google-auth-pending'))).toBeNull();
  const loaded = await page.evaluate(() => __platform.googleAuth.loadGoogleDriveSession());
  expect(loaded?.user.sub).toBe('109876543210987654321');
  expect(loaded?.refreshToken).toBeNull();
  expect(loaded?.accessTokenExpiresAtMs).toBeGreaterThan(Date.now() + 3500_000);
  expect(google.issuedSecrets()).toContain(loaded?.accessToken);
  const leaked = google.issuedSecrets().filter((secret) => harness.session.consoleLines.some((line) => line.includes(secret)));
  expect(leaked).toEqual([]);
});

/** Starts a sign-in in the page and gives its outcome: the e-mail, or the error's message. */
function startSignIn(): Promise<string> {
  return page.evaluate(() =>
    __platform.googleAuth.connectGoogleDriveInteractive().then(
      (session) => session.user.email,
      (error: Error) => `error: ${error.message}`,
    ),
  );
}

test('a second connect while the consent window is open brings it forward and leaves a working sign-in', async () => {
  await page.evaluate(() => __platform.googleAuth.clearGoogleDriveSession());
  google.clearRequestLog();
  const popupOpened = page.waitForEvent('popup');
  const first = startSignIn();
  const popup = await popupOpened;
  await popup.waitForSelector('#allow');
  let extraPopups = 0;
  page.on('popup', () => void (extraPopups += 1));
  const second = startSignIn();
  await page.waitForTimeout(300);
  expect(popup.isClosed()).toBe(false);
  expect(await page.evaluate(() => __platform.googleAuth.isGoogleSignInOpen())).toBe(true);
  await popup.click('#allow');
  expect(await first).toBe('player@example.test');
  expect(await second).toBe('player@example.test');
  expect(extraPopups).toBe(0);
  expect(google.requestLog.filter((entry) => entry.path === '/o/oauth2/v2/auth')).toHaveLength(1);
  expect(harness.session.consoleLines.some((line) => line.includes('connect-already-open'))).toBe(true);
});

test('a closed or denied consent window ends the sign-in at once, and the next one works', async () => {
  await page.evaluate(() => __platform.googleAuth.clearGoogleDriveSession());
  for (const end of ['close', 'deny'] as const) {
    const popupOpened = page.waitForEvent('popup');
    const outcome = startSignIn();
    const popup = await popupOpened;
    await popup.waitForSelector('#allow');
    const endedAt = Date.now();
    if (end === 'close') await popup.close();
    else await popup.click('#deny');
    expect(await outcome).toBe('error: Login Google annullato');
    expect(Date.now() - endedAt).toBeLessThan(1000);
    expect(await page.evaluate(() => __platform.googleAuth.isGoogleSignInOpen())).toBe(false);
  }
  const popupOpened = page.waitForEvent('popup');
  const outcome = startSignIn();
  const popup = await popupOpened;
  await popup.waitForSelector('#allow');
  await popup.click('#allow');
  expect(await outcome).toBe('player@example.test');
});
