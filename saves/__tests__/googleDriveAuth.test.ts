/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
// Google sign-in against the local Google server: the browser session's
// stand-in loads the consent page and answers it over HTTP.
import { Platform } from 'react-native';

import { setUpGoogleHarness } from '../../test/support/googleHarness';
import * as browser from '../../test/support/standins/expoWebBrowser';
import * as linking from '../../test/support/standins/expoLinking';

/**
 * `typeof import` is erased at compile time, so naming the module's type here does not load it;
 * the real load waits for `beforeAll`.
 */
type Auth = typeof import('../googleDriveAuth');
type Store = typeof import('../../platform/secureStore').secureStore;

const harness = setUpGoogleHarness({ consent: 'page' });
let auth: Auth;
let store: Store;

beforeAll(() => {
  auth = require('../googleDriveAuth');
  store = require('../../platform/secureStore').secureStore;
});

beforeEach(async () => {
  browser.resetWebBrowser();
  linking.resetLinking();
  harness.server.setTokenReplyOverride(null);
  harness.server.setGrantedScopes(null);
  harness.server.clearFaults();
  harness.server.clearRequestLog();
  await store.deleteItem(auth.GOOGLE_SESSION_KEY);
  await store.deleteItem(auth.GOOGLE_AUTH_PENDING_KEY);
});

/**
 * A missing key becomes the text 'null' and so parses to null, which lets tests compare against
 * null directly. Stored text that is not JSON would throw here.
 */
const readSession = async () => JSON.parse((await store.getItem(auth.GOOGLE_SESSION_KEY)) ?? 'null');
const readPending = async () => JSON.parse((await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)) ?? 'null');
/**
 * Counts code exchanges and refreshes alike, since both go to /token. The count runs from the last
 * `clearRequestLog`, so tests that sign in first either clear the log or subtract an earlier
 * count.
 */
const tokenRequests = () => harness.server.requestLog.filter((entry) => entry.path === '/token').length;

/**
 * One URL per browser session opened since the last `resetWebBrowser`, in opening order; tests use
 * both the length and the positions.
 */
function authUrls(): URL[] {
  return browser
    .browserCalls()
    .filter((call) => call.call === 'openAuthSessionAsync')
    .map((call) => new URL(call.args[0] as string));
}

/**
 * Returns the status instead of throwing, so one helper can show that a token works (200) and that
 * a revoked one does not (401).
 */
