// A plain static host, as most hosts and CDNs are: files by path with a single
// byte range, `Access-Control-Allow-Origin` on its answers, and 405 for the
// OPTIONS request of a preflight. Every method it was asked for is kept, so a
// suite can tell that no request of the page was preflighted.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface PlainHost {
  url: string;
  port: number;
  /** The method of each request, in order. */
  methods: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.json': 'application/json', '.zip': 'application/zip' };

/** Serves `files` (URL path → file on disk); `allowOrigin` null sends no CORS permission at all. */
export async function startPlainHost(
  files: Record<string, string>,
  options: { allowOrigin?: string | null; port?: number } = {},
): Promise<PlainHost> {
  const methods: string[] = [];
  const allowOrigin = options.allowOrigin === undefined ? '*' : options.allowOrigin;
  const cors: Record<string, string> = allowOrigin === null ? {} : { 'Access-Control-Allow-Origin': allowOrigin };
  const server = http.createServer((request, response) => {
    methods.push(request.method ?? '');
    const file = files[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (request.method === 'OPTIONS') return void response.writeHead(405).end();
    if (!file) return void response.writeHead(404, cors).end();
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] !== '' ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(range ? 206 : 200, {
      ...cors,
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(end - start + 1),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD') return void response.end();
    fs.createReadStream(file, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    methods,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
