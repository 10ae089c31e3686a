// Installation of the packaged engine runtime and the folders around it: the
// runtime root under the document area holds the runtime's files, its version
// file and the "games" folder into which the content packets are extracted.
import { createLogger, errorMessage } from '../app/log';
import { runtimeConfig } from '../app/runtimeConfig';
import { inspectLocalZipFile } from '../bootstrap/zipEntryCount';
import { embeddedRuntimeAsset, RUNTIME_EMBEDDED_ARCHIVE_MODULE } from '../platform/assets';
import { fileSystem } from '../platform/fileSystem';
import {
  copyPath,
  deletePathQuietly,
  ensureDirectory,
  getPathInfo,
  listDirectoryNames,
  movePath,
  pathExists,
  readTextFile,
  unzipNative,
  writeTextFile,
} from './files';

export { RUNTIME_EMBEDDED_ARCHIVE_MODULE };

const log = createLogger('[offline-runtime]');

const RUNTIME_FOLDER_NAME = 'offline-player';
const RUNTIME_VERSION_FILE = '.runtime-version';
const RUNTIME_ARCHIVE_COPY = 'runtime-embedded.zip';
const RUNTIME_ENTRY_PAGE = 'index.html';
const GAMES_FOLDER_NAME = 'games';
const HASH_WHEN_UNKNOWN = 'embedded-runtime';
const WEB_PLAYER_MARKER = 'index.json';
const LIBRETRO_MARKERS = ['RPG_RT.ldb', 'RPG_RT.LDB', 'RPG_RT.lmt', 'RPG_RT.LMT'];
const LOCAL_RUNTIME_BASE = 'http://127.0.0.1/';

function documentAreaUri(): string | null {
  try {
    const uri = fileSystem.documentDirectory();
    if (!uri) return null;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    return null;
  }
}

// Fixed for the whole run, like the document area it lies in.
export const OFFLINE_RUNTIME_ROOT_URI: string = `${documentAreaUri() ?? ''}${RUNTIME_FOLDER_NAME}`;
export const OFFLINE_GAMES_ROOT_URI = `${OFFLINE_RUNTIME_ROOT_URI}/${GAMES_FOLDER_NAME}`;

function underRoot(relative: string): string {
  return `${OFFLINE_RUNTIME_ROOT_URI}/${relative}`;
}

function underGames(relative: string): string {
  return `${OFFLINE_GAMES_ROOT_URI}/${relative}`;
}

async function isFolder(path: string): Promise<boolean> {
  const info = await getPathInfo(path);
  return info.exists && info.isDirectory;
}

async function holdsWebPlayerMarker(folder: string): Promise<boolean> {
  return pathExists(`${folder}/${WEB_PLAYER_MARKER}`);
}

async function holdsLibretroMarker(folder: string): Promise<boolean> {
  for (const marker of LIBRETRO_MARKERS) {
    if (await pathExists(`${folder}/${marker}`)) return true;
  }
  return false;
}

async function listOrEmpty(folder: string): Promise<string[]> {
  try {
    return await listDirectoryNames(folder);
  } catch {
    return [];
  }
}

async function readVersionText(): Promise<string> {
  try {
    return await readTextFile(underRoot(RUNTIME_VERSION_FILE));
  } catch {
    return '';
  }
}

// The installation under way, shared by every caller that comes meanwhile:
// two installations at once would copy and extract over each other.
let installationInFlight: Promise<string> | null = null;

/** Installs the packaged runtime unless the same archive is installed already. */
export function ensureOfflineRuntimeInstalled(): Promise<string> {
  if (!installationInFlight) {
    const installation = installRuntimeIfNeeded();
    installationInFlight = installation;
    const done = () => {
      if (installationInFlight === installation) installationInFlight = null;
    };
    installation.then(done, done);
  }
  return installationInFlight;
}

