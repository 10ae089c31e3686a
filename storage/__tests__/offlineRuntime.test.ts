import * as fs from 'node:fs';
import * as path from 'node:path';
import { zipSync } from 'fflate';

import { setLogSinks, type LogRecord } from '../../app/log';
import { EMBEDDED_RUNTIME_SHA256 } from '../../embedded-runtime/runtime-hash';
import { getTestAreas } from '../../test/support/areas';
import { replacePackagedFile, restorePackagedFiles } from '../../test/support/standins/expoAsset';
import {
  OFFLINE_RUNTIME_ROOT_URI,
  buildEasyRpgUrl,
  ensureOfflineRuntimeInstalled,
  findGameFolderCandidate,
  getLibretroExpectedGameDirectory,
  getOfflineGameDirectory,
  getOfflineRuntimeUrl,
  hasOfflineGameData,
  stopOfflineRuntime,
} from '../offlineRuntime';

const repoRoot = path.resolve(__dirname, '../..');
const packagedArchive = path.join(repoRoot, 'embedded-runtime', 'runtime.zip');
const corpus = path.resolve(repoRoot, 'test/fixtures/zip');
const areas = getTestAreas();
const root = path.join(areas.documentDir, 'offline-player');
const games = path.join(root, 'games');

interface Line {
  level: string;
  line: string;
  record?: LogRecord;
}
let lines: Line[] = [];
const events = (event: string) => lines.filter((item) => item.line === `[offline-runtime] ${event}`);

function write(relative: string, text: string): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function read(relative: string): string {
  return fs.readFileSync(path.join(root, relative), 'utf8');
}

function exists(relative: string): boolean {
  return fs.existsSync(path.join(root, relative));
}