async function driveList(accessToken: string): Promise<number> {
  const response = await fetch(`${harness.server.url}/drive/v3/files?spaces=appDataFolder`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  // The body is read though unused, so that no response is left half consumed on its connection.
  await response.text();
  return response.status;
}

/** Signs in with the browser leaving before the redirect; returns that redirect. */
async function startLeftSignIn(): Promise<string> {
  browser.setBrowserUser({ action: 'leave' });
  // Leaving the browser looks like a cancel to the caller, so this rejection is the expected
  // outcome and must be awaited before the redirect is collected.
  await expect(auth.connectGoogleDriveInteractive()).rejects.toThrow('Login Google annullato');
  browser.setBrowserUser({ action: 'allow' });
  const [redirect] = browser.takeLeftRedirects();
  return redirect;
}

/**
 * Replaces the whole record. The loose field type lets tests write records with wrong or absent
 * fields.
 */
async function storePending(fields: Record<string, unknown>): Promise<void> {
  await store.setItem(auth.GOOGLE_AUTH_PENDING_KEY, JSON.stringify(fields));
}

describe('interactive sign-in', () => {
  it('signs in through the consent page with PKCE S256 and stores the session', async () => {
    const session = await auth.connectGoogleDriveInteractive();
    expect(session.user).toEqual({ sub: '109876543210987654321', email: 'player@example.test', name: 'Local Player' });
    expect(session.refreshToken).toEqual(expect.any(String));
    expect(session.scope.split(' ')).toContain('https://www.googleapis.com/auth/drive.appdata');
    // The returned session has to survive a JSON round trip unchanged, so what the caller gets and
    // what a later start loads are the same.
    expect(await readSession()).toEqual(session);
    expect(await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)).toBeNull();
    const [url] = authUrls();
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('redirect_uri')).toBe('com.googleusercontent.apps.1075200000000-zarvanelocal:/oauth2redirect');
    expect(url.searchParams.get('scope')).toBe('openid email profile https://www.googleapis.com/auth/drive.appdata');
    expect(url.searchParams.get('access_type')).toBe('offline');
    expect(url.searchParams.get('prompt')).toBe('consent');
    // Only the hashed challenge may travel through the browser. The verifier stays in the app
    // until the token exchange, otherwise PKCE would prove nothing.
    expect(url.searchParams.has('code_verifier')).toBe(false);
    // The log line reports the tokens as booleans, never by value; the leak check in `afterAll`
    // depends on that habit.
    expect(harness.lines).toContainEqual(
      expect.stringMatching(/^\[save-cloud\]\[auth\] exchange-result \{"hasAccess":true,"hasRefresh":true,"scope":"openid /),
    );
    expect(await driveList(await auth.getGoogleDriveAccessToken())).toBe(200);
  });

  it('asks for consent again only when no refresh token is stored', async () => {
    const first = await auth.connectGoogleDriveInteractive();
    await auth.connectGoogleDriveInteractive();
    // Only the refresh token is blanked and the rest of the session stays, so the third sign-in
    // shows that the token decides the prompt, not the presence of a session.
    await store.setItem(auth.GOOGLE_SESSION_KEY, JSON.stringify({ ...first, refreshToken: null }));
    await auth.connectGoogleDriveInteractive();
    expect(authUrls().map((url) => [url.searchParams.get('access_type'), url.searchParams.get('prompt')])).toEqual([
      ['offline', 'consent'],
      ['offline', null],
      ['offline', 'consent'],
    ]);
  });

  it('signing in again without a consent prompt keeps the refresh token, which still refreshes', async () => {
    const first = await auth.connectGoogleDriveInteractive();
    const second = await auth.connectGoogleDriveInteractive();
    // A new access token proves the second sign-in really ran its own exchange, so the equal
    // refresh token below was carried over from the stored session.
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).toBe(first.refreshToken);
    // An expiry of now forces the next token request to refresh, which succeeds only if the kept
    // refresh token is still good.
    await store.setItem(auth.GOOGLE_SESSION_KEY, JSON.stringify({ ...second, accessTokenExpiresAtMs: Date.now() }));
    expect(await driveList(await auth.getGoogleDriveAccessToken())).toBe(200);
  });

  it('a sign-in with another account than the stored one asks for consent, so its session can be refreshed', async () => {
    const player = { sub: '109876543210987654321', email: 'player@example.test', name: 'Local Player' };
    const other = { sub: '300000000000000000003', email: 'other@example.test' };
    try {
      // the other account granted the launcher before (another phone): Google
      // sends it no refresh token without a consent prompt
      harness.server.setAccount(other);
      await auth.connectGoogleDriveInteractive();
      // Forgetting the session locally leaves the server's grant in place, which is the state the
      // other phone would have caused.
      await store.deleteItem(auth.GOOGLE_SESSION_KEY);
      harness.server.setAccount(player);
      await auth.connectGoogleDriveInteractive();
      harness.server.setAccount(other);
      // The player's stored refresh token makes the first attempt skip the prompt. It comes back
      // as the other account with nothing to refresh with, so this single call opens the browser a
      // second time, now asking for consent.
      const session = await auth.connectGoogleDriveInteractive();
      expect(session.user.sub).toBe(other.sub);
      expect(session.refreshToken).toEqual(expect.any(String));
      expect(
        authUrls()
          .slice(2)
          .map((url) => [url.searchParams.get('prompt'), url.searchParams.get('login_hint')]),
      ).toEqual([
        [null, null],
        ['consent', other.email],
      ]);
      await store.setItem(auth.GOOGLE_SESSION_KEY, JSON.stringify({ ...session, accessTokenExpiresAtMs: Date.now() }));
      expect(await driveList(await auth.getGoogleDriveAccessToken())).toBe(200);
    } finally {
      // `beforeEach` does not reset the account, and other tests expect the player's identity, so
      // it goes back even when an assertion fails.
      harness.server.setAccount(player);
    }
  });

  it('a second connect while the sign-in is open waits for that same sign-in', async () => {
    const first = auth.connectGoogleDriveInteractive();
    const second = auth.connectGoogleDriveInteractive();
    // Checked before anything is awaited: the sign-in has to count as open from the moment of the
    // call, or the second connect could start its own.
    expect(auth.isGoogleSignInOpen()).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    expect(authUrls()).toHaveLength(1);
    expect(auth.isGoogleSignInOpen()).toBe(false);
    expect(harness.lines).toContainEqual('[save-cloud][auth] connect-already-open {"focused":false}');
    // and the next one opens a sign-in of its own
    await auth.connectGoogleDriveInteractive();
    expect(authUrls()).toHaveLength(2);
  });

  it('warms up, cools down and dismisses the custom tab on Android', async () => {
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      await auth.connectGoogleDriveInteractive();
    } finally {
      // Restored before the assertions and also on failure, so later tests do not run as Android.
      os.restore();
    }
    const names = browser
      .browserCalls()
      .map((call) => `${call.call}${call.args[0] && call.call !== 'openAuthSessionAsync' ? `:${call.args[0]}` : ''}`);
    expect(names).toEqual([
      'getCustomTabsSupportingBrowsersAsync',
      'warmUpAsync:com.android.chrome',
      'openAuthSessionAsync',
      'coolDownAsync:com.android.chrome',
      'dismissAuthSession',
      'dismissBrowser',
    ]);
    // Index 2 is the `openAuthSessionAsync` entry in the list above, and its third argument holds
    // the options.
    expect(browser.browserCalls()[2].args[2]).toMatchObject({
      browserPackage: 'com.android.chrome',
      showInRecents: false,
      createTask: false,
    });
    expect(harness.lines).toContainEqual(expect.stringContaining('android-custom-tabs {"preferred":"com.android.chrome"'));
  });

  it.each([
    ['Deny on the consent page', { action: 'deny' } as const],
    ['the tab closed', { action: 'close' } as const],
    [
      'a redirect with another state',
      { action: 'rewrite', rewrite: (url: string) => url.replace(/state=[^&]+/, 'state=forged') } as const,
    ],
  ])('%s counts as a cancel and forgets the pending record', async (_name, user) => {
    browser.setBrowserUser(user);
    await expect(auth.connectGoogleDriveInteractive()).rejects.toThrow('Login Google annullato');
    expect(await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)).toBeNull();
    expect(await store.getItem(auth.GOOGLE_SESSION_KEY)).toBeNull();
    // The rewritten redirect still carries a code, so zero token requests shows that the state is
    // compared before any exchange.
    expect(tokenRequests()).toBe(0);
  });

  it('a grant without the Drive scope leaves the launcher disconnected, the old session cleared', async () => {
    // This sign-in leaves a complete session behind, so the null check further down proves removal
    // and not mere absence.
    await auth.connectGoogleDriveInteractive();
    // Google shows its consent page again only once the earlier grant is gone
    harness.server.revokeAll();
    browser.setBrowserUser({ action: 'allow', uncheck: ['https://www.googleapis.com/auth/drive.appdata'] });
    await expect(auth.connectGoogleDriveInteractive()).rejects.toThrow(
      'Permesso Google Drive non concesso (scope drive.appdata mancante)',
    );
    expect(await store.getItem(auth.GOOGLE_SESSION_KEY)).toBeNull();
    expect(await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)).toBeNull();
    await expect(auth.getGoogleDriveAccessToken()).rejects.toThrow('Account Google non collegato');
  });

  it.each([
    ['missing', null, 3600],
    ['0', 0, 1],
    ['120', 120, 120],
  ])('expires_in %s gives a lifetime of the right seconds', async (_name, expiresIn, seconds) => {
    harness.server.setTokenReplyOverride({ expires_in: expiresIn, times: 1 });
    // The expiry is computed somewhere between this reading and the one after sign-in, so it must
    // fall between the two plus the lifetime. For 120 that is `before` + 120000 ms up to now +
    // 120000 ms. A missing value counts as 3600 s, and 0 is raised to 1 s.
    const before = Date.now();
    const session = await auth.connectGoogleDriveInteractive();
    expect(session.accessTokenExpiresAtMs).toBeGreaterThanOrEqual(before + seconds * 1000);
    expect(session.accessTokenExpiresAtMs).toBeLessThanOrEqual(Date.now() + seconds * 1000);
  });

  it.each([
    ['refused', () => harness.server.addFault({ type: 'unauthorized', path: '/v1/userinfo' }), 'Google userinfo failed (401)'],
    [
      'without e-mail',
      () => harness.server.setGrantedScopes(['openid', 'profile', 'https://www.googleapis.com/auth/drive.appdata']),
      'Google userinfo incompleto',
    ],
  ])('user information %s fails the sign-in and stores nothing', async (_name, arrange, message) => {
    // The rows hold functions because the table is built while the file loads; a fault or scope
    // set at that point would be wiped by `beforeEach`.
    arrange();
    await expect(auth.connectGoogleDriveInteractive()).rejects.toThrow(message);
    expect(await store.getItem(auth.GOOGLE_SESSION_KEY)).toBeNull();
  });

  it('a reply without access token fails the exchange', async () => {
    harness.server.setTokenReplyOverride({ access_token: null, times: 1 });
    await expect(auth.connectGoogleDriveInteractive()).rejects.toThrow('Google token exchange fallito');
  });

  it('fails at once without a client ID', async () => {
    const saved = process.env.EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID;
    // Blanks alone must count as no client ID, so the value has to be trimmed before it is tested.
    process.env.EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID = '  ';
    let isolated: Auth | undefined;
    // The copy loaded earlier already holds the proper ID. A fresh copy loads while the blank
    // value is set, and since the variable is restored before connecting, the failure shows that
    // the value was read during loading.
    jest.isolateModules(() => {
      isolated = require('../googleDriveAuth');
    });
    process.env.EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID = saved;
    await expect(isolated!.connectGoogleDriveInteractive()).rejects.toThrow('Google OAuth client id Android non configurato');
    expect(authUrls()).toHaveLength(0);
  });
});

