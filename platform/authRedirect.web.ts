// In the browser the sign-in uses Google's "web application" client, through
// Google Identity Services' token client (googleTokenClient.web.ts).
import type { AuthClientKind } from './authRedirect';

export type { AuthClientKind } from './authRedirect';

export function authClientKind(): AuthClientKind {
  return 'web';
}
