// The scripts the game screen runs in the web player's page when it has loaded:
// hide the page's own controls and pin the picture, say the bridge is there,
// watch save writes, and list the save files. Each is idempotent through marks
// it leaves in the page, so every load end can inject all of them again.
// Written for old web views too: no arrow functions, classes or let.

/** Every injected text ends with this line, so that the injection yields a value. */
export const INJECTION_END = 'true;';

/**
 * The id doubles as the overlay's mark: the script returns as soon as it finds an element with
 * this id, so a second load end adds no further style, listeners or timer.
 */
export const OVERLAY_STYLE_ID = 'zarvane-native-overlay-style';
/**
 * Pause before each new look for the page's file system. The next look is scheduled only once the
 * last has ended, so two never overlap.
 */
export const SAVE_DETECTOR_RETRY_MS = 250;
/**
 * Bounds the search: 400 looks at 250 ms make about 100 seconds, then save_detector_timeout goes
 * out and nothing more is scheduled. The try made at injection itself is not counted.
 */
export const SAVE_DETECTOR_MAX_ATTEMPTS = 400;
/**
 * Every 20th failed look, so about every 5 seconds, reports which of FS and Module are there. The
 * 400th does so too, just before the timeout message.
 */
export const SAVE_DETECTOR_WAIT_EVERY = 20;
/**
 * Repeated pinning catches a canvas that the page creates or restyles after the load end; 25
 * repeats at this pace cover about 7.5 seconds.
 */
export const PIN_REPEAT_MS = 300;
/**
 * After this many repeats the timer clears itself, and only resize and orientationchange pin the
 * canvas again.
 */
export const PIN_REPEAT_COUNT = 25;
/**
 * Used in portrait only; in landscape the top property is taken off the canvas again.
 */
export const PIN_TOP_PX = 50;

/** A script text followed by the line that makes the injection yield a value. */
export function asInjection(body: string): string {
  // The injection's value is that of its last statement, so the end line must stay outside the
  // body's function. The line break keeps it alive even if the body ends in a line comment.
  return `${body}\n${INJECTION_END}`;
}

/**
 * The function keeps every var of a script out of the page's globals, and it is what allows the
 * scripts to leave early with a plain return.
 */
function iife(body: string): string {
  return `(function () {\n${body}\n})();`;
}

// Page → host: only through the web view's channel, silently nothing without it.
const SEND = `
  var send = function (type, fields) {
    try {
      var channel = window.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== 'function') return;
      var message = { type: type, ts: Date.now() };
      if (fields) { for (var name in fields) { if (Object.prototype.hasOwnProperty.call(fields, name)) message[name] = fields[name]; } }
      channel.postMessage(JSON.stringify(message));
    } catch (e) {}
  };`;

/**
 * Backslashes are doubled because the template text is unescaped once before the page parses it:
 * the four in slashes reach the page as a pattern for one backslash. Only the last path part is
 * tested, in any letter case: 'game\Save\Save01.lsd' passes, while 'Save.lsd' (no digits),
 * 'Save01.lsd.bak' and a path ending in a slash do not.
 */
const SAVE_PATHS = `
  var slashes = function (text) { return String(text).replace(/\\\\/g, '/'); };
  var isSavePath = function (text) {
    if (typeof text !== 'string' || text === '') return false;
    var parts = slashes(text).split('/');
    return /^save[0-9]+\\.lsd$/i.test(parts[parts.length - 1]);
  };
  var errorText = function (error) {
    try {
      if (error && typeof error.message === 'string') return error.message;
      return String(error);
    } catch (e) { return 'error'; }
  };`;

/**
 * The important marks let these rules win over the page's ordinary styles, inline ones included.
 * CSS counts a square viewport as portrait, which agrees with the >= test in the overlay script,
 * so the rules and the pinning switch at the same point.
 */
const OVERLAY_CSS = [
  '#dpad, #apad, #controls { display: none !important; }',
  '@media (orientation: portrait) {',
  '  html, body { height: 100% !important; margin: 0 !important; }',
  '  body { overflow: hidden !important; }',
  '  canvas { margin: 0 !important; }',
  '}',
].join('\n');

/**
 * Taken off the canvas's inline style in landscape, so that the page's own stylesheet places the
 * picture again. They are CSS names with hyphens, as removeProperty expects.
 */
const PINNED_PROPERTIES = ['position', 'top', 'left', 'transform', 'margin', 'align-self', 'z-index', 'width', 'height'];

