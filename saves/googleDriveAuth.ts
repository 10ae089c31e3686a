// Google account connection for cloud saves: on the phones the OAuth 2.0
// authorization-code flow for installed apps with PKCE, in the browser the
// token client of Google Identity Services for a web client (an access token
// only: a web client could exchange a code only with a secret, which the app
// must not hold; the popup answers by message, so the token never sits in an
// address the browser's history keeps). No client secret anywhere. Also the
// stored session, access tokens refreshed before they run out, the resume of
// a sign-in whose redirect arrived after a restart, and disconnect.
import { configSettings } from '../app/configSettings';
import { createLogger, errorMessage } from '../app/log';
import { authClientKind } from '../platform/authRedirect';
import {
  dismissAuthorization,
  exchangeAuthorizationCode,
  prepareAuthorization,
  type AuthorizationPromptResult,
  type TokenReply,
} from '../platform/authSession';
import { browserTabs } from '../platform/browserTabs';
import { focusTokenPopup, preloadTokenClient, requestTokenInPopup } from '../platform/googleTokenClient';
import { httpFetch } from '../platform/http';
import { getLaunchUrl } from '../platform/linking';
import { secureStore } from '../platform/secureStore';

const log = createLogger('[save-cloud][auth]');

export const GOOGLE_SESSION_KEY = 'zarvane:save-cloud:google-session';
export const GOOGLE_AUTH_PENDING_KEY = 'zarvane:save-cloud:google-auth-pending';
export const PENDING_AUTH_MAX_AGE_MS = 600000;
const REFRESH_MARGIN_MS = 60000;
const DEFAULT_LIFETIME_SEC = 3600;
const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
const REVERSE_CLIENT_PREFIX = 'com.googleusercontent.apps.';
const APP_SCHEME_PREFIX = 'zarvane://';

export interface GoogleUser {
  sub: string;
  email: string;
  name?: string;
}

export interface GoogleDriveSession {
  accessToken: string;
  refreshToken: string | null;
  accessTokenExpiresAtMs: number;
  scope: string;
  tokenType: string;
  user: GoogleUser;
}

export interface PendingGoogleAuth {
  clientId: string;
  clientSecret: null;
  redirectUri: string;
  codeVerifier: string;
  createdAtMs: number;
  /** The `state` the request carried; records written before it existed lack it. */
  state?: string;
}

export const MESSAGES = {
  noClientId: 'Google OAuth client id Android non configurato',
  noVerifier: 'PKCE verifier non disponibile',
  cancelled: 'Login Google annullato',
  exchangeFailed: 'Google token exchange fallito',
  userInfoIncomplete: 'Google userinfo incompleto',
  noDriveScope: 'Permesso Google Drive non concesso (scope drive.appdata mancante)',
  notConnected: 'Account Google non collegato',
  noRefreshToken: 'Refresh token Google assente',
  refreshWithoutToken: 'Google refresh senza access_token',
  /** An access token without a refresh token has lapsed: only a new sign-in helps. */
  sessionLapsed: 'Sessione Google scaduta',
  noWebClientId: 'Google OAuth client id web non configurato',
} as const;

export function googleScopes(): string[] {
  return ['openid', 'email', 'profile', configSettings.google.driveAppDataScope];
}

/** No client secret exists for an installed app. */
export function bundledWebClientSecret(): string {
  return '';
}

/** The installed-app client of this phone (iOS may have its own). */
function requireClientId(): string {
  const google = configSettings.google;
  const ios = authClientKind() === 'ios' ? google.oauthIosClientId.trim() : '';
  const clientId = ios !== '' ? ios : google.oauthClientId.trim();
  if (clientId === '') throw new Error(MESSAGES.noClientId);
  return clientId;
}

function requireWebClientId(): string {
  const clientId = configSettings.google.oauthWebClientId.trim();
  if (clientId === '') throw new Error(MESSAGES.noWebClientId);
  return clientId;
}

/** Google's reverse-client-ID redirect: "com.googleusercontent.apps.<id>:/oauth2redirect". */
export function nativeRedirectUri(clientId: string): string {
  const lead = clientId.endsWith(CLIENT_ID_SUFFIX) ? clientId.slice(0, -CLIENT_ID_SUFFIX.length) : clientId;
  return `${REVERSE_CLIENT_PREFIX}${lead}:/oauth2redirect`;
}

