// The authorization browser session of the phones (expo-auth-session): an
// authorization-code request with PKCE S256 opened in the system's sign-in
// window (a custom tab on Android), and the code exchange at the token
// endpoint. The web build signs in with Google's token client instead
// (googleTokenClient).
import { AuthRequest, CodeChallengeMethod, ResponseType, dismiss, exchangeCodeAsync } from 'expo-auth-session';

export interface AuthorizationRequestInput {
  authorizationEndpoint: string;
  clientId: string;
  redirectUri: string;
  scopes: string[];
  extraParams: Record<string, string>;
}

export interface AuthorizationPromptOptions {
  browserPackage?: string;
  showInRecents: boolean;
  createTask: boolean;
}

export interface AuthorizationPromptResult {
  /** "success", "error", "cancel", "dismiss", … */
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
  const request = new AuthRequest({
    clientId: input.clientId,
    redirectUri: input.redirectUri,
    scopes: input.scopes,
    responseType: ResponseType.Code,
    usePKCE: true,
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
      const result = await request.promptAsync(discovery, {
        url,
        browserPackage: options.browserPackage,
        showInRecents: options.showInRecents,
        createTask: options.createTask,
      });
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
