// The game folder as the web engine needs it: checked for the engine's two
// database files, served to the engine's page by its service worker, and the
// configuration and start-up language read from the engine's folder.
import type { FileSystemService } from '../fileSystem.types';
import { toSegments } from '../opfs.web';
import { WebEngineError } from './engineFailure';

const GAMES_CACHE = 'zarvane-easyrpg-games';
const MARKERS = [
  ['rpg_rt.ldb', 'RPG_RT.ldb'],
  ['rpg_rt.lmt', 'RPG_RT.lmt'],
] as const;

/** The folder's names; fails when the folder or one of the engine's database files is missing. */
export async function gameNames(fs: FileSystemService, gamePath: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readDirectory(gamePath);
  } catch {
    throw new WebEngineError('game-missing', `[libretro] Cartella del gioco non trovata: ${gamePath}`);
  }
  const lower = names.map((name) => name.toLowerCase());
  const missing = MARKERS.filter(([marker]) => !lower.includes(marker)).map(([, shown]) => shown);
  if (missing.length > 0) {
    throw new WebEngineError('game-missing', `[libretro] Gioco incompleto, manca ${missing.join(' e ')}: ${gamePath}`);
  }
  return names;
}

/** Tells the service worker (scope: `scope`, script: `script`) where this game's files are. */
export async function serveGame(game: string, gamePath: string, scope: URL, script: URL): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) {
    throw new WebEngineError('engine-load', '[libretro] Service worker non disponibile in questo browser');
  }
  const cache = await caches.open(GAMES_CACHE);
  await cache.put(new URL(`games/${encodeURIComponent(game)}/`, scope).href, Response.json({ segments: toSegments(gamePath) }));
  const registration = await navigator.serviceWorker.register(script.href, { scope: scope.href });
  await activated(registration);
}

function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active?.state === 'activated' && !registration.installing && !registration.waiting) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) {
      reject(new WebEngineError('engine-load', '[libretro] Service worker del motore non installato'));
      return;
    }
    const check = () => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new WebEngineError('engine-load', '[libretro] Service worker del motore scartato'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export async function readConfig(fs: FileSystemService, gamePath: string): Promise<string | null> {
  try {
    return await fs.readText(`${gamePath}/easyrpg-player/config.ini`);
  } catch {
    return null;
  }
}

/** The engine has no startup-language file; its --language names a translation folder of the game. */
export async function startupLanguage(fs: FileSystemService, gamePath: string, names: string[]): Promise<string | null> {
  const folder = names.find((name) => name.toLowerCase() === 'language');
  if (!folder) return null;
  try {
    const language = (await fs.readText(`${gamePath}/easyrpg-player/startup-language.txt`)).trim();
    const translations = await fs.readDirectory(`${gamePath}/${folder}`);
    return translations.find((name) => name.toLowerCase() === language.toLowerCase()) ?? null;
  } catch {
    return null;
  }
}