function isAcceptedRedirect(url: string, clientId: string): boolean {
  return url.startsWith(nativeRedirectUri(clientId)) || url.startsWith(APP_SCHEME_PREFIX);
}

// --- stored records -----------------------------------------------------------------

function parseSession(text: string | null): GoogleDriveSession | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<GoogleDriveSession> | null;
    if (!value || typeof value !== 'object') return null;
    if (typeof value.accessToken !== 'string' || value.accessToken === '') return null;
    const user = value.user as Partial<GoogleUser> | undefined;
    if (!user || typeof user.sub !== 'string' || user.sub === '') return null;
    return value as GoogleDriveSession;
  } catch {
    return null;
  }
}

export async function loadGoogleDriveSession(): Promise<GoogleDriveSession | null> {
  return parseSession(await secureStore.getItem(GOOGLE_SESSION_KEY));
}

async function storeSession(session: GoogleDriveSession): Promise<void> {
  await secureStore.setItem(GOOGLE_SESSION_KEY, JSON.stringify(session));
}

async function loadPending(): Promise<PendingGoogleAuth | null> {
  const text = await secureStore.getItem(GOOGLE_AUTH_PENDING_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingGoogleAuth> | null;
    if (!value || typeof value !== 'object') return null;
    const present = (field: unknown) => typeof field === 'string' && field !== '';
    if (!present(value.clientId) || !present(value.redirectUri) || !present(value.codeVerifier)) return null;
    return value as PendingGoogleAuth;
  } catch {
    return null;
  }
}

async function deletePendingQuietly(): Promise<void> {
  try {
    await secureStore.deleteItem(GOOGLE_AUTH_PENDING_KEY);
  } catch {
    // a stale record expires by itself
  }
}

// --- sign-in ----------------------------------------------------------------------

async function chooseCustomTabsBrowser(): Promise<string | null> {
  if (!browserTabs.hasCustomTabs()) return null;
  try {
    const found = await browserTabs.listCustomTabsBrowsers();
    const chosen = found.preferred ?? found.default;
    if (chosen) await browserTabs.warmUp(chosen);
    log.info('android-custom-tabs', { preferred: found.preferred ?? '-', default: found.default ?? '-', chosen: chosen ?? '-' });
    return chosen;
  } catch (error) {
    log.warn('android-custom-tabs-probe-failed', { message: errorMessage(error) });
    return null;
  }
}

let signInInFlight: Promise<GoogleDriveSession> | null = null;

/**
 * Opens the sign-in and gives the new session. While one is open, another call
 * brings its window forward and waits for the same outcome.
 */
export function connectGoogleDriveInteractive(): Promise<GoogleDriveSession> {
  if (signInInFlight) {
    log.info('connect-already-open', { focused: focusGoogleSignIn() });
    return signInInFlight;
  }
  const run = (authClientKind() === 'web' ? connectWithTokenClient() : connectWithCode()).finally(() => {
    if (signInInFlight === run) signInInFlight = null;
  });
  signInInFlight = run;
  return run;
}

/** Readies what a sign-in needs (in the browser, Google's client script), for a sign-in the player may start soon. */
export function prepareGoogleSignIn(): void {
  if (authClientKind() === 'web') preloadTokenClient(configSettings.google.identityClientScript);
}

/** Whether a sign-in is open. */
export function isGoogleSignInOpen(): boolean {
  return signInInFlight !== null;
}

/** Brings the open sign-in window forward (where the platform can); false when it cannot. */
export function focusGoogleSignIn(): boolean {
  try {
    return focusTokenPopup();
  } catch {
    return false;
  }
}

/** Ends the browser side of a prompt whatever its outcome (failures ignored). */
async function dismissPrompt(): Promise<void> {
  try {
    dismissAuthorization();
  } catch {
    // nothing was open
  }
  await browserTabs.dismiss().catch(() => undefined);
}

