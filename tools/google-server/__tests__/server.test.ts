// The local Google server's own rules where a fault would let the launcher's
// tests pass against a Drive that real Google is not.
import { createHash } from 'node:crypto';

import { LOCAL_IOS_CLIENT_ID, startGoogleServer, type GoogleServer } from '../server';

let server: GoogleServer;
let token: string;

const SCOPE = 'openid email https://www.googleapis.com/auth/drive.appdata';
const ANDROID_REDIRECT = 'com.googleusercontent.apps.1075200000000-zarvanelocal:/oauth2redirect';
const VERIFIER = 'v'.repeat(50);

/** The authorization page's answer: its status, and the redirect's parameters (query and fragment). */
async function authorize(
  params: Record<string, string>,
): Promise<{ status: number; text: string; location: URL | null; params: URLSearchParams }> {
  const url = new URL(`${server.url}/o/oauth2/v2/auth`);
  for (const [k, v] of Object.entries({ scope: SCOPE, state: 's1', ...params })) url.searchParams.set(k, v);
  const response = await fetch(url, { redirect: 'manual' });
  const text = await response.text();
  const location = response.headers.get('location') ? new URL(response.headers.get('location')!) : null;
  const answer = new URLSearchParams(location?.search ?? '');
  for (const [k, v] of new URLSearchParams(location?.hash.slice(1) ?? '')) answer.set(k, v);
  return { status: response.status, text, location, params: answer };
}

const withPkce = { code_challenge: createHash('sha256').update(VERIFIER).digest('base64url'), code_challenge_method: 'S256' };

async function exchange(fields: Record<string, string>): Promise<{ status: number; body: Record<string, string> }> {
  const reply = await fetch(`${server.url}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', ...fields }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, string> };
}

beforeAll(async () => {
  server = await startGoogleServer({ consent: 'allow' });
  // a grant through the endpoints, as the phones make it
  const { params } = await authorize({
    client_id: server.clientId,
    redirect_uri: ANDROID_REDIRECT,
    response_type: 'code',
    ...withPkce,
  });
  const reply = await exchange({
    code: params.get('code')!,
    client_id: server.clientId,
    redirect_uri: ANDROID_REDIRECT,
    code_verifier: VERIFIER,
  });
  token = reply.body.access_token;
});

afterAll(() => server.close());

function multipart(metadata: unknown, boundary = 'b1', close = true): Uint8Array<ArrayBuffer> {
  const text = `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\nDATA\r\n--${boundary}${close ? '--' : ''}`;
  return new Uint8Array(Buffer.from(text));
}

const create = (body: Uint8Array<ArrayBuffer>) =>
  fetch(`${server.url}/upload/drive/v3/files?uploadType=multipart`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/related; boundary=b1' },
    body,
  });

it.each([
  ['abc', 124, 200],
  ['abcd', 125, 400],
])('counts a property in UTF-8 bytes: key "k", 30 emoji and "%s" make %i bytes', async (tail, bytes, status) => {
  const props = { k: `${'\u{1F600}'.repeat(30)}${tail}` };
  expect(Buffer.byteLength(`k${props.k}`)).toBe(bytes);
  const response = await create(multipart({ name: 'Save01.lsd', parents: ['appDataFolder'], appProperties: props }));
  await response.text();
  expect(response.status).toBe(status);
});

it('refuses a multipart body without its closing delimiter, and a file outside appDataFolder', async () => {
  const cut = await create(multipart({ name: 'Save01.lsd', parents: ['appDataFolder'] }, 'b1', false));
  expect(cut.status).toBe(400);
  const outside = await create(multipart({ name: 'Save01.lsd' }));
  expect(outside.status).toBe(400);
  await Promise.all([cut.text(), outside.text()]);
});

it('lists appDataFolder files only for the appDataFolder space', async () => {
  server.removeAllFiles();
  server.addFile({ name: 'Save02.lsd', data: Buffer.from('x') });
  const list = async (query: string) => {
    const response = await fetch(`${server.url}/drive/v3/files?${query}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await response.json()) as { files: { name: string }[] }).files.map((file) => file.name);
  };
  expect(await list('')).toEqual([]);
  expect(await list('spaces=appDataFolder')).toEqual(['Save02.lsd']);
});

