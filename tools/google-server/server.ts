// Local stand-in for the Google services the launcher speaks: OAuth 2.0 with
// PKCE (authorization page, token, revocation), OpenID Connect user
// information, and Drive v3 limited to the appDataFolder space. One process,
// 127.0.0.1 only, faults on request and a request log. Used by the tests, the
// browser suite, the sync simulation and `npm start`. It keeps Google's client
// rules: installed clients (Android, iOS) redirect to their reverse-client-ID
// scheme and exchange with PKCE and no secret; a web client redirects only to
// its registered URIs, needs its secret to exchange a code, and may use the
// token grant from a registered origin: by redirect, or through the token
// client of Google Identity Services (a stand-in served as "/gsi/client"),
// whose popup answers its opener by message.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join as joinPath } from 'node:path';

/**
 * handleDrive requires exactly this scope on the access token, and the launcher gets the same text
 * through env, so both sides agree on it.
 */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
/** The installed-app client of the phones (the Android client; the iOS one is LOCAL_IOS_CLIENT_ID). */
export const LOCAL_CLIENT_ID = '1075200000000-zarvanelocal.apps.googleusercontent.com';
export const LOCAL_IOS_CLIENT_ID = '1075200000000-zarvanelocalios.apps.googleusercontent.com';
/** The web-application client of the web build; its URIs are registered once the app's origin is known. */
export const LOCAL_WEB_CLIENT_ID = '1075200000000-zarvanelocalweb.apps.googleusercontent.com';
/**
 * Together with REVERSE_CLIENT_PREFIX this derives the redirect scheme of an installed client: the
 * suffix is cut from the client ID and the prefix is put before what remains.
 */
const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
const REVERSE_CLIENT_PREFIX = 'com.googleusercontent.apps.';
/**
 * Ten minutes, measured with the server's now(), so a test clock can make a code lapse without
 * waiting.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Drive: one property's key and value together, in UTF-8 bytes. */
export const APP_PROPERTY_MAX_BYTES = 124;

/**
 * 'page' shows the consent form unless the scopes were granted before, while 'allow' and 'deny'
 * answer the authorization request at once without a page.
 */
export type ConsentMode = 'page' | 'allow' | 'deny';

/**
 * The sub is the stable key: tokens, grants and Drive files refer to it, while email and name are
 * just looked up for the consent page and user information.
 */
export interface GoogleAccount {
  sub: string;
  email: string;
  name?: string;
}

/** Which requests a fault applies to. */
export interface FaultMatch {
  /**
   * Compared without regard to case, since takeFault upper-cases it; left out, the fault matches
   * whichever method comes.
   */
  method?: string;
  /** Matched against the path without the query: exact text, or a RegExp. */
  path?: string | RegExp;
  /** Apply this many times, then drop the fault (default 1). */
  times?: number;
  /** Let this many matching requests through first. */
  skip?: number;
}

/**
 * Faults act at three points: some replace the answer before a handler runs, 'cut-body' and
 * 'slow-body' change how send() writes the normal answer, and 'duplicate-create' leaves a mark
 * that the next successful upload picks up.
 */
export type Fault = FaultMatch &
  (
    | { type: 'status'; status: number; body?: string }
    | { type: 'unauthorized' }
    /** Holds the response back before any header (until the client gives up, or `ms`). */
    | { type: 'stall'; ms?: number }
    /** Sends the headers and half of the body, then closes the connection. */
    | { type: 'cut-body' }
    /** Sends the body in small pieces at this rate. */
    | { type: 'slow-body'; bytesPerSecond: number }
    /** Closes the connection without an answer. */
    | { type: 'drop' }
    /** The matched create (of `name`, when given) makes two files. */
    | { type: 'duplicate-create'; name?: string }
    /** Drive asks the client to back off: 429 (the default) or 403 with one of the rate-limit reasons. */
    | { type: 'rate-limit'; answer?: RateLimitAnswer }
  );

/**
 * '429' answers with that status; the other two answer 403 and double as the reason text in the
 * error body, so their spelling is part of the reply.
 */
export type RateLimitAnswer = '429' | 'rateLimitExceeded' | 'userRateLimitExceeded';

/** An OAuth client as registered in the Google Cloud console. */
export type GoogleClient =
  | { type: 'android' | 'ios'; clientId: string }
  | { type: 'web'; clientId: string; clientSecret: string; javascriptOrigins: string[]; redirectUris: string[] };

/**
 * Pushed when the request arrives and filled in later by send(), so an entry can be seen before
 * its status and size are known.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  /** The query with the values of credential parameters left out. */
  search: string;
  /** 0 when the connection ended without a status. */
  status: number;
  /** When the request arrived (ms since the epoch, the host's clock). */
  atMs: number;
  /** Bytes of the response body meant to be sent. */
  bytes?: number;
  /**
   * The type of the fault taken for this request. It is set even when the fault changed nothing,
   * such as 'cut-body' on an empty answer.
   */
  fault?: string;
}

/**
 * Recorded before the multipart body is parsed, so refused uploads appear here too.
 */
export interface ReceivedUpload {
  method: string;
  contentType: string;
  body: Buffer;
}

/**
 * The server's own record, handed out by files() and addFile() as the live object rather than a
 * copy: later updates show in it, and changing it changes what clients read.
 */
export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  appProperties: Record<string, string>;
  data: Buffer;
  createdTime: string;
  modifiedTime: string;
  owner: string;
}

/** Overrides for the next token replies (missing or odd lifetimes). */
export interface TokenReplyOverride {
  /**
   * For these three fields a value replaces the one in the reply, null removes the field, and
   * leaving the key out keeps the real value.
   */
  expires_in?: number | null;
  scope?: string | null;
  access_token?: string | null;
  /**
   * Counts token replies. Without it the override stays until setTokenReplyOverride is called
   * again.
   */
  times?: number;
}

export interface GoogleServerOptions {
  /**
   * Left out, the system picks a free port; read the chosen one from the returned server.
   */
  port?: number;
  /**
   * Defaults to 'allow', which lets tests sign in without driving a page.
   */
  consent?: ConsentMode;
  /** Lifetime of new access tokens in seconds (default 3600). */
  accessTokenLifetimeSec?: number;
  account?: GoogleAccount;
  /** The registered clients (default: LOCAL_CLIENT_ID for Android, LOCAL_IOS_CLIENT_ID, and LOCAL_WEB_CLIENT_ID without URIs). */
  clients?: GoogleClient[];
  /** Time source in ms, for expiry (default Date.now). */
  now?: () => number;
  /** Told of every credential issued or received (a suite-wide watch can register them). */
  onSecret?: (value: string, label: string) => void;
}

/**
 * What the authorization endpoint keeps of a request after checking it. It waits in
 * pendingRequests while the consent page is open and is copied into the code record, so the token
 * exchange can compare against what was asked.
 */
interface AuthRequestRecord {
  clientId: string;
  responseType: 'code' | 'token';
  /** The account signed in when the request came. */
  sub: string;
  /**
   * Has to be repeated exactly in the token request, where it is compared as text.
   */
  redirectUri: string;
  scopes: string[];
  state: string | null;
  /**
   * Empty when the client sent no PKCE challenge, which is possible for web clients alone; the
   * exchange then asks for no verifier.
   */
  challenge: string;
  accessType: string | null;
  prompt: string | null;
}

/**
 * One issued authorization code. It is kept after use with its flag set, so a second exchange is
 * recognised and refused.
 */
interface CodeRecord extends AuthRequestRecord {
  code: string;
  /**
   * May be narrower than the requested scopes, after unticked boxes or an override; tokens made
   * from the code take their scopes from here.
   */
  grantedScopes: string[];
  issuedAtMs: number;
  used: boolean;
  sub: string;
}

interface AccessTokenRecord {
  token: string;
  sub: string;
  clientId: string;
  scopes: string[];
  expiresAtMs: number;
  revoked: boolean;
  /**
   * The refresh token behind this access token, or null when there is none, as in the token grant.
   * Revocation follows this link in both directions.
   */
  refreshToken: string | null;
}

