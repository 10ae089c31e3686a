// The game's file index ("index.json") the EasyRPG web player reads before any
// other file: names as the player looks them up (lower case, NFKC, no
// extension below the top folder except .ini and .po) mapped to the names on
// disk. Loaded by the service worker with importScripts and by Node tools.
(function (root, factory) {
  const api = factory();
  if (typeof module === 'object' && module.exports) module.exports = api;
  else root.ZarvaneGameIndex = api;
})(typeof self !== 'undefined' ? self : this, function () {
  'use strict';

  const DEFAULT_DEPTH = 4;
  const KEEP_EXTENSION = ['.ini', '.po'];

  function lookupName(name) {
    return name.toLowerCase().normalize('NFKC');
  }

  // every name is an own key, "__proto__" too (a plain assignment would set the prototype)
  function put(out, key, value) {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }

  function stripExtension(name) {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? name : name.slice(0, dot);
  }

  function fileKey(lower, topFolder) {
    if (topFolder || KEEP_EXTENSION.some((ending) => lower.endsWith(ending))) {
      // the font file keeps a fixed name wherever its extension
      return stripExtension(lower) === 'exfont' ? 'exfont' : lower;
    }
    return stripExtension(lower);
  }

  /**
   * Walks a folder with `list(segments)` (entries `{ name, kind: 'file' | 'directory' }`)
   * and answers the index document. `options.date: null` leaves the date out.
   */
  async function buildGameIndex(list, options) {
    const depth = (options && options.depth) || DEFAULT_DEPTH;
    const given = options && options.date;
    const date = given === undefined ? new Date().toISOString().slice(0, 10) : given;
    const walk = async (segments, left) => {
      const out = {};
      if (left === 0) return out;
      if (segments.length > 0) out._dirname = segments[segments.length - 1];
      const entries = await list(segments);
      // a folder and a file that fold to one key: the folder keeps it, or
      // nothing inside it could be found
      for (const entry of entries) {
        if (entry.name === '_dirname' || entry.name === '.' || entry.name === '..') continue;
        const lower = lookupName(entry.name);
        if (entry.kind === 'directory') {
          const inner = await walk(segments.concat(entry.name), left - 1);
          if (Object.keys(inner).length > 0) put(out, lower, inner);
        } else {
          const key = fileKey(lower, segments.length === 0);
          const taken = Object.prototype.hasOwnProperty.call(out, key) && typeof out[key] === 'object';
          if (!taken) put(out, key, entry.name);
        }
      }
      return out;
    };
    const metadata = date === null ? { version: 2 } : { version: 2, date };
    return { metadata, cache: await walk([], depth) };
  }

  return { buildGameIndex, lookupName };
});