/** Hides the page's touch controls, pins the canvas in portrait and keeps taps off it. */
export function buildOverlayScript(): string {
  // In portrait the canvas gets the full width at 4:3: a page 390 px wide gives 390 by 293, as
  // 292.5 rounds up. Left 50% with the -50% shift centres it. While no canvas exists, pin does
  // nothing and a later repeat tries again. The variable blocked remembers the canvas that already
  // has the tap listeners, so repeats skip it but a replaced canvas gets its own. The listeners
  // must be registered as not passive, or the browser would ignore preventDefault.
  return asInjection(
    iife(`
  try {
    if (document.getElementById(${JSON.stringify(OVERLAY_STYLE_ID)})) return;
    var style = document.createElement('style');
    style.id = ${JSON.stringify(OVERLAY_STYLE_ID)};
    style.textContent = ${JSON.stringify(OVERLAY_CSS)};
    (document.head || document.documentElement).appendChild(style);
    var status = document.getElementById('status');
    if (status) status.style.setProperty('display', 'none', 'important');

    var pinned = ${JSON.stringify(PINNED_PROPERTIES)};
    var blocked = null;
    var stop = function (event) {
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
      if (event.stopImmediatePropagation) event.stopImmediatePropagation();
    };
    var blockTaps = function () {
      var canvas = document.getElementById('canvas') || document.getElementsByTagName('canvas')[0];
      if (!canvas || canvas === blocked) return;
      blocked = canvas;
      var types = ['click', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'pointerdown', 'pointerup'];
      for (var i = 0; i < types.length; i++) {
        // capturing, so that it runs before the page's own listeners on the canvas
        canvas.addEventListener(types[i], stop, { capture: true, passive: false });
      }
    };
    var pin = function () {
      try {
        var canvases = document.getElementsByTagName('canvas');
        if (!canvases.length) return;
        blockTaps();
        var portrait = window.innerHeight >= window.innerWidth;
        for (var i = 0; i < canvases.length; i++) {
          var s = canvases[i].style;
          if (portrait) {
            var width = Math.max(1, Math.floor(window.innerWidth));
            var height = Math.max(1, Math.round((width * 3) / 4));
            s.setProperty('width', width + 'px', 'important');
            s.setProperty('height', height + 'px', 'important');
            s.setProperty('position', 'absolute', 'important');
            s.setProperty('top', '${PIN_TOP_PX}px', 'important');
            s.setProperty('left', '50%', 'important');
            s.setProperty('transform', 'translateX(-50%)', 'important');
            s.setProperty('margin', '0', 'important');
            s.setProperty('align-self', 'flex-start', 'important');
            s.setProperty('z-index', '1', 'important');
            s.setProperty('max-width', '100vw', 'important');
            s.setProperty('max-height', '100vh', 'important');
          } else {
            for (var j = 0; j < pinned.length; j++) s.removeProperty(pinned[j]);
          }
        }
        if (portrait) window.scrollTo(0, 0);
      } catch (e) {}
    };
    pin();
    window.addEventListener('resize', pin);
    window.addEventListener('orientationchange', pin);
    var periods = 0;
    var timer = setInterval(function () {
      periods += 1;
      pin();
      if (periods >= ${PIN_REPEAT_COUNT}) clearInterval(timer);
    }, ${PIN_REPEAT_MS});
  } catch (e) {}`),
  );
}

/** Tells the host that the page's channel works. */
export function buildBridgePingScript(): string {
  // Leaves no mark in the page, so each load end sends one more ping, carrying only the type and
  // the time.
  return asInjection(iife(`${SEND}\n  send('save_bridge_ping');`));
}