/**
 * Has no expiry: it stays usable until it is revoked.
 */
interface RefreshTokenRecord {
  token: string;
  sub: string;
  clientId: string;
  scopes: string[];
  revoked: boolean;
}

export interface GoogleServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** The installed-app client (Android). */
  readonly clientId: string;
  /** The web-application client and its secret (what a server of the app would hold, never the app). */
  readonly webClientId: string;
  readonly webClientSecret: string;
  /** The launcher's configuration variables that point it here. */
  readonly env: Record<string, string>;
  /**
   * The live array, in order of arrival. clearRequestLog empties it in place, so a reference taken
   * earlier stays valid.
   */
  readonly requestLog: RequestLogEntry[];
  /** Bodies of multipart uploads as received, oldest first. */
  readonly uploads: ReceivedUpload[];
  /**
   * Empties the recorded uploads as well as the log.
   */
  clearRequestLog(): void;
  setConsentMode(mode: ConsentMode): void;
  /** Registers a redirect URI of a web client and its origin as a JavaScript origin. */
  registerWebRedirect(redirectUri: string, clientId?: string): void;
  /** Registers a JavaScript origin of a web client (all the token client needs). */
  registerWebOrigin(origin: string, clientId?: string): void;
  /**
   * Changes tokens issued from now on; those already issued keep the expiry they were given.
   */
  setAccessTokenLifetime(seconds: number): void;
  /** The scopes the next grants give (null: what was asked for). */
  setGrantedScopes(scopes: string[] | null): void;
  setTokenReplyOverride(override: TokenReplyOverride | null): void;
  /**
   * Faults are tried in the order they were added, and a request takes at most one.
   */
  addFault(fault: Fault): void;
  clearFaults(): void;
  /** Every access token, refresh token, code and PKCE verifier seen so far. */
  issuedSecrets(): string[];
  /** Makes every access token issued so far expired. */
  expireAccessTokens(): void;
  /**
   * Revokes access and refresh tokens and forgets the consents, so the next sign-in in 'page' mode
   * shows the form again.
   */
  revokeAll(): void;
  /** Drive files of the account (or of the account `sub`), in creation order. */
  files(sub?: string): DriveFile[];
  /** Drive files of every account, in creation order. */
  allFiles(): DriveFile[];
  /** The account that the next sign-ins grant (the files already there keep their owner). */
  setAccount(next: GoogleAccount): void;
  /** Puts a file straight into the account's appDataFolder. */
  addFile(file: {
    name: string;
    data: Uint8Array;
    appProperties?: Record<string, string>;
    modifiedTime?: string;
    mimeType?: string;
  }): DriveFile;
  removeAllFiles(): void;
  removeFile(id: string): void;
  /** Cuts every request a stall holds without end, as when the app holding it is killed. */
  dropStalledRequests(): void;
  /** Waits until no request is being answered. */
  idle(): Promise<void>;
  /**
   * Also cuts open connections, requests held by a stall included, so it does not wait for clients
   * to leave.
   */
  close(): Promise<void>;
}

/**
 * Scopes that are granted without a tick box: consentPage leaves them out of the form, and grant()
 * keeps them whatever was ticked.
 */
const BASIC_SCOPES = new Set(['openid', 'email', 'profile']);

/**
 * The URL-safe alphabet without padding, as PKCE challenges need: "+" becomes "-", "/" becomes "_"
 * and trailing "=" is dropped.
 */
function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The prefix makes the kind of a token readable in logs and tests. The default of 24 random bytes
 * gives 32 characters after it.
 */
function randomToken(prefix: string, bytes = 24): string {
  return `${prefix}${base64Url(randomBytes(bytes))}`;
}

/**
 * Writes the five special characters as numeric references, for example "<" as "&#60;", so scopes
 * and error texts taken from the query cannot become markup in the pages.
 */
function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the error body used by the Drive endpoints. The message appears twice, at the top and in
 * the errors list, so a client may read it in either place.
 */
function driveError(code: number, message: string, reason: string, status: string): string {
  return JSON.stringify({ error: { code, message, errors: [{ message, domain: 'global', reason }], status } });
}

/**
 * Shared by the real token check and the 'unauthorized' fault, so a client cannot tell an injected
 * refusal from a genuine one by its body.
 */
const INVALID_CREDENTIALS = driveError(
  401,
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. Invalid Credentials',
  'authError',
  'UNAUTHENTICATED',
);

/**
 * Query parameters whose values must stay out of the request log.
 */
const CREDENTIAL_PARAMS = new Set(['code', 'token', 'access_token', 'refresh_token', 'code_verifier', 'code_challenge', 'state']);

/** The query as sent, or rebuilt with credential values left out. */
function redactedSearch(url: URL): string {
  // Without a credential parameter the query is returned exactly as sent. Otherwise
  // "?code=abc&x=1" is logged as "?code=-&x=1", and repeats of a credential parameter collapse
  // into one.
  const copy = new URLSearchParams(url.search);
  if (![...copy.keys()].some((key) => CREDENTIAL_PARAMS.has(key))) return url.search;
  for (const key of [...copy.keys()]) if (CREDENTIAL_PARAMS.has(key)) copy.set(key, '-');
  const text = copy.toString();
  return text === '' ? '' : `?${text}`;
}

// --- field masks ------------------------------------------------------------------

type FieldMask = Map<string, FieldMask | null>;

/** "nextPageToken,files(id,name)" → nested selection. */
export function parseFieldMask(text: string): FieldMask {
  // Reads with one shared position i: parseList stops at ")" or the end, and the caller steps over
  // the bracket. A name that maps to null selects the whole field, and a nested map selects within
  // it.
  const mask: FieldMask = new Map();
  let i = 0;
  const parseList = (into: FieldMask): void => {
    while (i < text.length && text[i] !== ')') {
      let name = '';
      while (i < text.length && !',()'.includes(text[i])) name += text[i++];
      name = name.trim();
      if (text[i] === '(') {
        i += 1;
        const inner: FieldMask = new Map();
        parseList(inner);
        i += 1; // ')'
        if (name) into.set(name, inner);
      } else if (name) {
        // "files/id" is the same as files(id)
        const [head, ...rest] = name.split('/');
        if (rest.length > 0) {
          // Adds to a selection already made for the same head, so "files/id,files/name" ends up
          // as files with both id and name.
          const inner = (into.get(head) as FieldMask | null | undefined) ?? new Map();
          inner.set(rest.join('/'), null);
          into.set(head, inner);
        } else into.set(name, null);
      }
      if (text[i] === ',') i += 1;
    }
  };
  parseList(mask);
  return mask;
}

/**
 * Returns the value itself for a null mask or "*". Otherwise it builds a new object in mask order,
 * leaving out names the value lacks or holds as undefined.
 */
function applyMask(value: Record<string, unknown>, mask: FieldMask | null): Record<string, unknown> {
  if (mask === null || mask.has('*')) return value;
  const out: Record<string, unknown> = {};
  for (const [key, sub] of mask) {
    if (!(key in value) || value[key] === undefined) continue;
    const item = value[key];
    // A nested selection on a list is applied to its entries one by one, so files(id) keeps the
    // array and thins each file.
    if (sub && Array.isArray(item)) out[key] = item.map((entry) => applyMask(entry as Record<string, unknown>, sub));
    else if (sub && item && typeof item === 'object') out[key] = applyMask(item as Record<string, unknown>, sub);
    else out[key] = item;
  }
  return out;
}

// --- multipart/related --------------------------------------------------------------

interface MultipartPart {
  headers: Record<string, string>;
  body: Buffer;
}

