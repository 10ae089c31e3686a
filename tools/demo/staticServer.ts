// Serves a web export folder on 127.0.0.1 as a host of the published build
// should: files by path, the app's page only for the app's own navigations,
// 404 for every missing file (an HTML page under a script's name would be
// kept by the service worker as that script), never anything outside the folder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { DEPLOY_HEADERS_FILE, headersFor, readDeployHeaders } from './deployHeaders';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.zip': 'application/zip',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Folders of the build's own files: a missing one is missing, whatever asks for it. */
const FILE_FOLDERS = ['/_expo/', '/assets/'];
/** Names carrying a content hash: the same name always holds the same bytes. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/** Whether a missing path is answered with the app's page rather than 404. */
export function isAppNavigation(pathname: string, headers: http.IncomingHttpHeaders): boolean {
  if (FILE_FOLDERS.some((folder) => pathname.startsWith(folder))) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  // browsers say what a request is for; a script or fetch never gets a page
  const mode = headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  const accept = headers.accept ?? '';
  return accept === '' || accept.includes('text/html') || accept.includes('*/*');
}

/** How long a browser may keep a file of the build. */
export function cacheControlFor(pathname: string): string {
  return HASHED_NAME.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-store';
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Not found');
}

/** A header rule file is the host's, never a file of the site. */
const NOT_SERVED = new Set([`/${DEPLOY_HEADERS_FILE}`]);

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Answers a request itself (true) or leaves it to the folder (false). */
export type ExtraRoute = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(folder: string, port = 0, extra?: ExtraRoute): Promise<StaticServer> {
  const root = path.resolve(folder);
  // the export's headers (deploy-headers.json), sent with every answer
  const rules = readDeployHeaders(root);
  const server = http.createServer((request, response) => {
    const requestPath = (request.url ?? '/').split('?')[0];
    for (const [name, value] of Object.entries(headersFor(rules, requestPath))) response.setHeader(name, value);
    if (extra?.(request, response)) return;
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // the site's root is its page, whoever asks
    let file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    let servedPath = pathname;
    if (!isFile(file) || NOT_SERVED.has(pathname)) {
      if (!isAppNavigation(pathname, request.headers)) {
        notFound(response);
        return;
      }
      file = path.join(root, 'index.html');
      servedPath = '/index.html';
    }
    const stat = fs.statSync(file);
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': cacheControlFor(servedPath),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
