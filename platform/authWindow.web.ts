// The window an authorization request opens in the browser: a popup of our
// own, so that the page always knows whether it is open, can bring it forward,
// and hears at once when it is closed. The popup's redirect page (this origin,
// see authRedirectCompletion.web.ts) posts the redirect back.
import type { AuthRequest, AuthSessionResult } from 'expo-auth-session';

import { AUTH_POPUP_MESSAGE, clearAwaitedRedirect, markAwaitedRedirect } from './authPopup.web';
import type { AuthWindowOptions } from './authWindow';

export type { AuthWindowOptions } from './authWindow';

const WINDOW_NAME = 'zarvane-google-sign-in';
const POPUP_WIDTH = 500;
const POPUP_HEIGHT = 650;
/** How often a closed popup is looked for: a cancel ends the wait this fast. */
const CLOSED_POLL_MS = 200;

type Outcome = { type: 'success'; url: string } | { type: 'dismiss' };

let open: { popup: Window; finish(outcome: Outcome): void } | null = null;

function popupFeatures(): string {
  const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - POPUP_WIDTH) / 2));
  const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - POPUP_HEIGHT) / 2));
  return `popup=yes,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top}`;
}

export async function promptInAuthWindow(
  request: AuthRequest,
  _discovery: { authorizationEndpoint: string },
  url: string,
  _options: AuthWindowOptions,
): Promise<AuthSessionResult> {
  // one sign-in window at a time: a second request only brings it forward
  if (focusAuthWindow()) return { type: 'locked' };
  const popup = window.open(url, WINDOW_NAME, popupFeatures());
  if (!popup) throw new Error('Finestra di accesso Google bloccata dal browser');
  try {
    popup.focus();
  } catch {
    // focus is a wish
  }
  markAwaitedRedirect(request.redirectUri);
  const outcome = await new Promise<Outcome>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data && data.type === AUTH_POPUP_MESSAGE && typeof data.url === 'string') finish({ type: 'success', url: data.url });
    };
    const timer = setInterval(() => {
      if (popup.closed) finish({ type: 'dismiss' });
    }, CLOSED_POLL_MS);
    const finish = (result: Outcome) => {
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
      if (open?.popup === popup) open = null;
      clearAwaitedRedirect();
      try {
        popup.close();
      } catch {
        // already gone
      }
      resolve(result);
    };
    window.addEventListener('message', onMessage);
    open = { popup, finish };
  });
  return outcome.type === 'success' ? request.parseReturnUrl(outcome.url) : outcome;
}

/** Brings the open sign-in popup forward; false when none is open. */
export function focusAuthWindow(): boolean {
  if (!open) return false;
  if (open.popup.closed) {
    open.finish({ type: 'dismiss' });
    return false;
  }
  try {
    open.popup.focus();
  } catch {
    // focus is a wish
  }
  return true;
}
