// The EasyRPG Player built to WebAssembly behind the EasyRpgLibretroModule
// calls. The engine looks up fixed element ids, so each run gets a page of its
// own (public/easyrpg/player.html) in an iframe inside the picture's view; the
// page's service worker serves the installed game from the private file
// system, and this side speaks to the page with messages: the saves and the
// configuration at boot, keys, pause, each save written back into the game
// folder before the save event goes out.
import { fileSystem } from '../fileSystem';
import type { FileSystemService } from '../fileSystem.types';
import { EASYRPG_LIBRETRO_SAVE_EVENT, emitDeviceEvent } from '../nativeModules';
import type { EasyRpgLibretroModuleShape } from '../nativeModules';
import { libretroModuleOf } from '../libretroCoreModule';
import { toSegments } from '../opfs.web';
import { FOCUS_LEFT_FRAME } from '../physicalInput.types';
import { engineKeyForButton, engineKeyForKeyboardId, webEngineConfigText } from './engineKeys';
import type { EngineKey } from './engineKeys';
import { onTabMessage, takeEngineLock, tellOtherTabs } from './engineTabs';
import type { EngineLease, TabMessage } from './engineTabs';
import { canonicalSaveName, forgetJournalSave, isSave, journalPrefix, recoverJournalSaves } from './saveJournal';

const CHANNEL = 'zarvane-easyrpg';
export const ENGINE_FOLDER = 'easyrpg/';
export const ENGINE_SCRIPT = 'engine/easyrpg-player.js';
const GAMES_CACHE = 'zarvane-easyrpg-games';
const CONFIG_DIR = '/zarvane-config';
const SAVE_NAME = /^save\d+\.lsd$/i;
const MARKERS = [
  ['rpg_rt.ldb', 'RPG_RT.ldb'],
  ['rpg_rt.lmt', 'RPG_RT.lmt'],
] as const;

const VIEW_WAIT_MS = 10_000;
const PAGE_WAIT_MS = 20_000;
const BOOT_WAIT_MS = 60_000;
const STATUS_WAIT_MS = 400;

/** What went wrong, for the picture's message in the player's language. */
export type WebEngineFailure = 'game-missing' | 'engine-load' | 'engine-failed' | 'engine-elsewhere';

export class WebEngineError extends Error {
  constructor(
    readonly failure: WebEngineFailure,
    message: string,
  ) {
    super(message);
    this.name = 'WebEngineError';
  }
}