async function installRuntimeIfNeeded(): Promise<string> {
  const root = OFFLINE_RUNTIME_ROOT_URI;
  await ensureDirectory(root);
  const hash = embeddedRuntimeAsset.contentHash() || HASH_WHEN_UNKNOWN;
  const installed = await readVersionText();
  const entryPage = underRoot(RUNTIME_ENTRY_PAGE);
  if (installed === hash && (await pathExists(entryPage))) {
    log.info('embedded-runtime-reuse', { root });
    return root;
  }
  log.info('embedded-runtime-install', {
    reason: installed !== '' ? 'version-mismatch' : 'first-install',
    root,
  });

  const packaged = await embeddedRuntimeAsset.localFileUri();
  if (!packaged) throw new Error('Asset runtime embedded mancante: runtime.zip');

  const copy = underRoot(RUNTIME_ARCHIVE_COPY);
  await copyPath(packaged, copy);
  const inspection = await inspectLocalZipFile(copy);
  log.info('embedded-runtime-archive', {
    path: copy,
    size: inspection.size,
    signatureHex: inspection.signatureHex,
    isZip: inspection.isZip,
  });
  if (!inspection.isZip) {
    // The copy stays; the next installation replaces it.
    throw new Error(
      `Archivio runtime embedded non valido: signature ${inspection.signatureHex}, preview "${inspection.asciiPreview}"`,
    );
  }

  try {
    const { skippedSaves, skippedSaveCount } = await unzipNative(copy, root);
    if (skippedSaveCount > 0)
      log.warn('embedded-runtime-saves-skipped', { root, entries: skippedSaves, count: skippedSaveCount });
  } catch (error) {
    throw new Error(`Errore unzip runtime embedded: ${errorMessage(error)}`);
  } finally {
    await deletePathQuietly(copy);
  }

  if (!(await pathExists(entryPage))) {
    throw new Error('Runtime embedded non valido: manca index.html');
  }
  // Written last: a failed installation is tried again in full next time.
  await writeTextFile(underRoot(RUNTIME_VERSION_FILE), hash);
  log.info('embedded-runtime-ready', { root });
  return root;
}

export function getLibretroExpectedGameDirectory(folder: string): string {
  return underGames(folder);
}

/** Moves a game folder of the older layout (directly under the root) into "games". */
export async function migrateLegacyGameFolderIfNeeded(folder: string): Promise<void> {
  if (!folder) return;
  const from = underRoot(folder);
  if (!(await isFolder(from))) return;
  const to = underGames(folder);
  if (await pathExists(to)) return;
  if (!(await holdsWebPlayerMarker(from))) return;
  const slash = folder.lastIndexOf('/');
  await ensureDirectory(slash > 0 ? underGames(folder.slice(0, slash)) : OFFLINE_GAMES_ROOT_URI);
  await movePath(from, to);
  log.info('migrated-legacy-layout', { from, to });
}

/** The name, relative to the games root, of the folder that holds the game. */
export async function findGameFolderCandidate(requested: string): Promise<string> {
  await ensureDirectory(OFFLINE_GAMES_ROOT_URI);
  await migrateLegacyGameFolderIfNeeded(requested);

  if (runtimeConfig.engine.nativeEngine === 'libretro') {
    const target = underGames(requested);
    if ((await isFolder(target)) || (await holdsLibretroMarker(target))) return requested;
  }
  if (await holdsWebPlayerMarker(underGames(requested))) return requested;

  const gamesEntries = await listOrEmpty(OFFLINE_GAMES_ROOT_URI);
  for (const entry of gamesEntries) {
    const path = underGames(entry);
    if ((await isFolder(path)) && (await holdsWebPlayerMarker(path))) return entry;
  }

  let rootEntries: string[];
  try {
    rootEntries = await listDirectoryNames(OFFLINE_RUNTIME_ROOT_URI);
  } catch {
    log.warn('game-folder-missing-index', { requested, gamesEntries });
    return requested;
  }

  for (const entry of rootEntries) {
    if (entry === GAMES_FOLDER_NAME) continue;
    if (!(await isFolder(underRoot(entry)))) continue;
    if (await holdsWebPlayerMarker(underRoot(entry))) {
      await migrateLegacyGameFolderIfNeeded(entry);
      if (await holdsWebPlayerMarker(underGames(entry))) return entry;
    }
    let subEntries: string[];
    try {
      subEntries = await listDirectoryNames(underRoot(entry));
    } catch {
      continue;
    }
    for (const sub of subEntries) {
      const candidate = `${entry}/${sub}`;
      if (!(await isFolder(underRoot(candidate)))) continue;
      if (await holdsWebPlayerMarker(underRoot(candidate))) {
        await migrateLegacyGameFolderIfNeeded(candidate);
      }
      if (await holdsWebPlayerMarker(underGames(candidate))) return candidate;
    }
  }

  log.warn('game-folder-missing-index', { requested, gamesEntries, rootEntries });
  return requested;
}

/** Whether the game can be played from the data on the device. */
export async function hasOfflineGameData(folder: string): Promise<boolean> {
  if (runtimeConfig.engine.nativeEngine === 'libretro') {
    await ensureDirectory(OFFLINE_GAMES_ROOT_URI);
  } else {
    await ensureOfflineRuntimeInstalled();
  }
  const found = await findGameFolderCandidate(folder);
  if (await holdsWebPlayerMarker(underGames(found))) return true;
  // The native core plays a folder with the RPG Maker database and map tree
  // even without the web player's file index.
  if (runtimeConfig.engine.nativeEngine === 'libretro' && (await holdsLibretroMarker(underGames(found)))) return true;
  return holdsWebPlayerMarker(underRoot(found));
}

