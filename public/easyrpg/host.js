// The engine page: one EasyRPG Player (WebAssembly) per page, driven by the
// launcher that holds this page in an iframe. The launcher sends the game's
// saves and configuration, presses and releases keys, pauses and resumes; the
// page reports when the engine is up, each save it writes (after the file is
// closed), and when it quits or fails.
(function () {
  'use strict';

  const CHANNEL = 'zarvane-easyrpg';
  const CONFIG_DIR = '/zarvane-config';
  const SAVE_PATH = /^\/easyrpg\/[^/]+\/Save\/(save\d+\.lsd)$/i;
  const query = new URLSearchParams(location.search);
  const gameFolder = (query.get('game') || '').toLowerCase();
  const saveDir = gameFolder ? `/easyrpg/${gameFolder}/Save` : '/easyrpg/Save';

  const state = {
    booted: false,
    running: false,
    paused: false,
    ended: false,
    frames: 0,
    skipped: 0,
    lastError: '',
    known: new Map(),
  };

  // read by the browser tests
  window.zarvaneEngineState = state;
  window.zarvaneEngineAudio = () => audioState();
  window.zarvaneEngineLogWaiting = () => logBatch.length;
  window.zarvaneEngineFile = (path) => {
    const FS = fsApi();
    try {
      return FS ? Array.from(FS.readFile(path)) : null;
    } catch {
      return null;
    }
  };

  // The engine writes its log to the console, which nobody reads in a
  // browser: each line goes to the launcher too (its time and level first,
  // a few at a time), where the bug report keeps the last of them.
  const LOG_BATCH_MS = 250;
  const LOG_BATCH_LINES = 500;
  const LOG_LINE_CHARS = 4000;
  let logBatch = [];
  let logDropped = 0;
  let logTimer = 0;

  function flushLog() {
    clearTimeout(logTimer);
    logTimer = 0;
    if (logBatch.length === 0 && logDropped === 0) return;
    parent.postMessage({ channel: CHANNEL, ev: 'log', lines: logBatch, dropped: logDropped }, location.origin);
    logBatch = [];
    logDropped = 0;
  }

  function logText(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
    } catch {
      return String(value);
    }
  }

  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const write = console[level].bind(console);
    console[level] = (...args) => {
      write(...args);
      const text = args.map(logText).join(' ').slice(0, LOG_LINE_CHARS);
      if (!text.trim()) return;
      if (logBatch.length >= LOG_BATCH_LINES) {
        logBatch.shift();
        logDropped += 1;
      }
      logBatch.push(`${new Date().toISOString()} ${level} ${text}`);
      if (!logTimer) logTimer = setTimeout(flushLog, LOG_BATCH_MS);
    };
  }

  function post(message, transfer) {
    // the lines written before an event reach the launcher before it
    flushLog();
    parent.postMessage({ channel: CHANNEL, ...message }, location.origin, transfer || []);
  }

  function fail(message) {
    if (state.ended) return;
    state.ended = true;
    state.running = false;
    post({ ev: 'error', message: String(message || state.lastError || 'engine failure') });
  }

  function quit() {
    if (state.ended) return;
    state.ended = true;
    state.running = false;
    post({ ev: 'exit' });
  }

  // The engine logs its fatal errors through console.error: keep the text
  // (the runtime's own warnings come the same way and are no error).
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    const text = args.map(String).join(' ').trim();
    if (text && !/^warning:/i.test(text)) state.lastError = text;
    consoleError(...args);
  };
  // SDL shows a fatal error in a browser alert, which holds the launcher's
  // whole page (and any touch under way) until someone dismisses it; the
  // launcher shows the error itself, so only its text is kept.
  window.alert = (text) => {
    const message = String(text == null ? '' : text).trim();
    if (message && !state.lastError) state.lastError = message;
  };
  // prompt and confirm would hold the page the same way: nobody is there to answer
  window.prompt = () => null;
  window.confirm = () => false;
  // the picture has no menu of the browser's (a listener here: the page allows no inline script)
  document.addEventListener('contextmenu', (event) => {
    if (event.target && event.target.id === 'canvas') event.preventDefault();
  });
  const consoleDebug = console.debug.bind(console);
  console.debug = (...args) => {
    const text = args.map(String).join(' ');
    const refused = /^Save (.+\.lsd) (corrupted|read error)$/i.exec(text);
    if (refused) post({ ev: 'refused', name: refused[1].split('/').pop(), reason: refused[2] });
    consoleDebug(...args);
  };

  window.addEventListener('error', (event) => {
    const message = (event.error && event.error.message) || event.message || '';
    // quitting ends the runtime in an error of its own once the display is gone
    if (state.booted && /signature mismatch|ExitStatus/i.test(message) && !state.lastError) quit();
    else fail(state.lastError || message);
  });

  // The engine ends its main loop when the player quits or after a fatal
  // error (which it logs first), without a word to the page: a running,
  // visible engine that draws no frame for a while has ended.
  const STALL_MS = 3000;
  let lastFrames = 0;
  let stalledSince = 0;
  setInterval(() => {
    const watching = state.running && !state.paused && !state.ended && document.visibilityState === 'visible';
    if (!watching || state.frames !== lastFrames) {
      lastFrames = state.frames;
      stalledSince = 0;
      return;
    }
    stalledSince = stalledSince || Date.now();
    if (Date.now() - stalledSince >= STALL_MS) {
      if (state.lastError) fail(state.lastError);
      else quit();
    }
  }, 500);

  // Every touch on the launcher's controls moves the focus to the launcher's
  // page, and the engine drops every held key when its window loses focus: a
  // press would end a frame after it began. The launcher sends each release
  // itself (and releases everything when the app leaves the front), so the
  // engine does not hear of the blur. Registered before the engine's own.
  // The launcher hears of it, to let go of keys when the focus left the
  // browser from here.
  window.addEventListener(
    'blur',
    (event) => {
      event.stopImmediatePropagation();
      if (event.target === window) post({ ev: 'blur' });
    },
    true,
  );

  // Keys typed while the focus is in this page (a click or Tab moved it here)
  // are the launcher's, as they are everywhere else: each goes to the launcher
  // and never to the engine, which hears only what the launcher sends back.
  // Registered before the engine's handlers; the launcher's own keys are the
  // page's untrusted events and pass.
  const BROWSER_KEYS = new Set(['Tab', 'F11']);
  function forwardKey(event) {
    if (!event.isTrusted) return;
    event.stopImmediatePropagation();
    // shortcuts with Ctrl, Alt or Meta stay with the browser, and so do Tab
    // (the focus can leave the frame) and F11 (full screen)
    const browsers = event.ctrlKey || event.altKey || event.metaKey || BROWSER_KEYS.has(event.code);
    if (!browsers) event.preventDefault();
    post({
      ev: 'keyboard',
      type: event.type,
      code: event.code,
      key: event.key,
      repeat: event.repeat,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
    });
  }
  window.addEventListener('keydown', forwardKey, true);
  window.addEventListener('keyup', forwardKey, true);

  // The engine's runtime opens more than one audio context (SDL's and its
  // own): a pause has to silence every one of them.
  const audioContexts = [];
  for (const name of ['AudioContext', 'webkitAudioContext']) {
    const Base = window[name];
    if (typeof Base !== 'function') continue;
    window[name] = new Proxy(Base, {
      construct(target, args, newTarget) {
        const context = Reflect.construct(target, args, newTarget);
        audioContexts.push(context);
        return context;
      },
    });
  }

  function setAudio(on) {
    for (const context of audioContexts) {
      if (context.state === 'closed') continue;
      (on ? context.resume() : context.suspend()).catch(() => undefined);
    }
  }

  /** "none", or each context's state once ("suspended", "running", "running,suspended"). */
  function audioState() {
    const states = [...new Set(audioContexts.map((context) => context.state))];
    return states.length > 0 ? states.sort().join(',') : 'none';
  }

  function fsApi() {
    return engine ? engine.FS : null;
  }

  function same(a, b) {
    if (!a || !b || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }

  /** Puts the launcher's saves in the engine's save folder, removing the others. */
  function installSaves(saves) {
    const FS = fsApi();
    if (!FS) return;
    FS.mkdirTree(saveDir);
    const wanted = new Map(saves.map((save) => [save.name.toLowerCase(), save]));
    for (const name of FS.readdir(saveDir)) {
      if (/^save\d+\.lsd$/i.test(name) && !wanted.has(name.toLowerCase())) {
        FS.unlink(`${saveDir}/${name}`);
        state.known.delete(name.toLowerCase());
      }
    }
    for (const save of saves) {
      const bytes = new Uint8Array(save.bytes);
      FS.writeFile(`${saveDir}/${save.name}`, bytes);
      state.known.set(save.name.toLowerCase(), bytes);
    }
  }

  // Where a save waits until the launcher has it in the game folder: written
  // in the engine's own task, so a tab closed right after a save keeps it.
  let journalPrefix = '';

  function journal(name, bytes) {
    if (!journalPrefix) return;
    try {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      localStorage.setItem(journalPrefix + name, `${Date.now()}:${btoa(text)}`);
    } catch (error) {
      console.warn('[easyrpg] save-journal-failed', name, String(error));
    }
  }

  function reportSave(path) {
    const FS = fsApi();
    const match = SAVE_PATH.exec(path);
    if (!FS || !match) return;
    let bytes;
    try {
      bytes = FS.readFile(path);
    } catch {
      return;
    }
    const key = match[1].toLowerCase();
    if (same(state.known.get(key), bytes)) return;
    state.known.set(key, bytes);
    const name = path.split('/').pop();
    journal(name, bytes);
    const copy = bytes.slice().buffer;
    post({ ev: 'save', name, bytes: copy }, [copy]);
  }

  /** The engine's module once its runtime exists (the build is modularized). */
  let engine = null;

  /** Before the engine's start-up runs: saves in memory, the save watch, quit and errors heard. */
  function prepare(module, message) {
    engine = module;
    const FS = module.FS;
    // saves live in the launcher: the engine's copy needs no storage of its own
    module.saveFs = FS.filesystems.MEMFS;
    // the runtime runs its pre-run list from the end: this one after the engine's own
    module.preRun = [].concat(() => {
      let step = 'config';
      try {
        if (message.config) {
          FS.mkdirTree(CONFIG_DIR);
          FS.writeFile(`${CONFIG_DIR}/config.ini`, message.config);
        }
        step = 'saves';
        installSaves(message.saves || []);
      } catch (error) {
        fail(`engine start-up (${step}): ${error && error.errno !== undefined ? `errno ${error.errno}` : error}`);
        throw error;
      }
    }, module.preRun || []);
  }

  async function compile(url, imports) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    if ((response.headers.get('Content-Type') || '').startsWith('application/wasm')) {
      return WebAssembly.instantiateStreaming(response, imports);
    }
    return WebAssembly.instantiate(await response.arrayBuffer(), imports);
  }

  function boot(message) {
    journalPrefix = typeof message.journal === 'string' ? message.journal : '';
    const script = document.createElement('script');
    script.src = message.engineScript;
    script.onerror = () => fail(`engine file failed to load: ${message.engineScript}`);
    script.onload = () => {
      const factory = window.createEasyRpgPlayer;
      if (typeof factory !== 'function') {
        fail(`engine file without its runtime: ${message.engineScript}`);
        return;
      }
      const locate = (name) => new URL(name, message.engineScript).href;
      const ended = (code) => (code ? fail(state.lastError || `engine exit code ${code}`) : quit());
      factory({
        locateFile: locate,
        // the engine's own hooks: a save written and closed (at its sync the file is still short), and its end
        onSaveWritten: (path, slot, ok) => {
          if (ok !== false) reportSave(path);
        },
        onEngineExit: ended,
        preMainLoop: () => {
          if (!state.running || state.paused || state.ended) {
            state.skipped += 1;
            return false;
          }
          state.frames += 1;
          if (releases.size > 0) releaseDue();
          return undefined;
        },
        onRuntimeInitialized: () => {
          state.booted = true;
          post({ ev: 'booted' });
        },
        onAbort: (what) => fail(state.lastError || `engine aborted: ${what}`),
        // called on the engine's own module, before its start-up: the one place to reach it in time
        instantiateWasm(imports, receive) {
          const module = this;
          const url = locate('easyrpg-player.wasm');
          compile(url, imports).then(
            (result) => {
              prepare(module, message);
              receive(result.instance, result.module);
            },
            (error) => fail(`engine file failed to load: ${url} (${error && error.message ? error.message : error})`),
          );
          return {};
        },
      }).catch((error) => fail(state.lastError || String(error && error.message ? error.message : error)));
    };
    document.body.appendChild(script);
  }

  // The engine hears the keys dispatched on its canvas whether or not it has
  // the focus: taking the focus would move it out of the launcher's page.
  function dispatchKey(code, keyCode, pressed) {
    const canvas = document.getElementById('canvas');
    if (!canvas) return;
    const event = new KeyboardEvent(pressed ? 'keydown' : 'keyup', { code, key: code, bubbles: true, cancelable: true });
    // older SDL builds map keys by their number
    for (const name of ['keyCode', 'which']) Object.defineProperty(event, name, { get: () => keyCode });
    canvas.dispatchEvent(event);
  }

  // The engine reads its keys once a frame: a press and its release within one
  // frame never happened. A quick tap (or a page drawing few frames) has its
  // release held back until the engine has drawn a frame with the key down.
  const MIN_FRAMES_DOWN = 2;
  const pressedAt = new Map();
  const releases = new Map();

  function key(code, keyCode, pressed) {
    if (pressed) {
      releases.delete(code);
      pressedAt.set(code, state.frames);
      dispatchKey(code, keyCode, true);
      return;
    }
    const at = pressedAt.get(code);
    pressedAt.delete(code);
    if (at !== undefined && state.frames - at < MIN_FRAMES_DOWN) releases.set(code, { keyCode, frame: at + MIN_FRAMES_DOWN });
    else dispatchKey(code, keyCode, false);
  }

  function releaseDue() {
    for (const [code, release] of releases) {
      if (state.frames >= release.frame) {
        releases.delete(code);
        dispatchKey(code, release.keyCode, false);
      }
    }
  }

  window.addEventListener('message', (event) => {
    if (event.source !== parent || event.origin !== location.origin) return;
    const message = event.data;
    if (!message || message.channel !== CHANNEL) return;
    switch (message.op) {
      case 'boot':
        boot(message);
        break;
      case 'run':
        state.running = true;
        state.paused = false;
        setAudio(true);
        break;
      case 'pause':
        state.paused = true;
        setAudio(false);
        break;
      case 'resume':
        state.paused = false;
        setAudio(true);
        break;
      case 'key':
        key(message.code, message.keyCode, message.pressed);
        // sound may start only after a gesture: a press on the launcher's controls is one
        if (message.pressed && !state.paused && audioState() !== 'running') setAudio(true);
        break;
      case 'reset':
        // the engine's own reset: back to its title at the next frame
        try {
          if (engine && engine.api) engine.api.requestReset();
        } catch {
          // an engine on its way down has nothing to reset
        }
        break;
      case 'saves':
        installSaves(message.saves || []);
        try {
          if (engine && engine.api) engine.api.refreshScene();
        } catch {
          // a scene without saves has nothing to refresh
        }
        post({ ev: 'saves-installed', id: message.id });
        break;
      case 'status':
        post({ ev: 'status', id: message.id, frames: state.frames, audio: audioState() });
        break;
      default:
        break;
    }
  });

  post({ ev: 'ready' });
})();
