// The web build's sign-in: Google Identity Services' token client, loaded
// from Google's script host. Its popup hands the access token back by message,
// so no page of this origin is ever opened with the token in its address (a
// redirect to one would stay in the browser's history, token and all).
import type { TokenClientOutcome, TokenClientRequest } from './googleTokenClient';

export type { TokenClientOutcome, TokenClientRequest } from './googleTokenClient';

const SCRIPT_TIMEOUT_MS = 30000;
const POPUP_BLOCKED = 'Finestra di accesso Google bloccata dal browser';

interface TokenClientConfig {
  client_id: string;
  scope: string;
  prompt?: string;
  state?: string;
  include_granted_scopes?: boolean;
  callback(response: Record<string, unknown>): void;
  error_callback?(error: { type?: string; message?: string }): void;
}

interface GoogleOAuth2 {
  initTokenClient(config: TokenClientConfig): { requestAccessToken(overrides?: { prompt?: string }): void };
}

let loading: { url: string; promise: Promise<GoogleOAuth2> } | null = null;
let open: { popup: Window | null; finish(outcome: TokenClientOutcome): void } | null = null;

function loadedClient(): GoogleOAuth2 | null {
  const google = (window as unknown as { google?: { accounts?: { oauth2?: Partial<GoogleOAuth2> } } }).google;
  const oauth2 = google?.accounts?.oauth2;
  return typeof oauth2?.initTokenClient === 'function' ? (oauth2 as GoogleOAuth2) : null;
}

/** Loads the client script once; a failed load may be tried again. */
function loadTokenClient(url: string): Promise<GoogleOAuth2> {
  const ready = loadedClient();
  if (ready) return Promise.resolve(ready);
  if (loading?.url === url) return loading.promise;
  const promise = new Promise<GoogleOAuth2>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (why: string) => {
      clearTimeout(timer);
      script.remove();
      if (loading?.promise === promise) loading = null;
      reject(new Error(`Servizio di accesso Google non disponibile (${why})`));
    };
    const timer = setTimeout(() => fail('tempo scaduto'), SCRIPT_TIMEOUT_MS);
    script.onload = () => {
      clearTimeout(timer);
      const client = loadedClient();
      if (client) resolve(client);
      else fail('script senza client');
    };
    script.onerror = () => fail('script non caricato');
    script.async = true;
    script.src = url;
    document.head.appendChild(script);
  });
  loading = { url, promise };
  return promise;
}

/**
 * Loads the script ahead (quietly: the sign-in tries again). The popup must
 * open while the player's click still counts, which a slow first load of the
 * script after the click could outlast.
 */
export function preloadTokenClient(scriptUrl: string): void {
  loadTokenClient(scriptUrl).catch(() => undefined);
}

/**
 * The window `action` opens, if it opens one through this page's
 * `window.open`: the handle lets a second sign-in bring the popup forward.
 */
function windowOpenedBy(action: () => void): Window | null {
  const original = window.open;
  let opened: Window | null = null;
  window.open = ((...args: Parameters<typeof window.open>) => {
    opened = original.apply(window, args);
    return opened;
  }) as typeof window.open;
  try {
    action();
  } finally {
    window.open = original;
  }
  return opened;
}

function textFields(response: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response ?? {})) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

export async function requestTokenInPopup(request: TokenClientRequest): Promise<TokenClientOutcome> {
  // one sign-in window at a time: a second request only brings it forward
  if (open) {
    focusTokenPopup();
    return { type: 'locked' };
  }
  const oauth2 = await loadTokenClient(request.scriptUrl);
  if (open) {
    focusTokenPopup();
    return { type: 'locked' };
  }
  return new Promise<TokenClientOutcome>((resolve, reject) => {
    const entry: NonNullable<typeof open> = {
      popup: null,
      finish(outcome) {
        if (open === entry) open = null;
        resolve(outcome);
      },
    };
    const fail = (error: Error) => {
      if (open === entry) open = null;
      reject(error);
    };
    const client = oauth2.initTokenClient({
      client_id: request.clientId,
      scope: request.scopes.join(' '),
      prompt: request.prompt,
      state: request.state,
      include_granted_scopes: true,
      callback: (response) => entry.finish({ type: 'reply', params: textFields(response) }),
      error_callback: (error) => {
        if (error?.type === 'popup_failed_to_open') fail(new Error(POPUP_BLOCKED));
        else entry.finish({ type: 'dismiss' });
      },
    });
    open = entry;
    try {
      entry.popup = windowOpenedBy(() => client.requestAccessToken({ prompt: request.prompt }));
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    focusTokenPopup();
  });
}

/** Brings the open sign-in popup forward; false when none is open or it cannot be reached. */
export function focusTokenPopup(): boolean {
  const popup = open?.popup;
  if (!popup || popup.closed) return false;
  try {
    popup.focus();
  } catch {
    // focus is a wish
  }
  return true;
}
