// The EasyRPG Player built to WebAssembly behind the EasyRpgLibretroModule
// calls. The engine looks up fixed element ids, so each run gets a page of its
// own (public/easyrpg/player.html) in an iframe inside the picture's view; the
// page's service worker serves the installed game from the private file
// system, and this side speaks to the page with messages: the saves and the
// configuration at boot, keys, pause, each save written back into the game
// folder before the save event goes out. This file holds the run's life; the
// page's messages, the game folder, the saves, the tab hand-over and the keys
// have files of their own.
import { engineLog } from '../engineLog';
import { fileSystem } from '../fileSystem';
import type { FileSystemService } from '../fileSystem.types';
import type { EasyRpgLibretroModuleShape } from '../nativeModules';
import { libretroModuleOf } from '../libretroCoreModule';
import { FOCUS_LEFT_FRAME } from '../physicalInput.types';
import { WebEngineError, message } from './engineFailure';
import type { WebEngineFailure } from './engineFailure';
import { gameNames, readConfig, serveGame, startupLanguage } from './engineGame';
import { EngineHandOver } from './engineHandOver';
import { webEngineConfigText } from './engineKeys';
import { EnginePage } from './enginePage';
import type { PageEvent } from './enginePage';
import { EngineSaves, savesForPage } from './engineSaves';
import { HeldKeys } from './heldKeys';
import { journalPrefix } from './saveJournal';

export const ENGINE_FOLDER = 'easyrpg/';
export const ENGINE_SCRIPT = 'engine/easyrpg-player.js';
const CONFIG_DIR = '/zarvane-config';

/**
 * Limits for the view to appear, for the page to report ready or take new saves, for the engine to
 * boot, and for a status answer. Running out of the last one is no error: getStatus then reports
 * the previous numbers.
 */
const VIEW_WAIT_MS = 10_000;
const PAGE_WAIT_MS = 20_000;
const BOOT_WAIT_MS = 60_000;
const STATUS_WAIT_MS = 400;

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

interface Run {
  page: EnginePage;
  gamePath: string;
  savePath: string;
}

