// The engine page's service worker (scope: this folder). The EasyRPG web
// player reads its game over HTTP as games/<game>/index.json and then file by
// file; the launcher installed the game in the private file system, so those
// requests are answered from there. The engine's own files are kept for
// offline starts: the network first, the last copy when it fails.
/* eslint-env serviceworker */
/* global ZarvaneGameIndex, importScripts */
importScripts('./gameIndex.js');

const ENGINE_CACHE = 'zarvane-easyrpg-engine';
// The launcher records where each game lives: games/<game>/ -> { segments }.
const GAMES_CACHE = 'zarvane-easyrpg-games';
const DEFAULT_GAMES_ROOT = ['document', 'offline-player', 'games'];

const scopePath = new URL(self.registration.scope).pathname;

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scopePath)) return;
  if (event.request.method !== 'GET' && event.request.method !== 'HEAD') return;
  const relative = url.pathname.slice(scopePath.length);
  if (relative.startsWith('games/')) {
    event.respondWith(gameFile(relative));
  } else if (relative !== 'sw.js') {
    event.respondWith(engineFile(event.request));
  }
});

function notFound(detail) {
  return new Response(detail, { status: 404, headers: { 'Content-Type': 'text/plain' } });
}

async function gameFolder(game) {
  try {
    const cache = await caches.open(GAMES_CACHE);
    const record = await cache.match(`${scopePath}games/${encodeURIComponent(game)}/`);
    if (record) {
      const { segments } = await record.json();
      if (Array.isArray(segments) && segments.every((part) => typeof part === 'string')) return segments;
    }
  } catch {
    // an unreadable record falls back to the launcher's games folder
  }
  return [...DEFAULT_GAMES_ROOT, game];
}

async function childHandle(dir, name, kind) {
  const get = (entry) => (kind === 'directory' ? dir.getDirectoryHandle(entry) : dir.getFileHandle(entry));
  try {
    return await get(name);
  } catch (error) {
    if (!error || (error.name !== 'NotFoundError' && error.name !== 'TypeMismatchError')) throw error;
  }
  // the index may spell a name in another case than the packet did
  const wanted = name.toLowerCase();
  for await (const [entry, handle] of dir.entries()) {
    if (handle.kind === kind && entry.toLowerCase() === wanted) return handle;
  }
  return null;
}

async function directoryAt(segments) {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) {
    dir = await childHandle(dir, segment, 'directory');
    if (!dir) return null;
  }
  return dir;
}

async function listFolder(folder, segments) {
  const dir = await directoryAt([...folder, ...segments]);
  const entries = [];
  if (!dir) return entries;
  for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return entries;
}

async function gameFile(relative) {
  let parts;
  try {
    parts = relative
      .split('/')
      .slice(1)
      .map((part) => decodeURIComponent(part));
  } catch {
    return notFound('bad path');
  }
  const [game, ...file] = parts;
  if (!game || file.length === 0 || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) {
    return notFound('bad path');
  }
  try {
    const folder = await gameFolder(game);
    const dir = await directoryAt([...folder, ...file.slice(0, -1)]);
    const handle = dir ? await childHandle(dir, file[file.length - 1], 'file') : null;
    if (handle) {
      const blob = await handle.getFile();
      return new Response(blob, {
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(blob.size), 'Cache-Control': 'no-store' },
      });
    }
    if (file.length === 1 && file[0] === 'index.json') {
      // a packet without its index: make one from the installed folder
      const root = await directoryAt(folder);
      if (!root) return notFound('game folder missing');
      const index = await ZarvaneGameIndex.buildGameIndex((segments) => listFolder(folder, segments));
      return new Response(JSON.stringify(index), {
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      });
    }
    return notFound('not installed');
  } catch (error) {
    return new Response(String(error && error.message ? error.message : error), { status: 500 });
  }
}

async function engineFile(request) {
  const cache = await caches.open(ENGINE_CACHE);
  try {
    const response = await fetch(request, { cache: 'no-cache' });
    if (response.ok && request.method === 'GET' && !(await sameAsKept(cache, request, response))) {
      await cache.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await cache.match(request, { ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

// The engine is megabytes: a copy already kept under the same validators stays.
async function sameAsKept(cache, request, response) {
  const kept = await cache.match(request);
  if (!kept) return false;
  const tag = (r) => [r.headers.get('ETag'), r.headers.get('Last-Modified'), r.headers.get('Content-Length')].join('|');
  const validated = response.headers.get('ETag') || response.headers.get('Last-Modified');
  return Boolean(validated) && tag(kept) === tag(response);
}
