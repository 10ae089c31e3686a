// What the sign-in page and its popup agree on: a mark in local storage naming
// the redirect the page waits for (so that only that page, opened as the
// popup, answers), and the message that carries the redirect back.
const REDIRECT_MARK_KEY = 'zarvane:auth-popup:redirect';
export const AUTH_POPUP_MESSAGE = 'zarvane-auth-redirect';

/** "https://host:port/path" of a URL, without query or fragment. */
export function redirectTarget(url: string | URL): string {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  return `${parsed.origin}${parsed.pathname}`;
}

export function markAwaitedRedirect(redirectUri: string): void {
  window.localStorage.setItem(REDIRECT_MARK_KEY, redirectTarget(redirectUri));
}

export function awaitedRedirect(): string | null {
  try {
    return window.localStorage.getItem(REDIRECT_MARK_KEY);
  } catch {
    return null;
  }
}

export function clearAwaitedRedirect(): void {
  try {
    window.localStorage.removeItem(REDIRECT_MARK_KEY);
  } catch {
    // nothing to clear
  }
}
