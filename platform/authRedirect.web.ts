// In the browser the native form cannot come back to the page: the redirect is
// the app's own origin with the path "oauth", where the popup hands the code
// to the page that opened it.
export function webAuthRedirectUri(): string | null {
  return typeof window === 'undefined' ? null : `${window.location.origin}/oauth`;
}
