// The popup side of the web sign-in, kept apart from the sign-in library so that
// the entry point can run it without loading the rest.
import * as WebBrowser from 'expo-web-browser';

/**
 * Hands a redirect that this page received back to the session that opened it
 * (web popups); true when this page is such a redirect.
 */
export function completeBrowserAuthorization(): boolean {
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    return false;
  }
}
