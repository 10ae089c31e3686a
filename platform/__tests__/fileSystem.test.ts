/*
 * Checks Base64 conversion, file access and downloads against Node's own crypto, fs and http as
 * the reference. One local HTTP server, started before the tests, serves a route for each download
 * case and records the request headers. Files go below the test areas, where the tests read them
 * back directly with Node, so a fault in the tested module cannot hide itself.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { cancelActiveDownloads, downloadRequests } from '../../test/support/standins/expoFileSystemLegacy';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { fileSystem } from '../fileSystem';

const areas = getTestAreas();
/**
 * 3 MiB plus 17 bytes: the server sends it as 48 chunks of 64 KiB and a last one of 17, so neither
 * a transfer nor a read in pieces ends on a round boundary.
 */
const BIG = crypto.randomBytes(3 * 1024 * 1024 + 17);

let server: http.Server;
let base = '';
const seenHeaders: http.IncomingHttpHeaders[] = [];
/**
 * Responses left open on purpose; they are kept here so that afterAll can end them.
 */
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    if (req.url === '/big.zip') {
      res.writeHead(200, { 'Content-Length': BIG.length, 'Content-Type': 'application/zip', 'X-Packet': 'main' });
      let at = 0;
      // Writes until the socket's buffer is full, then resumes from the same offset on drain; end
      // is reached only once all of BIG has been written.
      const pump = (): void => {
        while (at < BIG.length) {
          const chunk = BIG.subarray(at, at + 64 * 1024);
          at += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/small.txt' });
      res.end();
    } else if (req.url === '/small.txt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('small body');
    } else if (req.url === '/stall') {
      // Announces 1000 bytes but sends 100, so the client sees progress and then waits until
      // someone cancels.
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(100, 1));
      stalled.push(res);
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"quota"}}');
    }
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, so the stalled ones have to go first or the teardown would
  // hang.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('Base64', () => {
  // The lengths leave remainders 0, 1 and 2 when divided by 3, which gives each form of padding,
  // and 0x3000 and 0x3001 (12288 and 12289) lie on both sides of a multiple of 3.
  test.each([0, 1, 2, 3, 4, 5, 255, 256, 0x3000, 0x3001, 100_003])('%i random bytes match the RFC 4648 text', (length) => {
    const bytes = new Uint8Array(crypto.randomBytes(length));
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
  });

  test('text that is not Base64 fails', () => {
    expect(() => base64ToBytes('ab$d')).toThrow('Base64 non valido');
  });
});

describe('files', () => {
  test('plain paths and file URIs name the same file; times in milliseconds; MD5 on request', async () => {
    const target = path.join(areas.documentDir, 'bin', 'all.bin');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await fileSystem.writeBytes(target, bytes);
    await expect(fileSystem.readBytes(`file://${target}`)).resolves.toEqual(bytes);
    const info = await fileSystem.getInfo(target, { md5: true });
    // The whole object is compared, so an extra or missing field fails too. The file's time may
    // carry fractions of a millisecond, hence the rounding.
    expect(info).toEqual({
      exists: true,
      isDirectory: false,
      size: 256,
      modificationTimeMs: Math.round(fs.statSync(target).mtimeMs),
      md5: crypto.createHash('md5').update(bytes).digest('hex'),
    });
    // For a directory the md5 request is not an error; the field is simply absent.
    await expect(fileSystem.getInfo(path.dirname(target), { md5: true })).resolves.not.toHaveProperty('md5');
  });

  test('a read handle reads ranges without reading past the end, in pieces', async () => {
    const target = path.join(areas.cacheDir, 'big.bin');
    fs.writeFileSync(target, BIG);
    const handle = await fileSystem.openRead(target);
    expect(handle.size).toBe(BIG.length);
    await expect(handle.read(BIG.length - 22, 22)).resolves.toEqual(new Uint8Array(BIG.subarray(BIG.length - 22)));
    // More than one piece of the handle.
    const span = await handle.read(5, 2 * 1024 * 1024 + 3);
    expect(Buffer.from(span).equals(BIG.subarray(5, 5 + 2 * 1024 * 1024 + 3))).toBe(true);
    // Asks for 100 bytes where 5 remain: the result is shortened, neither padded nor refused.
    await expect(handle.read(BIG.length - 5, 100)).resolves.toHaveLength(5);
    await handle.close();
    await expect(handle.read(0, 1)).rejects.toThrow();
  });
});

