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
   * and answers the index document.
   */
  async function buildGameIndex(list, options) {
    const depth = (options && options.depth) || DEFAULT_DEPTH;
    const date = (options && options.date) || new Date().toISOString().slice(0, 10);
    const walk = async (segments, left) => {
      const out = {};
      if (left === 0) return out;
      if (segments.length > 0) out._dirname = segments[segments.length - 1];
      const entries = await list(segments);
      for (const entry of entries) {
        if (entry.name === '_dirname' || entry.name === '.' || entry.name === '..') continue;
        const lower = lookupName(entry.name);
        if (entry.kind === 'directory') {
          const inner = await walk(segments.concat(entry.name), left - 1);
          if (Object.keys(inner).length > 0) out[lower] = inner;
        } else {
          out[fileKey(lower, segments.length === 0)] = entry.name;
        }
      }
      return out;
    };
    return { metadata: { version: 2, date }, cache: await walk([], depth) };
  }

  return { buildGameIndex, lookupName };
});
