// The web sign-in in Firefox ESR and WebKitGTK (Chromium has its own suite,
// googleSignIn.e2e.ts): the page loads the local Google server's token client,
// whose popup answers by message; the session is kept, and a denied sign-in
// ends as a cancel. The local Google server answers at once (no consent page
// to click), so each engine's part takes a few seconds. ZARVANE_BROWSERS=firefox
// (or webkit) runs one engine alone.
import path from 'node:path';

import type { GoogleDriveSession } from '../saves/googleDriveAuth';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { exportWeb, REPO_ROOT } from '../tools/demo/webExport';
import { startGoogleServer, type GoogleServer } from '../tools/google-server/server';
import { enginesToRun, openEngine, type EngineBrowser } from './support/browsers';

interface Harness {
  googleAuth: {
    connectGoogleDriveInteractive(): Promise<GoogleDriveSession>;
    loadGoogleDriveSession(): Promise<GoogleDriveSession | null>;
    clearGoogleDriveSession(): Promise<void>;
  };
}
declare const __platform: Harness;

let google: GoogleServer;
let web: StaticServer;

beforeAll(async () => {
  google = await startGoogleServer({ consent: 'allow' });
  const outDir = path.join(REPO_ROOT, '.tmp', 'e2e', 'signin-engines-harness');
  await exportWeb({ projectDir: path.join(REPO_ROOT, 'e2e', 'harness'), outDir, env: google.env });
  web = await startStaticServer(outDir);
  google.registerWebOrigin(web.url);
}, 240_000);

afterAll(async () => {
  await web?.close();
  await google?.close();
});

async function until(probe: () => Promise<boolean>, what: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe.each(enginesToRun(['firefox', 'webkit']))('in %s', (engine) => {
  let browser: EngineBrowser;

  beforeAll(async () => {
    browser = await openEngine(engine, { viewport: { width: 1000, height: 700 } });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  test('a sign-in in the token client popup comes back by message; a denied one is a cancel', async () => {
    google.setConsentMode('allow');
    google.clearRequestLog();
    await browser.goto(`${web.url}/`);
    await until(() => browser.evaluate(() => document.title === 'platform-ready', null), 'the harness page');
    const signIn = () =>
      browser.evaluate(
        () =>
          __platform.googleAuth.connectGoogleDriveInteractive().then(
            (session) => session.user.email,
            (error: Error) => `error: ${error.message}`,
          ),
        null,
      );
    expect(await signIn()).toBe('player@example.test');
    const stored = await browser.evaluate(
      () => __platform.googleAuth.loadGoogleDriveSession().then((s) => s?.accessToken ?? null),
      null,
    );
    expect(google.issuedSecrets()).toContain(stored);
    const asked = google.requestLog.find((entry) => entry.path === '/o/oauth2/v2/auth');
    expect(new URLSearchParams(asked?.search).get('redirect_uri')).toMatch(/^storagerelay:\/\/http\//);

    await browser.evaluate(() => __platform.googleAuth.clearGoogleDriveSession(), null);
    google.setConsentMode('deny');
    expect(await signIn()).toBe('error: Login Google annullato');
    expect(await browser.evaluate(() => __platform.googleAuth.loadGoogleDriveSession(), null)).toBeNull();
  });
});
