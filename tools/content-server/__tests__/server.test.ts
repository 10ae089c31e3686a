/*
 * Drives the content server over real HTTP: archives with byte ranges, injected faults, manifests,
 * auth and CORS. Tests share one server and one random archive; they set a fault or manifest, send
 * requests, then compare what the client got with what requestLog recorded. Faults, log and auth
 * are reset before each test, so requestLog[0] is that test's first request. Files and manifests
 * are not reset, so a test must leave intact what later ones use. Requests go through fetch,
 * except where the bytes received before a failure matter.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { rawText, startContentServer, type ContentServer, type Fault } from '..';

/** Compares big byte arrays by digest: deep equality over every byte is slow. */
function digest(bytes: Uint8Array): string {
  return `${bytes.length}:${crypto.createHash('sha256').update(bytes).digest('hex')}`;
}

let work: string;
let archivePath: string;
let archive: Buffer;
let server: ContentServer;
const ARCHIVE = '/packets/main-v7.zip';

/** A GET with Node's http client, keeping what arrived before any failure. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  stopAfter?: number,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; error?: string }> {
  // The promise never rejects: failures arrive in `error`, next to the bytes already received. One
  // broken transfer can raise several events, and the first to call resolve decides the result.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let received = 0;
    // agent: false gives each request its own connection, so one that was cut is not reused by the
    // next.
    const request = http.get(url, { headers, agent: false }, (response) => {
      const finish = (error?: string) =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts), error });
      response.on('data', (part: Buffer) => {
        parts.push(part);
        received += part.length;
        // Bytes that arrive during the 200 ms wait are still added to parts, so a server that
        // sends past its stall point makes the digest comparison fail.
        if (stopAfter !== undefined && received >= stopAfter) {
          // Give a stalled server the chance to send more than it should.
          setTimeout(() => {
            request.destroy();
            finish('stopped');
          }, 200);
        }
      });
      response.on('end', () => finish());
      response.on('error', (error) => finish(error.message));
      response.on('aborted', () => finish('aborted'));
    });
    // Status 0 stands for a request that failed before any response came.
    request.on('error', (error) => resolve({ status: 0, headers: {}, body: Buffer.concat(parts), error: error.message }));
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'content-server-'));
  archivePath = path.join(work, 'main.zip');
  // With random bytes, a slice taken from the wrong offset gives a different digest; repeated
  // filler could hide the mistake.
  archive = crypto.randomBytes(300_000);
  fs.writeFileSync(archivePath, archive);
  server = await startContentServer({
    files: { [ARCHIVE]: archivePath },
    manifests: { '/production.json': { hosts: [] }, '/development.json': rawText('{"broken": ') },
  });
});

afterAll(async () => {
  // The server is undefined if the setup failed, and the folder should still be removed then.
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  server.clearFaults();
  server.clearRequestLog();
  server.setRequireAuth(null);
});

describe('archives', () => {
  test('HEAD announces the size and byte ranges without a body', async () => {
    const response = await fetch(server.urlFor(ARCHIVE), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(archive.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // Matching against a one-element array also proves that exactly one request was logged.
    expect(server.requestLog).toMatchObject([{ method: 'HEAD', path: ARCHIVE, status: 200, bodyBytes: 0, completed: true }]);
  });

  test('a plain GET streams the whole file', async () => {
    const response = await fetch(server.urlFor(ARCHIVE), { headers: { 'User-Agent': 'Wget/1.21.1', Accept: '*/*' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(digest(Buffer.from(await response.arrayBuffer()))).toBe(digest(archive));
    const [entry] = server.requestLog;
    expect(entry).toMatchObject({ method: 'GET', path: ARCHIVE, status: 200, range: undefined });
    expect(entry.headers['user-agent']).toBe('Wget/1.21.1');
  });

  // Written as a number because the test.each table is built while tests are collected, before
  // beforeAll has filled `archive`. It must equal the length made there.
  const size = 300_000;
  test.each([
    ['bytes=0-9', 0, 9],
    ['bytes=299990-', 299_990, size - 1],
    ['bytes=-22', size - 22, size - 1],
    ['bytes=5-999999', 5, size - 1],
    ['bytes=0-0', 0, 0],
  ])('range %s gives 206 with its bytes', async (range, start, end) => {
    const response = await fetch(server.urlFor(ARCHIVE), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    // The end of a range is inclusive, hence the + 1: "bytes=-22" covers 299978 to 299999, which
    // is 22 bytes. An end past the file is clamped to its last byte.
    expect(digest(Buffer.from(await response.arrayBuffer()))).toBe(digest(archive.subarray(start, end + 1)));
    expect(server.requestLog[0].range).toBe(range);
  });

  // The last valid offset is 299999, so a start of 300000 is outside; the others are a reversed
  // range and a suffix of zero bytes.
  test.each(['bytes=300000-', 'bytes=400-300', 'bytes=-0'])('unsatisfiable range %s gives 416', async (range) => {
    const response = await fetch(server.urlFor(ARCHIVE), { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  test('unknown paths and vanished files give 404', async () => {
    const gone = path.join(work, 'gone.zip');
    fs.writeFileSync(gone, 'x');
    server.setFile('/gone.zip', gone);
    // Deleted after it was registered, so the server must cope with a missing file when the
    // request comes.
    fs.rmSync(gone);
    expect((await fetch(server.urlFor('/gone.zip'))).status).toBe(404);
    expect((await fetch(server.urlFor('/nothing.zip'))).status).toBe(404);
  });
});

describe('faults', () => {
  // Each row holds a label, the fault, the expected status and a check of the body, since these
  // faults replace the whole answer.
  test.each<[string, Fault, number, (body: string) => void]>([
    ['an HTML page', { type: 'html' }, 200, (body) => expect(body.startsWith('<!DOCTYPE html>')).toBe(true)],
    [
      'a quota error',
      { type: 'quota' },
      403,
      (body) =>
        expect(JSON.parse(body).error).toMatchObject({
          code: 403,
          errors: [{ reason: 'downloadQuotaExceeded', domain: 'usageLimits' }],
        }),
    ],
    ['a status', { type: 'status', status: 404 }, 404, (body) => expect(body).toBe('Status 404')],
    [
      'an unauthorized answer',
      { type: 'unauthorized' },
      401,
      (body) => expect(JSON.parse(body)).toEqual({ error: 'Unauthorized request.' }),
    ],
  ])('%s replaces the answer', async (_name, fault, status, check) => {
    server.setFault(ARCHIVE, fault);
    const response = await fetch(server.urlFor(ARCHIVE));
    expect(response.status).toBe(status);
    check(await response.text());
    // The log names the faults applied to a request, so this shows the answer came from the fault.
    expect(server.requestLog[0].faults).toEqual([fault.type]);
  });

  test('416 on ranges leaves plain requests alone', async () => {
    server.setFault(ARCHIVE, { type: 'range-416' });
    expect((await fetch(server.urlFor(ARCHIVE), { headers: { Range: 'bytes=0-0' } })).status).toBe(416);
    const plain = await fetch(server.urlFor(ARCHIVE));
    expect(plain.status).toBe(200);
    expect(digest(Buffer.from(await plain.arrayBuffer()))).toBe(digest(archive));
  });

  test('a host that ignores Range answers 200 with the whole body and no Content-Range', async () => {
    server.setFault(ARCHIVE, { type: 'ignore-range' });
    const head = await fetch(server.urlFor(ARCHIVE), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(archive.length));
    // The fault also removes the Accept-Ranges header, so a client cannot learn of range support
    // from HEAD.
    expect(head.headers.get('accept-ranges')).toBeNull();
    const ranged = await fetch(server.urlFor(ARCHIVE), { headers: { Range: 'bytes=10-19' } });
    expect(ranged.status).toBe(200);
    expect(ranged.headers.get('content-range')).toBeNull();
    expect(digest(Buffer.from(await ranged.arrayBuffer()))).toBe(digest(archive));
  });

  test('no Content-Length on HEAD only, while ranges still tell the size', async () => {
    // Limited to HEAD, so the one-byte probe below can still read the total after the slash in
    // Content-Range.
    server.setFault(ARCHIVE, { type: 'no-content-length', methods: ['HEAD'] });
    const head = await fetch(server.urlFor(ARCHIVE), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBeNull();
    const probe = await fetch(server.urlFor(ARCHIVE), { headers: { Range: 'bytes=0-0' } });
    expect(probe.headers.get('content-range')).toBe(`bytes 0-0/${archive.length}`);
    // Reads the one byte so that the response is finished and not left open.
    await probe.arrayBuffer();
  });

  test('a truncated archive is served as if the file ended early', async () => {
    server.setFault(ARCHIVE, { type: 'truncate', bytes: 1000 });
    const head = await fetch(server.urlFor(ARCHIVE), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('1000');
    // Ranges are worked out against the shortened length: the last 10 of 1000 bytes are 990 to
    // 999, not the end of the real file.
    const tail = await fetch(server.urlFor(ARCHIVE), { headers: { Range: 'bytes=-10' } });
    expect(tail.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect(digest(Buffer.from(await tail.arrayBuffer()))).toBe(digest(archive.subarray(990, 1000)));
    const whole = await fetch(server.urlFor(ARCHIVE));
    expect(digest(Buffer.from(await whole.arrayBuffer()))).toBe(digest(archive.subarray(0, 1000)));
  });

  test('a reset mid-body cuts the connection after exactly the given bytes', async () => {
    // The cut falls well inside the 300,000 bytes, so the client has a valid status and part of
    // the body when the connection breaks.
    server.setFault(ARCHIVE, { type: 'reset', afterBytes: 70_000 });
    const result = await rawGet(server.urlFor(ARCHIVE));
    expect(result.status).toBe(200);
    expect(result.error).toBeDefined();
    expect(digest(result.body)).toBe(digest(archive.subarray(0, 70_000)));
    // bodyBytes counts what was sent, and completed stays false because the body did not reach its
    // end.
    expect(server.requestLog[0]).toMatchObject({ bodyBytes: 70_000, completed: false });
  });

  test('a reset at byte 0 comes after the status line and headers', async () => {
    // Differs from a connection dropped before any answer: the client already has status 200 and
    // the full Content-Length, but no body.
    server.setFault(ARCHIVE, { type: 'reset', afterBytes: 0 });
    const result = await rawGet(server.urlFor(ARCHIVE));
    expect(result.status).toBe(200);
    expect(result.headers['content-length']).toBe(String(archive.length));
    expect(result.body.length).toBe(0);
    expect(result.error).toBeDefined();
  });

  test('a hard reset (TCP RST) fails the transfer with at most the given bytes', async () => {
    server.setFault(ARCHIVE, { type: 'reset', afterBytes: 1000, rst: true });
    const result = await rawGet(server.urlFor(ARCHIVE));
    expect(result.error).toBeDefined();
    // A TCP reset can discard data the client has not read yet, so only an upper bound holds here,
    // while the server's log still counts all 1000 bytes sent.
    expect(result.body.length).toBeLessThanOrEqual(1000);
    expect(server.requestLog[0]).toMatchObject({ bodyBytes: 1000, completed: false });
  });

  test('a stall sends the given bytes and then nothing until the client gives up', async () => {
    server.setFault(ARCHIVE, { type: 'stall', afterBytes: 4096 });
    // Stops at the same count as the stall, so rawGet waits a little for surplus bytes and then
    // gives up. Without a limit it would wait on a stall that has no duration.
    const result = await rawGet(server.urlFor(ARCHIVE), {}, 4096);
    expect(result.error).toBe('stopped');
    expect(digest(result.body)).toBe(digest(archive.subarray(0, 4096)));
    expect(server.requestLog[0]).toMatchObject({ bodyBytes: 4096, completed: false });
  });

  test('a stall with a duration resumes and completes the body', async () => {
    server.setFault(ARCHIVE, { type: 'stall', afterBytes: 100, ms: 50 });
    const response = await fetch(server.urlFor(ARCHIVE));
    // A pause of 50 ms after 100 bytes must neither lose nor repeat data.
    expect(digest(Buffer.from(await response.arrayBuffer()))).toBe(digest(archive));
  });

  test('no headers for a while: a client that gives up sees nothing, a patient one the file', async () => {
    // The delay is far longer than the client's 200 ms timeout, so the client always gives up
    // first.
    server.setFault(ARCHIVE, { type: 'no-headers', ms: 60_000, times: 1 });
    await expect(fetch(server.urlFor(ARCHIVE), { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    server.setFault(ARCHIVE, { type: 'no-headers', ms: 50 });
    const patient = await fetch(server.urlFor(ARCHIVE));
    expect(digest(Buffer.from(await patient.arrayBuffer()))).toBe(digest(archive));
    // The abandoned request is logged with status 0, as no status line was sent for it.
    expect(server.requestLog.map((entry) => entry.status)).toEqual([0, 200]);
  });

  test('a throughput cap still delivers the whole body', async () => {
    // At this rate 300,000 bytes take about 0.15 seconds, enough to use the cap without slowing
    // the suite.
    server.setFault(ARCHIVE, { type: 'throttle', bytesPerSecond: 2_000_000 });
    const response = await fetch(server.urlFor(ARCHIVE));
    expect(digest(Buffer.from(await response.arrayBuffer()))).toBe(digest(archive));
    expect(server.requestLog[0].faults).toEqual(['throttle']);
  });

  test('times, method filters and the "*" path', async () => {
    // The fault is used up after two matching requests, so the third GET reaches the archive.
    server.setFault('*', { type: 'status', status: 503, times: 2, methods: ['GET'] });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(server.urlFor(ARCHIVE))).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Without `times` the fault does not run out. HEAD is outside its methods and passes, while a
    // GET for a manifest is caught because "*" covers other paths too.
    server.setFault('*', { type: 'status', status: 503, methods: ['GET'] });
    expect((await fetch(server.urlFor(ARCHIVE), { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(server.urlFor('/production.json'))).status).toBe(503);
  });

  test('close ends a download that is stalled for good', async () => {
    // Uses its own server, because closing the shared one would break the tests that follow.
    const own = await startContentServer({
      files: { '/a.zip': archivePath },
      faults: { '/a.zip': { type: 'stall', afterBytes: 10 } },
    });
    // Not awaited yet: the download stays open until the server closes. A failure resolves the
    // promise, so it cannot become an unhandled rejection meanwhile.
    const pending = rawGet(own.urlFor('/a.zip'));
    // Waits until the log shows the 10 bytes, so close meets a download already stalled. While no
    // request is logged the value is undefined, which also keeps the loop going.
    while (own.requestLog[0]?.bodyBytes !== 10) await new Promise((resolve) => setTimeout(resolve, 10));
    await own.close();
    const result = await pending;
    expect(digest(result.body)).toBe(digest(archive.subarray(0, 10)));
    expect(result.error).toBeDefined();
  });
});

describe('manifests', () => {
  test('a document is served as JSON, a raw text as given, ignoring ranges', async () => {
    const json = await fetch(server.urlFor('/production.json'), { headers: { Range: 'bytes=0-0' } });
    expect(json.status).toBe(200);
    expect(json.headers.get('content-type')).toContain('application/json');
    expect(await json.json()).toEqual({ hosts: [] });
    // The unfinished JSON comes back character for character, so rawText is not parsed or
    // serialised on the way.
    expect(await (await fetch(server.urlFor('/development.json'))).text()).toBe('{"broken": ');
    server.setManifest('/development.json', [1, 2]);
    expect(await (await fetch(server.urlFor('/development.json'))).json()).toEqual([1, 2]);
    server.removeManifest('/development.json');
    expect((await fetch(server.urlFor('/development.json'))).status).toBe(404);
    // Puts the broken text back, since manifests survive the reset before each test.
    server.setManifest('/development.json', rawText('{"broken": '));
  });

  test('with auth required, only a verified token gets the document, and archives need none', async () => {
    server.setRequireAuth({ verify: async (token) => token === 'good' });
    const statuses = [];
    // No token, a refused one, and a good one followed by another parameter.
    for (const query of ['', '?auth=bad', '?auth=good&print=pretty']) {
      statuses.push((await fetch(`${server.urlFor('/production.json')}${query}`)).status);
    }
    expect(statuses).toEqual([401, 401, 200]);
    // The log tells a missing token from an invalid one but keeps neither value: the token becomes
    // "redacted" and other parameters stay readable.
    expect(server.requestLog.map((entry) => [entry.auth, entry.hasAuth, entry.search])).toEqual([
      ['missing', false, ''],
      ['invalid', true, '?auth=redacted'],
      ['valid', true, '?auth=redacted&print=pretty'],
    ]);
    // The auth rule is still active here, so the 200 shows it does not apply to archives.
    expect((await fetch(server.urlFor(ARCHIVE), { method: 'HEAD' })).status).toBe(200);
  });

  test('CORS: answers carry the origin header and preflights are answered', async () => {
    // Imitates what a browser sends before a cross-origin request with a Range header.
    const preflight = await fetch(server.urlFor(ARCHIVE), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Headers': 'range' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('HEAD');
    const plain = await fetch(server.urlFor('/production.json'));
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');
    // Browser scripts can read Content-Range from another origin only if the server exposes it,
    // and that header carries the total size.
    expect(plain.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});