/** One authorization-code prompt; the code, the verifier it needs and the redirect, or the cancel. */
async function promptForCode(
  clientId: string,
  redirectUri: string,
  extraParams: Record<string, string>,
  browserPackage: string | null,
): Promise<{ code: string; codeVerifier: string }> {
  const request = await prepareAuthorization({
    authorizationEndpoint: configSettings.google.authorizationEndpoint,
    clientId,
    redirectUri,
    scopes: googleScopes(),
    extraParams,
  });
  if (!request.codeVerifier) throw new Error(MESSAGES.noVerifier);
  log.info('auth-url-built', { url: request.url });

  const pending: PendingGoogleAuth = {
    clientId,
    clientSecret: null,
    redirectUri,
    codeVerifier: request.codeVerifier,
    createdAtMs: Date.now(),
    state: request.state,
  };
  await secureStore.setItem(GOOGLE_AUTH_PENDING_KEY, JSON.stringify(pending));
  log.info('connect-open-auth', { redirectUri });

  let result: AuthorizationPromptResult;
  try {
    result = await request.prompt({ browserPackage: browserPackage ?? undefined, showInRecents: false, createTask: false });
  } finally {
    if (browserPackage) await browserTabs.coolDown(browserPackage).catch(() => undefined);
  }
  // The session checks the redirect's state against the request's: a redirect
  // with another state comes back as an error, without a code.
  const code =
    result.type === 'success' && typeof result.params.code === 'string' && result.params.code !== '' ? result.params.code : null;
  log.info('prompt-result', { type: result.type, hasCode: code !== null });
  await dismissPrompt();

  if (code === null) {
    await deletePendingQuietly();
    log.info('prompt-cancelled');
    throw new Error(MESSAGES.cancelled);
  }
  log.info('prompt-dismissed');
  return { code, codeVerifier: request.codeVerifier };
}

