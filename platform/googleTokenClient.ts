// Google Identity Services' token client, the web build's sign-in (see
// googleTokenClient.web.ts). The phones sign in with the authorization-code
// flow of authSession.ts and never reach this.

export interface TokenClientRequest {
  /** Google Identity Services' client script ("…/gsi/client"). */
  scriptUrl: string;
  clientId: string;
  scopes: string[];
  /** "" (ask only what the account has not granted), "consent", "none", … */
  prompt: string;
  /** Comes back with the reply; a reply with another one is refused. */
  state: string;
}

export type TokenClientOutcome =
  /** Google's reply: the token fields, or `error` (e.g. "access_denied"). */
  | { type: 'reply'; params: Record<string, string> }
  /** The popup was closed before Google answered. */
  | { type: 'dismiss' }
  /** A sign-in is already open here; it was brought forward. */
  | { type: 'locked' };

export function requestTokenInPopup(_request: TokenClientRequest): Promise<TokenClientOutcome> {
  return Promise.reject(new Error('Client token Google disponibile solo nel browser'));
}

/** Starts loading the client script, so that a sign-in soon after finds it ready. */
export function preloadTokenClient(_scriptUrl: string): void {
  // the phones' sign-in loads no script
}

/** Brings the open sign-in popup forward; false when none is open (or it cannot be reached). */
export function focusTokenPopup(): boolean {
  return false;
}
