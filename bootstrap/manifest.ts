// The manifest catalog: which packet versions are published and where their
// archives can be downloaded. Read from the configured endpoints in order; a
// realtime-database endpoint is read with an anonymous ID token in "auth".
import { configSettings } from '../app/configSettings';
import { createLogger, errorMessage } from '../app/log';
import { httpFetch } from '../platform/http';
import { getFirebaseAnonymousIdToken } from './firebaseAuth';

export interface ManifestPacket {
  version: number;
  url: string;
  filesN?: number;
}

export interface ManifestHost {
  host?: string;
  status?: unknown;
  main: ManifestPacket;
  patch: ManifestPacket;
}

export interface ManifestCatalog {
  sourceUrl: string;
  hosts: ManifestHost[];
  activeHost: ManifestHost;
}

export interface GameManifest {
  main: ManifestPacket;
  patch: ManifestPacket;
}

export const MANIFEST_REQUEST_TIMEOUT_MS = 5500;
export const MANIFEST_ACCEPT_HEADER = 'application/json, text/plain, */*';
export const MANIFEST_UNAVAILABLE_MESSAGE = 'Manifest non disponibile da nessun endpoint';

const ACTIVE_STATUS_TEXTS = new Set(['', '1', 'true', 'active', 'up', 'online', 'ok', 'enabled', 'on']);
const MAX_LOGGED_KEYS = 12;

const log = createLogger('[manifest]');

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPacketEntry(value: unknown): value is JsonObject {
  return isObject(value) && typeof value.version === 'number' && typeof value.url === 'string';
}

function isHostEntry(value: unknown): value is JsonObject {
  return isObject(value) && isPacketEntry(value.main) && isPacketEntry(value.patch);
}

function copyPacket(entry: JsonObject): ManifestPacket {
  const packet: ManifestPacket = { version: entry.version as number, url: entry.url as string };
  if (typeof entry.filesN === 'number') packet.filesN = entry.filesN;
  return packet;
}

function copyHost(entry: JsonObject): ManifestHost {
  const host: ManifestHost = {
    main: copyPacket(entry.main as JsonObject),
    patch: copyPacket(entry.patch as JsonObject),
  };
  if (typeof entry.host === 'string') host.host = entry.host;
  if (Object.prototype.hasOwnProperty.call(entry, 'status')) host.status = entry.status;
  return host;
}

function hostEntriesOf(document: unknown): JsonObject[] {
  if (Array.isArray(document)) return document.filter(isHostEntry);
  if (isObject(document) && Array.isArray(document.hosts)) return document.hosts.filter(isHostEntry);
  if (isHostEntry(document)) return [document];
  if (isObject(document) && isHostEntry(document.data)) return [document.data];
  return [];
}

/** The hosts of a manifest document in any accepted layout (empty when it has none). */
export function extractManifestHosts(document: unknown, environment: string): ManifestHost[] {
  let entries = hostEntriesOf(document);
  if (entries.length === 0 && isObject(document) && Object.prototype.hasOwnProperty.call(document, environment)) {
    entries = hostEntriesOf(document[environment]);
  }
  return entries.map(copyHost);
}

/** Whether a host counts as active by its `status`. */
export function isManifestHostActive(host: ManifestHost): boolean {
  const status = host.status;
  if (status === undefined || status === null) return true;
  if (typeof status === 'boolean') return status;
  if (typeof status === 'number') return status !== 0;
  if (typeof status === 'string') return ACTIVE_STATUS_TEXTS.has(status.trim().toLowerCase());
  return false;
}

export function pickActiveHost(hosts: readonly ManifestHost[]): ManifestHost {
  return hosts.find(isManifestHostActive) ?? hosts[0];
}

export function toGameManifest(catalog: ManifestCatalog): GameManifest {
  return { main: catalog.activeHost.main, patch: catalog.activeHost.patch };
}

