// Which Google OAuth client signs in on this platform, and the redirect of its
// authorization request: on the phones, an installed-app client (Android or
// iOS) with Google's native reverse-client-ID redirect (none here overrides it).
import { Platform } from 'react-native';

export type AuthClientKind = 'android' | 'ios' | 'web';

export function authClientKind(): AuthClientKind {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

export function webAuthRedirectUri(): string | null {
  return null;
}
