import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { getCurrentAppState, subscribeAppState } from '../appState';
import { httpFetch } from '../http';
import { keyValueStore } from '../keyValueStore';
import { getIntlLocale, getPreferredLocales } from '../locale';
import { secureStore, toKeychainKey } from '../secureStore';
import {
  holdAnswers,
  pendingAnswers,
  releaseAllAnswers,
  resetAsyncStorage,
  waitForPendingAnswers,
} from '../../test/support/standins/asyncStorage';
import { appStateListenerCount, setAppState } from '../../test/support/standins/appState';
import { resetSecureStore, secureStoreEntries } from '../../test/support/standins/expoSecureStore';
import { resetLocales, setLocales } from '../../test/support/standins/expoLocalization';

afterEach(() => {
  resetAsyncStorage();
  resetSecureStore();
  resetLocales();
});

describe('key-value store', () => {
  test('stores, reads and removes texts', async () => {
    await keyValueStore.setItem('zarvane:settings', '{"fastMode":"hold"}');
    await expect(keyValueStore.getItem('zarvane:settings')).resolves.toBe('{"fastMode":"hold"}');
    await keyValueStore.removeItem('zarvane:settings');
    await expect(keyValueStore.getItem('zarvane:settings')).resolves.toBeNull();
  });

  test('held answers can be released out of order; each takes effect when answered', async () => {
    holdAnswers();
    const first = keyValueStore.setItem('k', 'first');
    const second = keyValueStore.setItem('k', 'second');
    // Both writes must be waiting before the list is taken apart below, or a or b would be
    // undefined.
    await waitForPendingAnswers(2);
    const [a, b] = pendingAnswers();
    // Releasing b first applies 'second' and then 'first', so the later release decides the stored
    // value, not the later call.
    b.release();
    a.release();
    await Promise.all([first, second]);
    // Nobody releases the read below by hand, so holding has to end before it is awaited.
    releaseAllAnswers();
    await expect(keyValueStore.getItem('k')).resolves.toBe('first');
  });
});

describe('protected storage', () => {
  test('keys with ":" work, stored under names the keychain accepts', async () => {
    await secureStore.setItem('zarvane:save-cloud:session', 'secret-session');
    await expect(secureStore.getItem('zarvane:save-cloud:session')).resolves.toBe('secret-session');
    expect(Object.keys(secureStoreEntries())).toEqual([toKeychainKey('zarvane:save-cloud:session')]);
    await secureStore.deleteItem('zarvane:save-cloud:session');
    await expect(secureStore.getItem('zarvane:save-cloud:session')).resolves.toBeNull();
  });

  test('the key mapping keeps distinct keys distinct', () => {
    // ':' is 3a in hexadecimal, so 'a_3a_b' would collide with 'a:b' in a mapping that wrote codes
    // between underscores but left real underscores alone. The empty key must still give at least
    // one character to match the pattern below.
    const keys = ['a:b', 'a_b', 'a_3a_b', 'a.b', 'a-b', 'ab', '', 'ü'];
    const mapped = keys.map(toKeychainKey);
    expect(new Set(mapped).size).toBe(keys.length);
    for (const key of mapped) expect(key).toMatch(/^[\w.-]+$/);
  });
});

describe('locale sources', () => {
  test('the preferred locales in order, with their language codes', () => {
    // The first entry names no language code, so 'pt' has to come from its tag; the explicit null
    // of the second must stay null.
    setLocales([{ languageTag: 'pt-BR' }, { languageTag: 'it-IT', languageCode: null }]);
    expect(getPreferredLocales()).toEqual([
      { languageTag: 'pt-BR', languageCode: 'pt' },
      { languageTag: 'it-IT', languageCode: null },
    ]);
    expect(getIntlLocale()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('application state', () => {
  test('current state and changes until the subscription is removed', () => {
    expect(getCurrentAppState()).toBe('active');
    const seen: string[] = [];
    const unsubscribe = subscribeAppState((state) => seen.push(state));
    setAppState('background');
    setAppState('active');
    unsubscribe();
    // The second call checks that removal can be repeated without effect.
    unsubscribe();
    setAppState('inactive');
    expect(seen).toEqual(['background', 'active']);
    expect(appStateListenerCount()).toBe(0);
    expect(getCurrentAppState()).toBe('inactive');
  });
});

describe('http', () => {
  test('httpFetch is the runtime fetch, with headers and ranges', async () => {
    // The body echoes the request's Range header, which proves that it was sent; Content-Range
    // proves that reply headers can be read.
    const server = http.createServer((req, res) => {
      res.writeHead(206, { 'Content-Range': 'bytes 0-0/123456' });
      res.end(String(req.headers.range));
    });
    // Port 0 lets the system pick a free port, which address() knows only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await httpFetch(`http://127.0.0.1:${port}/a.zip`, { headers: { Range: 'bytes=0-0' } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe('bytes 0-0/123456');
      await expect(response.text()).resolves.toBe('bytes=0-0');
    } finally {
      // A kept-alive connection could delay the close callback, so connections are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