async function connectWithCode(): Promise<GoogleDriveSession> {
  const clientId = requireClientId();
  const redirectUri = nativeRedirectUri(clientId);
  const platform = authClientKind();
  log.info('connect-start', { platform, clientIdTail: clientId.slice(-20), redirectUri, scopes: googleScopes() });

  const browserPackage = await chooseCustomTabsBrowser();
  const stored = await loadGoogleDriveSession().catch(() => null);
  const extraParams: Record<string, string> = { access_type: 'offline' };
  if (!stored?.refreshToken) extraParams.prompt = 'consent';

  const signIn = async (params: Record<string, string>) => {
    const grant = await promptForCode(clientId, redirectUri, params, browserPackage);
    const reply = await exchangeCode({ clientId, redirectUri, ...grant });
    return { reply, user: await fetchGoogleUser(reply.accessToken) };
  };
  let { reply, user } = await signIn(extraParams);
  // Google sends a refresh token only with a consent prompt (or on the first
  // grant). The stored one serves only its own account: for any other, ask
  // again with consent, or the session could not outlive its access token.
  const refreshable = reply.refreshToken !== null || (stored?.refreshToken && stored.user.sub === user.sub);
  if (!refreshable && extraParams.prompt !== 'consent') {
    log.info('consent-needed', { reason: stored?.refreshToken ? 'other-account' : 'no-refresh-token' });
    ({ reply, user } = await signIn({ access_type: 'offline', prompt: 'consent', login_hint: user.email }));
  }
  return storeNewSession(reply, user, stored);
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function connectWithTokenClient(): Promise<GoogleDriveSession> {
  const clientId = requireWebClientId();
  const scopes = googleScopes();
  const tokenClient = configSettings.google.identityClientScript;
  log.info('connect-start', { platform: 'web', clientIdTail: clientId.slice(-20), tokenClient, scopes });
  const state = randomState();
  log.info('connect-open-auth', { tokenClient });
  // No consent prompt: Google asks only while the account has not granted the
  // scopes, and a web client gets no refresh token either way.
  const result = await requestTokenInPopup({ scriptUrl: tokenClient, clientId, scopes, prompt: '', state });
  const params = result.type === 'reply' ? result.params : {};
  // a reply to another request is refused
  const stateMatches = params.state === state;
  const accessToken =
    stateMatches && typeof params.access_token === 'string' && params.access_token !== '' ? params.access_token : null;
  log.info('prompt-result', {
    type: result.type,
    hasToken: accessToken !== null,
    error: params.error ?? (result.type === 'reply' && !stateMatches ? 'state-mismatch' : '-'),
  });
  await dismissPrompt();
  if (accessToken === null) {
    log.info('prompt-cancelled');
    throw new Error(MESSAGES.cancelled);
  }
  log.info('prompt-dismissed');
  const expiresIn = params.expires_in === undefined ? undefined : Number(params.expires_in);
  const reply = {
    accessToken,
    refreshToken: null,
    expiresIn: Number.isFinite(expiresIn) ? expiresIn : undefined,
    scope: typeof params.scope === 'string' && params.scope !== '' ? params.scope : null,
    tokenType: typeof params.token_type === 'string' && params.token_type !== '' ? params.token_type : null,
  };
  return storeNewSession(reply, await fetchGoogleUser(accessToken), null);
}

/** The code exchange at the token endpoint; a reply without an access token fails. */
async function exchangeCode(input: {
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
  code: string;
}): Promise<TokenReply & { accessToken: string }> {
  log.info('exchange-start');
  const reply = await exchangeAuthorizationCode({ tokenEndpoint: configSettings.google.tokenEndpoint, ...input });
  log.info('exchange-result', {
    hasAccess: reply.accessToken !== null,
    hasRefresh: reply.refreshToken !== null,
    scope: reply.scope ?? '-',
  });
  const { accessToken } = reply;
  if (accessToken === null) throw new Error(MESSAGES.exchangeFailed);
  return { ...reply, accessToken };
}

export async function fetchGoogleUser(accessToken: string): Promise<GoogleUser> {
  const response = await httpFetch(configSettings.google.userInfoEndpoint, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (!response.ok) {
    await response.text().catch(() => '');
    throw new Error(`Google userinfo failed (${response.status})`);
  }
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  const sub = body?.sub;
  const email = body?.email;
  if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email === '') {
    throw new Error(MESSAGES.userInfoIncomplete);
  }
  const user: GoogleUser = { sub, email };
  if (typeof body?.name === 'string') user.name = body.name;
  return user;
}

function expiryFrom(expiresIn: unknown): number {
  const seconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn : DEFAULT_LIFETIME_SEC;
  return Date.now() + Math.max(1, seconds) * 1000;
}

export async function exchangeGoogleCodeToSession(input: {
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
  code: string;
}): Promise<GoogleDriveSession> {
  const reply = await exchangeCode(input);
  const user = await fetchGoogleUser(reply.accessToken);
  // Without a new refresh token the account's stored one stays valid.
  const stored = reply.refreshToken === null ? await loadGoogleDriveSession().catch(() => null) : null;
  return storeNewSession(reply, user, stored);
}

/** Builds, checks and stores the session of a grant; `stored` lends its refresh token to the same account. */
async function storeNewSession(
  reply: TokenReply & { accessToken: string },
  user: GoogleUser,
  stored: GoogleDriveSession | null,
): Promise<GoogleDriveSession> {
  const session: GoogleDriveSession = {
    accessToken: reply.accessToken,
    refreshToken: reply.refreshToken ?? (stored?.user.sub === user.sub ? stored.refreshToken : null),
    accessTokenExpiresAtMs: expiryFrom(reply.expiresIn),
    scope: reply.scope ?? googleScopes().join(' '),
    tokenType: reply.tokenType ?? 'Bearer',
    user,
  };
  if (!session.scope.split(/\s+/).includes(configSettings.google.driveAppDataScope)) {
    await clearGoogleDriveSession().catch(() => undefined);
    throw new Error(MESSAGES.noDriveScope);
  }
  await storeSession(session);
  await deletePendingQuietly();
  log.info('connected', { email: user.email, refreshable: session.refreshToken !== null });
  return session;
}

// --- tokens -----------------------------------------------------------------------

export async function refreshGoogleAccessToken(session: GoogleDriveSession): Promise<GoogleDriveSession> {
  if (!session.refreshToken) throw new Error(MESSAGES.noRefreshToken);
  const clientId = requireClientId();
  const body = [
    `client_id=${encodeURIComponent(clientId)}`,
    'grant_type=refresh_token',
    `refresh_token=${encodeURIComponent(session.refreshToken)}`,
  ].join('&');
  const response = await httpFetch(configSettings.google.tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (!response.ok) {
    await response.text().catch(() => '');
    throw new Error(`Google refresh failed (${response.status})`);
  }
  const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  const accessToken = reply?.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') throw new Error(MESSAGES.refreshWithoutToken);
  const next: GoogleDriveSession = {
    ...session,
    accessToken,
    accessTokenExpiresAtMs: expiryFrom(reply?.expires_in),
    scope: typeof reply?.scope === 'string' && reply.scope !== '' ? reply.scope : session.scope,
    tokenType: typeof reply?.token_type === 'string' && reply.token_type !== '' ? reply.token_type : session.tokenType,
  };
  await storeSession(next);
  return next;
}

export async function getGoogleDriveAccessToken(): Promise<string> {
  const session = await loadGoogleDriveSession();
  if (!session) throw new Error(MESSAGES.notConnected);
  if (Date.now() + REFRESH_MARGIN_MS < session.accessTokenExpiresAtMs) return session.accessToken;
  // the web build's sessions, and a sign-in Google gave no refresh token: over
  if (!session.refreshToken) throw new Error(MESSAGES.sessionLapsed);
  return (await refreshGoogleAccessToken(session)).accessToken;
}

/**
 * Forgets the session and the pending sign-in, and revokes the access token
 * unless `revoke` is false (a session Google no longer accepts: revoking a
 * lapsing token would withdraw the grant, and the next sign-in would have to
 * ask for consent again).
 */
export async function clearGoogleDriveSession(options: { revoke?: boolean } = {}): Promise<void> {
  const old = await loadGoogleDriveSession().catch(() => null);
  await secureStore.deleteItem(GOOGLE_SESSION_KEY);
  await deletePendingQuietly();
  if (!old?.accessToken || options.revoke === false) return;
  try {
    const response = await httpFetch(configSettings.google.revocationEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(old.accessToken)}`,
    });
    await response.text().catch(() => '');
  } catch {
    // forgotten here either way; the grant lapses on Google's side
  }
}

// --- resume -----------------------------------------------------------------------

/** The authorization code of a redirect for this client, or null. */
export function extractCodeFromUrl(url: string, clientId: string, expectedState?: string): string | null {
  if (!isAcceptedRedirect(url, clientId)) return null;
  let params: URLSearchParams;
  try {
    const parsed = new URL(url);
    params = parsed.searchParams;
    // some browsers hand the parameters back in the fragment
    if (!params.has('code') && !params.has('error') && parsed.hash.length > 1) params = new URLSearchParams(parsed.hash.slice(1));
  } catch {
    return null;
  }
  const error = params.get('error');
  if (error !== null) {
    log.warn('deep-link-error', { error });
    return null;
  }
  // A redirect answers the request that carried the same state; any other is refused.
  if (expectedState !== undefined && params.get('state') !== expectedState) {
    log.warn('deep-link-state-mismatch');
    return null;
  }
  const code = params.get('code');
  return code === null || code === '' ? null : code;
}

export async function tryResumePendingGoogleDriveAuth(url?: string | null): Promise<GoogleDriveSession | null> {
  const pending = await loadPending();
  if (!pending) return null;
  if (Date.now() - pending.createdAtMs > PENDING_AUTH_MAX_AGE_MS) {
    await deletePendingQuietly();
    log.info('pending-expired');
    return null;
  }
  let link = typeof url === 'string' && url !== '' ? url : null;
  if (link === null) link = await getLaunchUrl().catch(() => null);
  if (!link) {
    log.info('pending-no-url');
    return null;
  }
  const code = extractCodeFromUrl(link, pending.clientId, typeof pending.state === 'string' ? pending.state : undefined);
  if (code === null) {
    log.info('pending-url-no-code');
    return null;
  }
  log.info('pending-resume-code');
  return exchangeGoogleCodeToSession({
    clientId: pending.clientId,
    redirectUri: pending.redirectUri,
    codeVerifier: pending.codeVerifier,
    code,
  });
}

// --- errors -----------------------------------------------------------------------

const INVALID_SESSION_RULES: RegExp[] = [
  /google refresh failed\s*\(400\)/i,
  /invalid_grant/i,
  /drive (list|download|upload media|create file|patch metadata) failed\s*\(401\)/i,
  // a session that can no longer be renewed
  /sessione google scaduta|refresh token google assente/i,
];

export function isGoogleSessionInvalidError(error: unknown): boolean {
  const message = error === null || error === undefined ? '' : errorMessage(error);
  if (INVALID_SESSION_RULES.some((rule) => rule.test(message))) return true;
  return /\b401\b/.test(message) && /unauthorized|invalid token|invalid credentials/i.test(message);
}
