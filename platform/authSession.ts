// The authorization browser session (expo-auth-session): an authorization-code
// request with PKCE S256 (the phones) or a token-grant request (the web
// build) opened in the platform's sign-in window (authWindow), and the code
// exchange at the token endpoint.
import { AuthRequest, CodeChallengeMethod, ResponseType, dismiss, exchangeCodeAsync } from 'expo-auth-session';

import { focusAuthWindow, promptInAuthWindow, type AuthWindowOptions } from './authWindow';

export interface AuthorizationRequestInput {
  authorizationEndpoint: string;
  clientId: string;
  redirectUri: string;
  scopes: string[];
  extraParams: Record<string, string>;
  /** "code" (with PKCE, the default) or "token" (the token grant: an access token in the redirect, no PKCE). */
  responseType?: 'code' | 'token';
}

export type AuthorizationPromptOptions = AuthWindowOptions;

export interface AuthorizationPromptResult {
  /** "success", "error", "cancel", "dismiss", "locked", … */
  type: string;
  /** The redirect's parameters, query and fragment (empty unless the redirect came back). */
  params: Record<string, string>;
}

export interface PreparedAuthorization {
  url: string;
  /** The PKCE verifier of this request (never sent to the authorization page). */
  codeVerifier: string | null;
  state: string;
  prompt(options: AuthorizationPromptOptions): Promise<AuthorizationPromptResult>;
}

export interface TokenReply {
  accessToken: string | null;
  refreshToken: string | null;
  /** Seconds; undefined when the reply named none. */
  expiresIn: number | undefined;
  scope: string | null;
  tokenType: string | null;
}

export async function prepareAuthorization(input: AuthorizationRequestInput): Promise<PreparedAuthorization> {
  const tokenGrant = input.responseType === 'token';
  const request = new AuthRequest({
    clientId: input.clientId,
    redirectUri: input.redirectUri,
    scopes: input.scopes,
    responseType: tokenGrant ? ResponseType.Token : ResponseType.Code,
    usePKCE: !tokenGrant,
    codeChallengeMethod: CodeChallengeMethod.S256,
    extraParams: input.extraParams,
  });
  const discovery = { authorizationEndpoint: input.authorizationEndpoint };
  const url = await request.makeAuthUrlAsync(discovery);
  return {
    url,
    codeVerifier: request.codeVerifier ?? null,
    state: request.state,
    async prompt(options) {
      const result = await promptInAuthWindow(request, discovery, url, options);
      const params = 'params' in result && result.params ? (result.params as Record<string, string>) : {};
      return { type: result.type, params };
    },
  };
}

export async function exchangeAuthorizationCode(input: {
  tokenEndpoint: string;
  clientId: string;
  redirectUri: string;
  code: string;
  codeVerifier: string;
}): Promise<TokenReply> {
  const reply = await exchangeCodeAsync(
    {
      clientId: input.clientId,
      redirectUri: input.redirectUri,
      code: input.code,
      extraParams: { code_verifier: input.codeVerifier },
    },
    { tokenEndpoint: input.tokenEndpoint },
  );
  return {
    accessToken: typeof reply.accessToken === 'string' && reply.accessToken !== '' ? reply.accessToken : null,
    refreshToken: typeof reply.refreshToken === 'string' && reply.refreshToken !== '' ? reply.refreshToken : null,
    expiresIn:
      typeof reply.expiresIn === 'number' ? reply.expiresIn : reply.expiresIn == null ? undefined : Number(reply.expiresIn),
    scope: typeof reply.scope === 'string' && reply.scope !== '' ? reply.scope : null,
    tokenType: typeof reply.tokenType === 'string' && String(reply.tokenType) !== '' ? reply.tokenType : null,
  };
}

/** Ends a running authorization session, if any. */
export function dismissAuthorization(): void {
  dismiss();
}

/** Brings an open sign-in window forward; false when there is none to bring. */
export function focusAuthorization(): boolean {
  return focusAuthWindow();
}
