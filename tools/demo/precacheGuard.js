// Loaded first by the app's generated service worker: a file of the build
// that comes back under another type (a host's HTML page for a missing
// script, say) is refused before the precache can keep it. Bodies are checked
// by the precache itself (each entry carries its integrity).
/* eslint-env serviceworker */
(function () {
  'use strict';

  const TYPE_BY_EXTENSION = {
    js: /javascript/,
    mjs: /javascript/,
    css: /^text\/css/,
    json: /json/,
    wasm: /^application\/wasm/,
    html: /^text\/html/,
  };

  function expectedType(pathname) {
    const name = pathname.slice(pathname.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    return { pattern: TYPE_BY_EXTENSION[extension] || null, page: extension === 'html' || extension === '' };
  }

  /** Why this answer for `url` is not a file the build made, or null. */
  function typeProblem(url, response) {
    if (!response.ok || url.origin !== self.location.origin) return null;
    const type = (response.headers.get('Content-Type') || '').toLowerCase();
    const { pattern, page } = expectedType(url.pathname);
    if (pattern) return pattern.test(type) ? null : `${url.pathname} came back as "${type}"`;
    return !page && type.startsWith('text/html') ? `${url.pathname} came back as a page` : null;
  }

  const networkFetch = self.fetch.bind(self);
  self.fetch = async function (input, init) {
    const response = await networkFetch(input, init);
    const url = new URL(typeof input === 'string' ? input : input.url, self.location.href);
    const problem = typeProblem(url, response);
    if (problem) throw new TypeError(`precache refused: ${problem}`);
    return response;
  };
})();