/** The parts of a multipart body, or null when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] | null {
  // Works on bytes rather than text, so a binary file body passes through unchanged.
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  // The body must begin with the delimiter; a preamble before the first part is refused.
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    // "--" straight after a delimiter marks the end, and what follows it is ignored. A line break
    // there means that another part begins.
    if (body.slice(at, at + 2).toString() === '--') return parts;
    if (body.slice(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of body.slice(at, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Header names are stored in lower case, so the callers look up 'content-type'. Lines
      // without a name before the colon are skipped.
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The line break before a delimiter belongs to the delimiter, not to the part, so it is
    // searched for together with it and stays out of the body.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    // slice shares memory with the received body. The stored file data is therefore a view of the
    // recorded upload, not a copy.
    parts.push({ headers, body: body.slice(headerEnd + 4, next) });
    // Skips the line break, so that at points to the delimiter again as the loop expects.
    at = next + 2;
  }
}

/**
 * Collects the whole body in memory. The stream can be read just once, so a request's handler must
 * call this one time and pass the result on.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** "storagerelay://http/host:port?id=…": the token client's redirect, naming the page's origin. */
const STORAGE_RELAY = /^storagerelay:\/\/(https?)\/([^/?#]+)\?id=([A-Za-z0-9_-]+)$/;

/**
 * Gives the page's origin and the call's id, or null when the text is not a well-formed relay.
 */
export function storageRelayOrigin(redirectUri: string): { origin: string; id: string } | null {
  const match = STORAGE_RELAY.exec(redirectUri);
  if (!match) return null;
  try {
    // URL parsing normalises the origin, lower-casing the host and dropping a default port, so it
    // can be compared as text with the registered origins.
    const origin = new URL(`${match[1]}://${match[2]}`).origin;
    return origin === 'null' ? null : { origin, id: match[3] };
  } catch {
    return null;
  }
}

/**
 * The token client's answer page: posts the reply to the registered origin
 * that asked (no other may read it) and closes. Its address is the request's
 * or the consent form's, never one that carries the token.
 */
function relayPage(origin: string, id: string, response: Record<string, string>): string {
  // "<" is written as an escape inside the JSON, so a value such as a state holding "</script>"
  // cannot end the script element early. The script still reads the same text.
  const message = JSON.stringify({ type: 'gsi-token-response', id, response }).replace(/</g, '\\u003c');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Local Google</title></head><body><p>Signing in…</p>' +
    `<script>(function(){var o=window.opener;if(o){o.postMessage(${message},${JSON.stringify(origin).replace(/</g, '\\u003c')});}window.close();})();</script>` +
    '</body></html>'
  );
}

/**
 * Resolved next to this source file and read again on each request, so an edit to the client
 * script shows without a restart.
 */
const GSI_CLIENT_SOURCE = joinPath(__dirname, 'gsiClient.js');

/**
 * Unticked boxes are not sent by the browser, so the decision handler learns the choice from the
 * scope values that do arrive. The id needs no escaping because it is base64url text made by the
 * server.
 */
function consentPage(id: string, request: AuthRequestRecord, account: GoogleAccount): string {
  const optional = request.scopes.filter((scope) => !BASIC_SCOPES.has(scope));
  const boxes = optional
    .map(
      (scope) =>
        `<label><input type="checkbox" name="scope" value="${htmlEscape(scope)}" checked> ${htmlEscape(scope)}</label><br>`,
    )
    .join('');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Sign in - Local Google</title></head><body>' +
    `<h1>Zarvane wants to access your Google Account</h1><p>${htmlEscape(account.email)}</p>` +
    `<form method="post" action="/o/oauth2/v2/auth/decision"><input type="hidden" name="request" value="${id}">` +
    `${boxes}<button type="submit" name="decision" value="allow" id="allow">Allow</button>` +
    '<button type="submit" name="decision" value="deny" id="deny">Deny</button></form></body></html>'
  );
}

/**
 * Holds all state in this call's closure, so two servers in one process share nothing and a
 * restart begins empty. The promise resolves once the server listens and rejects when it cannot,
 * for example because the port is taken.
 */
