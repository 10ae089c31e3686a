// The modules are loaded after the settings point at the emulator (settings are fixed at load).
/* eslint-disable @typescript-eslint/no-require-imports */
import { storedEntries } from '../../test/support/standins/asyncStorage';
import { secureStoreEntries } from '../../test/support/standins/expoSecureStore';
import { toKeychainKey } from '../../platform/secureStore';
import { rawText } from '../../tools/content-server';
import type { ManifestHost } from '../manifest';
import { eventsOf, JWT_PATTERN, recordOf, startManifestHarness, type ManifestHarness } from './manifestSupport';

/**
 * Both aliases use type-only imports, which are erased at compile time. Naming the modules here
 * therefore loads nothing, and the real load waits for the require calls in loadModules.
 */
type ManifestModule = typeof import('../manifest');
type FirebaseAuthModule = typeof import('../firebaseAuth');

/**
 * ALPHA carries filesN on main only and BETA carries it on patch only. Comparing whole host
 * entries therefore covers a packet with the optional count and one without it, in both positions.
 */
const ALPHA = {
  host: 'alpha',
  main: { version: 7, url: 'https://alpha.example/main-v7.zip', filesN: 120 },
  patch: { version: 3, url: 'https://alpha.example/patch-v3.zip' },
};
const BETA = {
  host: 'beta',
  main: { version: 8, url: 'https://beta.example/main-v8.zip' },
  patch: { version: 4, url: 'https://beta.example/patch-v4.zip', filesN: 9 },
};

/**
 * These three are filled once in beforeAll and shared by every test below. Since the emulator and
 * its accounts live as long as the harness, tests that count accounts depend on what earlier tests
 * did.
 */
let harness: ManifestHarness;
let manifest: ManifestModule;
let firebaseAuth: FirebaseAuthModule;

/**
 * The log module is loaded and hooked before the two modules under test, so anything they write
 * from their load onwards is captured. All three come from the same module registry and so share
 * one log instance.
 */
function loadModules(): { manifest: ManifestModule; firebaseAuth: FirebaseAuthModule } {
  harness.captureLogs(require('../../app/log'));
  return { manifest: require('../manifest'), firebaseAuth: require('../firebaseAuth') };
}

/** The uid inside an emulator ID token (an unsigned JWT). */
function uidOf(token: string): string {
  // A JWT is three base64url parts joined by dots: header, payload and signature. Index 1 is the
  // payload. Nothing is verified here, because the tests only compare the user_id of two tokens.
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { user_id: string };
  return payload.user_id;
}

beforeAll(async () => {
  harness = await startManifestHarness();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ manifest, firebaseAuth } = loadModules());
});

afterAll(async () => {
  // If startManifestHarness fails, harness is still undefined when this hook runs. The optional
  // call keeps a second error from piling on top of the real one.
  await harness?.close();
});

beforeEach(() => {
  // Only faults, the request log and the captured lines are reset. This hook leaves accounts,
  // stored tokens and the auth requirement alone, so a test that depends on one of those has to
  // set it up or rely on the order.
  harness.server.clearFaults();
  harness.server.clearRequestLog();
  // Setting the length to 0 empties the array in place, so any code holding a reference to it goes
  // on using the same array.
  harness.lines.length = 0;
});

// Kept first: the run has no anonymous user yet, so any sign-in would show.
test('a URL outside the database domain is fetched without "auth" and without signing in', async () => {
  // With no token required, the request would succeed with or without one. The proof is therefore
  // in hasAuth, the missing sign-in events and the empty account list, not in the successful
  // fetch.
  harness.server.setRequireAuth(null);
  harness.server.setManifest('/production.json', ALPHA);
  const catalog = await manifest.fetchManifestCatalogWithFallback([harness.plainUrl('/production.json')], 'production');

  expect(catalog.activeHost.host).toBe('alpha');
  const [request] = harness.server.requestsTo('/production.json');
  expect(request.hasAuth).toBe(false);
  expect(request.headers.accept).toBe('application/json, text/plain, */*');
  expect(recordOf(harness.lines, '[manifest] fetch-start')).toEqual({
    url: harness.plainUrl('/production.json'),
    environment: 'production',
    firebaseAuth: false,
  });
  expect(eventsOf(harness.lines, '[firebase-auth]')).toEqual([]);
  expect(await harness.emulator.listAccounts()).toHaveLength(0);
});

