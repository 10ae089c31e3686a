// The engine page's service worker (scope: this folder). The EasyRPG web
// player reads its game over HTTP as games/<game>/index.json and then file by
// file; the launcher installed the game in the private file system, so those
// requests are answered from there: from a packet's kept archive while the
// sync's checkpoint names it downloaded (indexed and checked, its files not
// yet all extracted), otherwise from the extracted files. The engine's own files (the list the
// build wrote, with their digests) are kept for offline starts: the network
// first, the last good copy when it fails; nothing else is ever kept.
/* eslint-env serviceworker */
/* global ZarvaneGameIndex, ZARVANE_ENGINE_FILES, importScripts */
importScripts('./gameIndex.js');
try {
  importScripts('./engine-files.js');
} catch {
  // a folder served without its build list: nothing is kept, all comes from the network
}

const ENGINE_CACHE = 'zarvane-easyrpg-engine';
// The launcher records where each game lives: games/<game>/ -> { segments }.
const GAMES_CACHE = 'zarvane-easyrpg-games';
// Indexes made from installed folders, each under the install it was made from.
const INDEX_CACHE = 'zarvane-easyrpg-indexes';
const DEFAULT_GAMES_ROOT = ['document', 'offline-player', 'games'];
// Rewritten at the end of every install: an index made before it is stale.
const VERSIONS_FILE = ['document', 'bootstrap', 'versions.json'];
const STAMP_HEADER = 'X-Zarvane-Install';
// The sync's checkpoint: its packets still "downloaded" have their archive kept, indexed beside it.
const CHECKPOINT_FILE = ['document', 'bootstrap', 'inapp-sync-checkpoint.json'];
// Kept archives lie in the cache area's archive folder under plain names only.
const ARCHIVE_URI = /^file:\/\/\/cache\/asset-updates\/([A-Za-z0-9._-]+)$/;
const PACKET_ORDER = ['main', 'patch'];
/** Names kept in the maps of folders looked up in another letter case, all maps together. */
const MAX_FOLDED_NAMES = 250000;

const TYPE_BY_EXTENSION = {
  html: /^text\/html/,
  js: /javascript/,
  json: /json/,
  wasm: /^application\/wasm/,
};

const scopePath = new URL(self.registration.scope).pathname;
/** Relative path → expected SHA-256 (hex) of each of the engine's own files. */
const engineFiles = new Map(
  (typeof ZARVANE_ENGINE_FILES !== 'undefined' && Array.isArray(ZARVANE_ENGINE_FILES) ? ZARVANE_ENGINE_FILES : []).map(
    (entry) => [entry.path, entry.sha256],
  ),
);

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), dropUnlisted()]));
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scopePath)) return;
  if (event.request.method !== 'GET' && event.request.method !== 'HEAD') return;
  const relative = url.pathname.slice(scopePath.length);
  const range = event.request.headers.get('Range');
  if (relative.startsWith('games/')) {
    event.respondWith(gameFile(relative, url.search).then((response) => withRange(response, range)));
  } else if (engineFiles.has(relative)) {
    event.respondWith(engineFile(event.request, relative).then((response) => withRange(response, range)));
  }
});

