// The local Google server's own rules where a fault would let the launcher's
// tests pass against a Drive that real Google is not.
import { createHash } from 'node:crypto';

import { startGoogleServer, type GoogleServer } from '../server';

let server: GoogleServer;
let token: string;

beforeAll(async () => {
  server = await startGoogleServer({ consent: 'allow' });
  // a grant through the endpoints, as a client makes it
  const verifier = 'v'.repeat(50);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const auth = new URL(`${server.url}/o/oauth2/v2/auth`);
  for (const [k, v] of Object.entries({
    client_id: server.clientId,
    redirect_uri: 'zarvane://oauth',
    response_type: 'code',
    scope: 'openid email https://www.googleapis.com/auth/drive.appdata',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 's1',
  })) auth.searchParams.set(k, v);
  const redirect = await fetch(auth, { redirect: 'manual' });
  const code = new URL(redirect.headers.get('location')!).searchParams.get('code')!;
  const reply = await fetch(`${server.url}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, client_id: server.clientId, redirect_uri: 'zarvane://oauth', code_verifier: verifier }),
  });
  token = ((await reply.json()) as { access_token: string }).access_token;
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
