// In the browser the sign-in uses Google's "web application" client: the
// redirect is the app's own origin with the path "oauth", where the popup
// hands the answer to the page that opened it.
import type { AuthClientKind } from './authRedirect';

export type { AuthClientKind } from './authRedirect';

export function authClientKind(): AuthClientKind {
  return 'web';
}

export function webAuthRedirectUri(): string | null {
  return typeof window === 'undefined' ? null : `${window.location.origin}/oauth`;
}