describe('downloads', () => {
  test('stream the body to the file with progress, headers and status', async () => {
    const dest = path.join(areas.cacheDir, 'big.zip');
    const progress: [number, number][] = [];
    const task = fileSystem.createDownload(`${base}/big.zip`, dest, {
      headers: { 'User-Agent': 'Wget/1.21.1', Accept: '*/*' },
      background: true,
      onProgress: (written, total) => progress.push([written, total]),
    });
    const result = await task.start();
    expect(result.status).toBe(200);
    expect(result.headers['x-packet']).toBe('main');
    expect(result.headers['content-type']).toBe('application/zip');
    expect(fs.readFileSync(dest).equals(BIG)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toEqual([BIG.length, BIG.length]);
    // Progress may repeat a value but never go back.
    expect(progress.every(([written], i) => i === 0 || written >= progress[i - 1][0])).toBe(true);
    // Node gives incoming header names in lower case, whatever the client wrote.
    expect(seenHeaders[seenHeaders.length - 1]).toMatchObject({ 'user-agent': 'Wget/1.21.1', accept: '*/*' });
    expect(downloadRequests[downloadRequests.length - 1].sessionType).toBe(0);
  });

  // An HTTP error status does not reject start: the caller must check status itself, and the file
  // then holds the error body.
  test.each([
    ['an error status writes the body and reports the status', '/missing', 404, '{"error":{"message":"quota"}}'],
    ['a redirect is followed', '/moved', 200, 'small body'],
  ])('%s', async (_label, url, status, body) => {
    const dest = path.join(areas.cacheDir, `dl-${status}.bin`);
    const result = await fileSystem.createDownload(`${base}${url}`, dest).start();
    expect(result.status).toBe(status);
    expect(fs.readFileSync(dest, 'utf8')).toBe(body);
  });

  test('cancel stops a running transfer and start fails', async () => {
    const dest = path.join(areas.cacheDir, 'stalled.bin');
    let firstBytes: () => void = () => undefined;
    const receiving = new Promise<void>((resolve) => {
      firstBytes = resolve;
    });
    const task = fileSystem.createDownload(`${base}/stall`, dest, { onProgress: () => firstBytes() });
    const running = task.start();
    // Cancelling only after the first progress call makes sure that a running transfer is stopped,
    // not one that has yet to begin.
    await receiving;
    await task.cancel();
    await expect(running).rejects.toThrow('Download cancelled');
  });

  test('a transfer the system cancels ends start with a failure', async () => {
    let firstBytes: () => void = () => undefined;
    const receiving = new Promise<void>((resolve) => {
      firstBytes = resolve;
    });
    const running = fileSystem
      .createDownload(`${base}/stall`, path.join(areas.cacheDir, 'sys2.bin'), {
        onProgress: () => firstBytes(),
      })
      .start();
    await receiving;
    // The count shows that exactly this transfer was active; the 0 below shows that it was also
    // removed from the active ones.
    expect(cancelActiveDownloads()).toBe(1);
    await expect(running).rejects.toThrow('Download cancelled');
    expect(cancelActiveDownloads()).toBe(0);
  });

  test('a refused connection fails', async () => {
    const closed = http.createServer();
    // Takes a free port and gives it back at once, so that the address is valid but nobody listens
    // there.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      fileSystem.createDownload(`http://127.0.0.1:${port}/x`, path.join(areas.cacheDir, 'never.bin')).start(),
    ).rejects.toThrow();
  });
});