describe('resuming a sign-in after a restart', () => {
  // Belongs to the record returned by the latest `pendingOfNewLeftSignIn` call. Each call
  // overwrites it, and a redirect paired with an older record would carry the wrong state and
  // challenge.
  let pendingRedirect = '';
  /** A left sign-in whose pending record is captured before the cancel deletes it. */
  async function pendingOfNewLeftSignIn(): Promise<Record<string, unknown>> {
    let captured: Record<string, unknown> | null = null;
    // Bound before the spy replaces the method, so the mock can pass each write on to the real
    // store without calling itself.
    const original = store.setItem.bind(store);
    const spy = jest.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
      if (key === auth.GOOGLE_AUTH_PENDING_KEY) captured = JSON.parse(value);
      return original(key, value);
    });
    try {
      pendingRedirect = await startLeftSignIn();
    } finally {
      // Restored on failure too, so that the tests' own `storePending` writes go straight to the
      // store.
      spy.mockRestore();
    }
    return captured!;
  }

  it('completes with the redirect from the launch URL, and the server checks the verifier', async () => {
    // Putting back the record that the cancel deleted gives the state of an app that was killed
    // while the browser was open.
    await storePending(await pendingOfNewLeftSignIn());
    expect(pendingRedirect).toMatch(/^com\.googleusercontent\.apps\.1075200000000-zarvanelocal:\/oauth2redirect\?code=/);
    // The resume call below gets no argument, so the launch URL is its only source for the
    // redirect.
    linking.setInitialUrl(pendingRedirect);
    const session = await auth.tryResumePendingGoogleDriveAuth();
    expect(session?.user.email).toBe('player@example.test');
    expect(await readSession()).toEqual(session);
    expect(await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)).toBeNull();
  });

  it('a wrong PKCE verifier is refused by the token endpoint', async () => {
    const pending = await pendingOfNewLeftSignIn();
    // 43 characters is the shortest verifier PKCE allows, so this one is well formed and fails
    // only because it does not match the challenge.
    await storePending({ ...pending, codeVerifier: `${'x'.repeat(43)}` });
    await expect(auth.tryResumePendingGoogleDriveAuth(pendingRedirect)).rejects.toThrow(/invalid code verifier/i);
    expect(await store.getItem(auth.GOOGLE_SESSION_KEY)).toBeNull();
    // the failed exchange leaves the record; the right verifier still works with a fresh code
    expect(await readPending()).not.toBeNull();
    const second = await pendingOfNewLeftSignIn();
    await storePending(second);
    expect(await auth.tryResumePendingGoogleDriveAuth(pendingRedirect)).not.toBeNull();
  });

  it('refuses a redirect whose state differs, and still resumes a record written without a state', async () => {
    const pending = await pendingOfNewLeftSignIn();
    await storePending(pending);
    const forged = pendingRedirect.replace(/state=[^&]+/, 'state=forged');
    harness.server.clearRequestLog();
    expect(await auth.tryResumePendingGoogleDriveAuth(forged)).toBeNull();
    expect(tokenRequests()).toBe(0);
    // A mismatch leaves the record untouched, so the genuine redirect can still complete the
    // sign-in afterwards.
    expect(await readPending()).toEqual(pending);
    const { state: _state, ...older } = pending;
    await storePending(older);
    // Without a stored state there is nothing to compare, so the same redirect now goes through.
    // Its code is still unspent because the refused attempt sent no token request.
    expect(await auth.tryResumePendingGoogleDriveAuth(forged)).not.toBeNull();
  });

  it('a redirect with error gives no session and keeps the pending record', async () => {
    const pending = {
      clientId: harness.server.clientId,
      clientSecret: null,
      redirectUri: 'x:/y',
      codeVerifier: 'v'.repeat(43),
      createdAtMs: Date.now(),
    };
    await storePending(pending);
    expect(await auth.tryResumePendingGoogleDriveAuth('zarvane://oauth?error=access_denied&state=s')).toBeNull();
    expect(await readPending()).toEqual(pending);
    expect(harness.lines).toContainEqual('[save-cloud][auth] deep-link-error {"error":"access_denied"}');
  });

  it('an 11-minute-old pending record is deleted and nothing is exchanged', async () => {
    const pending = await pendingOfNewLeftSignIn();
    // Eleven minutes, 660000 ms, is past the age limit. Unlike a state mismatch, expiry removes
    // the record, although redirect and verifier would still match.
    await storePending({ ...pending, createdAtMs: Date.now() - 11 * 60 * 1000 });
    harness.server.clearRequestLog();
    expect(await auth.tryResumePendingGoogleDriveAuth(pendingRedirect)).toBeNull();
    expect(await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)).toBeNull();
    expect(tokenRequests()).toBe(0);
  });

  it.each([
    ['no URL at all', undefined, 'pending-no-url'],
    ['a foreign URL', 'https://evil.example/?code=abc', 'pending-url-no-code'],
    ['a redirect without code', 'zarvane://oauth?state=x', 'pending-url-no-code'],
  ])('%s gives nothing', async (_name, url, event) => {
    await storePending({
      clientId: harness.server.clientId,
      clientSecret: null,
      redirectUri: 'x:/y',
      codeVerifier: 'v'.repeat(43),
      createdAtMs: Date.now(),
    });
    expect(await auth.tryResumePendingGoogleDriveAuth(url)).toBeNull();
    // All three cases return null, so the last log line tells them apart. The foreign URL does
    // contain a code, yet it is reported as having none.
    expect(harness.lines[harness.lines.length - 1]).toBe(`[save-cloud][auth] ${event}`);
  });
});