export async function getOfflineRuntimeUrl(folder: string): Promise<string> {
  await ensureOfflineRuntimeInstalled();
  if (runtimeConfig.engine.nativeEngine !== 'libretro') {
    throw new Error('Il runtime WebView è dismesso: imposta il motore nativo su libretro (EXPO_PUBLIC_NATIVE_ENGINE=libretro)');
  }
  const found = await findGameFolderCandidate(folder);
  const indexPath = `${underGames(found)}/${WEB_PLAYER_MARKER}`;
  log.info('game-index-check', { folder: found, indexPath, exists: await pathExists(indexPath) });
  return buildLocalRuntimeUrl(found);
}

export async function getOfflineGameDirectory(folder: string): Promise<string> {
  const startedAt = Date.now();
  const elapsedMs = () => Date.now() - startedAt;
  await ensureDirectory(OFFLINE_GAMES_ROOT_URI);
  if (await pathExists(underGames(folder))) {
    log.info('libretro-dir-fastpath-games', { folder, elapsedMs: elapsedMs() });
    return underGames(folder);
  }
  if (await pathExists(underRoot(folder))) {
    log.info('libretro-dir-fastpath-legacy', { folder, elapsedMs: elapsedMs() });
    return underRoot(folder);
  }
  const found = await findGameFolderCandidate(folder);
  log.info('libretro-dir-resolved-folder', { requested: folder, found, elapsedMs: elapsedMs() });
  if (await pathExists(underGames(found))) {
    log.info('libretro-dir-final-games', { folder: found, elapsedMs: elapsedMs() });
    return underGames(found);
  }
  log.info('libretro-dir-final-legacy', { folder: found, elapsedMs: elapsedMs() });
  return underRoot(found);
}

export async function stopOfflineRuntime(): Promise<void> {
  // Nothing runs in the background: the runtime is a folder of files.
}

// application/x-www-form-urlencoded: only letters, digits and "*-._" stay as
// they are, and a blank becomes "+".
function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function decodeQueryComponent(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** Sets query parameters in order: present ones in place, the others appended. */
function setQueryParameters(base: string, params: [string, string][]): string {
  const hashAt = base.indexOf('#');
  const fragment = hashAt >= 0 ? base.slice(hashAt) : '';
  const withoutFragment = hashAt >= 0 ? base.slice(0, hashAt) : base;
  const queryAt = withoutFragment.indexOf('?');
  const head = queryAt >= 0 ? withoutFragment.slice(0, queryAt) : withoutFragment;
  const query = queryAt >= 0 ? withoutFragment.slice(queryAt + 1) : '';

  const pairs: { key: string; raw: string }[] = query
    .split('&')
    .filter((part) => part !== '')
    .map((raw) => ({ key: decodeQueryComponent(raw.split('=')[0]), raw }));

  for (const [key, value] of params) {
    const raw = `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`;
    const first = pairs.findIndex((pair) => pair.key === key);
    if (first < 0) {
      pairs.push({ key, raw });
      continue;
    }
    pairs[first] = { key, raw };
    for (let i = pairs.length - 1; i > first; i -= 1) {
      if (pairs[i].key === key) pairs.splice(i, 1);
    }
  }
  const text = pairs.map((pair) => pair.raw).join('&');
  return `${head}${text ? `?${text}` : ''}${fragment}`;
}

function buildLocalRuntimeUrl(folder: string): string {
  const params: [string, string][] = [['game', folder]];
  if (runtimeConfig.app.godMode) params.push(['test-play', '']);
  return setQueryParameters(`${LOCAL_RUNTIME_BASE}${RUNTIME_ENTRY_PAGE}`, params);
}

export interface EasyRpgUrlRequest {
  gameFolder?: string | null;
  mainVersion: number;
  patchVersion: number;
}

export function buildEasyRpgUrl({ gameFolder, mainVersion, patchVersion }: EasyRpgUrlRequest): string {
  const folder = gameFolder ?? runtimeConfig.engine.defaultGameFolder;
  const params: [string, string][] = [['game', folder]];
  if (runtimeConfig.app.godMode) params.push(['test-play', '']);
  params.push(['main', String(mainVersion)], ['patch', String(patchVersion)]);
  return setQueryParameters(runtimeConfig.engine.easyRpgWebBaseUrl, params);
}
