// The popup side of the web sign-in (see authRedirectCompletion.web.ts); on
// the phones the redirect comes back to the app through the system.

/** True when this page is a sign-in redirect handed back to its opener (web popups only). */
export function completeBrowserAuthorization(): boolean {
  return false;
}