describe('tokens and disconnect', () => {
  it.each([
    [59, true],
    [61, false],
  ])('a session expiring in %i s is refreshed: %s', async (seconds, refreshed) => {
    const session = await auth.connectGoogleDriveInteractive();
    await store.setItem(
      auth.GOOGLE_SESSION_KEY,
      JSON.stringify({ ...session, accessTokenExpiresAtMs: Date.now() + seconds * 1000 }),
    );
    // The sign-in itself already made a token request, hence the difference instead of a plain
    // count.
    const before = tokenRequests();
    const token = await auth.getGoogleDriveAccessToken();
    expect(token !== session.accessToken).toBe(refreshed);
    expect(tokenRequests() - before).toBe(refreshed ? 1 : 0);
    expect(await driveList(token)).toBe(200);
    if (refreshed) expect((await readSession()).refreshToken).toBe(session.refreshToken);
  });

  it('a revoked refresh token fails with status 400 and leaves the stored session', async () => {
    const session = await auth.connectGoogleDriveInteractive();
    harness.server.revokeAll();
    const stale = { ...session, accessTokenExpiresAtMs: Date.now() };
    await store.setItem(auth.GOOGLE_SESSION_KEY, JSON.stringify(stale));
    // Turning the rejection into a value allows checks on both its text and its classification.
    // Had the call succeeded, the token string would fail the first check.
    const failure = await auth.getGoogleDriveAccessToken().catch((error: Error) => error);
    expect(String(failure)).toContain('Google refresh failed (400)');
    expect(auth.isGoogleSessionInvalidError(failure)).toBe(true);
    // A failed refresh does not erase the session; here only the error tells the caller that it
    // has become useless.
    expect(await readSession()).toEqual(stale);
  });

  it("a lapsed session without a refresh token (the web build's kind) counts as invalid", async () => {
    const session = await auth.connectGoogleDriveInteractive();
    await store.setItem(
      auth.GOOGLE_SESSION_KEY,
      JSON.stringify({ ...session, refreshToken: null, accessTokenExpiresAtMs: Date.now() + 59_000 }),
    );
    const before = tokenRequests();
    const failure = await auth.getGoogleDriveAccessToken().catch((error: Error) => error);
    expect(String(failure)).toContain('Sessione Google scaduta');
    expect(auth.isGoogleSessionInvalidError(failure)).toBe(true);
    expect(tokenRequests()).toBe(before);
  });

  it('disconnect revokes the grant', async () => {
    const session = await auth.connectGoogleDriveInteractive();
    await auth.clearGoogleDriveSession();
    // The old access token is tried against the server, since deleting the local session alone
    // would leave it working.
    expect(await driveList(session.accessToken)).toBe(401);
    expect(await store.getItem(auth.GOOGLE_SESSION_KEY)).toBeNull();
  });

  it('disconnect without network still forgets the session and the pending record', async () => {
    await auth.connectGoogleDriveInteractive();
    await storePending({ clientId: 'c', clientSecret: null, redirectUri: 'r', codeVerifier: 'v', createdAtMs: Date.now() });
    // The dropped connection makes the revoke call fail, yet disconnect must still resolve and
    // clear both stored keys.
    harness.server.addFault({ type: 'drop', path: '/revoke' });
    await expect(auth.clearGoogleDriveSession()).resolves.toBeUndefined();
    expect(await auth.loadGoogleDriveSession()).toBeNull();
    expect(await store.getItem(auth.GOOGLE_AUTH_PENDING_KEY)).toBeNull();
  });

  it.each([
    ['{"accessToken":"a"}', false],
    ['{"accessToken":"","user":{"sub":"1"}}', false],
    ['not json', false],
    ['{"accessToken":"a","user":{"sub":"1","email":"e"}}', true],
  ])('stored session %s counts: %s', async (text, counts) => {
    await store.setItem(auth.GOOGLE_SESSION_KEY, text);
    expect((await auth.loadGoogleDriveSession()) !== null).toBe(counts);
  });
});