describe("Google's client rules", () => {
  const WEB_ORIGIN = 'http://127.0.0.1:1';
  const WEB_REDIRECT = `${WEB_ORIGIN}/oauth`;
  const RELAY = 'storagerelay://http/127.0.0.1:1?id=auth1';
  beforeAll(() => server.registerWebRedirect(WEB_REDIRECT));
  afterEach(() => server.setConsentMode('allow'));

  it.each([
    ['Android, reverse-client-ID scheme', () => server.clientId, ANDROID_REDIRECT],
    [
      'iOS, reverse-client-ID scheme',
      () => LOCAL_IOS_CLIENT_ID,
      'com.googleusercontent.apps.1075200000000-zarvanelocalios:/oauth2redirect',
    ],
  ])('an installed client (%s) exchanges with PKCE and no secret', async (_name, clientId, redirect) => {
    const { params } = await authorize({
      client_id: clientId(),
      redirect_uri: redirect,
      response_type: 'code',
      access_type: 'offline',
      ...withPkce,
    });
    const reply = await exchange({
      code: params.get('code')!,
      client_id: clientId(),
      redirect_uri: redirect,
      code_verifier: VERIFIER,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.access_token).toEqual(expect.any(String));
  });

  it.each([
    [
      'an installed client on another scheme',
      () => server.clientId,
      'zarvane://oauth',
      'code',
      withPkce,
      'redirect_uri_mismatch',
    ],
    ['an installed client on the web page', () => server.clientId, WEB_REDIRECT, 'code', withPkce, 'redirect_uri_mismatch'],
    [
      'an installed client with the token grant',
      () => server.clientId,
      ANDROID_REDIRECT,
      'token',
      {},
      'unsupported_response_type',
    ],
    [
      'an installed client without PKCE',
      () => server.clientId,
      ANDROID_REDIRECT,
      'code',
      {},
      'code_challenge_method must be S256',
    ],
    [
      'a web client on an unregistered URI',
      () => server.webClientId,
      `${WEB_ORIGIN}/elsewhere`,
      'token',
      {},
      'redirect_uri_mismatch',
    ],
    ['a web client on a custom scheme', () => server.webClientId, 'zarvane://oauth', 'code', {}, 'redirect_uri_mismatch'],
    [
      'the token client of an unregistered origin',
      () => server.webClientId,
      'storagerelay://http/127.0.0.1:2?id=auth1',
      'token',
      {},
      'origin_mismatch',
    ],
    [
      'the token client asking for a code',
      () => server.webClientId,
      'storagerelay://http/127.0.0.1:1?id=auth1',
      'code',
      {},
      'unsupported_response_type',
    ],
    ['a relay without its id', () => server.webClientId, 'storagerelay://http/127.0.0.1:1', 'token', {}, 'redirect_uri_mismatch'],
    ['an installed client on the relay', () => server.clientId, RELAY, 'token', {}, 'unsupported_response_type'],
    ['an unknown client', () => 'nobody.apps.googleusercontent.com', ANDROID_REDIRECT, 'code', withPkce, 'invalid_client'],
  ])('refuses %s with the 400 page', async (_name, clientId, redirect, responseType, extra, error) => {
    const answer = await authorize({ client_id: clientId(), redirect_uri: redirect, response_type: responseType, ...extra });
    expect(answer.status).toBe(400);
    expect(answer.location).toBeNull();
    expect(answer.text).toContain(error);
  });

  it('a web client cannot exchange a code without its secret', async () => {
    const code = async () =>
      (
        await authorize({ client_id: server.webClientId, redirect_uri: WEB_REDIRECT, response_type: 'code', ...withPkce })
      ).params.get('code')!;
    const fields = { client_id: server.webClientId, redirect_uri: WEB_REDIRECT, code_verifier: VERIFIER };
    expect(await exchange({ ...fields, code: await code() })).toEqual({
      status: 400,
      body: { error: 'invalid_request', error_description: 'client_secret is missing' },
    });
    expect((await exchange({ ...fields, code: await code(), client_secret: 'wrong' })).status).toBe(401);
    expect((await exchange({ ...fields, code: await code(), client_secret: server.webClientSecret })).status).toBe(200);
  });

  it('gives a web client an access token in the fragment, no refresh token, and asks once while the grant lasts', async () => {
    server.setConsentMode('page');
    server.setAccount({ sub: '200000000000000000001', email: 'web@example.test' });
    const request = { client_id: server.webClientId, redirect_uri: WEB_REDIRECT, response_type: 'token', access_type: 'offline' };
    const first = await authorize(request);
    expect(first.status).toBe(200);
    expect(first.text).toContain('id="allow"');
    const form = new URLSearchParams({
      request: /name="request" value="([^"]+)"/.exec(first.text)![1],
      decision: 'allow',
      scope: 'https://www.googleapis.com/auth/drive.appdata',
    });
    const decided = await fetch(`${server.url}/o/oauth2/v2/auth/decision`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    await decided.text();
    const location = new URL(decided.headers.get('location')!);
    expect(location.search).toBe('');
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(Object.fromEntries(fragment)).toEqual({
      access_token: expect.any(String),
      expires_in: '3600',
      scope: SCOPE,
      token_type: 'Bearer',
      state: 's1',
    });
    const list = await fetch(`${server.url}/drive/v3/files?spaces=appDataFolder`, {
      headers: { Authorization: `Bearer ${fragment.get('access_token')}` },
    });
    await list.text();
    expect(list.status).toBe(200);

    // the grant exists: no consent page, unless asked for; a revocation ends it
    const again = await authorize(request);
    expect(again.status).toBe(302);
    expect(again.params.get('access_token')).toEqual(expect.any(String));
    expect((await authorize({ ...request, prompt: 'consent' })).status).toBe(200);
    const expired = again.params.get('access_token')!;
    server.expireAccessTokens();
    const revokeExpired = await fetch(`${server.url}/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${expired}`,
    });
    expect(revokeExpired.status).toBe(400);
    await revokeExpired.text();
    expect((await authorize(request)).status).toBe(302);
    const live = (await authorize(request)).params.get('access_token')!;
    const revoke = await fetch(`${server.url}/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${live}`,
    });
    expect(revoke.status).toBe(200);
    await revoke.text();
    expect((await authorize(request)).status).toBe(200);
  });

  /** The message a token client's answer page posts, and the origin it posts to. */
  const relayed = (text: string) => {
    const match = /postMessage\((\{.*?\}),("[^"]*")\)/.exec(text);
    return match ? { message: JSON.parse(match[1]) as Record<string, unknown>, target: JSON.parse(match[2]) as string } : null;
  };

  it('answers the token client by message to its registered origin, from pages whose address holds no token', async () => {
    server.setConsentMode('page');
    server.setAccount({ sub: '200000000000000000002', email: 'relay@example.test' });
    const request = { client_id: server.webClientId, redirect_uri: RELAY, response_type: 'token' };
    expect(relayed((await authorize({ ...request, prompt: 'none' })).text)?.message.response).toEqual({
      error: 'interaction_required',
      state: 's1',
      prompt: 'none',
    });
    const first = await authorize(request);
    expect(first.text).toContain('id="allow"');
    const decide = async (decision: string, scope: string[]) => {
      const form = new URLSearchParams({
        request: /name="request" value="([^"]+)"/.exec((await authorize(request)).text)![1],
        decision,
      });
      for (const item of scope) form.append('scope', item);
      const answer = await fetch(`${server.url}/o/oauth2/v2/auth/decision`, { method: 'POST', redirect: 'manual', body: form });
      expect(answer.headers.get('location')).toBeNull();
      expect(answer.headers.get('cache-control')).toBe('no-store');
      return relayed(await answer.text());
    };
    expect(await decide('deny', [])).toEqual({
      target: WEB_ORIGIN,
      message: { type: 'gsi-token-response', id: 'auth1', response: { error: 'access_denied', state: 's1' } },
    });
    // the player may leave out the Drive scope: the reply names what was granted
    expect((await decide('allow', []))?.message.response).toMatchObject({ scope: 'openid email' });
    const granted = await decide('allow', ['https://www.googleapis.com/auth/drive.appdata']);
    expect(granted?.target).toBe(WEB_ORIGIN);
    expect(granted?.message.response).toEqual({
      access_token: expect.stringMatching(/^ya29\./),
      expires_in: '3600',
      scope: SCOPE,
      token_type: 'Bearer',
      state: 's1',
    });
    // granted: the next request answers at once, its address still the request's
    const again = await authorize(request);
    expect(again.status).toBe(200);
    expect(again.location).toBeNull();
    expect(relayed(again.text)?.message.response).toMatchObject({ access_token: expect.any(String), state: 's1' });
  });

  it('serves the token client script pointed at itself', async () => {
    const script = await fetch(`${server.url}/gsi/client`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await script.text();
    expect(text).toContain(`const AUTH_BASE = "${server.url}";`);
    expect(text).toContain('initTokenClient');
  });
});

it.each([
  [undefined, 429, 'rateLimitExceeded'],
  ['rateLimitExceeded', 403, 'rateLimitExceeded'],
  ['userRateLimitExceeded', 403, 'userRateLimitExceeded'],
] as const)('the rate-limit fault %s answers %i with reason %s', async (answer, status, reason) => {
  server.addFault({ type: 'rate-limit', answer, path: '/drive/v3/files' });
  const response = await fetch(`${server.url}/drive/v3/files?spaces=appDataFolder`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(status);
  expect(((await response.json()) as { error: { errors: { reason: string }[] } }).error.errors[0].reason).toBe(reason);
});
