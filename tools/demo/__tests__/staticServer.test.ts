// The static server as a host of the published build: the app's page only for
// the app's navigations, 404 for any missing file, whatever asks for it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { deployHeaderRules, writeDeployHeaders } from '../deployHeaders';
import { startStaticServer, type StaticServer } from '../staticServer';

const HASH = '0123456789abcdef0123456789abcdef';
const PAGE = '<!doctype html><title>app</title>';
const NAVIGATE = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', Accept: 'text/html' };
const SCRIPT = { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script', Accept: '*/*' };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain GET with exactly these headers (fetch adds fetch metadata of its own). */
function get(pathname: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      })
      .on('error', reject);
  });
}

let outDir: string;
let server: StaticServer;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-static-'));
  fs.writeFileSync(path.join(outDir, 'index.html'), PAGE);
  fs.mkdirSync(path.join(outDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), 'console.log(1)');
  writeDeployHeaders(outDir, {});
  server = await startStaticServer(outDir);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

test.each([
  ['a missing chunk, even as a navigation', `/_expo/static/js/web/EngineHost-${HASH}.js`, 404, NAVIGATE],
  ['a missing chunk loaded as a script', `/_expo/static/js/web/EngineHost-${HASH}.js`, 404, SCRIPT],
  ['a missing asset without extension', '/assets/assets/fonts/ui-font-regular', 404, NAVIGATE],
  ['any missing file-like name', '/easyrpg/engine/easyrpg-player.wasm', 404, NAVIGATE],
  ['a fetch of an extensionless path', '/development', 404, { 'Sec-Fetch-Mode': 'cors', Accept: '*/*' }],
  ["an app's route", '/oauth', 200, NAVIGATE],
  ['the root asked by a fetch', '/', 200, { 'Sec-Fetch-Mode': 'cors', Accept: '*/*' }],
  ["an app's route from a client that names nothing", '/some/route', 200, {}],
  ["the header rules, which are the host's", '/deploy-headers.json', 404, NAVIGATE],
  ['a file of the build', `/_expo/static/js/web/index-${HASH}.js`, 200, SCRIPT],
])('%s: %s → %d', async (_what, pathname, status, headers) => {
  const response = await get(pathname, headers);
  expect(response.status).toBe(status);
  const body = response.body;
  if (status === 404) expect(body).not.toContain('<title>');
  if (status === 200 && !pathname.endsWith('.js')) expect(body).toBe(PAGE);
});

test('a hashed file may be kept for good, the page and other names never', async () => {
  const hashed = await get(`/_expo/static/js/web/index-${HASH}.js`, SCRIPT);
  expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(hashed.headers['content-type']).toMatch(/^text\/javascript/);
  const page = await get('/oauth', NAVIGATE);
  expect(page.headers['cache-control']).toBe('no-store');
});

test("every answer carries the export's headers, the engine's folder its own policy", async () => {
  for (const pathname of ['/', '/missing.js']) {
    const answer = await get(pathname, NAVIGATE);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self' https://accounts.google.com/gsi/client;");
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  }
  const engine = await get('/easyrpg/player.html', NAVIGATE);
  expect(engine.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
  expect(engine.headers['content-security-policy']).toContain("frame-ancestors 'self'");
});

test.each([
  ['a build that reads its manifest on this machine', 'http://127.0.0.1:8790', true],
  ['a published build', 'https://content.example.test', false],
])('%s may fetch packets from loopback hosts: %s', (_what, host, loopback) => {
  const [site] = deployHeaderRules({ EXPO_PUBLIC_MANIFEST_HOST: host } as never);
  const connect = /connect-src ([^;]*)/.exec(site.headers['Content-Security-Policy'])![1].split(' ');
  expect(connect.includes('http://127.0.0.1:*')).toBe(loopback);
  expect(connect).toContain('https:');
});

test("Google's sign-in client is the launcher's only script from elsewhere, from the build's host", () => {
  const [site, engine] = deployHeaderRules({ EXPO_PUBLIC_GOOGLE_IDENTITY_HOST: 'http://127.0.0.1:8791' } as never);
  const directive = (name: string, rule = site) =>
    new RegExp(`(?:^|; )${name} ([^;]*)`).exec(rule.headers['Content-Security-Policy'])![1].split(' ');
  expect(directive('script-src')).toEqual(["'self'", 'http://127.0.0.1:8791/gsi/client']);
  expect(directive('frame-src')).toEqual(["'self'", 'http://127.0.0.1:8791/gsi/']);
  expect(directive('connect-src')).toContain('http://127.0.0.1:8791/gsi/');
  expect(directive('script-src', engine)).not.toContain('http://127.0.0.1:8791/gsi/client');
});