/** Host name of a URL as fetch parses it, lower-cased and without a final dot; null when it does not parse. */
function urlHostName(url: string): string | null {
  let hostName: string;
  try {
    hostName = new URL(url).hostname;
  } catch {
    return null;
  }
  hostName = hostName.toLowerCase().replace(/\.$/, '');
  return hostName === '' ? null : hostName;
}

/**
 * Whether the URL's host is the realtime-database domain or lies under it,
 * label by label: "x.firebaseio.com.evil.example" is not under "firebaseio.com",
 * and the host is the one fetch will contact, so the ID token goes nowhere else.
 */
export function isRealtimeDatabaseUrl(url: string): boolean {
  const domain = configSettings.realtimeDatabaseDomain.replace(/^\.+|\.+$/g, '');
  const hostName = urlHostName(url);
  return hostName !== null && domain !== '' && (hostName === domain || hostName.endsWith(`.${domain}`));
}

/** The URL with its "auth" query parameter set to the token (any earlier one dropped). */
export function withAuthParameter(url: string, token: string): string {
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const query = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '';
  const kept = query.split('&').filter((part) => part !== '' && part !== 'auth' && !part.startsWith('auth='));
  kept.push(`auth=${encodeURIComponent(token)}`);
  return `${base}?${kept.join('&')}${hash}`;
}

async function requestManifest(url: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new Error(`Manifest request timed out after ${MANIFEST_REQUEST_TIMEOUT_MS} ms`));
  }, MANIFEST_REQUEST_TIMEOUT_MS);
  try {
    return await httpFetch(url, { method: 'GET', headers: { Accept: MANIFEST_ACCEPT_HEADER }, signal: controller.signal });
  } finally {
    // The bound covers the wait for the status and headers only.
    clearTimeout(timer);
  }
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function fetchManifestFromEndpoint(url: string, environment: string): Promise<ManifestCatalog | null> {
  const firebaseAuth = isRealtimeDatabaseUrl(url);
  log.info('fetch-start', { url, environment, firebaseAuth });
  try {
    let response = await requestManifest(firebaseAuth ? withAuthParameter(url, await getFirebaseAnonymousIdToken(false)) : url);
    if (response.status === 401 && firebaseAuth) {
      log.warn('fetch-unauthorized-retry', { url });
      discardBody(response);
      response = await requestManifest(withAuthParameter(url, await getFirebaseAnonymousIdToken(true)));
    }
    if (!response.ok) {
      log.warn('fetch-http-error', { url, status: response.status });
      discardBody(response);
      return null;
    }
    const document: unknown = JSON.parse(await response.text());
    const hosts = extractManifestHosts(document, environment);
    if (hosts.length === 0) {
      const keys = isObject(document) ? Object.keys(document).slice(0, MAX_LOGGED_KEYS) : [];
      log.warn('invalid-payload', { url, environment, keys });
      return null;
    }
    const activeHost = pickActiveHost(hosts);
    log.info('fetch-success', {
      sourceUrl: url,
      environment,
      hosts: hosts.length,
      activeHost: activeHost.host ?? 'unknown',
      mainVersion: activeHost.main.version,
      patchVersion: activeHost.patch.version,
    });
    return { sourceUrl: url, hosts, activeHost };
  } catch (error) {
    log.warn('fetch-network-error', { url, message: errorMessage(error), timeoutMs: MANIFEST_REQUEST_TIMEOUT_MS });
    return null;
  }
}

/** The catalog of the first endpoint, in order, that yields one. */
export async function fetchManifestCatalogWithFallback(
  endpoints: readonly string[],
  environment: string,
): Promise<ManifestCatalog> {
  for (const url of endpoints) {
    const catalog = await fetchManifestFromEndpoint(url, environment);
    if (catalog) return catalog;
  }
  log.error('all-endpoints-failed', { endpoints: [...endpoints] });
  throw new Error(MANIFEST_UNAVAILABLE_MESSAGE);
}
