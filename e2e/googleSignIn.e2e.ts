// Google sign-in in Chromium: the web build loads the token client from the
// local Google server (its stand-in of Google Identity Services), whose popup
// opens the consent page (a web client, with Google's rules: only from its
// registered JavaScript origin, no code exchange without a secret), the player
// presses Allow, the answer comes back by message, and the session is stored
// sealed in the browser's protected storage. No address with the token is ever
// opened: the profile's History holds none.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { GoogleDriveSession } from '../saves/googleDriveAuth';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { openHarnessSession } from './support/chromium';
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
  google.registerWebOrigin(harness.server.url);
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

  expect(google.requestLog.filter((entry) => entry.path === '/gsi/client').map((entry) => entry.status)).toEqual([200]);
  const authRequest = google.requestLog.find((entry) => entry.path === '/o/oauth2/v2/auth');
  const asked = new URLSearchParams(authRequest?.search);
  expect(asked.get('redirect_uri')).toMatch(new RegExp(`^storagerelay://http/${new URL(harness.server.url).host}\\?id=auth`));
  expect(asked.get('client_id')).toBe(google.webClientId);
  expect(asked.get('response_type')).toBe('token');
  expect(asked.has('code_challenge')).toBe(false);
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

/** Every text a History database holds (each row of each table), read with python3's sqlite3. */
function historyText(profileDir: string): string {
  const file = path.join(profileDir, 'Default', 'History');
  expect(fs.existsSync(file)).toBe(true);
  const dump = [
    'import sqlite3, sys',
    "db = sqlite3.connect('file:' + sys.argv[1] + '?mode=ro&immutable=1', uri=True)",
    'for (name,) in db.execute("select name from sqlite_master where type=\'table\'").fetchall():',
    '    for row in db.execute(\'select * from "%s"\' % name):',
    '        print(name, repr(row))',
  ].join('\n');
  return execFileSync('python3', ['-c', dump, file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

test("a sign-in, with the consent page and without, leaves no token in the profile's History, nor elsewhere in it", async () => {
  google.revokeAll();
  const issuedBefore = new Set(google.issuedSecrets());
  const player = await openHarnessSession(harness.server.url);
  let history = '';
  let files: { name: string; bytes: Buffer }[] = [];
  try {
    const signIn = () =>
      player.page.evaluate(() => __platform.googleAuth.connectGoogleDriveInteractive().then((s) => s.user.email));
    const popupOpened = player.page.waitForEvent('popup');
    const first = signIn();
    const popup = await popupOpened;
    await popup.waitForSelector('#allow');
    await popup.click('#allow');
    expect(await first).toBe('player@example.test');
    // granted: the popup answers at once
    const closedAgain = player.page.waitForEvent('popup').then((again) => again.waitForEvent('close'));
    expect(await signIn()).toBe('player@example.test');
    await closedAgain;
  } finally {
    await player.close((profileDir) => {
      history = historyText(profileDir);
      // and every other file the profile kept: the history's journal, the sessions, the cache
      files = (fs.readdirSync(profileDir, { recursive: true }) as string[])
        .filter((name) => fs.lstatSync(path.join(profileDir, name)).isFile())
        .map((name) => ({ name, bytes: fs.readFileSync(path.join(profileDir, name)) }));
    });
  }
  const tokens = google.issuedSecrets().filter((secret) => !issuedBefore.has(secret) && secret.startsWith('ya29.'));
  expect(tokens).toHaveLength(2);
  // the history did keep the sign-in's pages: the check looks where the token would be
  expect(history).toContain(`${google.url}/o/oauth2/v2/auth?`);
  const leaking = (needle: string) => history.split('\n').filter((line) => line.includes(needle));
  expect(leaking('access_token')).toEqual([]);
  for (const token of tokens) {
    expect(leaking(token)).toEqual([]);
    expect(files.filter((file) => file.bytes.includes(token)).map((file) => file.name)).toEqual([]);
  }
});
