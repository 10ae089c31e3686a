// Stands in for an Emscripten build of the web player, as far as the launcher's
// page scripts see it: the canvas and the page's own controls, an in-memory
// file system object that may come late or never, IndexedDB as the browser has
// it (or none), and listeners that record taps and keys.
// Query: fs=now|never|<ms> (default now), fsAt=window|module, idb=0 (no
// IndexedDB object-store type), module=1 (a Module without FS from the start).
(function () {
  let query = new URLSearchParams(location.search);
  let CWD = '/home/web_user';

  // Only the type goes; indexedDB itself stays, so testPage.idb can still open its database under
  // idb=0.
  if (query.get('idb') === '0') window.IDBObjectStore = undefined;
  if (query.get('module') === '1') window.Module = {};

  // Turns a path into the absolute key used by the files map: relative paths hang off CWD,
  // repeated slashes collapse and one trailing slash is cut. 'Save//Save07.lsd' becomes
  // '/home/web_user/Save/Save07.lsd', and '/' is cut to '' and then restored by the fallback.
  function resolve(path) {
    let p = String(path);
    if (p.charAt(0) !== '/') p = CWD + '/' + p;
    return p.replace(/\/+/g, '/').replace(/\/$/, '') || '/';
  }

  let files = new Map();
  // Paths that readdir still lists but stat refuses with errno 2, so a directory can hold a file
  // that fails when inspected.
  let unreadable = new Set();
  function seed(path, size, mtime) {
    files.set(resolve(path), { size: size, mtime: new Date(mtime) });
  }
  // The seeds mix letter case, folders and near-miss names such as Save.lsd and Save01.lsd.bak.
  // Their sizes all differ, so a size in a result tells which file it came from.
  seed('/easyrpg/game/Save/Save01.lsd', 101, 1700000000000);
  seed('/easyrpg/game/Save/Save.lsd', 5, 1700000000000);
  seed('/easyrpg/game/Save/Save01.lsd.bak', 6, 1700000000000);
  seed('/easyrpg/game/Save/notes.txt', 7, 1700000000000);
  seed('/easyrpg/Save/SAVE03.LSD', 303, 1700000003000);
  seed('/Save/Save12.lsd', 1212, 1700000012000);
  seed('/Save/Save13.lsd', 1313, 1700000013000);
  unreadable.add('/Save/Save13.lsd');
  seed('/home/web_user/Save/Save07.lsd', 707, 1700000007000);
  seed('/home/web_user/save/save02.lsd', 202, 1700000002000);
  seed('/elsewhere/Save09.lsd', 909, 1700000009000);

  function errno(code) {
    let error = new Error('FS error ' + code);
    error.errno = code;
    return error;
  }

  const fs = {
    calls: [],
    cwd: function () {
      return CWD;
    },
    // Directories exist only as prefixes of file paths. '/easyrpg' yields '.', '..', 'game' and
    // 'Save', the set folding several files below one folder into one name; a directory without
    // files throws errno 44.
    readdir: function (dir) {
      let base = resolve(dir);
      let names = new Set();
      files.forEach(function (_, path) {
        if (path.indexOf(base + '/') === 0) names.add(path.slice(base.length + 1).split('/')[0]);
      });
      if (!names.size) throw errno(44);
      return ['.', '..'].concat(Array.from(names));
    },
    stat: function (path) {
      let p = resolve(path);
      if (unreadable.has(p)) throw errno(2);
      let file = files.get(p);
      if (!file) throw errno(44);
      return { size: file.size, mtime: file.mtime };
    },
    writeFile: function (path, data) {
      fs.calls.push('writeFile');
      files.set(resolve(path), { size: data ? data.length : 0, mtime: new Date() });
      return 'written';
    },
    // Unlike the writing calls, open leaves no entry in calls and does not check that the file
    // exists.
    open: function (path) {
      let p = resolve(path);
      return { path: p, node: { name: p.split('/').pop() } };
    },
    close: function (stream) {
      fs.calls.push('close');
      return 'closed';
    },
    closeStream: function (fd) {
      fs.calls.push('closeStream');
      return 'stream-closed';
    },
    rename: function (from, to) {
      fs.calls.push('rename');
      // The entry is read before the delete, so renaming a path onto itself keeps it. A missing
      // source still leaves an empty file at the target.
      let file = files.get(resolve(from));
      files.delete(resolve(from));
      files.set(resolve(to), file || { size: 0, mtime: new Date() });
      return 'renamed';
    },
    syncfs: function (populate, done) {
      fs.calls.push('syncfs');
      // Both forms work: syncfs(callback) and syncfs(populate, callback).
      let callback = typeof populate === 'function' ? populate : done;
      // The planned failure is taken and cleared at the call, not in the timer, so one
      // nextSyncError fails exactly one sync even when two overlap.
      let failure = fs.nextSyncError;
      fs.nextSyncError = null;
      setTimeout(function () {
        callback(failure || null);
      }, 0);
    },
    nextSyncError: null,
  };

  function placeFs() {
    if (query.get('fsAt') === 'module') {
      // An existing Module is kept and only gains FS, so a script holding the early object from
      // module=1 sees it arrive.
      window.Module = window.Module || {};
      window.Module.FS = fs;
    } else {
      window.FS = fs;
    }
  }
  let when = query.get('fs') || 'now';
  if (when === 'now') placeFs();
  else if (when !== 'never') setTimeout(placeFs, Number(when));

  // what reached the page itself
  let seen = { taps: [], keys: [] };
  let canvas = document.getElementById('canvas');
  ['click', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'pointerdown', 'pointerup'].forEach(function (type) {
    canvas.addEventListener(type, function () {
      seen.taps.push('canvas:' + type);
    });
    // A tap on the canvas that bubbles is recorded twice, as 'canvas:click' and 'document:click';
    // a missing second entry shows that it did not reach the document.
    document.addEventListener(type, function (event) {
      if (event.target === canvas) seen.taps.push('document:' + type);
    });
  });
  // Reduces a target to a string, which keeps the key records plain data instead of live DOM
  // nodes.
  function targetName(target) {
    if (target === window) return 'window';
    if (target === document) return 'document';
    if (target === document.body) return 'body';
    return target && target.id ? target.id : String(target);
  }
  ['keydown', 'keyup'].forEach(function (type) {
    window.addEventListener(type, function (event) {
      seen.keys.push({
        target: targetName(event.target),
        type: event.type,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        which: event.which,
        bubbles: event.bubbles,
        cancelable: event.cancelable,
        focused: targetName(document.activeElement),
      });
    });
  });

  // {bytes: 'a', nuls: 2} becomes the three bytes 61 00 00, since joining an array of three empty
  // slots gives two separators. {list} gives its array, and a plain value passes unchanged.
  function keyOf(form) {
    if (!form || typeof form !== 'object') return form;
    if (form.bytes !== undefined) {
      let text = form.bytes + new Array((form.nuls || 0) + 1).join('\u0000');
      return new TextEncoder().encode(text);
    }
    return form.list;
  }

  let database = null;
  function openDatabase() {
    if (database) return Promise.resolve(database);
    return new Promise(function (resolveOpen, reject) {
      let request = indexedDB.open('/easyrpg', 1);
      request.onupgradeneeded = function () {
        // FILE_DATA has no key path, so its writes need a key argument; BY_PATH takes the key from
        // value.path, and IndexedDB rejects a separate one.
        request.result.createObjectStore('FILE_DATA');
        request.result.createObjectStore('BY_PATH', { keyPath: 'path' });
      };
      request.onsuccess = function () {
        database = request.result;
        resolveOpen(database);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
  }

  window.testPage = {
    fs: fs,
    seen: seen,
    placeFs: placeFs,
    /** put or add into a store; key given as a plain value or as {bytes, nuls} / {list}. */
    idb: function (op, storeName, value, keyForm) {
      return openDatabase().then(function (db) {
        return new Promise(function (done, fail) {
          let tx = db.transaction(storeName, 'readwrite');
          let store = tx.objectStore(storeName);
          if (keyForm === undefined) store[op](value);
          else store[op](value, keyOf(keyForm));
          // Resolving on the transaction's completion, not the request's success, means the record
          // is committed when the caller goes on.
          tx.oncomplete = function () {
            done(true);
          };
          tx.onerror = function () {
            fail(tx.error);
          };
        });
      });
    },
  };
})();