function plainPath(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(/^file:\/\//, '').replace(/\/$/, '');
}

export class WebEngine {
  private run: Run | null = null;
  private host: HTMLElement | null = null;
  private readonly hostWaiters = new Set<() => void>();
  private readonly listeners = new Set<(snapshot: WebEngineSnapshot) => void>();
  private state: WebEngineSnapshot = WebEngine.unloaded();
  private frames = 0;
  private audio = 'none';
  private nextId = 0;
  private readonly keys = new HeldKeys((key, pressed) =>
    this.run?.page.send({ op: 'key', code: key.code, keyCode: key.keyCode, pressed }),
  );
  private readonly saves: EngineSaves;
  /** The start under way; a refresh asked meanwhile is applied once the engine is up. */
  private booting: Promise<void> | null = null;
  private readonly handOver = new EngineHandOver({
    giveUp: () => void this.giveUpEngine(),
    savesChanged: (savePath) => this.savesChangedElsewhere(savePath),
  });
  /** Another tab took the engine from this one. */
  private elsewhere = false;
  private savePath = '';

  constructor(
    private readonly fs: FileSystemService = fileSystem,
    private readonly base: () => string = () => document.baseURI,
  ) {
    this.saves = new EngineSaves(fs, (refused) => this.update({ refused }));
    if (typeof window !== 'undefined') window.addEventListener('message', this.onMessage);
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

  /**
   * A new object tells useSyncExternalStore that something changed; altering the state in place
   * would leave the picture as it was. The listeners are copied, as one may unsubscribe while
   * being called.
   */
  private update(changes: Partial<WebEngineSnapshot>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The picture's element; the engine's page lives inside it. */
  attachHost(element: HTMLElement | null): void {
    if (this.host === element) return;
    if (this.run && this.run.page.frame.parentElement === this.host) {
      // the picture went away, and the page with it
      this.discard();
      this.update({ ...WebEngine.unloaded() });
    }
    this.host = element;
    if (element) for (const wake of [...this.hostWaiters]) wake();
  }

  /**
   * init() may be called before the picture is on screen; it then waits until attachHost brings an
   * element or the time runs out.
   */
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

  /** The run while its engine is up. */
  private live(): Run | null {
    return this.run && this.state.loaded ? this.run : null;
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
      await this.handOver.take();
      const names = await gameNames(this.fs, gamePath);
      const game = gamePath.split('/').pop() ?? '';
      await serveGame(game, gamePath, this.engineUrl(''), this.engineUrl('sw.js'));
      const config = await readConfig(this.fs, gamePath);
      const saves = await this.saves.forStart(savePath);
      const host = await this.waitForHost();
      const url = this.engineUrl('player.html');
      url.searchParams.set('game', game);
      const language = await startupLanguage(this.fs, gamePath, names);
      if (language) url.searchParams.set('language', language);
      if (options.debugMode === true) url.searchParams.set('test-play', '');
      // the engine's own argument parser reads the query as written
      let src = url.href.replace(/test-play=$/, 'test-play');
      if (config !== null) src += `&config-path=${CONFIG_DIR}`;
      // each run's lines begin under a line of their own
      engineLog.add([`${new Date().toISOString()} info [libretro] engine-start game=${game}`]);
      const page = new EnginePage(src);
      const run: Run = { page, gamePath, savePath };
      this.run = run;
      this.frames = 0;
      const ready = page.expect('ready', PAGE_WAIT_MS);
      page.show(host);
      await ready;
      const booted = page.expect('booted', BOOT_WAIT_MS);
      page.send({
        op: 'boot',
        engineScript: this.engineUrl(ENGINE_SCRIPT).href,
        config: config === null ? null : webEngineConfigText(config),
        journal: journalPrefix(savePath),
        saves: savesForPage(saves),
      });
      await booted;
      // the folder changed while the engine started (a download at start): it gets the saves again
      while (this.saves.behind()) await this.saves.install(page, savePath);
      this.update({ loaded: true });
    } catch (error) {
      const failure = this.elsewhere ? 'engine-elsewhere' : error instanceof WebEngineError ? error.failure : 'engine-load';
      this.discard();
      this.update({ loaded: false, failure, detail: message(error) });
      throw error;
    }
  }

  async start(): Promise<void> {
    const run = this.live();
    if (!run) throw new Error('[libretro] start prima di init');
    run.page.send({ op: 'run' });
    this.update({ running: true, paused: false });
  }

  async stop(): Promise<void> {
    if (!this.run) return;
    this.discard();
    this.update({ ...WebEngine.unloaded() });
    await this.saves.written();
  }

  async pauseForBackground(): Promise<void> {
    const run = this.live();
    if (!run) return;
    run.page.send({ op: 'pause' });
    this.update({ paused: true });
  }

  async resumeAfterForeground(): Promise<void> {
    const run = this.live();
    if (!run) return;
    run.page.send({ op: 'resume' });
    this.update({ paused: false });
  }

  setButtonState(name: string, pressed: boolean): void {
    this.keys.button(name, pressed);
  }

  resetGame(): void {
    this.live()?.page.send({ op: 'reset' });
  }

  setKeyboardKey(keyId: number, pressed: boolean): void {
    this.keys.keyboard(keyId, pressed);
  }

  setFastMultiplier(multiplier: number): void {
    this.keys.fastMultiplier(multiplier);
  }

  /** Hands the folder's saves to the engine; during a start, once it is up (a failed start fails this too). */
  async refreshSaveCache(): Promise<void> {
    const ask = this.saves.ask();
    if (this.savePath) this.handOver.announceSaves(this.savePath);
    if (this.booting) await this.booting;
    if (this.saves.covers(ask)) return;
    // without an engine the next start reads the folder
    const run = this.live();
    if (run) await this.saves.install(run.page, run.savePath);
  }

  private savesChangedElsewhere(savePath: string): void {
    if (savePath !== this.savePath) return;
    // a start under way gets the saves again once the engine is up
    if (this.booting) this.saves.ask();
    const run = this.live();
    if (run) void this.saves.install(run.page, run.savePath).catch(() => undefined);
  }

  /** Another tab starts the game: this one stops, and says where the game went. */
  private async giveUpEngine(): Promise<void> {
    this.elsewhere = true;
    this.discard();
    await this.saves.written();
    this.update({ ...WebEngine.unloaded(), failure: 'engine-elsewhere', detail: '' });
  }

  async getStatus(): Promise<string> {
    const run = this.live();
    if (run) {
      const id = `status-${(this.nextId += 1)}`;
      const answer = run.page.expect(`status:${id}`, STATUS_WAIT_MS).catch(() => null);
      run.page.send({ op: 'status', id });
      const reply = await answer;
      if (reply) {
        this.frames = Number(reply.frames) || 0;
        this.audio = String(reply.audio ?? 'none');
      }
    }
    return this.status();
  }

  /**
   * Gives tokens parted by spaces, such as loaded=1 running=1 paused=0 core=easyrpg-web frames=120
   * audio=none; refused, failure and err are added when they apply.
   */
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
    this.keys.clear();
    // the next tab to play reads the folder once this one's saves are in it
    this.handOver.release(this.saves.written());
    run?.page.remove();
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const run = this.run;
    const data = run?.page.receive(event);
    if (!run || !data) return;
    this.pageEvent(run, data);
  };

  private pageEvent(run: Run, data: PageEvent): void {
    switch (data.ev) {
      case 'save':
        if (typeof data.name === 'string' && data.bytes instanceof ArrayBuffer) {
          this.saves.keep(run.savePath, data.name, new Uint8Array(data.bytes));
        }
        break;
      case 'refused':
        if (typeof data.name === 'string' && !this.state.refused.includes(data.name)) {
          this.update({ refused: [...this.state.refused, data.name] });
        }
        break;
      case 'log':
        // the engine's console, kept for the bug report
        if (Array.isArray(data.lines)) engineLog.add(data.lines.map(String), Number(data.dropped) || 0);
        break;
      case 'keyboard':
        run.page.forwardKeyboard(data);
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
  }

  private fail(run: Run, detail: string): void {
    const error = new WebEngineError(this.state.loaded ? 'engine-failed' : 'engine-load', `[libretro] ${detail}`);
    run.page.failWaiting(error);
    this.update({ loaded: false, running: false, failure: error.failure, detail: error.message });
  }
}

let sharedEngine: WebEngine | null = null;
let sharedModule: EasyRpgLibretroModuleShape | null = null;

/**
 * The view and the module must share one engine, or calls would drive an engine that has no
 * picture.
 */
export function getWebEngine(): WebEngine {
  sharedEngine ??= new WebEngine();
  return sharedEngine;
}

export function getWebEngineModule(): EasyRpgLibretroModuleShape {
  sharedModule ??= libretroModuleOf(getWebEngine());
  return sharedModule;
}
