// A broken connection, reported in the words the bootstrap controller turns
// into its translated connection message. Browsers describe it in their own
// text ("Failed to fetch", "network error", "Load failed"), which no player
// should see raw.
import { SYNC_HOST_REFUSED, SYNC_NETWORK_INTERRUPTED } from './failureMarkers';

function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Whether a failure of fetch, or of reading a response body, means the
 * connection broke: fetch rejects with a TypeError for every network failure,
 * and a body stream that the network ends reads as a TypeError or an abort.
 * (By name: the error may come from another realm.)
 */
export function isNetworkFailure(error: unknown): boolean {
  const name = nameOf(error);
  return name === 'TypeError' || name === 'AbortError' || name === 'NetworkError';
}

/** The failure as "SYNC_NETWORK_INTERRUPTED {browser text}" when it is a broken connection; otherwise as it is. */
export function asNetworkFailure(error: unknown): unknown {
  if (!isNetworkFailure(error)) return error;
  const detail = messageOf(error).trim();
  if (detail.toUpperCase().includes(SYNC_NETWORK_INTERRUPTED)) return error;
  return new Error(detail === '' ? SYNC_NETWORK_INTERRUPTED : `${SYNC_NETWORK_INTERRUPTED} ${detail}`);
}

// Long enough for a reachable host to answer a HEAD request.
const REACHABILITY_PROBE_MS = 5000;

/**
 * A request that failed before any answer: browsers give one TypeError
 * whether the network is down or the host answered without CORS permission.
 * A no-cors HEAD request, whose answer the page may not read, tells them
 * apart: it gets through only when the host is reachable.
 */
export async function requestFailure(url: string, error: unknown): Promise<unknown> {
  if (nameOf(error) !== 'TypeError') return asNetworkFailure(error);
  try {
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(REACHABILITY_PROBE_MS),
    });
  } catch {
    return asNetworkFailure(error);
  }
  return new Error(`${SYNC_HOST_REFUSED} ${messageOf(error).trim()}`.trim());
}