describe('isGoogleSessionInvalidError', () => {
  // Case and the space before the bracket do not matter, and 500 replies never count. For uploads
  // a bare 401 is not enough: 'nope' fails while 'Invalid Credentials' passes. '4010' guards
  // against matching 401 inside a longer number.
  it.each([
    ['Google refresh failed (400)', true],
    ['google REFRESH failed(400)', true],
    ['Google refresh failed (500)', false],
    ['token endpoint said invalid_grant', true],
    ['Drive list failed (401)', true],
    ['Drive list failed (500)', false],
    ['Drive download failed (401)', true],
    ['Drive multipart upload failed (401) {"error":{"message":"Invalid Credentials"}}', true],
    ['Drive multipart upload failed (401) nope', false],
    ['Drive delete failed (401) Unauthorized', true],
    ['HTTP 4010 unauthorized', false],
    ['Account Google non collegato', false],
    ['Refresh token Google assente', true],
    ['Sessione Google scaduta', true],
  ])('%s → %s', (message, expected) => {
    expect(auth.isGoogleSessionInvalidError(new Error(message))).toBe(expected);
  });

  it('takes texts and nothing too', () => {
    expect(auth.isGoogleSessionInvalidError('invalid_grant')).toBe(true);
    expect(auth.isGoogleSessionInvalidError(undefined)).toBe(false);
    expect(auth.bundledWebClientSecret()).toBe('');
  });
});

afterAll(() => {
  // Placed after all tests so that it covers everything the whole run produced.
  expect(harness.leakedSecrets()).toEqual([]);
  // Keeps the leak check from passing emptily: it means something only if secrets were actually
  // issued. Running a single test on its own may not reach this count.
  expect(harness.server.issuedSecrets().length).toBeGreaterThan(10);
});
