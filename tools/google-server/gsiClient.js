// The local Google server's stand-in for Google Identity Services' token
// client ("gsi/client"), the part of it the launcher uses:
// google.accounts.oauth2.initTokenClient(config).requestAccessToken(overrides)
// and hasGrantedAllScopes. The popup opens this server's authorization page
// with a "storagerelay" redirect naming the page's origin; the answer page
// (whose address carries no token) posts the reply to that origin only.
/* eslint-env browser */
(function () {
  'use strict';

  // The server swaps this placeholder, quotes included, for its own base URL as a JSON string when
  // it serves the script. The replacement searches for the exact single-quoted text, so changing
  // the quotes or the spelling here would leave the placeholder in place.
  const AUTH_BASE = '__AUTH_BASE__';
  const AUTH_ORIGIN = new URL(AUTH_BASE).origin;
  // Has to equal the type that relayPage in server.ts puts into its message; onMessage drops a
  // message with another type.
  const MESSAGE = 'gsi-token-response';
  const CLOSED_POLL_MS = 200;

  // Turns 12 random bytes into 24 hex digits. Adding 256 before the conversion keeps leading
  // zeros: 5 becomes 261, "105", then "05".
  function randomId() {
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.prototype.map
      .call(bytes, function (b) {
        return (b + 256).toString(16).slice(1);
      })
      .join('');
  }

  // Centres the popup over the browser window; the clamp to 0 keeps it from opening left of or
  // above the screen origin.
  function features() {
    const width = 500;
    const height = 650;
    const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - width) / 2));
    const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - height) / 2));
    return 'popup=yes,width=' + width + ',height=' + height + ',left=' + left + ',top=' + top;
  }

  function scopesOf(response) {
    return String((response && response.scope) || '')
      .split(/\s+/)
      .filter(Boolean);
  }

  function initTokenClient(config) {
    if (!config || typeof config.client_id !== 'string' || config.client_id === '') {
      throw new Error('Missing required parameter client_id.');
    }
    if (typeof config.scope !== 'string' || config.scope === '') throw new Error('Missing required parameter scope.');
    if (typeof config.callback !== 'function') throw new Error('Missing required parameter callback.');

    function requestAccessToken(overrides) {
      // Settings of this one call win over those given to initTokenClient, callbacks included.
      const options = Object.assign({}, config, overrides || {});
      const id = 'auth' + randomId();
      // Slicing the protocol turns "https:" into "https", the form the server's relay pattern
      // expects. The id ties the answer to this call.
      const relay = 'storagerelay://' + location.protocol.slice(0, -1) + '/' + location.host + '?id=' + id;
      const query = new URLSearchParams({
        gsiwebsdk: '3',
        client_id: options.client_id,
        scope: options.scope,
        redirect_uri: relay,
        response_type: 'token',
        include_granted_scopes: options.include_granted_scopes === false ? 'false' : 'true',
      });
      if (typeof options.prompt === 'string' && options.prompt !== '') query.set('prompt', options.prompt);
      if (typeof options.state === 'string' && options.state !== '') query.set('state', options.state);
      const hint = options.login_hint || options.hint;
      if (typeof hint === 'string' && hint !== '') query.set('login_hint', hint);

      const popup = window.open(AUTH_BASE + '/o/oauth2/v2/auth?' + query.toString(), 'g_auth_token_popup', features());
      const fail = function (type, message) {
        if (typeof options.error_callback === 'function') options.error_callback({ type: type, message: message });
      };
      // A blocked popup is reported on a later turn, so error_callback does not run before
      // requestAccessToken has returned.
      if (!popup) {
        setTimeout(function () {
          fail('popup_failed_to_open', 'Failed to open popup window');
        }, 0);
        return;
      }
      let done = false;
      let timer = 0;
      const finish = function () {
        done = true;
        clearInterval(timer);
        window.removeEventListener('message', onMessage);
      };
      const onMessage = function (event) {
        // The reply must come from the auth server's origin and from this very popup, so messages
        // of other windows or of another call are ignored.
        if (done || event.origin !== AUTH_ORIGIN || event.source !== popup) return;
        const data = event.data;
        if (!data || data.type !== MESSAGE || data.id !== id || !data.response) return;
        // Stops the poll before closing the popup; otherwise the closed window would also be
        // reported as popup_closed.
        finish();
        try {
          popup.close();
        } catch {
          // already gone
        }
        options.callback(data.response);
      };
      window.addEventListener('message', onMessage);
      // The opener gets no event when the user closes a popup of another origin, so its closed
      // flag is polled.
      timer = setInterval(function () {
        if (!done && popup.closed) {
          finish();
          fail('popup_closed', 'Popup window closed');
        }
      }, CLOSED_POLL_MS);
    }

    return { requestAccessToken: requestAccessToken };
  }

  // With no scopes asked for this gives true, while hasGrantedAnyScope gives false.
  function hasGrantedAllScopes(response) {
    const granted = scopesOf(response);
    const asked = Array.prototype.slice.call(arguments, 1);
    return asked.every(function (scope) {
      return granted.indexOf(scope) >= 0;
    });
  }

  function hasGrantedAnyScope(response) {
    const granted = scopesOf(response);
    const asked = Array.prototype.slice.call(arguments, 1);
    return asked.some(function (scope) {
      return granted.indexOf(scope) >= 0;
    });
  }

  // Keeps google and google.accounts objects that the page already has and replaces just the
  // oauth2 member.
  const google = (window.google = window.google || {});
  google.accounts = google.accounts || {};
  google.accounts.oauth2 = {
    initTokenClient: initTokenClient,
    hasGrantedAllScopes: hasGrantedAllScopes,
    hasGrantedAnyScope: hasGrantedAnyScope,
  };
})();