/** Watches the page's file system and IndexedDB for save writes and reports them. */
export function buildSaveDetectorScript(): string {
  // Hooks replace methods on the FS object and on IDBObjectStore.prototype, which covers all
  // object stores; marks on window, on both targets and on the wrappers prevent double wrapping.
  // Arguments, this and results pass through, and reporting errors are swallowed, so the page
  // behaves as before. writeFile and rename report after the original returns, so a throwing call
  // reports nothing; closes, put and add report before it, so their event announces an attempt.
  // The IndexedDB path comes from the explicit key, else from the value's path, key or name:
  // put(entry, '/Save/Save01.lsd') reports that path with source IDB.put.
  return asInjection(
    iife(`${SEND}${SAVE_PATHS}
  var FLAG = '__zarvaneSaveDetectorInstalled';
  var WRAPPED = '__zarvaneWrapped';
  var reportSave = function (source, path, extra) {
    try {
      if (!isSavePath(path)) return;
      send('save_event', { source: source, path: slashes(path), extra: extra || null });
    } catch (e) {}
  };
  var pathOf = function (value) {
    if (typeof value === 'string') return value;
    if (value && typeof value.path === 'string') return value.path;
    if (value && value.node && typeof value.node.name === 'string') return value.node.name;
    return '';
  };
  var findFs = function () {
    if (window.FS) return window.FS;
    if (window.Module && window.Module.FS) return window.Module.FS;
    if (typeof Module !== 'undefined' && Module && Module.FS) return Module.FS;
    return null;
  };
  var wrap = function (target, name, make) {
    var original = target[name];
    if (typeof original !== 'function' || original[WRAPPED]) return;
    var wrapper = make(original);
    wrapper[WRAPPED] = true;
    target[name] = wrapper;
  };

  var installFsWatch = function () {
    var fs = findFs();
    if (!fs) return false;
    if (fs[FLAG]) {
      send('save_detector_ready', { note: 'fs-already-installed' });
      return true;
    }
    fs[FLAG] = true;
    wrap(fs, 'writeFile', function (original) {
      return function (path) {
        var result = original.apply(this, arguments);
        reportSave('FS.writeFile', pathOf(path), null);
        return result;
      };
    });
    var closing = function (source) {
      return function (original) {
        return function (stream) {
          try {
            var path = pathOf(stream);
            if (!isSavePath(path) && stream && typeof stream.__zarvaneSavePath === 'string') path = stream.__zarvaneSavePath;
            reportSave(source, path, null);
          } catch (e) {}
          return original.apply(this, arguments);
        };
      };
    };
    wrap(fs, 'close', closing('FS.close'));
    wrap(fs, 'closeStream', closing('FS.closeStream'));
    wrap(fs, 'rename', function (original) {
      return function (oldPath, newPath) {
        var result = original.apply(this, arguments);
        try {
          reportSave('FS.rename', pathOf(newPath), { fromPath: slashes(pathOf(oldPath)) });
        } catch (e) {}
        return result;
      };
    });
    wrap(fs, 'syncfs', function (original) {
      return function (populate, done) {
        // the file system also takes the completion alone
        var single = typeof populate === 'function';
        var callback = single ? populate : done;
        var completion = function (err) {
          send('save_syncfs', { source: 'FS.syncfs', err: err === null || err === undefined ? null : errorText(err) });
          if (typeof callback === 'function') return callback.apply(this, arguments);
        };
        return single ? original.call(this, completion) : original.call(this, populate, completion);
      };
    });
    send('save_detector_ready', { note: 'fs-hooks-installed' });
    return true;
  };

  var decodeBytes = function (bytes) {
    var text;
    if (typeof TextDecoder !== 'undefined') {
      text = new TextDecoder('utf-8').decode(bytes);
    } else {
      text = '';
      for (var i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
      try { text = decodeURIComponent(escape(text)); } catch (e) {}
    }
    return text.replace(/\\u0000+$/, '');
  };
  var keyText = function (key) {
    if (typeof key === 'string') return slashes(key);
    if (typeof key === 'number' || typeof key === 'bigint') return String(key);
    if (Array.isArray(key)) {
      for (var i = 0; i < key.length; i++) {
        var text = keyText(key[i]);
        if (isSavePath(text)) return text;
      }
      return '';
    }
    if (typeof ArrayBuffer !== 'undefined') {
      if (key instanceof ArrayBuffer) return slashes(decodeBytes(new Uint8Array(key)));
      if (ArrayBuffer.isView && ArrayBuffer.isView(key)) {
        return slashes(decodeBytes(new Uint8Array(key.buffer, key.byteOffset, key.byteLength)));
      }
    }
    return '';
  };
  var storedText = function (value) {
    if (!value || (typeof value !== 'object' && typeof value !== 'function')) return '';
    var fields = ['path', 'key', 'name'];
    for (var i = 0; i < fields.length; i++) {
      if (value[fields[i]] !== undefined && value[fields[i]] !== null) return keyText(value[fields[i]]);
    }
    return '';
  };

  var installIdbWatch = function () {
    try {
      var type = window.IDBObjectStore;
      var proto = type && type.prototype;
      if (!proto) return false;
      if (proto[FLAG]) return true;
      proto[FLAG] = true;
      var watching = function (name) {
        return function (original) {
          return function (value, key) {
            try {
              var text = arguments.length > 1 && key !== undefined ? keyText(key) : storedText(value);
              if (isSavePath(text)) {
                var store = null;
                try { store = typeof this.name === 'string' ? this.name : null; } catch (e) {}
                reportSave('IDB.' + name, text, { store: store });
              }
            } catch (e) {}
            return original.apply(this, arguments);
          };
        };
      };
      wrap(proto, 'put', watching('put'));
      wrap(proto, 'add', watching('add'));
      send('save_idb_hook_ready');
      return true;
    } catch (e) {
      send('save_detector_error', { message: errorText(e) });
      return false;
    }
  };

  try {
    if (window.__zarvaneSaveHookInstalled) {
      send('save_detector_ready', { note: 'already-installed' });
      return;
    }
    window.__zarvaneSaveHookInstalled = true;
    send('save_detector_boot');
    var idb = installIdbWatch();
    if (installFsWatch()) return;
    if (idb) {
      send('save_detector_ready', { note: 'idb-hooks-installed' });
      return;
    }
    var attempts = 0;
    var attempt = function () {
      try {
        attempts += 1;
        if (!idb) idb = installIdbWatch();
        if (installFsWatch()) return;
        if (attempts % ${SAVE_DETECTOR_WAIT_EVERY} === 0) {
          send('save_detector_wait', {
            attempts: attempts,
            hasWindowFs: !!window.FS,
            hasModule: !!window.Module,
            hasModuleFs: !!(window.Module && window.Module.FS),
          });
        }
        if (attempts >= ${SAVE_DETECTOR_MAX_ATTEMPTS}) {
          send('save_detector_timeout');
          return;
        }
        setTimeout(attempt, ${SAVE_DETECTOR_RETRY_MS});
      } catch (e) {
        send('save_detector_error', { message: errorText(e) });
      }
    };
    setTimeout(attempt, ${SAVE_DETECTOR_RETRY_MS});
  } catch (e) {
    send('save_detector_error', { message: errorText(e) });
  }`),
  );
}