export async function startGoogleServer(options: GoogleServerOptions = {}): Promise<GoogleServer> {
  const now = options.now ?? (() => Date.now());
  let account: GoogleAccount = options.account ?? {
    sub: '109876543210987654321',
    email: 'player@example.test',
    name: 'Local Player',
  };
  // Keeps earlier accounts after setAccount, so a token of a former account still gives that
  // account's email and name.
  const accounts = new Map<string, GoogleAccount>([[account.sub, account]]);
  // Web clients get fresh copies of their URI lists, because registering a redirect or an origin
  // later adds to them and must not change the caller's objects.
  const clients = new Map<string, GoogleClient>(
    (
      options.clients ?? [
        { type: 'android', clientId: LOCAL_CLIENT_ID },
        { type: 'ios', clientId: LOCAL_IOS_CLIENT_ID },
        {
          type: 'web',
          clientId: LOCAL_WEB_CLIENT_ID,
          clientSecret: randomToken('GOCSPX-local-', 18),
          javascriptOrigins: [],
          redirectUris: [],
        },
      ]
    ).map((client) => [
      client.clientId,
      client.type === 'web'
        ? { ...client, javascriptOrigins: [...client.javascriptOrigins], redirectUris: [...client.redirectUris] }
        : client,
    ]),
  );
  /** Scopes each account granted each client ("sub|clientId"), until revoked. */
  const grants = new Map<string, Set<string>>();
  // Changed through the returned object while the server runs. These settings are read when a
  // request is handled, so a change applies from the next request on.
  let consent: ConsentMode = options.consent ?? 'allow';
  let lifetimeSec = options.accessTokenLifetimeSec ?? 3600;
  let grantedOverride: string[] | null = null;
  let replyOverride: TokenReplyOverride | null = null;
  let faults: Fault[] = [];
  const requestLog: RequestLogEntry[] = [];
  const uploads: ReceivedUpload[] = [];
  const secretSet = new Set<string>();
  // Issuing code goes through this one place. The set drops repeats for issuedSecrets(), while
  // onSecret is told on each call, even for a value seen before.
  const secrets = {
    add(value: string, label: string) {
      secretSet.add(value);
      options.onSecret?.(value, label);
    },
  };
  // The client secret is reported at start, before a request could carry it.
  for (const client of clients.values()) if (client.type === 'web') secrets.add(client.clientSecret, 'client secret');
  // Authorization requests whose consent page is open, keyed by the hidden form field.
  const pendingRequests = new Map<string, AuthRequestRecord>();
  const codes = new Map<string, CodeRecord>();
  const accessTokens = new Map<string, AccessTokenRecord>();
  const refreshTokens = new Map<string, RefreshTokenRecord>();
  // A Map keeps insertion order, which is what gives file lists and page offsets their creation
  // order.
  const files = new Map<string, DriveFile>();
  // Names whose next create makes two files; "*" stands for a create of whichever name. An entry
  // stays until an upload succeeds, so a refused upload does not use it up.
  const duplicateNext = new Set<string>();
  let lastModifiedMs = 0;
  // Requests begun but not yet closed; idle() waits for this to reach 0.
  let active = 0;
  // sockets of requests a stall holds without end
  const stalledSockets = new Set<import('node:net').Socket>();
  let idleWaiters: (() => void)[] = [];

  // Distinct, increasing modification times, as Drive gives them.
  const modifiedNow = (): string => {
    // Two changes in the same millisecond still differ: with the clock at 1000 twice the results
    // are 1000 and 1001. If the clock goes back, the time still moves on by 1.
    lastModifiedMs = Math.max(lastModifiedMs + 1, now());
    return new Date(lastModifiedMs).toISOString();
  };

  // Finds the first fault that fits and uses up one of its turns. The search stops at that fault,
  // so the skip counts of later ones are untouched by this request.
  const takeFault = (method: string, path: string): Fault | null => {
    const index = faults.findIndex((fault, at) => {
      if (fault.method && fault.method.toUpperCase() !== method) return false;
      if (fault.path !== undefined && !(typeof fault.path === 'string' ? fault.path === path : fault.path.test(path)))
        return false;
      if ((fault.skip ?? 0) > 0) {
        // A request let through counts down the skip, then the search goes on to the next fault.
        // With skip 2 and times 1, the third matching request is the one hit. The entry is
        // replaced, so the caller's fault object stays unchanged.
        faults[at] = { ...fault, skip: (fault.skip ?? 0) - 1 };
        return false;
      }
      return true;
    });
    if (index < 0) return null;
    const fault = faults[index];
    const left = (fault.times ?? 1) - 1;
    // The last use removes the fault. With times 3 the entry goes to 2, then 1, and is dropped on
    // the third hit.
    if (left <= 0) faults.splice(index, 1);
    else faults[index] = { ...fault, times: left };
    return fault;
  };

  // Creates, stores and reports the token in one step. The expiry is fixed here from the current
  // lifetime: 3600 seconds adds 3,600,000 ms to now().
  const issueAccessToken = (sub: string, clientId: string, scopes: string[], refreshToken: string | null): AccessTokenRecord => {
    const record: AccessTokenRecord = {
      token: randomToken('ya29.local-'),
      sub,
      clientId,
      scopes,
      expiresAtMs: now() + lifetimeSec * 1000,
      revoked: false,
      refreshToken,
    };
    accessTokens.set(record.token, record);
    secrets.add(record.token, 'access token');
    return record;
  };

  // Gives the record behind the Authorization header, or null when the header is missing, the
  // token unknown, revoked or expired. Callers answer these cases alike with 401.
  const validAccess = (req: http.IncomingMessage): AccessTokenRecord | null => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (.+)$/.exec(header);
    if (!match) return null;
    const record = accessTokens.get(match[1]);
    // A token is already expired at the exact moment of its expiry, which lets expireAccessTokens
    // set the expiry to now().
    if (!record || record.revoked || record.expiresAtMs <= now()) return null;
    return record;
  };

  // Builds the reply from the stored record and then applies the override. The override changes
  // what the client is told, not the record, so a shorter expires_in does not make the token lapse
  // sooner.
  const tokenReply = (record: AccessTokenRecord, refreshToken: string | null): Record<string, unknown> => {
    const reply: Record<string, unknown> = {
      access_token: record.token,
      expires_in: lifetimeSec,
      scope: record.scopes.join(' '),
      token_type: 'Bearer',
    };
    if (refreshToken) reply.refresh_token = refreshToken;
    if (replyOverride) {
      for (const key of ['expires_in', 'scope', 'access_token'] as const) {
        // Tests for the key rather than the value, because null carries a meaning of its own:
        // remove the field.
        if (!(key in replyOverride)) continue;
        const value = replyOverride[key];
        if (value === null) delete reply[key];
        else reply[key] = value;
      }
      // Without times, Infinity minus 1 stays Infinity and the override lasts. With times 1 it is
      // cleared after this reply.
      const left = (replyOverride.times ?? Infinity) - 1;
      replyOverride = left <= 0 ? null : { ...replyOverride, times: left };
    }
    return reply;
  };

  // Drive gives no size or checksum for its own document types.
  const describeFile = (file: DriveFile): Record<string, unknown> => {
    // Fields set to undefined below vanish from the answer: applyMask skips them, and JSON leaves
    // them out.
    const native = file.mimeType.startsWith('application/vnd.google-apps.');
    return {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      createdTime: file.createdTime,
      modifiedTime: file.modifiedTime,
      size: native ? undefined : String(file.data.length),
      md5Checksum: native ? undefined : createHash('md5').update(file.data).digest('hex'),
      appProperties: Object.keys(file.appProperties).length > 0 ? { ...file.appProperties } : undefined,
    };
  };

  // Gives the refusal text, or null when the properties are acceptable. It runs before a file is
  // created or changed, so a refused request leaves nothing half applied.
  const checkAppProperties = (props: unknown): string | null => {
    if (props === undefined || props === null) return null;
    if (typeof props !== 'object' || Array.isArray(props)) return 'appProperties must be an object';
    for (const [key, value] of Object.entries(props as Record<string, unknown>)) {
      // null is allowed as a value because in an update it asks for the property to be removed.
      if (value !== null && typeof value !== 'string') return `appProperties.${key} must be a string`;
      // Counts bytes, not characters: "é" counts 2. A key of 4 bytes may carry a value of up to
      // 120 bytes, and 121 is refused.
      const bytes = Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value ?? '', 'utf8');
      if (bytes > APP_PROPERTY_MAX_BYTES) {
        return `The size of the property, including both key and value, exceeds the maximum of ${APP_PROPERTY_MAX_BYTES} bytes: ${key}`;
      }
    }
    return null;
  };

  // Changes into directly: null removes a key, a string sets it, and keys not named keep their
  // values. The cast relies on checkAppProperties having passed for data that comes from a
  // request.
  const mergeProperties = (into: Record<string, string>, props: unknown): void => {
    if (!props || typeof props !== 'object') return;
    for (const [key, value] of Object.entries(props as Record<string, string | null>)) {
      if (value === null) delete into[key];
      else into[key] = value;
    }
  };

  // Shared by uploads and addFile. It adds a new file even when the name exists, since files are
  // told apart by id.
  const createFile = (
    owner: string,
    name: string,
    data: Buffer,
    props: unknown,
    mimeType: string,
    modifiedTime?: string,
  ): DriveFile => {
    // A given time is used as it stands and does not advance the modification clock. Creation and
    // modification time start out equal.
    const stamp = modifiedTime ?? modifiedNow();
    const file: DriveFile = {
      id: randomToken('1L', 20),
      name,
      mimeType,
      parents: ['appDataFolder'],
      appProperties: {},
      data,
      createdTime: stamp,
      modifiedTime: stamp,
      owner,
    };
    mergeProperties(file.appProperties, props);
    files.set(file.id, file);
    return file;
  };

  /** Why a client may not use this redirect and response type, or null. */
  const redirectProblem = (client: GoogleClient, redirectUri: string, responseType: string): string | null => {
    if (client.type === 'web') {
      const relay = storageRelayOrigin(redirectUri);
      // The prefix test catches a malformed relay here, so it is refused as such and does not go
      // on to the lookup among registered URIs.
      if (relay || redirectUri.startsWith('storagerelay:')) {
        if (!relay) return `redirect_uri_mismatch: ${redirectUri} is not a valid relay`;
        // The relay page posts its parameters straight to the opener, a path kept for the token
        // grant; a code request must use an ordinary redirect.
        if (responseType !== 'token') return 'unsupported_response_type: the relay answers the token client only';
        if (!client.javascriptOrigins.includes(relay.origin))
          return `origin_mismatch: ${relay.origin} is not a registered JavaScript origin`;
        return null;
      }
      // An exact text match: another path, a query or a trailing slash makes it a different URI.
      if (!client.redirectUris.includes(redirectUri))
        return `redirect_uri_mismatch: ${redirectUri} is not registered for this client`;
      if (responseType === 'token') {
        let origin = '';
        try {
          origin = new URL(redirectUri).origin;
        } catch {
          // unparsable: no origin
        }
        // A token redirect needs both registrations, the full URI above and its origin here.
        // registerWebRedirect adds the two together.
        if (!client.javascriptOrigins.includes(origin))
          return `origin_mismatch: ${origin || redirectUri} is not a registered JavaScript origin`;
      }
      return null;
    }
    // Installed clients get the code grant alone, so their tokens never travel in a redirect.
    if (responseType !== 'code')
      return `unsupported_response_type: response_type=${responseType} is not allowed for an ${client.type} client`;
    // Turns the client ID around. For LOCAL_CLIENT_ID the lead is "1075200000000-zarvanelocal", so
    // the scheme must be "com.googleusercontent.apps.1075200000000-zarvanelocal".
    const lead = client.clientId.endsWith(CLIENT_ID_SUFFIX)
      ? client.clientId.slice(0, -CLIENT_ID_SUFFIX.length)
      : client.clientId;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(redirectUri)?.[1] ?? '';
    // Compares the scheme without regard to case and leaves the path after it free.
    if (scheme.toLowerCase() !== `${REVERSE_CLIENT_PREFIX}${lead}`.toLowerCase()) {
      return `redirect_uri_mismatch: an ${client.type} client redirects to ${REVERSE_CLIENT_PREFIX}${lead}:/…`;
    }
    return null;
  };

  /** The client's secret check at the token endpoint: null when it passes, else the refusal. */
  const secretProblem = (
    client: GoogleClient,
    form: URLSearchParams,
  ): { status: number; error: string; error_description: string } | null => {
    // Installed clients cannot keep a secret, so none is asked of them; PKCE proves their
    // exchange.
    if (client.type !== 'web') return null;
    const secret = form.get('client_secret');
    // A missing or empty secret is a faulty request with 400, while a wrong one is a failed client
    // login with 401.
    if (secret === null || secret === '')
      return { status: 400, error: 'invalid_request', error_description: 'client_secret is missing' };
    if (secret !== client.clientSecret) return { status: 401, error: 'invalid_client', error_description: 'Unauthorized' };
    return null;
  };

  // Answers the sign-in endpoints and returns true when it did. False means the path or method is
  // not one of its own, and the caller tries Drive next.
  const handleOAuth = async (
    req: http.IncomingMessage,
    url: URL,
    send: (status: number, body: string, headers?: Record<string, string>) => void,
  ): Promise<boolean> => {
    const path = url.pathname;
    // Delivers success and refusal alike in the form the client asked for: a posted message for
    // the relay, the fragment for the token grant, the query for a code. The state goes back only
    // if one was sent.
    const redirectWith = (request: AuthRequestRecord, params: Record<string, string>) => {
      const all: Record<string, string> = { ...params, ...(request.state !== null ? { state: request.state } : {}) };
      const relay = storageRelayOrigin(request.redirectUri);
      if (relay) {
        if (request.prompt !== null) all.prompt = request.prompt;
        send(200, relayPage(relay.origin, relay.id, all), {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        return;
      }
      const target = new URL(request.redirectUri);
      // The token grant answers in the fragment, which never reaches a server.
      if (request.responseType === 'token') target.hash = new URLSearchParams(all).toString();
      else for (const [key, value] of Object.entries(all)) target.searchParams.set(key, value);
      send(302, '', { Location: target.toString() });
    };
    // Decides the scopes, remembers the consent and answers with a token or a code. chosen is null
    // when no form was shown, so nothing is filtered.
    const grant = (request: AuthRequestRecord, chosen: string[] | null) => {
      let granted = grantedOverride ?? request.scopes;
      // With openid, email and the Drive scope requested and the Drive box unticked, openid and
      // email remain.
      if (chosen) granted = granted.filter((scope) => BASIC_SCOPES.has(scope) || chosen.includes(scope));
      const key = `${request.sub}|${request.clientId}`;
      // Adds to what was granted before, so a later request for fewer scopes does not shrink the
      // remembered consent.
      grants.set(key, new Set([...(grants.get(key) ?? []), ...granted]));
      if (request.responseType === 'token') {
        const access = issueAccessToken(request.sub, request.clientId, granted, null);
        const reply = tokenReply(access, null);
        const params: Record<string, string> = {};
        // Redirect parameters are text, so 3600 becomes "3600". Fields an override removed or
        // emptied are left out instead of being sent as "undefined".
        for (const [name, value] of Object.entries(reply))
          if (value !== undefined && value !== null) params[name] = String(value);
        redirectWith(request, params);
        return;
      }
      const code = `4/0local-${base64Url(randomBytes(24))}`;
      // Copies the request into the code record, which is how the exchange can check the client,
      // redirect and challenge later.
      codes.set(code, { ...request, code, grantedScopes: granted, issuedAtMs: now(), used: false });
      secrets.add(code, 'authorization code');
      redirectWith(request, { code, scope: granted.join(' ') });
    };
    /** Google asks again only with prompt=consent or for scopes the account has not granted this client. */
    const alreadyGranted = (request: AuthRequestRecord) => {
      if ((request.prompt ?? '').split(/\s+/).includes('consent')) return false;
      const granted = grants.get(`${request.sub}|${request.clientId}`);
      // Asking for a subset of the granted scopes needs no new page; one scope beyond them does.
      return granted !== undefined && request.scopes.every((scope) => granted.has(scope));
    };

    if (path === '/gsi/client' && req.method === 'GET') {
      // JSON.stringify supplies the quotes, which is why the quoted placeholder is replaced whole.
      // base is assigned further down, once the port is known, and that happens before a request
      // can be served.
      const source = fs.readFileSync(GSI_CLIENT_SOURCE, 'utf8').replace("'__AUTH_BASE__'", JSON.stringify(base));
      send(200, source, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
      return true;
    }

    if (path === '/o/oauth2/v2/auth' && req.method === 'GET') {
      const q = url.searchParams;
      const clientId = q.get('client_id') ?? '';
      const redirectUri = q.get('redirect_uri') ?? '';
      const responseType = q.get('response_type') ?? '';
      const client = clients.get(clientId);
      // Problems are shown on a 400 page and not sent to the redirect URI, because at this point
      // that URI may not belong to the client.
      const problems: string[] = [];
      if (!client) problems.push('invalid_client: The OAuth client was not found.');
      else if (responseType !== 'code' && responseType !== 'token') problems.push('unsupported_response_type');
      else {
        const problem = redirectProblem(client, redirectUri, responseType);
        if (problem) problems.push(problem);
        // installed apps prove the exchange with PKCE; a web client may add it to the code grant
        const challengeMethod = q.get('code_challenge_method');
        const challenge = q.get('code_challenge');
        // An installed client must send an S256 challenge. A web client may leave it out, but a
        // challenge it does send must be S256 too.
        if (client.type !== 'web' && (challengeMethod !== 'S256' || !challenge)) {
          problems.push('invalid_request: code_challenge_method must be S256 for this client');
        } else if (client.type === 'web' && challenge && challengeMethod !== 'S256') {
          problems.push('invalid_request: code_challenge_method must be S256');
        }
      }
      if (problems.length > 0) {
        send(400, `<!DOCTYPE html><html><body><h1>Error 400</h1><p>${htmlEscape(problems.join('; '))}</p></body></html>`, {
          'Content-Type': 'text/html; charset=utf-8',
        });
        return true;
      }
      // Records the account of this moment, so a setAccount call while the consent page is open
      // does not change who signs in.
      const request: AuthRequestRecord = {
        clientId,
        responseType: responseType as 'code' | 'token',
        sub: account.sub,
        redirectUri,
        scopes: (q.get('scope') ?? '').split(/\s+/).filter(Boolean),
        state: q.get('state'),
        challenge: q.get('code_challenge') ?? '',
        accessType: q.get('access_type'),
        prompt: q.get('prompt'),
      };
      // The order matters: the fixed modes come first, then an earlier consent lets the request
      // pass silently. prompt=none is refused only when a page would be needed, and the page is
      // the last resort.
      if (consent === 'allow') grant(request, null);
      else if (consent === 'deny') redirectWith(request, { error: 'access_denied' });
      else if (alreadyGranted(request)) grant(request, null);
      else if ((request.prompt ?? '').split(/\s+/).includes('none')) redirectWith(request, { error: 'interaction_required' });
      else {
        const id = base64Url(randomBytes(12));
        pendingRequests.set(id, request);
        send(200, consentPage(id, request, accounts.get(request.sub) ?? account), { 'Content-Type': 'text/html; charset=utf-8' });
      }
      return true;
    }

    if (path === '/o/oauth2/v2/auth/decision' && req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req)).toString('utf8'));
      const request = pendingRequests.get(form.get('request') ?? '');
      if (!request) {
        send(400, 'Unknown or used authorization request', { 'Content-Type': 'text/plain' });
        return true;
      }
      // Removed before the answer goes out, so sending the same form twice gets the 400 above.
      pendingRequests.delete(form.get('request') ?? '');
      // With no box ticked, getAll gives an empty list, which still counts as a choice: just the
      // basic scopes are granted.
      if (form.get('decision') === 'allow') grant(request, form.getAll('scope'));
      else redirectWith(request, { error: 'access_denied' });
      return true;
    }

    const json = (status: number, value: unknown) =>
      send(status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8' });

    if (path === '/token' && req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req)).toString('utf8'));
      const grantType = form.get('grant_type');
      const clientId = form.get('client_id') ?? '';
      const client = clients.get(clientId);
      if (!client) {
        json(401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
        return true;
      }
      // Worked out early but applied inside each grant type, so a PKCE verifier is recorded even
      // when the secret is refused, and an unknown grant type gets its own error.
      const secretRefusal = secretProblem(client, form);
      if (grantType === 'authorization_code') {
        const verifier = form.get('code_verifier') ?? '';
        // Reported as soon as it arrives, before the checks, so verifiers of refused exchanges are
        // covered as well.
        if (verifier) secrets.add(verifier, 'PKCE verifier');
        if (secretRefusal) {
          const { status, ...body } = secretRefusal;
          return (json(status, body), true);
        }
        const record = codes.get(form.get('code') ?? '');
        const bad = (description: string) => json(400, { error: 'invalid_grant', error_description: description });
        // Unknown, used and outdated codes get the same answer. A code exactly ten minutes old
        // still passes.
        if (!record || record.used || now() - record.issuedAtMs > CODE_LIFETIME_MS) return (bad('Malformed auth code.'), true);
        // The code is bound to the client and the redirect URI it was issued for.
        if (record.clientId !== clientId) return (bad('Unauthorized'), true);
        if (record.redirectUri !== form.get('redirect_uri')) return (bad('Bad Request'), true);
        if (record.challenge !== '') {
          if (!verifier) return (bad('Missing code verifier.'), true);
          // The S256 rule of PKCE: the SHA-256 digest of the verifier, in base64url, must equal
          // the challenge sent at the start.
          if (base64Url(createHash('sha256').update(verifier, 'ascii').digest()) !== record.challenge) {
            return (bad('Invalid code verifier.'), true);
          }
        }
        // Set after the checks, so a refused exchange does not use up the code.
        record.used = true;
        const firstGrant = ![...refreshTokens.values()].some(
          (r) => r.sub === record.sub && r.clientId === clientId && !r.revoked,
        );
        let refresh: RefreshTokenRecord | null = null;
        // A refresh token needs access_type=offline, and then either no live refresh token for
        // this account and client or prompt=consent. A second plain sign-in therefore gets an
        // access token alone, which the client must be able to handle.
        if (record.accessType === 'offline' && (firstGrant || (record.prompt ?? '').includes('consent'))) {
          refresh = {
            token: randomToken('1//0local-', 32),
            sub: record.sub,
            clientId,
            scopes: record.grantedScopes,
            revoked: false,
          };
          refreshTokens.set(refresh.token, refresh);
          secrets.add(refresh.token, 'refresh token');
        }
        // The link to the refresh token lets a later revocation of either one reach the other.
        const access = issueAccessToken(record.sub, clientId, record.grantedScopes, refresh?.token ?? null);
        json(200, tokenReply(access, refresh?.token ?? null));
        return true;
      }
      if (grantType === 'refresh_token') {
        if (secretRefusal) {
          const { status, ...body } = secretRefusal;
          return (json(status, body), true);
        }
        const refresh = refreshTokens.get(form.get('refresh_token') ?? '');
        // A refresh token works just for the client it was issued to.
        if (!refresh || refresh.revoked || refresh.clientId !== clientId) {
          json(400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
          return true;
        }
        // The new token takes the scopes of the refresh token; a scope in the form is not read.
        const access = issueAccessToken(refresh.sub, clientId, refresh.scopes, refresh.token);
        // No refresh_token in this reply: the old one is not replaced, and the client has to keep
        // it.
        json(200, tokenReply(access, null));
        return true;
      }
      json(400, { error: 'unsupported_grant_type', error_description: `Invalid grant_type: ${grantType ?? ''}` });
      return true;
    }

    if (path === '/revoke' && req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req)).toString('utf8'));
      // The token may come in the form or in the query, and the form wins.
      const token = form.get('token') ?? url.searchParams.get('token') ?? '';
      const found = accessTokens.get(token);
      // an access token that has lapsed can no longer be revoked; its grant stays
      const access = found && !found.revoked && found.expiresAtMs > now() ? found : undefined;
      // Accepts either kind: a refresh token is found directly, an access token leads to the
      // refresh token it was made from.
      const refresh = refreshTokens.get(token) ?? (access?.refreshToken ? refreshTokens.get(access.refreshToken) : undefined);
      // Refused when there is neither a live access token nor a live refresh token. A live access
      // token without a refresh token, as from the token grant, can still be revoked.
      if (!access && (!refresh || refresh.revoked)) {
        json(400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
        return true;
      }
      // Google revokes the whole grant: the refresh token, every access token made from it, and the consent.
      if (access) access.revoked = true;
      if (refresh) {
        refresh.revoked = true;
        for (const item of accessTokens.values()) if (item.refreshToken === refresh.token) item.revoked = true;
      }
      const owner = access ?? refresh;
      // Forgetting the consent makes the next sign-in in 'page' mode ask again.
      if (owner) grants.delete(`${owner.sub}|${owner.clientId}`);
      json(200, {});
      return true;
    }

    // Gives sub to a holder of whichever valid token; email and name need their scopes.
    if (path === '/v1/userinfo' && req.method === 'GET') {
      const access = validAccess(req);
      if (!access) {
        json(401, { error: 'invalid_token', error_description: 'Invalid Credentials' });
        return true;
      }
      const owner = accounts.get(access.sub) ?? account;
      const out: Record<string, unknown> = { sub: access.sub };
      if (access.scopes.includes('email')) Object.assign(out, { email: owner.email, email_verified: true });
      if (access.scopes.includes('profile') && owner.name) out.name = owner.name;
      json(200, out);
      return true;
    }
    return false;
  };

  // Answers requests under the two Drive paths and returns false for others. Token and scope are
  // checked before the request is looked at further: 401 for a bad token, 403 for a valid one
  // without the appdata scope.
  const handleDrive = async (
    req: http.IncomingMessage,
    url: URL,
    send: (status: number, body: string | Buffer, headers?: Record<string, string>) => void,
    sendMedia: (file: DriveFile) => void,
  ): Promise<boolean> => {
    const path = url.pathname;
    const isApi = path === '/drive/v3/files' || path.startsWith('/drive/v3/files/');
    const isUpload = path === '/upload/drive/v3/files' || path.startsWith('/upload/drive/v3/files/');
    if (!isApi && !isUpload) return false;
    const json = (status: number, value: unknown) =>
      send(status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=UTF-8' });
    const access = validAccess(req);
    if (!access) {
      send(401, INVALID_CREDENTIALS, {
        'Content-Type': 'application/json; charset=UTF-8',
        'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"',
      });
      return true;
    }
    if (!access.scopes.includes(DRIVE_APPDATA_SCOPE)) {
      send(
        403,
        driveError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions', 'PERMISSION_DENIED'),
        {
          'Content-Type': 'application/json; charset=UTF-8',
        },
      );
      return true;
    }
    // null when the client sent no fields parameter; each endpoint then uses its own short
    // default, so appProperties or size must be asked for.
    const mask = url.searchParams.has('fields') ? parseFieldMask(url.searchParams.get('fields') ?? '') : null;
    // A file of another account is reported as not found, the same as an unknown id, so its
    // existence does not show.
    const own = (id: string): DriveFile | null => {
      const file = files.get(id);
      return file && file.owner === access.sub ? file : null;
    };
    const notFound = (id: string) =>
      send(404, driveError(404, `File not found: ${id}.`, 'notFound', 'NOT_FOUND'), {
        'Content-Type': 'application/json; charset=UTF-8',
      });
    const badRequest = (message: string) =>
      send(400, driveError(400, message, 'badRequest', 'INVALID_ARGUMENT'), {
        'Content-Type': 'application/json; charset=UTF-8',
      });
    const fileMask = (defaults: string) => mask ?? parseFieldMask(defaults);

    if (isApi && path === '/drive/v3/files' && req.method === 'GET') {
      const spaces = (url.searchParams.get('spaces') ?? 'drive').split(',');
      // Keeps the page size between 1 and 1000: 5000 gives 1000 and -3 gives 1, while 0 or text
      // that is no number gives the default of 100.
      const pageSize = Math.min(1000, Math.max(1, Number(url.searchParams.get('pageSize') ?? 100) || 100));
      const tokenText = url.searchParams.get('pageToken');
      // A page token is "offset:N" in base64url, a position in the current list rather than a
      // snapshot.
      const offset = tokenText
        ? Number(
            Buffer.from(tokenText, 'base64url')
              .toString('utf8')
              .replace(/^offset:/, ''),
          )
        : 0;
      if (!Number.isInteger(offset) || offset < 0) return (badRequest('Invalid Value'), true);
      // The space defaults to 'drive', which holds nothing here, so a client that forgets
      // spaces=appDataFolder gets an empty list and no error.
      const all = spaces.includes('appDataFolder') ? [...files.values()].filter((file) => file.owner === access.sub) : [];
      const page = all.slice(offset, offset + pageSize);
      const body: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false, files: page.map(describeFile) };
      // Set only when files remain: with 250 files and pages of 100 the tokens point to 100 and
      // 200, and the third page has none.
      if (offset + pageSize < all.length) body.nextPageToken = Buffer.from(`offset:${offset + pageSize}`).toString('base64url');
      json(200, applyMask(body, mask ?? parseFieldMask('kind,incompleteSearch,nextPageToken,files(kind,id,name,mimeType)')));
      return true;
    }

    // Matches a single id segment for both the plain and the upload path. Longer paths give null
    // and end in the 405 at the bottom.
    const idMatch = /^\/(?:upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
    const fileId = idMatch ? decodeURIComponent(idMatch[1]) : null;

    if (isApi && fileId && req.method === 'GET') {
      const file = own(fileId);
      if (!file) return (notFound(fileId), true);
      if (url.searchParams.get('alt') === 'media') sendMedia(file);
      else json(200, applyMask(describeFile(file), fileMask('kind,id,name,mimeType')));
      return true;
    }

    if (isApi && fileId && req.method === 'PATCH') {
      // a metadata-only update: the name and application properties
      const file = own(fileId);
      if (!file) return (notFound(fileId), true);
      let metadata: Record<string, unknown>;
      try {
        // An empty body counts as an empty update, which still moves the modification time.
        metadata = JSON.parse((await readBody(req)).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        return (badRequest('Invalid JSON in request body'), true);
      }
      if ('parents' in metadata) return (badRequest('The parents field is not directly writable in update requests.'), true);
      const propsProblem = checkAppProperties(metadata.appProperties);
      if (propsProblem) return (badRequest(propsProblem), true);
      // Merges into a copy and swaps it in, so an appProperties object read earlier from the file
      // keeps its old values.
      const merged = { ...file.appProperties };
      mergeProperties(merged, metadata.appProperties);
      file.appProperties = merged;
      if (typeof metadata.name === 'string') file.name = metadata.name;
      file.modifiedTime = modifiedNow();
      json(200, applyMask(describeFile(file), fileMask('kind,id,name,mimeType')));
      return true;
    }

    if (isApi && fileId && req.method === 'DELETE') {
      const file = own(fileId);
      if (!file) return (notFound(fileId), true);
      // Removed for good at once; there is no trash.
      files.delete(fileId);
      send(204, '');
      return true;
    }

    if (isUpload && (req.method === 'POST' || req.method === 'PATCH')) {
      if (url.searchParams.get('uploadType') !== 'multipart') return (badRequest('Invalid uploadType'), true);
      const type = req.headers['content-type'] ?? '';
      const boundary = /^multipart\/related;\s*boundary="?([^";]+)"?/i.exec(type)?.[1];
      if (!boundary) return (badRequest('Content-Type must be multipart/related with a boundary'), true);
      const raw = await readBody(req);
      // Kept before parsing, so tests can look at malformed uploads too.
      uploads.push({ method: req.method, contentType: type, body: raw });
      const parts = parseMultipart(raw, boundary);
      // Exactly two parts, with the JSON metadata first and the content second.
      if (!parts || parts.length !== 2 || !(parts[0].headers['content-type'] ?? '').startsWith('application/json')) {
        return (badRequest('Malformed multipart body.'), true);
      }
      let metadata: Record<string, unknown>;
      try {
        metadata = JSON.parse(parts[0].body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return (badRequest('Invalid JSON in metadata part'), true);
      }
      const propsProblem = checkAppProperties(metadata.appProperties);
      if (propsProblem) return (badRequest(propsProblem), true);
      // The type in the metadata wins over the header of the content part.
      const mimeType =
        typeof metadata.mimeType === 'string'
          ? metadata.mimeType
          : (parts[1].headers['content-type'] ?? 'application/octet-stream');
      const reply = (file: DriveFile) => json(200, applyMask(describeFile(file), fileMask('kind,id,name,mimeType')));
      if (req.method === 'POST') {
        if (fileId) return (badRequest('Unexpected file ID'), true);
        const parents = metadata.parents;
        // The parent must be named on create, while an update is refused when it names one.
        if (!Array.isArray(parents) || !parents.includes('appDataFolder')) {
          return (badRequest('This app may only create files in appDataFolder.'), true);
        }
        const name = typeof metadata.name === 'string' ? metadata.name : 'Untitled';
        const file = createFile(access.sub, name, parts[1].body, metadata.appProperties, mimeType);
        // The reply describes the first file alone, so a client finds the second only by listing.
        // The short circuit uses up one mark: the exact name first, else "*". The twin gets its
        // own copy of the data.
        if (duplicateNext.delete(name) || duplicateNext.delete('*'))
          createFile(access.sub, name, Buffer.from(parts[1].body), metadata.appProperties, mimeType);
        reply(file);
        return true;
      }
      if (!fileId) return (badRequest('File ID required'), true);
      const file = own(fileId);
      if (!file) return (notFound(fileId), true);
      if ('parents' in metadata) return (badRequest('The parents field is not directly writable in update requests.'), true);
      // As in the metadata update, properties not named stay; the content, by contrast, is
      // replaced whole.
      const merged = { ...file.appProperties };
      mergeProperties(merged, metadata.appProperties);
      file.appProperties = merged;
      if (typeof metadata.name === 'string') file.name = metadata.name;
      file.mimeType = mimeType;
      file.data = parts[1].body;
      file.modifiedTime = modifiedNow();
      reply(file);
      return true;
    }
    // Reached by Drive paths with a method or shape that none of the branches above took.
    send(405, driveError(405, 'Method not allowed', 'methodNotAllowed', 'METHOD_NOT_ALLOWED'), {
      'Content-Type': 'application/json',
    });
    return true;
  };

  // Each request is logged, counted as active, matched with a fault and then passed to run().
  const server = http.createServer((req, res) => {
    active += 1;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: RequestLogEntry = {
      method: req.method ?? 'GET',
      path: url.pathname,
      search: redactedSearch(url),
      status: 0,
      atMs: Date.now(),
    };
    requestLog.push(entry);
    let finished = false;
    // Tied to 'close', which comes after a complete answer as well as after a broken connection,
    // so dropped and stalled requests are counted down too.
    const finish = () => {
      if (finished) return;
      finished = true;
      active -= 1;
      if (active === 0) {
        const waiters = idleWaiters;
        // The list is swapped before waking, so a waiter that calls idle() again joins a new list.
        idleWaiters = [];
        for (const wake of waiters) wake();
      }
    };
    res.on('close', finish);
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Preflights are answered before takeFault, so a browser's extra request does not use up a
    // fault meant for the real one.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      entry.status = 204;
      res.end();
      return;
    }

    const fault = takeFault(entry.method, url.pathname);
    if (fault) entry.fault = fault.type;
    // Only marks the name; the request then runs normally, and handleDrive makes the second file.
    if (fault?.type === 'duplicate-create') duplicateNext.add(fault.name ?? '*');

    // The single exit for answers with a body or status. It fills in the log entry and applies the
    // two faults that alter how a body is sent.
    const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}): void => {
      const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      entry.status = status;
      entry.bytes = data.length;
      // Content-Length names the full size while half is written, so the client can tell that the
      // body is incomplete. Half of one byte would be nothing, so bodies below 2 bytes are sent
      // whole.
      if (fault?.type === 'cut-body' && data.length > 1) {
        res.writeHead(status, { ...headers, 'Content-Length': String(data.length) });
        res.write(data.subarray(0, Math.floor(data.length / 2)), () => res.destroy());
        return;
      }
      if (fault?.type === 'slow-body' && data.length > 0) {
        res.writeHead(status, { ...headers, 'Content-Length': String(data.length) });
        // A piece goes out about every 50 ms, 20 a second: at 1000 bytes per second that is 50
        // bytes each. Below 20 bytes per second the piece stays at 1 byte, so the rate does not go
        // lower.
        const piece = Math.max(1, Math.floor(fault.bytesPerSecond / 20));
        let at = 0;
        const tick = () => {
          // Stops the chain of timers once the client has gone.
          if (res.destroyed) return;
          const chunk = data.subarray(at, at + piece);
          at += chunk.length;
          if (at >= data.length) res.end(chunk);
          else res.write(chunk, () => setTimeout(tick, 50));
        };
        tick();
        return;
      }
      res.writeHead(status, { ...headers, 'Content-Length': String(data.length) });
      res.end(data);
    };
    const sendMedia = (file: DriveFile) => send(200, file.data, { 'Content-Type': file.mimeType });

    const run = async () => {
      // No answer was given, so the log entry keeps status 0.
      if (fault?.type === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault?.type === 'stall') {
        // hold back until the client gives up (or the time passes)
        if (fault.ms === undefined) stalledSockets.add(req.socket);
        await new Promise<void>((resolve) => {
          const timer = fault.ms !== undefined ? setTimeout(resolve, fault.ms) : null;
          res.on('close', () => {
            if (timer) clearTimeout(timer);
            stalledSockets.delete(req.socket);
            resolve();
          });
        });
        // If the client left, nothing is answered. After a timed stall with the client still
        // there, the request goes on to its normal answer.
        if (res.destroyed) return;
      }
      if (fault?.type === 'status') {
        // Takes in the request body first, so a client still sending an upload gets the error
        // reply instead of a broken connection.
        await readBody(req);
        send(fault.status, fault.body ?? driveError(fault.status, 'Backend Error', 'backendError', 'UNAVAILABLE'), {
          'Content-Type': 'application/json; charset=UTF-8',
        });
        return;
      }
      if (fault?.type === 'rate-limit') {
        await readBody(req);
        const answer = fault.answer ?? '429';
        const body =
          answer === '429'
            ? driveError(429, 'Rate Limit Exceeded', 'rateLimitExceeded', 'RESOURCE_EXHAUSTED')
            : driveError(
                403,
                answer === 'userRateLimitExceeded' ? 'User Rate Limit Exceeded' : 'Rate Limit Exceeded',
                answer,
                'PERMISSION_DENIED',
              );
        send(answer === '429' ? 429 : 403, body, { 'Content-Type': 'application/json; charset=UTF-8' });
        return;
      }
      if (fault?.type === 'unauthorized') {
        await readBody(req);
        send(401, INVALID_CREDENTIALS, { 'Content-Type': 'application/json; charset=UTF-8' });
        return;
      }
      if (await handleOAuth(req, url, send)) return;
      if (await handleDrive(req, url, send, sendMedia)) return;
      send(404, 'Not Found', { 'Content-Type': 'text/plain' });
    };
    // A handler's exception becomes a 500 while no header is out; after that the status cannot
    // change, so the connection is cut.
    run().catch((error: unknown) => {
      if (!res.headersSent) send(500, String(error));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the socket, because port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  // Prefers the Android client and falls back to another installed one; with web clients alone the
  // client ID is empty.
  const installed =
    [...clients.values()].find((client) => client.type === 'android') ??
    [...clients.values()].find((client) => client.type !== 'web');
  const web = [...clients.values()].find((client): client is Extract<GoogleClient, { type: 'web' }> => client.type === 'web');
  const primaryClient = installed?.clientId ?? '';
  // Throws for an unknown or installed client, since those have no URI lists to add to.
  const webClient = (clientId: string): Extract<GoogleClient, { type: 'web' }> => {
    const client = clients.get(clientId);
    if (!client || client.type !== 'web') throw new Error(`no web client ${clientId}`);
    return client;
  };

  return {
    url: base,
    port,
    clientId: primaryClient,
    webClientId: web?.clientId ?? '',
    webClientSecret: web?.clientSecret ?? '',
    env: {
      EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID: primaryClient,
      EXPO_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: web?.clientId ?? '',
      EXPO_PUBLIC_GOOGLE_AUTH_HOST: base,
      EXPO_PUBLIC_GOOGLE_IDENTITY_HOST: base,
      EXPO_PUBLIC_GOOGLE_TOKEN_HOST: base,
      EXPO_PUBLIC_GOOGLE_REVOKE_HOST: base,
      EXPO_PUBLIC_GOOGLE_USERINFO_HOST: base,
      EXPO_PUBLIC_GOOGLE_DRIVE_SCOPE: DRIVE_APPDATA_SCOPE,
      EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST: base,
      EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST: base,
    },
    requestLog,
    uploads,
    clearRequestLog: () => {
      // splice empties the arrays in place, because the returned object exposes these same arrays.
      requestLog.splice(0);
      uploads.splice(0);
    },
    setConsentMode: (mode) => void (consent = mode),
    registerWebRedirect: (redirectUri, clientId = web?.clientId ?? '') => {
      const client = webClient(clientId);
      if (!client.redirectUris.includes(redirectUri)) client.redirectUris.push(redirectUri);
      const origin = new URL(redirectUri).origin;
      if (!client.javascriptOrigins.includes(origin)) client.javascriptOrigins.push(origin);
    },
    registerWebOrigin: (origin, clientId = web?.clientId ?? '') => {
      const client = webClient(clientId);
      // Reduced to the bare origin, so a trailing slash or path in the argument does not spoil the
      // text comparison with a page's origin.
      const normal = new URL(origin).origin;
      if (!client.javascriptOrigins.includes(normal)) client.javascriptOrigins.push(normal);
    },
    setAccessTokenLifetime: (seconds) => void (lifetimeSec = seconds),
    setGrantedScopes: (scopes) => void (grantedOverride = scopes),
    setTokenReplyOverride: (override) => void (replyOverride = override),
    addFault: (fault) => void faults.push(fault),
    clearFaults: () => {
      faults = [];
      // Also drops double creates that were marked but not yet carried out.
      duplicateNext.clear();
    },
    issuedSecrets: () => [...secretSet],
    expireAccessTokens: () => {
      // The minimum leaves tokens that had already expired with their earlier time.
      for (const record of accessTokens.values()) record.expiresAtMs = Math.min(record.expiresAtMs, now());
    },
    revokeAll: () => {
      for (const record of accessTokens.values()) record.revoked = true;
      for (const record of refreshTokens.values()) record.revoked = true;
      grants.clear();
    },
    files: (sub = account.sub) => [...files.values()].filter((file) => file.owner === sub),
    allFiles: () => [...files.values()],
    setAccount: (next) => {
      account = next;
      accounts.set(next.sub, next);
    },
    // Files go to the current account. The data is copied, so the caller may reuse its array.
    addFile: ({ name, data, appProperties, modifiedTime, mimeType }) =>
      createFile(account.sub, name, Buffer.from(data), appProperties, mimeType ?? 'application/octet-stream', modifiedTime),
    removeAllFiles: () => files.clear(),
    removeFile: (id) => void files.delete(id),
    dropStalledRequests: () => {
      // Destroying the socket closes the response, which ends the wait in run() and counts the
      // request down.
      for (const socket of stalledSockets) socket.destroy();
      stalledSockets.clear();
    },
    idle: () => (active === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone would wait for kept-alive and stalled connections; cutting them lets its
        // callback come.
        server.closeAllConnections();
      }),
  };
}
