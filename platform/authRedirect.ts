// Which Google OAuth client signs in on this platform: on the phones, an
// installed-app client (Android or iOS) with Google's native reverse-client-ID
// redirect.
import { Platform } from 'react-native';

export type AuthClientKind = 'android' | 'ios' | 'web';

export function authClientKind(): AuthClientKind {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}