function plain(status, detail) {
  return new Response(detail, { status, headers: { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' } });
}

function notFound(detail) {
  return plain(404, detail);
}

/** A single `bytes=` range of a whole answer as 206 (or 416); anything else leaves the answer whole. */
async function withRange(response, range) {
  if (!range || response.status !== 200) return response;
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (match[1] === '' && match[2] === '')) return response;
  const blob = await response.blob();
  const size = blob.size;
  let start;
  let end;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || end < start) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Cache-Control': 'no-store' } });
  }
  const headers = new Headers(response.headers);
  headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  headers.set('Accept-Ranges', 'bytes');
  return new Response(blob.slice(start, end + 1), { status: 206, headers });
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

/** Errors of the private file system that mean "no such entry here". */
function isMissing(error) {
  return Boolean(error) && ['NotFoundError', 'TypeMismatchError', 'TypeError'].includes(error.name);
}

// Folder path → Map(lower-case name → "d" or "f" + name on disk), made once per
// folder and install, dropped oldest first past MAX_FOLDED_NAMES.
const foldedFolders = new Map();
let foldedNames = 0;
let foldedStamp = null;

/** Forgets the folded names and folder handles when the install they were made from is gone. */
function foldNamesOf(stamp) {
  if (foldedStamp === stamp && stamp !== null) return;
  foldedFolders.clear();
  foldedNames = 0;
  folderHandles.clear();
  foldedStamp = stamp;
}

async function foldedNamesOf(dir, key) {
  const known = foldedFolders.get(key);
  if (known) {
    foldedFolders.delete(key);
    foldedFolders.set(key, known);
    return known;
  }
  const names = new Map();
  for await (const [entry, handle] of dir.entries()) {
    const lower = entry.toLowerCase();
    // a folder wins over a file of the same folded name, as in the index
    if (!names.has(lower) || handle.kind === 'directory') names.set(lower, `${handle.kind === 'directory' ? 'd' : 'f'}${entry}`);
  }
  for (const [oldKey, oldNames] of foldedFolders) {
    if (foldedNames + names.size <= MAX_FOLDED_NAMES) break;
    foldedFolders.delete(oldKey);
    foldedNames -= oldNames.size;
  }
  foldedFolders.set(key, names);
  foldedNames += names.size;
  return names;
}

/** The entry `name` of `dir` (found at `key`, its path on disk), in another letter case if need be. */
async function childHandle(dir, key, name, kind) {
  const get = (entry) => (kind === 'directory' ? dir.getDirectoryHandle(entry) : dir.getFileHandle(entry));
  try {
    return await get(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  // the index may spell a name in another case than the packet did
  const found = (await foldedNamesOf(dir, key)).get(name.toLowerCase());
  if (!found || found[0] !== kind[0] || found.slice(1) === name) return null;
  try {
    return await get(found.slice(1));
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

// Folder path as asked → { dir, key }, kept between requests for the same
// install; a folder removed since is walked again.
const folderHandles = new Map();

/** The folder at `segments` and its path as spelled on disk, or null. */
async function folderAt(segments) {
  const asked = segments.join('/');
  const known = folderHandles.get(asked);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  let key = '';
  for (const segment of segments) {
    dir = await childHandle(dir, key, segment, 'directory');
    if (!dir) return null;
    key = `${key}/${dir.name}`;
  }
  const found = { dir, key };
  if (folderHandles.size > 4096) folderHandles.clear();
  folderHandles.set(asked, found);
  return found;
}

/** Runs `work` once more on a fresh walk when a kept folder handle has gone. */
async function withFreshFolders(work) {
  try {
    return await work();
  } catch (error) {
    if (!isMissing(error) || folderHandles.size === 0) throw error;
    folderHandles.clear();
    return work();
  }
}

async function directoryAt(segments) {
  const found = await folderAt(segments);
  return found ? found.dir : null;
}

/** The folder's entries: the extracted ones and those of the kept archives, a folder winning over a file. */
async function listFolder(folder, segments, archives = []) {
  const dir = await directoryAt([...folder, ...segments]);
  const byName = new Map();
  if (dir) for await (const [name, handle] of dir.entries()) byName.set(name, handle.kind);
  const prefix = gamesRootPrefix(folder);
  if (prefix !== null) {
    for (const archive of archives) {
      const names = archiveFolders(archive, prefix).get(segments.join('/'));
      if (!names) continue;
      for (const [name, kind] of names) if (kind === 'directory' || !byName.has(name)) byName.set(name, kind);
    }
  }
  const entries = [...byName].map(([name, kind]) => ({ name, kind }));
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return entries;
}

/** Names the last install; null when none is recorded (nothing is then kept). */
async function installStamp() {
  try {
    const dir = await directoryAt(VERSIONS_FILE.slice(0, -1));
    const handle = dir ? await dir.getFileHandle(VERSIONS_FILE[VERSIONS_FILE.length - 1]) : null;
    if (!handle) return null;
    const file = await handle.getFile();
    return `${file.lastModified}:${file.size}`;
  } catch {
    return null;
  }
}

// The kept archives as last read: the checkpoint's stamp, its file handle,
// and per archive its handle and index, later packets first.
let kept = { stamp: null, handle: null, archives: [] };

async function checkpointFile() {
  if (kept.handle) {
    try {
      return await kept.handle.getFile();
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  const dir = await directoryAt(CHECKPOINT_FILE.slice(0, -1));
  let handle = null;
  try {
    // the launcher's own name, in its own case: no folded lookup
    handle = dir ? await dir.getFileHandle(CHECKPOINT_FILE[CHECKPOINT_FILE.length - 1]) : null;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  kept.handle = handle;
  return handle ? handle.getFile() : null;
}

/**
 * An archive's index read from beside it: lookups by name as stored and in
 * lower case, and its folders. The one read before is kept while its index
 * file is the same: a packet downloaded again under its name has a new one.
 */
async function loadArchive(name, before) {
  const dir = await directoryAt(['cache', 'asset-updates']);
  if (!dir) return null;
  let archive;
  let indexFile;
  try {
    archive = await dir.getFileHandle(name);
    indexFile = await (await dir.getFileHandle(`${name}.index.json`)).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const stamp = `${indexFile.lastModified}:${indexFile.size}`;
  if (before && before.stamp === stamp) return before;
  const index = JSON.parse(await indexFile.text());
  // only an archive whose every entry was checked against its CRC is read by the game
  if (!index || index.version !== 1 || index.verified !== true || !Array.isArray(index.entries)) return null;
  const exact = new Map();
  const folded = new Map();
  for (const entry of index.entries) {
    if (typeof entry.name !== 'string' || entry.name.endsWith('/')) continue;
    // a name twice: the later entry is what extraction leaves
    exact.set(entry.name, entry);
    folded.set(entry.name.toLowerCase(), entry);
  }
  return { name, stamp, handle: archive, entries: index.entries, exact, folded, folders: null };
}

/** The archives the checkpoint names downloaded, later packets first; kept until the checkpoint changes. */
async function keptArchives() {
  let file;
  try {
    file = await checkpointFile();
  } catch {
    file = null;
  }
  if (!file) {
    kept = { stamp: null, handle: null, archives: [] };
    return kept.archives;
  }
  const stamp = `${file.lastModified}:${file.size}`;
  if (kept.stamp === stamp) return kept.archives;
  let record = null;
  try {
    record = JSON.parse(await file.text());
  } catch {
    // a checkpoint cut short names no archive
  }
  const packets = record && Array.isArray(record.packets) ? record.packets : [];
  const names = packets
    .filter((entry) => entry && entry.phase === 'downloaded' && PACKET_ORDER.includes(entry.packet))
    .sort((a, b) => PACKET_ORDER.indexOf(b.packet) - PACKET_ORDER.indexOf(a.packet))
    .map((entry) => ARCHIVE_URI.exec(typeof entry.zipTempUri === 'string' ? entry.zipTempUri : ''))
    .filter(Boolean)
    .map((match) => match[1]);
  const before = new Map(kept.archives.map((archive) => [archive.name, archive]));
  const archives = [];
  for (const name of names) {
    const archive = await loadArchive(name, before.get(name)).catch(() => null);
    if (archive) archives.push(archive);
  }
  // a packet replaced or extracted: the folded names and handles may describe its files
  if (archives.length !== kept.archives.length || archives.some((archive, i) => archive !== kept.archives[i])) {
    foldedFolders.clear();
    foldedNames = 0;
    folderHandles.clear();
  }
  kept = { stamp, handle: kept.handle, archives };
  return archives;
}

/** The entry named `name` (relative to the games root) in a kept archive, later packets first. */
function keptEntry(archives, name) {
  for (const archive of archives) {
    const entry = archive.exact.get(name) || archive.folded.get(name.toLowerCase());
    if (entry) return { archive, entry };
  }
  return null;
}

/** The entry's content: stored entries sliced, deflated ones inflated, as unzip writes them. */
async function archiveAnswer({ archive, entry }) {
  const file = await archive.handle.getFile();
  const data = file.slice(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  const blob =
    entry.method === 0 ? data : await new Response(data.stream().pipeThrough(new DecompressionStream('deflate-raw'))).blob();
  if (blob.size !== entry.size) return plain(500, 'game file unreadable');
  return gameAnswer(blob);
}

function gameAnswer(blob) {
  return new Response(blob, {
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(blob.size),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    },
  });
}

/** The games-root path of a game folder, when the folder lies under the launcher's games root. */
function gamesRootPrefix(folder) {
  if (folder.length <= DEFAULT_GAMES_ROOT.length) return null;
  if (DEFAULT_GAMES_ROOT.some((part, i) => folder[i] !== part)) return null;
  return folder.slice(DEFAULT_GAMES_ROOT.length).join('/');
}

/** The folders of a kept archive under `prefix`: folder path → Map(name → kind). */
function archiveFolders(archive, prefix) {
  if (archive.folders && archive.folders.prefix === prefix) return archive.folders.map;
  const map = new Map();
  const add = (folder, name, kind) => {
    if (!map.has(folder)) map.set(folder, new Map());
    const names = map.get(folder);
    if (kind === 'directory' || !names.has(name)) names.set(name, kind);
  };
  for (const entry of archive.entries) {
    if (typeof entry.name !== 'string' || !entry.name.startsWith(`${prefix}/`)) continue;
    const parts = entry.name.slice(prefix.length + 1).split('/');
    const isFolder = entry.name.endsWith('/');
    if (isFolder) parts.pop();
    for (let depth = 0; depth < parts.length; depth += 1) {
      const last = depth === parts.length - 1;
      add(parts.slice(0, depth).join('/'), parts[depth], last && !isFolder ? 'file' : 'directory');
    }
  }
  archive.folders = { prefix, map };
  return map;
}

function splitGamePath(relative, search) {
  const parts = relative.split('/').slice(1);
  // a "?" in a file name arrives as the start of a query
  if (search) parts[parts.length - 1] += search;
  return parts.map((part) => decodeURIComponent(part));
}

function badParts(parts) {
  const [game, ...file] = parts;
  return !game || file.length === 0 || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'));
}

async function gameFile(relative, search) {
  let answer = await gameFileAt(relative, '');
  if (answer.status === 404 && search) answer = await gameFileAt(relative, search);
  return answer;
}

async function gameFileAt(relative, search) {
  let parts;
  try {
    parts = splitGamePath(relative, search);
  } catch {
    return notFound('bad path');
  }
  if (badParts(parts)) return notFound('bad path');
  const [game, ...file] = parts;
  try {
    const folder = await gameFolder(game);
    const stamp = await installStamp();
    foldNamesOf(stamp);
    const archives = await keptArchives();
    // a kept archive holds the packet's newer content: it wins over a file an older install left
    const prefix = gamesRootPrefix(folder);
    const fromArchive = prefix !== null && archives.length > 0 ? keptEntry(archives, `${prefix}/${file.join('/')}`) : null;
    if (fromArchive) return await archiveAnswer(fromArchive);
    const handle = await withFreshFolders(async () => {
      const parent = await folderAt([...folder, ...file.slice(0, -1)]);
      return parent ? childHandle(parent.dir, parent.key, file[file.length - 1], 'file') : null;
    });
    if (handle) return gameAnswer(await handle.getFile());
    if (file.length === 1 && file[0] === 'index.json') return madeIndex(folder, stamp, archives);
    return notFound('not installed');
  } catch (error) {
    if (isMissing(error)) return notFound('not installed');
    console.error('[easyrpg-sw] game-file-failed', error && error.name, error && error.message);
    return plain(500, 'game file unreadable');
  }
}

/** A packet without its index: one made from the installed folder, once per install. */
async function madeIndex(folder, stamp, archives) {
  const root = await directoryAt(folder);
  if (!root && archives.length === 0) return notFound('game folder missing');
  const key = `${scopePath}indexes/${folder.map(encodeURIComponent).join('/')}`;
  const cache = await caches.open(INDEX_CACHE);
  if (stamp !== null) {
    const kept = await cache.match(key);
    if (kept && kept.headers.get(STAMP_HEADER) === stamp) return kept;
  }
  const index = await ZarvaneGameIndex.buildGameIndex((segments) => listFolder(folder, segments, archives));
  const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  if (stamp === null) return new Response(JSON.stringify(index), { headers });
  await cache.put(key, new Response(JSON.stringify(index), { headers: { ...headers, [STAMP_HEADER]: stamp } }));
  return (await cache.match(key)) || notFound('index not kept');
}

async function sha256Hex(buffer) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buffer));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether an answer is the build's own file: complete, of its type, and with its digest. */
async function isGoodCopy(relative, response) {
  if (response.status !== 200 || response.type !== 'basic' || response.redirected) return false;
  const extension = relative.slice(relative.lastIndexOf('.') + 1).toLowerCase();
  const pattern = TYPE_BY_EXTENSION[extension];
  if (pattern && !pattern.test((response.headers.get('Content-Type') || '').toLowerCase())) return false;
  return (await sha256Hex(await response.clone().arrayBuffer())) === engineFiles.get(relative);
}

async function engineFile(request, relative) {
  const cache = await caches.open(ENGINE_CACHE);
  // one entry per file, whatever query or range the page asked with
  const key = `${scopePath}${relative}`;
  try {
    const response = await fetch(key, { cache: 'no-cache', credentials: 'same-origin' });
    if (await isGoodCopy(relative, response)) {
      await cache.put(key, response.clone());
      return request.method === 'HEAD' ? new Response(null, { headers: response.headers }) : response;
    }
    // a host's error page or a file of another build: the last good copy serves better
    const kept = await cache.match(key);
    return kept || response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** Drops what an older worker kept beyond the engine's listed files. */
async function dropUnlisted() {
  const cache = await caches.open(ENGINE_CACHE);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    const relative = url.pathname.slice(scopePath.length);
    if (url.search || !engineFiles.has(relative)) await cache.delete(request);
  }
}