export interface WebEngineSnapshot {
  loaded: boolean;
  running: boolean;
  paused: boolean;
  exited: boolean;
  failure: WebEngineFailure | null;
  detail: string;
  /** Saves the engine was given that do not read as saves. */
  refused: string[];
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface Run {
  frame: HTMLIFrameElement;
  gamePath: string;
  savePath: string;
  waiting: Map<string, Pending>;
}

function plainPath(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(/^file:\/\//, '').replace(/\/$/, '');
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WebEngine {
  private run: Run | null = null;
  private host: HTMLElement | null = null;
  private readonly hostWaiters = new Set<() => void>();
  private readonly listeners = new Set<(snapshot: WebEngineSnapshot) => void>();
  private state: WebEngineSnapshot = WebEngine.unloaded();
  private frames = 0;
  private audio = 'none';
  private held = new Map<string, EngineKey>();
  private saveWrites: Promise<void> = Promise.resolve();
  private nextId = 0;
  /** The start under way; a refresh asked meanwhile is applied once the engine is up. */
  private booting: Promise<void> | null = null;
  private refreshesAsked = 0;
  /** The last refresh whose folder reading has begun. */
  private refreshesCovered = 0;
  /** This tab's hold on the profile's one engine, and whether another tab took it. */
  private lease: EngineLease | null = null;
  private elsewhere = false;
  private savePath = '';

  constructor(
    private readonly fs: FileSystemService = fileSystem,
    private readonly base: () => string = () => document.baseURI,
  ) {
    if (typeof window !== 'undefined') window.addEventListener('message', this.onMessage);
    onTabMessage(this.onTabMessage);
  }

  private static unloaded(): WebEngineSnapshot {
    return { loaded: false, running: false, paused: false, exited: false, failure: null, detail: '', refused: [] };
  }

  snapshot(): WebEngineSnapshot {
    return this.state;
  }

  subscribe(listener: (snapshot: WebEngineSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(changes: Partial<WebEngineSnapshot>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The picture's element; the engine's page lives inside it. */
  attachHost(element: HTMLElement | null): void {
    if (this.host === element) return;
    if (this.run && this.run.frame.parentElement === this.host) {
      // the picture went away, and the page with it
      this.discard();
      this.update({ ...WebEngine.unloaded() });
    }
    this.host = element;
    if (element) for (const wake of [...this.hostWaiters]) wake();
  }

  private waitForHost(): Promise<HTMLElement> {
    if (this.host) return Promise.resolve(this.host);
    return new Promise((resolve, reject) => {
      const wake = () => {
        if (!this.host) return;
        clearTimeout(timer);
        this.hostWaiters.delete(wake);
        resolve(this.host);
      };
      const timer = setTimeout(() => {
        this.hostWaiters.delete(wake);
        reject(new WebEngineError('engine-load', '[libretro] EasyRpgLibretroView non mostrata: nessun posto per il motore'));
      }, VIEW_WAIT_MS);
      this.hostWaiters.add(wake);
    });
  }

  private engineUrl(relative: string): URL {
    return new URL(ENGINE_FOLDER + relative, this.base());
  }

  async init(options: Record<string, unknown>): Promise<void> {
    const boot = this.boot(options);
    this.booting = boot;
    try {
      await boot;
    } finally {
      if (this.booting === boot) this.booting = null;
    }
  }

  private async boot(options: Record<string, unknown>): Promise<void> {
    const gamePath = plainPath(options.gamePath);
    const savePath = plainPath(options.savePath) || gamePath;
    await this.stop();
    this.elsewhere = false;
    this.savePath = savePath;
    try {
      this.update({ ...WebEngine.unloaded() });
      if (!gamePath) throw new WebEngineError('game-missing', '[libretro] gamePath mancante');
      // another tab's engine stops first, its saves in the folder
      this.lease = await takeEngineLock().catch(() => {
        throw new WebEngineError('engine-elsewhere', "[libretro] il gioco è aperto in un'altra scheda");
      });
      const names = await this.gameNames(gamePath);
      const game = gamePath.split('/').pop() ?? '';
      await this.serveGame(game, gamePath);
      const config = await this.readConfig(gamePath);
      await recoverJournalSaves(this.fs, savePath);
      this.refreshesCovered = this.refreshesAsked;
      const saves = await this.readSaves(savePath);
      const host = await this.waitForHost();
      const page = this.engineUrl('player.html');
      page.searchParams.set('game', game);
      const language = await this.startupLanguage(gamePath, names);
      if (language) page.searchParams.set('language', language);
      if (options.debugMode === true) page.searchParams.set('test-play', '');
      // the engine's own argument parser reads the query as written
      let src = page.href.replace(/test-play=$/, 'test-play');
      if (config !== null) src += `&config-path=${CONFIG_DIR}`;
      const frame = document.createElement('iframe');
      frame.title = 'EasyRPG Player';
      frame.allow = 'autoplay; gamepad';
      frame.setAttribute('data-testid', 'easyrpg-frame');
      Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });
      const run: Run = { frame, gamePath, savePath, waiting: new Map() };
      this.run = run;
      this.frames = 0;
      const ready = this.expect(run, 'ready', PAGE_WAIT_MS);
      frame.src = src;
      host.appendChild(frame);
      await ready;
      const booted = this.expect(run, 'booted', BOOT_WAIT_MS);
      this.send(run, {
        op: 'boot',
        engineScript: this.engineUrl(ENGINE_SCRIPT).href,
        config: config === null ? null : webEngineConfigText(config),
        journal: journalPrefix(savePath),
        saves: saves.map((save) => ({ name: save.name, bytes: save.bytes.buffer })),
      });
      await booted;
      // the folder changed while the engine started (a download at start): it gets the saves again
      while (this.refreshesCovered !== this.refreshesAsked) await this.installSaves(run);
      this.update({ loaded: true });
    } catch (error) {
      const failure = this.elsewhere ? 'engine-elsewhere' : error instanceof WebEngineError ? error.failure : 'engine-load';
      this.discard();
      this.update({ loaded: false, failure, detail: message(error) });
      throw error;
    }
  }

  async start(): Promise<void> {
    const run = this.run;
    if (!run || !this.state.loaded) throw new Error('[libretro] start prima di init');
    this.send(run, { op: 'run' });
    this.update({ running: true, paused: false });
  }

  async stop(): Promise<void> {
    if (!this.run) return;
    this.discard();
    this.update({ ...WebEngine.unloaded() });
    await this.saveWrites;
  }

  async pauseForBackground(): Promise<void> {
    if (!this.run || !this.state.loaded) return;
    this.send(this.run, { op: 'pause' });
    this.update({ paused: true });
  }

  async resumeAfterForeground(): Promise<void> {
    if (!this.run || !this.state.loaded) return;
    this.send(this.run, { op: 'resume' });
    this.update({ paused: false });
  }

  setButtonState(name: string, pressed: boolean): void {
    this.setKey(`button:${name}`, engineKeyForButton(name), pressed);
  }

  resetGame(): void {
    if (this.run && this.state.loaded) this.send(this.run, { op: 'reset' });
  }

  setKeyboardKey(keyId: number, pressed: boolean): void {
    this.setKey(`key:${keyId}`, engineKeyForKeyboardId(keyId), pressed);
  }

  setFastMultiplier(multiplier: number): void {
    // normal speed: neither fast-forward key stays down
    if (multiplier === 1) {
      this.setButtonState('l', false);
      this.setButtonState('r', false);
    }
  }

  private setKey(id: string, key: EngineKey | null, pressed: boolean): void {
    if (!key) return;
    if (pressed) this.held.set(id, key);
    else this.held.delete(id);
    // a release is always sent: the engine may have seen the press before a restart
    if (this.run) this.send(this.run, { op: 'key', code: key.code, keyCode: key.keyCode, pressed });
  }

  /** Hands the folder's saves to the engine; during a start, once it is up (a failed start fails this too). */
  async refreshSaveCache(): Promise<void> {
    const ask = (this.refreshesAsked += 1);
    // the saves changed: the tab that plays gets them too
    if (this.savePath) tellOtherTabs({ op: 'saves-changed', savePath: this.savePath });
    if (this.booting) await this.booting;
    if (this.refreshesCovered >= ask) return;
    const run = this.run;
    // without an engine the next start reads the folder
    if (!run || !this.state.loaded) return;
    await this.installSaves(run);
  }

  private async installSaves(run: Run): Promise<void> {
    this.refreshesCovered = this.refreshesAsked;
    const saves = await this.readSaves(run.savePath);
    const id = `saves-${(this.nextId += 1)}`;
    const installed = this.expect(run, `saves-installed:${id}`, PAGE_WAIT_MS);
    this.send(run, { op: 'saves', id, saves: saves.map((save) => ({ name: save.name, bytes: save.bytes.buffer })) });
    await installed;
  }

  async getStatus(): Promise<string> {
    const run = this.run;
    if (run && this.state.loaded) {
      const id = `status-${(this.nextId += 1)}`;
      const answer = this.expect(run, `status:${id}`, STATUS_WAIT_MS).catch(() => null);
      this.send(run, { op: 'status', id });
      const reply = await answer;
      if (reply) {
        this.frames = Number(reply.frames) || 0;
        this.audio = String(reply.audio ?? 'none');
      }
    }
    return this.status();
  }

  status(): string {
    const s = this.state;
    const tokens = [
      `loaded=${s.loaded ? 1 : 0}`,
      `running=${s.running ? 1 : 0}`,
      `paused=${s.paused ? 1 : 0}`,
      'core=easyrpg-web',
      `frames=${this.frames}`,
      `audio=${this.audio}`,
    ];
    if (s.refused.length > 0) tokens.push(`refused=${s.refused.join(',')}`);
    if (s.failure) tokens.push(`failure=${s.failure}`);
    if (s.exited) tokens.push('err=core-exited');
    return tokens.join(' ');
  }

  private discard(): void {
    const run = this.run;
    this.run = null;
    this.held.clear();
    const lease = this.lease;
    this.lease = null;
    // the next tab to play reads the folder once this one's saves are in it
    if (lease) void this.saveWrites.then(() => lease.release());
    if (!run) return;
    for (const pending of run.waiting.values()) pending.reject(new WebEngineError('engine-load', '[libretro] motore fermato'));
    run.waiting.clear();
    run.frame.remove();
  }

  private send(run: Run, data: Record<string, unknown>): void {
    const target = run.frame.contentWindow;
    if (!target) return;
    const transfer = Array.isArray(data.saves) ? (data.saves as { bytes: ArrayBuffer }[]).map((save) => save.bytes) : [];
    target.postMessage({ channel: CHANNEL, ...data }, window.location.origin, transfer);
  }

  private expect(run: Run, event: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        run.waiting.delete(event);
        reject(new WebEngineError('engine-load', `[libretro] il motore non risponde (${event.split(':')[0]})`));
      }, timeoutMs);
      run.waiting.set(event, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  private readonly onTabMessage = (message: TabMessage): void => {
    if (message.op === 'take-over') {
      if (this.lease) void this.giveUpEngine();
      return;
    }
    if (message.savePath !== this.savePath) return;
    // a start under way gets the saves again once the engine is up
    if (this.booting) this.refreshesAsked += 1;
    const run = this.run;
    if (run && this.state.loaded) void this.installSaves(run).catch(() => undefined);
  };

  /** Another tab starts the game: this one stops, and says where the game went. */
  private async giveUpEngine(): Promise<void> {
    this.elsewhere = true;
    this.discard();
    await this.saveWrites;
    this.update({ ...WebEngine.unloaded(), failure: 'engine-elsewhere', detail: '' });
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const run = this.run;
    if (!run || event.source !== run.frame.contentWindow || event.origin !== window.location.origin) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data.channel !== CHANNEL || typeof data.ev !== 'string') return;
    const key = typeof data.id === 'string' ? `${data.ev}:${data.id}` : data.ev;
    const pending = run.waiting.get(key);
    if (pending) {
      run.waiting.delete(key);
      pending.resolve(data);
    }
    switch (data.ev) {
      case 'save':
        if (typeof data.name === 'string' && data.bytes instanceof ArrayBuffer) {
          this.keepSave(run, data.name, new Uint8Array(data.bytes));
        }
        break;
      case 'refused':
        if (typeof data.name === 'string' && !this.state.refused.includes(data.name)) {
          this.update({ refused: [...this.state.refused, data.name] });
        }
        break;
      case 'keyboard':
        forwardKeyboard(run.frame, data);
        break;
      case 'blur':
        // into the launcher's page (a click on a control), or out of the browser
        setTimeout(() => {
          if (!document.hasFocus()) window.dispatchEvent(new Event(FOCUS_LEFT_FRAME));
        }, 0);
        break;
      case 'exit':
        this.update({ loaded: false, running: false, exited: true });
        break;
      case 'error':
        this.fail(run, String(data.message ?? ''));
        break;
      default:
        break;
    }
  };

  private fail(run: Run, detail: string): void {
    const error = new WebEngineError(this.state.loaded ? 'engine-failed' : 'engine-load', `[libretro] ${detail}`);
    for (const pending of run.waiting.values()) pending.reject(error);
    run.waiting.clear();
    this.update({ loaded: false, running: false, failure: error.failure, detail: error.message });
  }

  /** The engine's save lands in the game's save folder, and only then is announced. */
  private keepSave(run: Run, name: string, bytes: Uint8Array): void {
    const file = canonicalSaveName(name);
    if (!file) return;
    const slot = Number(file.slice(4, 6));
    this.saveWrites = this.saveWrites.then(async () => {
      try {
        await this.fs.makeDirectory(run.savePath);
        await this.fs.writeBytes(`${run.savePath}/${file}`, bytes);
        forgetJournalSave(run.savePath, name, bytes);
        emitDeviceEvent(EASYRPG_LIBRETRO_SAVE_EVENT, { slot, size: bytes.length });
      } catch (error) {
        console.warn('[libretro] save-write-failed', { file, message: message(error) });
      }
    });
  }

  private async gameNames(gamePath: string): Promise<string[]> {
    let names: string[];
    try {
      names = await this.fs.readDirectory(gamePath);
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

  /** Tells the service worker where this game's files are. */
  private async serveGame(game: string, gamePath: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) {
      throw new WebEngineError('engine-load', '[libretro] Service worker non disponibile in questo browser');
    }
    const scope = this.engineUrl('');
    const cache = await caches.open(GAMES_CACHE);
    await cache.put(new URL(`games/${encodeURIComponent(game)}/`, scope).href, Response.json({ segments: toSegments(gamePath) }));
    const registration = await navigator.serviceWorker.register(this.engineUrl('sw.js').href, { scope: scope.href });
    await activated(registration);
  }

  private async readConfig(gamePath: string): Promise<string | null> {
    try {
      return await this.fs.readText(`${gamePath}/easyrpg-player/config.ini`);
    } catch {
      return null;
    }
  }

  /** The engine has no startup-language file; its --language names a translation folder of the game. */
  private async startupLanguage(gamePath: string, names: string[]): Promise<string | null> {
    const folder = names.find((name) => name.toLowerCase() === 'language');
    if (!folder) return null;
    try {
      const language = (await this.fs.readText(`${gamePath}/easyrpg-player/startup-language.txt`)).trim();
      const translations = await this.fs.readDirectory(`${gamePath}/${folder}`);
      return translations.find((name) => name.toLowerCase() === language.toLowerCase()) ?? null;
    } catch {
      return null;
    }
  }

  private async readSaves(savePath: string): Promise<{ name: string; bytes: Uint8Array }[]> {
    let names: string[];
    try {
      names = (await this.fs.readDirectory(savePath)).filter((name) => SAVE_NAME.test(name)).sort();
    } catch {
      return [];
    }
    const saves: { name: string; bytes: Uint8Array }[] = [];
    const refused: string[] = [];
    for (const name of names) {
      const file = canonicalSaveName(name);
      let bytes: Uint8Array | null = null;
      try {
        bytes = await this.fs.readBytes(`${savePath}/${name}`);
      } catch {
        bytes = null;
      }
      // a file that is no save is left in the folder and not handed over
      if (!file || !bytes || !isSave(bytes)) refused.push(name);
      else saves.push({ name: file, bytes: bytes.slice() });
    }
    this.update({ refused });
    return saves;
  }
}

/**
 * A key typed while the focus is inside the engine's page, heard again at the
 * page's frame in the launcher's document: the launcher's keyboard handling
 * takes it as it takes every other key.
 */
function forwardKeyboard(frame: HTMLIFrameElement, data: Record<string, unknown>): void {
  if ((data.type !== 'keydown' && data.type !== 'keyup') || typeof data.code !== 'string') return;
  const flag = (name: string) => data[name] === true;
  frame.dispatchEvent(
    new KeyboardEvent(data.type, {
      code: data.code,
      key: typeof data.key === 'string' ? data.key : data.code,
      repeat: flag('repeat'),
      ctrlKey: flag('ctrlKey'),
      altKey: flag('altKey'),
      metaKey: flag('metaKey'),
      shiftKey: flag('shiftKey'),
      bubbles: true,
      cancelable: true,
    }),
  );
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

let sharedEngine: WebEngine | null = null;
let sharedModule: EasyRpgLibretroModuleShape | null = null;

export function getWebEngine(): WebEngine {
  sharedEngine ??= new WebEngine();
  return sharedEngine;
}

export function getWebEngineModule(): EasyRpgLibretroModuleShape {
  sharedModule ??= libretroModuleOf(getWebEngine());
  return sharedModule;
}
