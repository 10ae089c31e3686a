// The popup side of the web sign-in, kept apart from the sign-in library so that
// the entry point can run it without loading the rest.
import { AUTH_POPUP_MESSAGE, awaitedRedirect, redirectTarget } from './authPopup.web';

/**
 * Hands a redirect that this page received back to the page that opened it
 * (the sign-in popup); true when this page is such a redirect.
 */
export function completeBrowserAuthorization(): boolean {
  if (typeof window === 'undefined') return false;
  const opener = window.opener as Window | null;
  const awaited = awaitedRedirect();
  if (!opener || awaited === null || redirectTarget(window.location.href) !== awaited) return false;
  try {
    // only a page of this origin may read it: the redirect carries the grant
    opener.postMessage({ type: AUTH_POPUP_MESSAGE, url: window.location.href }, window.location.origin);
    return true;
  } catch {
    return false;
  }
}