/**
 * Directories that cannot be read are skipped. The script works on its own JSON copy, so the two
 * directories it adds below the current one never reach this array.
 */
export const SAVE_PROBE_DIRECTORIES = ['/easyrpg/game/Save', '/easyrpg/Save', '/Save', 'Save'];

/** Lists the save files the page's file system holds in the usual places. */
export function buildSaveProbeScript(): string {
  // Leaves no mark, so every injection takes a fresh listing. Without a file system it answers
  // hasFs false, which the host can tell apart from an empty file list. A failing stat keeps the
  // file in the list with size and mtime null; a Date becomes milliseconds, and an invalid one,
  // being NaN, becomes null. Sorting by path makes the order independent of the directory order.
  return asInjection(
    iife(`${SEND}${SAVE_PATHS}
  try {
    var fs = window.FS || (window.Module && window.Module.FS) || null;
    if (!fs) {
      send('save_probe', { hasFs: false });
      return;
    }
    var cwd = null;
    try {
      if (typeof fs.cwd === 'function') {
        var current = fs.cwd();
        if (typeof current === 'string' && current !== '') cwd = current;
      }
    } catch (e) {}
    var dirs = ${JSON.stringify(SAVE_PROBE_DIRECTORIES)};
    if (cwd !== null) dirs.push(cwd + '/Save', cwd + '/save');
    var files = [];
    for (var i = 0; i < dirs.length; i++) {
      var names;
      try { names = fs.readdir(dirs[i]); } catch (e) { continue; }
      if (!names || typeof names.length !== 'number') continue;
      var base = slashes(dirs[i]).replace(/\\/+$/, '');
      for (var j = 0; j < names.length; j++) {
        var name = names[j];
        if (typeof name !== 'string' || !/^save[0-9]+\\.lsd$/i.test(name)) continue;
        var path = base + '/' + name;
        var size = null;
        var mtime = null;
        try {
          var stat = fs.stat(dirs[i].replace(/\\/+$/, '') + '/' + name);
          if (stat && typeof stat.size === 'number') size = stat.size;
          var m = stat ? stat.mtime : null;
          if (m instanceof Date) mtime = m.getTime();
          else if (typeof m === 'number') mtime = m;
          if (typeof mtime === 'number' && !isFinite(mtime)) mtime = null;
        } catch (e) {}
        files.push({ path: path, size: size, mtime: mtime });
      }
    }
    files.sort(function (a, b) { return a.path.localeCompare(b.path); });
    send('save_probe', { hasFs: true, cwd: cwd, files: files });
  } catch (e) {
    send('save_probe_error', { message: errorText(e) });
  }`),
  );
}

/** What every load end injects, in order. */
export function buildLoadEndScripts(): string[] {
  // The ping precedes the detector and the probe, so the host hears that the channel works before
  // their reports arrive. On a repeated injection into the same page the detector only answers
  // already-installed, while the probe lists again.
  return [buildOverlayScript(), buildBridgePingScript(), buildSaveDetectorScript(), buildSaveProbeScript()];
}