describe('with the database requiring a valid ID token', () => {
  beforeEach(() => {
    // This runs before each test rather than once, because the failing sign-in test below switches
    // the requirement off and a later test must not inherit that.
    harness.requireDatabaseAuth();
  });

  test('a database URL is read with the anonymous user\'s token in "auth"', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    const url = harness.databaseUrl('/production.json');
    const catalog = await manifest.fetchManifestCatalogWithFallback([url], 'production');

    // The catalog's sourceUrl is the URL as it was passed in, without the token that was added for
    // the request.
    expect(catalog).toEqual({ sourceUrl: url, hosts: [ALPHA], activeHost: ALPHA });
    expect(harness.server.requestsTo('/production.json').map((item) => item.auth)).toEqual(['valid']);
    // This is the first database read in the shared module registry, so the sign-in shows here.
    // Later tests reuse the same user and log no sign-in. Moving another database test ahead of
    // this one would make the exact event list fail.
    expect(eventsOf(harness.lines, '[firebase-auth]')).toEqual(['anonymous-sign-in-start', 'anonymous-sign-in-success']);
    expect(recordOf(harness.lines, '[manifest] fetch-start')).toMatchObject({ firebaseAuth: true });
    expect(recordOf(harness.lines, '[manifest] fetch-success')).toEqual({
      sourceUrl: url,
      environment: 'production',
      hosts: 1,
      activeHost: 'alpha',
      mainVersion: 7,
      patchVersion: 3,
    });
    expect(await harness.emulator.listAccounts()).toHaveLength(1);
  });

  test('an "auth" already in the configured URL is replaced, and the URL is kept as configured', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    const url = `${harness.databaseUrl('/production.json')}?auth=stale&print=pretty`;
    const catalog = await manifest.fetchManifestCatalogWithFallback([url], 'production');

    expect(catalog.sourceUrl).toBe(url);
    const [request] = harness.server.requestsTo('/production.json');
    expect(request.auth).toBe('valid');
    // The configured query "?auth=stale&print=pretty" loses its auth member, and the new one is
    // added at the end, which leaves print first. The request log shows "redacted" in place of the
    // token, so this line checks position only, and the check above covers validity.
    expect(request.search).toBe('?print=pretty&auth=redacted');
  });

  test('a 401 is answered by a forced token refresh and one more request', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    // The fault is used up by the first request. The retry then reaches the manifest and gets the
    // 200 in the list below.
    harness.server.setFault('/production.json', { type: 'unauthorized', times: 1 });
    const url = harness.databaseUrl('/production.json');
    const catalog = await manifest.fetchManifestCatalogWithFallback([url], 'production');

    expect(catalog.activeHost).toEqual(ALPHA);
    expect(harness.server.requestsTo('/production.json').map((item) => [item.status, item.hasAuth])).toEqual([
      [401, true],
      [200, true],
    ]);
    expect(eventsOf(harness.lines, '[manifest]')).toEqual(['fetch-start', 'fetch-unauthorized-retry', 'fetch-success']);
    // An exact match on the record shows that the retry line holds the configured URL and nothing
    // else, in particular no token.
    expect(recordOf(harness.lines, '[manifest] fetch-unauthorized-retry')).toEqual({ url });
  });

  test('a second 401 is an HTTP error for that endpoint and the next endpoint is tried', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    harness.server.setManifest('/mirror/production.json', BETA);
    // Two refusals cover the first request and its one retry. The status list [401, 401] shows
    // that no third request goes to this endpoint, and the single retry event shows that the
    // second 401 is final there.
    harness.server.setFault('/production.json', { type: 'unauthorized', times: 2 });
    const first = harness.databaseUrl('/production.json');
    const second = harness.databaseUrl('/mirror/production.json');
    const catalog = await manifest.fetchManifestCatalogWithFallback([first, second], 'production');

    expect(catalog.sourceUrl).toBe(second);
    expect(catalog.activeHost).toEqual(BETA);
    expect(harness.server.requestsTo('/production.json').map((item) => item.status)).toEqual([401, 401]);
    expect(eventsOf(harness.lines, '[manifest]')).toEqual([
      'fetch-start',
      'fetch-unauthorized-retry',
      'fetch-http-error',
      'fetch-start',
      'fetch-success',
    ]);
    expect(recordOf(harness.lines, '[manifest] fetch-http-error')).toEqual({ url: first, status: 401 });
  });

  test('a request without a valid token is refused by the database stand-in', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    const bare = await fetch(harness.databaseUrl('/production.json'));
    const forged = await fetch(`${harness.databaseUrl('/production.json')}?auth=forged.token.value`);
    expect([bare.status, forged.status]).toEqual([401, 401]);
    expect(harness.server.requestLog.map((item) => item.auth)).toEqual(['missing', 'invalid']);
  });

  test('a server that sends no headers for 5500 ms gives "fetch-network-error", and the next endpoint is tried', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    harness.server.setManifest('/mirror/production.json', BETA);
    // The server holds its headers back for 8000 ms, longer than the 5500 ms limit, so the client
    // gives up first. The request is then logged with status 0, since no status was sent.
    harness.server.setFault('/production.json', { type: 'no-headers', ms: 8000 });
    const first = harness.databaseUrl('/production.json');
    const second = harness.databaseUrl('/mirror/production.json');
    const catalog = await manifest.fetchManifestCatalogWithFallback([first, second], 'production');

    expect(catalog.sourceUrl).toBe(second);
    expect(harness.server.requestsTo('/production.json')[0].status).toBe(0);
    const failure = recordOf(harness.lines, '[manifest] fetch-network-error');
    expect(failure).toMatchObject({ url: first, timeoutMs: 5500 });
    // Only the type is checked, which leaves the wording of the abort error free to change.
    expect(typeof failure?.message).toBe('string');
    expect(eventsOf(harness.lines, '[manifest]')).toEqual(['fetch-start', 'fetch-network-error', 'fetch-start', 'fetch-success']);
  });

  // An error status has its own event, while a body that cannot be parsed and a connection cut
  // after 10 bytes both count as network errors. The "as const" keeps each type a literal, so that
  // the rows fit the fault parameter.
  test.each([
    ['an HTTP error status', { type: 'status' as const, status: 503 }, 'fetch-http-error'],
    ['a body that is not JSON', { type: 'html' as const }, 'fetch-network-error'],
    ['a connection reset mid-body', { type: 'reset' as const, afterBytes: 10 }, 'fetch-network-error'],
  ])('%s on every endpoint fails the fetch with the fixed text', async (_name, fault, event) => {
    harness.server.setManifest('/production.json', ALPHA);
    harness.server.setManifest('/mirror/production.json', ALPHA);
    // The "*" applies the fault to both paths, so no endpoint is left to fall back on.
    harness.server.setFault('*', fault);
    const endpoints = [harness.databaseUrl('/production.json'), harness.databaseUrl('/mirror/production.json')];

    // The pattern is anchored at both ends, so the message must be exactly this text. A plain
    // string would also accept a longer message with details of the cause attached.
    await expect(manifest.fetchManifestCatalogWithFallback(endpoints, 'production')).rejects.toThrow(
      /^Manifest non disponibile da nessun endpoint$/,
    );
    expect(eventsOf(harness.lines, '[manifest]')).toEqual(['fetch-start', event, 'fetch-start', event, 'all-endpoints-failed']);
    // The closing line comes after the events of each endpoint, has level "error" and lists the
    // endpoints in the order they were passed.
    const last = harness.lines[harness.lines.length - 1];
    expect(last.level).toBe('error');
    expect(last.record).toEqual({ endpoints });
  });

  test('the same anonymous user comes back after a restart', async () => {
    // This call uses the shared modules, which have signed in by now, and gives the uid that the
    // restarted modules have to reproduce.
    const before = uidOf(await firebaseAuth.getFirebaseAnonymousIdToken());
    const persisted = Object.entries(storedEntries());
    expect(persisted.length).toBeGreaterThan(0);

    // A new process: fresh instances of every module, with only the stored entries carried over.
    // The registry stays isolated until the callback ends, so the lazily loaded SDK is fresh too.
    await jest.isolateModulesAsync(async () => {
      // The isolated registry has its own log instance. Without this hook its lines would go
      // unseen, and the check below for no sign-in events would pass without proving anything.
      harness.captureLogs(require('../../app/log'));
      const restartedStorage: typeof import('@react-native-async-storage/async-storage').default =
        require('@react-native-async-storage/async-storage').default;
      const restarted: FirebaseAuthModule = require('../firebaseAuth');
      // The fresh storage has to be filled before the first token call, because the SDK looks for
      // a saved user when it starts. Filled later, it would find none and sign in anew.
      for (const [key, value] of persisted) await restartedStorage.setItem(key, value);
      const mark = harness.lines.length;
      const token = await restarted.getFirebaseAnonymousIdToken(true);
      expect(uidOf(token)).toBe(before);
      expect(eventsOf(harness.lines.slice(mark), '[firebase-auth]')).toEqual([]);
      // The count is still one, because the earlier tests share a single user and the restored one
      // adds no account.
      expect(await harness.emulator.listAccounts()).toHaveLength(1);
    });
    // The isolated log instance was the last one hooked, so the shared one is hooked again for the
    // tests that follow.
    harness.captureLogs(require('../../app/log'));
  });

  describe('a later start with the token stored by an earlier one', () => {
    // One ordinary fetch leaves a token record in protected storage. The request log and the lines
    // are then emptied, so each test sees only what the restarted modules do.
    beforeEach(async () => {
      harness.server.setManifest('/production.json', ALPHA);
      await manifest.fetchManifestCatalogWithFallback([harness.databaseUrl('/production.json')], 'production');
      harness.server.clearRequestLog();
      harness.lines.length = 0;
    });

    /** A new process that keeps only protected storage: the SDK, if loaded, would find no user and sign in anew. */
    async function restartWithProtectedStorage(change?: (record: Record<string, unknown>) => void) {
      // The entries are copied before isolation starts, because the new registry begins with its
      // own store. If a change is passed, it is applied to the token record alone and the other
      // entries go over untouched.
      const entries = Object.entries(secureStoreEntries()).map(([key, value]): [string, string] => {
        // Store entries are listed under their keychain form, so the key constant must go through
        // toKeychainKey before it is compared.
        if (!change || key !== toKeychainKey(firebaseAuth.FIREBASE_ID_TOKEN_KEY)) return [key, value];
        const record = JSON.parse(value) as Record<string, unknown>;
        change(record);
        return [key, JSON.stringify(record)];
      });
      // The starting count varies, since some of these tests add an account. Callers therefore
      // compare against this number and not against a fixed one.
      const accountsBefore = (await harness.emulator.listAccounts()).length;
      let result: { catalog: ManifestHost; accountsBefore: number; stored: Record<string, unknown> } | undefined;
      await jest.isolateModulesAsync(async () => {
        harness.captureLogs(require('../../app/log'));
        const store: typeof import('../../test/support/standins/expoSecureStore') = require('expo-secure-store');
        for (const [key, value] of entries) await store.setItemAsync(key, value);
        const restarted: ManifestModule = require('../manifest');
        const catalog = await restarted.fetchManifestCatalogWithFallback([harness.databaseUrl('/production.json')], 'production');
        // The record is read after the fetch, so it shows which token the restarted modules left
        // behind: the one carried over, or the one a new sign-in stored.
        const stored = JSON.parse(store.secureStoreEntries()[toKeychainKey(firebaseAuth.FIREBASE_ID_TOKEN_KEY)]) as Record<
          string,
          unknown
        >;
        result = { catalog: catalog.activeHost, accountsBefore, stored };
      });
      harness.captureLogs(require('../../app/log'));
      // The assertion holds because the callback either assigned the result or threw, and in that
      // case the await above has already rejected.
      return result!;
    }

    test('a token with a while to live is sent at once, without the identity service', async () => {
      const { catalog, accountsBefore } = await restartWithProtectedStorage();
      expect(catalog).toEqual(ALPHA);
      expect(harness.server.requestsTo('/production.json').map((item) => item.auth)).toEqual(['valid']);
      // An empty event list and an unchanged account count together show that the stored token was
      // enough by itself.
      expect(eventsOf(harness.lines, '[firebase-auth]')).toEqual([]);
      expect(await harness.emulator.listAccounts()).toHaveLength(accountsBefore);
    });

    // Each row edits the stored record in place: an expiry only 60,000 ms away, a scope naming a
    // different project, or a token that is a number instead of text. Any one of these is enough
    // for the record to be passed over.
    test.each([
      ['close to its expiry', (record: Record<string, unknown>) => (record.expiresAt = Date.now() + 60_000)],
      ['issued for another project', (record: Record<string, unknown>) => (record.scope = '["other-project"]')],
      ['damaged', (record: Record<string, unknown>) => (record.token = 42)],
    ])('a stored token %s is not sent: the identity service gives a new one', async (_name, change) => {
      const { catalog, accountsBefore, stored } = await restartWithProtectedStorage(change);
      expect(catalog).toEqual(ALPHA);
      expect(harness.server.requestsTo('/production.json').map((item) => item.auth)).toEqual(['valid']);
      // Nothing of the first user was carried over but the token: the SDK signed in anew and stored the new token.
      expect(eventsOf(harness.lines, '[firebase-auth]')).toEqual(['anonymous-sign-in-start', 'anonymous-sign-in-success']);
      expect(await harness.emulator.listAccounts()).toHaveLength(accountsBefore + 1);
      // 30 * 60,000 ms is half an hour. The record that was made to expire in one minute could not
      // pass this, so the stored token must be a newly issued one.
      expect(stored.expiresAt).toBeGreaterThan(Date.now() + 30 * 60_000);
    });
  });

  test('a failing sign-in moves on to the next endpoint', async () => {
    harness.server.setManifest('/production.json', ALPHA);
    // An identity service that refuses anonymous sign-in, played by the content server.
    harness.server.setFault('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      type: 'status',
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 400, message: 'ADMIN_ONLY_OPERATION' } }),
    });
    const saved = process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
    // The auth SDK puts the service's host name into the path when it talks to an emulator, which
    // is why the fault above is set on a path starting with "/identitytoolkit.googleapis.com". The
    // variable must change before the isolated require, because it is read at load.
    process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${harness.server.port}`;
    try {
      await jest.isolateModulesAsync(async () => {
        harness.captureLogs(require('../../app/log'));
        const isolated: ManifestModule = require('../manifest');
        // Both URLs have the same path, but only the database URL needs a token. With the
        // requirement switched off, the plain one succeeds without any sign-in.
        const endpoints = [harness.databaseUrl('/production.json'), harness.plainUrl('/production.json')];
        harness.server.setRequireAuth(null);
        const catalog = await isolated.fetchManifestCatalogWithFallback(endpoints, 'production');
        expect(catalog.sourceUrl).toBe(endpoints[1]);
        expect(eventsOf(harness.lines, '[manifest]')).toEqual([
          'fetch-start',
          'fetch-network-error',
          'fetch-start',
          'fetch-success',
        ]);
        expect(eventsOf(harness.lines, '[firebase-auth]')).toEqual(['anonymous-sign-in-start']);
        // One request for two endpoints shows that the token is obtained before the manifest is
        // asked for: when sign-in fails, the first endpoint is never contacted.
        expect(harness.server.requestsTo('/production.json')).toHaveLength(1);
        expect(harness.server.requestsTo('/identitytoolkit.googleapis.com/v1/accounts:signUp', 'POST')).toHaveLength(1);
        // The SDK turns the service's ADMIN_ONLY_OPERATION answer into this error code, and the
        // code survives in the message of the logged failure.
        expect(recordOf(harness.lines, '[manifest] fetch-network-error')?.message).toContain('auth/admin-restricted-operation');
      });
    } finally {
      // Settings are read when the modules load: the SDK loaded above has taken them already.
      process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = saved;
      harness.captureLogs(require('../../app/log'));
    }
  });
});

describe('document layouts', () => {
  // Once is enough here, since no test in this block changes the requirement and the resets before
  // each test do not touch it.
  beforeAll(() => {
    harness.server.setRequireAuth(null);
  });

  // The path follows the environment name, so "development" is served from and read at
  // /development.json. Plain URLs keep tokens and sign-in out of these tests.
  async function fetchDocument(document: unknown, environment = 'production') {
    const path = `/${environment}.json`;
    harness.server.setManifest(path, document);
    return manifest.fetchManifestCatalogWithFallback([harness.plainUrl(path)], environment);
  }

  // In the last row the object has an empty hosts list but also BETA's main and patch. The result
  // is still ALPHA: a hosts list, even an empty one, keeps the object from being read as a host
  // entry, and the environment member is used next.
  test.each([
    ['one host entry', ALPHA],
    ['a host entry wrapped in data', { data: ALPHA }],
    ['a list of host entries', [ALPHA]],
    ['an object with hosts', { hosts: [ALPHA] }],
    ['the environment member', { production: ALPHA, development: BETA }],
    ['the environment member holding hosts', { production: { hosts: [ALPHA] }, development: [BETA] }],
    ['the environment member after an empty hosts list', { hosts: [], main: BETA.main, patch: BETA.patch, production: [ALPHA] }],
  ])('%s yields the same catalog', async (_name, document) => {
    const catalog = await fetchDocument(document);
    expect(catalog).toEqual({ sourceUrl: harness.plainUrl('/production.json'), hosts: [ALPHA], activeHost: ALPHA });
  });

  test('the member of the current environment is the one taken', async () => {
    const catalog = await fetchDocument({ production: ALPHA, development: BETA }, 'development');
    expect(catalog.activeHost).toEqual(BETA);
  });

  // Each of the first four entries breaks one rule: a text version, a patch without url, no patch
  // at all, and a bare packet in place of a host. They are dropped one by one, and the valid BETA
  // still gives a catalog.
  test('host entries with a text version or without a url are skipped', async () => {
    const catalog = await fetchDocument([
      { ...ALPHA, main: { version: '7', url: ALPHA.main.url } },
      { ...ALPHA, patch: { version: 3 } },
      { host: 'no-patch', main: ALPHA.main },
      ALPHA.main,
      BETA,
    ]);
    expect(catalog.hosts).toEqual([BETA]);
  });

  // A wrong optional value costs only that field: host 42 and filesN "12" vanish while the entry
  // stays. A wrong version or url would drop the whole entry. The status is copied whatever its
  // type, and unknown members such as region and sha are left out.
  test('a host entry is copied with only its known fields', async () => {
    const catalog = await fetchDocument({
      host: 42,
      status: { since: 'today' },
      region: 'eu',
      main: { version: 1, url: 'https://x.example/m.zip', filesN: '12', sha: 'abc' },
      patch: { version: 2, url: 'https://x.example/p.zip', filesN: 5 },
    });
    expect(catalog.hosts).toEqual([
      {
        status: { since: 'today' },
        main: { version: 1, url: 'https://x.example/m.zip' },
        patch: { version: 2, url: 'https://x.example/p.zip', filesN: 5 },
      },
    ]);
    // toEqual treats a member set to undefined as absent, so the key list is checked as well to
    // show that host was not copied at all.
    expect(Object.keys(catalog.hosts[0])).not.toContain('host');
    expect(recordOf(harness.lines, '[manifest] fetch-success')).toMatchObject({ activeHost: 'unknown' });
  });

  // Twenty members, k0 to k19, go beyond the limit on logged keys: only the first twelve, k0 to
  // k11, are expected in the record.
  const manyKeys = Object.fromEntries(Array.from({ length: 20 }, (_, index) => [`k${index}`, index]));
  test.each([
    ['a list without any valid entry', [{ main: 1 }, 'x', null], []],
    [
      'an empty hosts list and no environment member',
      { hosts: [], main: ALPHA.main, patch: ALPHA.patch },
      ['hosts', 'main', 'patch'],
    ],
    ['an environment member without hosts', { production: { hosts: 'none' }, development: ALPHA }, ['production', 'development']],
    ['a plain number', 42, []],
    ['null', null, []],
    ['an object of many members', manyKeys, Object.keys(manyKeys).slice(0, 12)],
  ])('%s is an invalid document', async (_name, document, keys) => {
    await expect(fetchDocument(document)).rejects.toThrow('Manifest non disponibile da nessun endpoint');
    // The keys are the top-level member names of the document, which helps to recognise an
    // unexpected layout from the log. A list, a number or null gives an empty list.
    expect(recordOf(harness.lines, '[manifest] invalid-payload')).toEqual({
      url: harness.plainUrl('/production.json'),
      environment: 'production',
      keys,
    });
  });

  test('a body that is not JSON is a network-class failure', async () => {
    // rawText serves this cut-off text as it is, where an ordinary value would be turned into
    // valid JSON. The record names the 5500 ms limit even though no time ran out.
    await expect(fetchDocument(rawText('{"hosts": ['))).rejects.toThrow('Manifest non disponibile da nessun endpoint');
    expect(recordOf(harness.lines, '[manifest] fetch-network-error')).toMatchObject({ timeoutMs: 5500 });
  });
});

describe('host activity', () => {
  // An undefined status leaves the member out altogether, which is how a manifest without a status
  // looks after JSON parsing.
  const host = (status: unknown): ManifestHost => ({
    ...(status === undefined ? {} : { status }),
    main: ALPHA.main,
    patch: ALPHA.patch,
  });

  // A missing, null or empty status counts as active, and so does any number but 0. Text is
  // compared without outer spaces or case, so " ON " matches "on", while text such as "down" is
  // inactive. Objects and lists are inactive even when they contain true.
  test.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    [-2.5, true],
    ['', true],
    [' ON ', true],
    ['Online', true],
    ...['1', 'true', 'active', 'up', 'ok', 'enabled'].map((text) => [text, true] as [unknown, boolean]),
    [false, false],
    [0, false],
    ['down', false],
    ['disabled', false],
    ['0', false],
    [{ up: true }, false],
    [[true], false],
  ])('status %j counts as active: %s', (status, active) => {
    expect(manifest.isManifestHostActive(host(status))).toBe(active);
  });

  // In the first document "down" is skipped, BETA has no status and so is active, and "later"
  // loses only by its position. Inactive hosts stay in the list. In the second document nothing is
  // active, so the first entry is used rather than failing.
  test('the first active host is the active host, and the first host when none is', async () => {
    const down = { ...ALPHA, host: 'down', status: 'down' };
    const off = { ...ALPHA, host: 'off', status: 0 };
    harness.server.setManifest('/production.json', { hosts: [down, BETA, { ...ALPHA, host: 'later' }] });
    const url = harness.plainUrl('/production.json');
    const some = await manifest.fetchManifestCatalogWithFallback([url], 'production');
    expect(some.activeHost.host).toBe('beta');
    expect(some.hosts.map((item) => item.host)).toEqual(['down', 'beta', 'later']);

    harness.server.setManifest('/production.json', [down, off]);
    const none = await manifest.fetchManifestCatalogWithFallback([url], 'production');
    expect(none.activeHost.host).toBe('down');
    // The game manifest takes only main and patch from the active host, so host and status do not
    // appear in it.
    expect(manifest.toGameManifest(none)).toEqual({ main: ALPHA.main, patch: ALPHA.patch });
    expect(manifest.toGameManifest(some)).toEqual({ main: BETA.main, patch: BETA.patch });
  });
});

describe('realtime-database URLs', () => {
  let isDatabaseUrl: ManifestModule['isRealtimeDatabaseUrl'];

  beforeAll(() => {
    const saved = process.env.EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN;
    // The mixed case shows that the configured domain is matched without regard to case. It is set
    // before the isolated load because the module reads it then, and the function kept from that
    // load goes on using it after the variable is restored.
    process.env.EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN = 'FirebaseIO.com';
    jest.isolateModules(() => {
      isDatabaseUrl = (require('../manifest') as ManifestModule).isRealtimeDatabaseUrl;
    });
    process.env.EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN = saved;
  });

  // The host that decides is the one fetch contacts: WHATWG parsing, as fetch does.
  test.each([
    ['https://zarvane.firebaseio.com/production.json', true],
    ['https://ZARVANE.FirebaseIO.com/production.json?print=pretty', true],
    ['https://a.b.firebaseio.com:443/x.json', true],
    ['https://firebaseio.com/x.json', true],
    ['https://zarvane.firebaseio.com./x.json', true],
    ['https://user:pw@zarvane.firebaseio.com/x.json', true],
    ['https://evil.example\\x.firebaseio.com/production.json', false],
    ['https://x.firebaseio.com.evil.example/production.json', false],
    ['https://evilfirebaseio.com/x.json', false],
    ['https://x.firebaseio.com@evil.example/x.json', false],
    ['https://evil.example/x.firebaseio.com/x.json', false],
    ['https://evil.example/?host=x.firebaseio.com', false],
    ['https://evil.example#x.firebaseio.com', false],
    ['not a url x.firebaseio.com', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isDatabaseUrl(url)).toBe(expected);
    if (expected) return;
    // Whatever the answer, the host fetch would reach is not under the domain.
    let reached = '';
    // Text that is not a URL makes the constructor throw and leaves reached empty, which passes
    // the check below because nothing could be fetched.
    try {
      reached = new URL(url).hostname;
    } catch {
      // not fetchable at all
    }
    // The dot in the suffix matters: "evilfirebaseio.com" ends with the domain's letters but not
    // with ".firebaseio.com", so it is outside the domain.
    expect(reached === 'firebaseio.com' || reached.endsWith('.firebaseio.com')).toBe(false);
  });
});

// Kept last: it reads every line the tests above wrote.
test('no log line carries an ID token', () => {
  // With no tokens recorded, the loop below would pass without checking anything.
  expect(harness.seenTokens.size).toBeGreaterThan(0);
  // The lines of earlier tests come from allLines, since harness.lines was emptied just before
  // this test. The constant is declared further down, but this callback runs only after the whole
  // module has been evaluated.
  const all = harness.lines.concat(allLines);
  for (const item of all) {
    for (const token of harness.seenTokens) expect(item.text).not.toContain(token);
    // The pattern also catches text shaped like a JWT that is not among the recorded tokens.
    expect(item.text).not.toMatch(JWT_PATTERN);
  }
  expect(all.length).toBeGreaterThan(50);
});

// Every line of the file, kept across the per-test resets above.
const allLines: ManifestHarness['lines'] = [];
// This hook runs after each test and before the next test's reset, so lines still held at that
// point are copied out in time. Being registered at the top level, it also covers the tests inside
// the describe blocks.
afterEach(() => {
  allLines.push(...harness.lines);
});
