// The redirect of the authorization request: on the phones, Google's native
// reverse-client-ID form (none here overrides it).
export function webAuthRedirectUri(): string | null {
  return null;
}