function scratchFile(name: string, bytes: Uint8Array | string): string {
  const file = path.join(areas.root, 'scratch', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

beforeEach(() => {
  lines = [];
  setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
  fs.rmSync(root, { recursive: true, force: true });
  restorePackagedFiles();
});

afterAll(() => restorePackagedFiles());

describe('ensureOfflineRuntimeInstalled', () => {
  test('the runtime root lies under the document area', () => {
    expect(OFFLINE_RUNTIME_ROOT_URI).toBe(`${areas.documentUri}offline-player`);
  });

  test('calls that meet an installation under way share it; a later call checks again', async () => {
    const results = await Promise.all([
      ensureOfflineRuntimeInstalled(),
      ensureOfflineRuntimeInstalled(),
      ensureOfflineRuntimeInstalled(),
    ]);
    expect(results).toEqual(new Array(3).fill(OFFLINE_RUNTIME_ROOT_URI));
    expect(events('embedded-runtime-install')).toHaveLength(1);
    expect(read('.runtime-version')).toBe(EMBEDDED_RUNTIME_SHA256);
    expect(exists('runtime-embedded.zip')).toBe(false);
    await ensureOfflineRuntimeInstalled();
    expect(events('embedded-runtime-reuse')).toHaveLength(1);
  });

  test('first start installs the packaged runtime and records its hash', async () => {
    await expect(ensureOfflineRuntimeInstalled()).resolves.toBe(OFFLINE_RUNTIME_ROOT_URI);
    expect(events('embedded-runtime-install')[0].record).toMatchObject({ reason: 'first-install' });
    expect(read('index.html')).toBe(fs.readFileSync(path.join(repoRoot, 'embedded-runtime/src/index.html'), 'utf8'));
    expect(read('.runtime-version')).toBe(EMBEDDED_RUNTIME_SHA256);
    expect(exists('runtime-embedded.zip')).toBe(false);
    expect(events('embedded-runtime-archive')[0].record).toMatchObject({ isZip: true, signatureHex: '0x04034b50' });
    expect(events('embedded-runtime-ready')).toHaveLength(1);
  });

  test('the same hash with index.html present copies and extracts nothing', async () => {
    await ensureOfflineRuntimeInstalled();
    write('index.html', 'kept as it is');
    lines = [];
    await ensureOfflineRuntimeInstalled();
    expect(read('index.html')).toBe('kept as it is');
    expect(events('embedded-runtime-reuse')).toHaveLength(1);
    expect(events('embedded-runtime-install')).toHaveLength(0);
    expect(events('embedded-runtime-archive')).toHaveLength(0);
  });

  test('a missing index.html with the same hash reinstalls as a version mismatch', async () => {
    await ensureOfflineRuntimeInstalled();
    fs.rmSync(path.join(root, 'index.html'));
    lines = [];
    await ensureOfflineRuntimeInstalled();
    expect(events('embedded-runtime-install')[0].record).toMatchObject({ reason: 'version-mismatch' });
    expect(exists('index.html')).toBe(true);
  });

  test('a reinstallation leaves the games folder as it was', async () => {
    write('games/game/index.json', '{"game":true}');
    write('games/game/Save01.lsd', 'slot one');
    write('.runtime-version', 'older-runtime');
    await ensureOfflineRuntimeInstalled();
    expect(read('.runtime-version')).toBe(EMBEDDED_RUNTIME_SHA256);
    expect(read('games/game/index.json')).toBe('{"game":true}');
    expect(read('games/game/Save01.lsd')).toBe('slot one');
    expect(fs.readdirSync(games)).toEqual(['game']);
  });

  test("a runtime archive holding save files installs without them; the player's saves stay", async () => {
    const text = (value: string) => new TextEncoder().encode(value);
    const archive = zipSync({
      'index.html': text('entry page'),
      'games/game/Save01.lsd': text("the runtime's slot one"),
      'games/game/SAVE02.LSD': text("the runtime's slot two"),
    });
    replacePackagedFile(packagedArchive, scratchFile('with-saves.zip', archive));
    write('games/game/Save01.lsd', 'slot one');
    await ensureOfflineRuntimeInstalled();
    expect(read('index.html')).toBe('entry page');
    expect(fs.readdirSync(path.join(games, 'game'))).toEqual(['Save01.lsd']);
    expect(read('games/game/Save01.lsd')).toBe('slot one');
    expect(events('embedded-runtime-saves-skipped')[0].record).toMatchObject({
      entries: ['games/game/Save01.lsd', 'games/game/SAVE02.LSD'],
      count: 2,
    });
  });

  test('an archive without index.html fails and keeps the old version text', async () => {
    const archive = zipSync({ 'other.txt': new TextEncoder().encode('no entry page') });
    replacePackagedFile(packagedArchive, scratchFile('no-index.zip', archive));
    write('.runtime-version', 'older-runtime');
    await expect(ensureOfflineRuntimeInstalled()).rejects.toThrow(new Error('Runtime embedded non valido: manca index.html'));
    expect(read('.runtime-version')).toBe('older-runtime');
    expect(read('other.txt')).toBe('no entry page');
    expect(exists('runtime-embedded.zip')).toBe(false);
  });

  test('a packaged file that is no ZIP fails with its signature and preview, leaving the copy', async () => {
    replacePackagedFile(packagedArchive, path.join(corpus, 'not-zip.html'));
    const html = fs.readFileSync(path.join(corpus, 'not-zip.html'));
    const preview = Array.from(html.subarray(0, 256), (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join('');
    const signature = `0x${html.readUInt32LE(0).toString(16).padStart(8, '0')}`;
    await expect(ensureOfflineRuntimeInstalled()).rejects.toThrow(
      new Error(`Archivio runtime embedded non valido: signature ${signature}, preview "${preview}"`),
    );
    expect(exists('runtime-embedded.zip')).toBe(true);
    expect(exists('.runtime-version')).toBe(false);

    // The next installation replaces the copy and succeeds.
    restorePackagedFiles();
    await ensureOfflineRuntimeInstalled();
    expect(exists('runtime-embedded.zip')).toBe(false);
    expect(read('.runtime-version')).toBe(EMBEDDED_RUNTIME_SHA256);
  });

  test('a damaged archive fails with the extraction error and removes the copy', async () => {
    replacePackagedFile(packagedArchive, path.join(corpus, 'truncated.zip'));
    await expect(ensureOfflineRuntimeInstalled()).rejects.toThrow(/^Errore unzip runtime embedded: .+/);
    expect(exists('runtime-embedded.zip')).toBe(false);
    expect(exists('.runtime-version')).toBe(false);
  });

  test('no local copy of the packaged archive fails before anything is written', async () => {
    replacePackagedFile(packagedArchive, null);
    await expect(ensureOfflineRuntimeInstalled()).rejects.toThrow(new Error('Asset runtime embedded mancante: runtime.zip'));
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('game folder search', () => {
  test('an older-layout game folder moves into the games root', async () => {
    write('game/index.json', '{}');
    write('game/Map0001.lmu', 'map');
    await expect(findGameFolderCandidate('game')).resolves.toBe('game');
    expect(exists('game')).toBe(false);
    expect(read('games/game/Map0001.lmu')).toBe('map');
    expect(events('migrated-legacy-layout')[0].record).toMatchObject({
      from: `${OFFLINE_RUNTIME_ROOT_URI}/game`,
      to: `${OFFLINE_RUNTIME_ROOT_URI}/games/game`,
    });
  });

  test('with the folder already in the games root nothing is moved', async () => {
    write('game/index.json', '{"old":1}');
    write('games/game/index.json', '{"new":1}');
    await expect(findGameFolderCandidate('game')).resolves.toBe('game');
    expect(read('game/index.json')).toBe('{"old":1}');
    expect(read('games/game/index.json')).toBe('{"new":1}');
    expect(events('migrated-legacy-layout')).toHaveLength(0);
  });

  test('another folder of the games root holding index.json is found', async () => {
    write('games/other/index.json', '{}');
    await expect(findGameFolderCandidate('game')).resolves.toBe('other');
  });

  test('a nested older folder moves to the same place under the games root', async () => {
    write('pack/game/index.json', '{}');
    await expect(findGameFolderCandidate('missing')).resolves.toBe('pack/game');
    expect(exists('games/pack/game/index.json')).toBe(true);
    expect(exists('pack/game')).toBe(false);
  });

  test('with nothing anywhere the requested name comes back with a warning', async () => {
    write('index.html', 'runtime');
    await expect(findGameFolderCandidate('game')).resolves.toBe('game');
    const warning = events('game-folder-missing-index')[0];
    expect(warning.level).toBe('warn');
    expect(warning.record).toMatchObject({ requested: 'game', gamesEntries: [] });
  });

  test('a libretro game folder without index.json is taken as it is', async () => {
    write('games/game/RPG_RT.ldb', 'db');
    write('games/other/index.json', '{}');
    await expect(findGameFolderCandidate('game')).resolves.toBe('game');
  });

  test.each([
    ['games/game/index.json', true],
    ['game/index.json', true],
    ['games/game/RPG_RT.ldb', true],
    ['games/game/RPG_RT.LMT', true],
    ['games/game/Map0001.lmu', false],
    ['game/RPG_RT.ldb', false],
  ])('offline game data with %s: %s', async (file, expected) => {
    write(file, 'x');
    await expect(hasOfflineGameData('game')).resolves.toBe(expected);
  });

  test('game directory: games root first, then the older layout, then the search', async () => {
    expect(getLibretroExpectedGameDirectory('game')).toBe(`${OFFLINE_RUNTIME_ROOT_URI}/games/game`);

    write('game/Map0001.lmu', 'legacy without index');
    await expect(getOfflineGameDirectory('game')).resolves.toBe(`${OFFLINE_RUNTIME_ROOT_URI}/game`);
    expect(events('libretro-dir-fastpath-legacy')).toHaveLength(1);

    write('games/game/Map0001.lmu', 'current');
    await expect(getOfflineGameDirectory('game')).resolves.toBe(`${OFFLINE_RUNTIME_ROOT_URI}/games/game`);
    expect(events('libretro-dir-fastpath-games')[0].record).toHaveProperty('elapsedMs');

    write('games/found/index.json', '{}');
    await expect(getOfflineGameDirectory('absent')).resolves.toBe(`${OFFLINE_RUNTIME_ROOT_URI}/games/found`);
    expect(events('libretro-dir-resolved-folder')[0].record).toMatchObject({ requested: 'absent', found: 'found' });

    fs.rmSync(path.join(root, 'games/found'), { recursive: true });
    await expect(getOfflineGameDirectory('absent')).resolves.toBe(`${OFFLINE_RUNTIME_ROOT_URI}/absent`);
    expect(events('libretro-dir-final-legacy')).toHaveLength(1);
  });
});

describe('runtime URLs', () => {
  test('the local runtime URL installs the runtime and names the found folder', async () => {
    write('games/game/index.json', '{}');
    await expect(getOfflineRuntimeUrl('game')).resolves.toBe('http://127.0.0.1/index.html?game=game');
    expect(exists('index.html')).toBe(true);
    expect(events('game-index-check')[0].record).toMatchObject({
      folder: 'game',
      indexPath: `${OFFLINE_RUNTIME_ROOT_URI}/games/game/index.json`,
      exists: true,
    });
  });

  test('the web player URL carries the folder and both versions', () => {
    const url = buildEasyRpgUrl({ gameFolder: 'game', mainVersion: 3, patchVersion: 12 });
    expect(url.endsWith('?game=game&main=3&patch=12')).toBe(true);
    expect(buildEasyRpgUrl({ gameFolder: '', mainVersion: 0, patchVersion: 0 })).toMatch(/\?game=&main=0&patch=0$/);
    expect(buildEasyRpgUrl({ gameFolder: 'pack/a b', mainVersion: 1, patchVersion: 2 })).toMatch(
      /\?game=pack%2Fa\+b&main=1&patch=2$/,
    );
    expect(buildEasyRpgUrl({ mainVersion: 1, patchVersion: 2 })).toMatch(/\?game=game&main=1&patch=2$/);
  });

  test('stopOfflineRuntime completes without doing anything', async () => {
    await expect(stopOfflineRuntime()).resolves.toBeUndefined();
    expect(fs.existsSync(root)).toBe(false);
  });
});
