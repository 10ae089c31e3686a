// Anonymous identity for reading the manifest database. The last ID token is
// kept sealed in protected storage with its expiry: while it has a while to
// live it is used at once, so a later start neither loads the identity
// service's SDK (its own chunk on the web) nor waits for the SDK's check of
// the stored user with the service. The SDK is loaded only for a new token.
import { configSettings } from '../app/configSettings';
import { secureStore } from '../platform/secureStore';
import type { IssuedIdToken } from './firebaseSession';

export const FIREBASE_ID_TOKEN_KEY = 'zarvane:firebase-auth:id-token';
// Tokens live an hour; one with less left than this is renewed, not sent.
export const ID_TOKEN_MIN_REMAINING_MS = 5 * 60 * 1000;

interface StoredIdToken {
  /** The project and identity service the token was issued by. */
  scope: string;
  token: string;
  expiresAt: number;
}

let prepared: Promise<string | null> | null = null;

function tokenScope(): string {
  const { apiKey, projectId } = configSettings.firebase;
  return JSON.stringify([projectId, apiKey, configSettings.firebaseAuthEmulatorHost]);
}

function loadSession(): Promise<typeof import('./firebaseSession')> {
  return import('./firebaseSession');
}

/** The stored token when it is this project's and still valid for a while; null otherwise. */
async function readStoredToken(): Promise<string | null> {
  try {
    const text = await secureStore.getItem(FIREBASE_ID_TOKEN_KEY);
    if (!text) return null;
    const stored = JSON.parse(text) as Partial<StoredIdToken> | null;
    if (!stored || stored.scope !== tokenScope() || typeof stored.token !== 'string' || stored.token === '') return null;
    if (typeof stored.expiresAt !== 'number' || stored.expiresAt - Date.now() <= ID_TOKEN_MIN_REMAINING_MS) return null;
    return stored.token;
  } catch {
    // unreadable: a new token replaces it
    return null;
  }
}

async function storeToken(issued: IssuedIdToken): Promise<void> {
  try {
    if (Number.isFinite(issued.expiresAt)) {
      const record: StoredIdToken = { scope: tokenScope(), token: issued.token, expiresAt: issued.expiresAt };
      await secureStore.setItem(FIREBASE_ID_TOKEN_KEY, JSON.stringify(record));
    } else {
      await secureStore.deleteItem(FIREBASE_ID_TOKEN_KEY);
    }
  } catch {
    // Only a shortcut for the next start: the token in hand is still good.
  }
}

/**
 * Starts, at launch, what the first token request needs: the read of the
 * stored token and, when there is none, loading the SDK and its restore of
 * the stored user. The next `getFirebaseAnonymousIdToken` takes it over.
 */
export function prepareFirebaseAnonymousIdToken(): void {
  if (prepared) return;
  prepared = readStoredToken();
  prepared
    .then((token) => (token === null ? loadSession().then((session) => session.restoreFirebaseSession()) : undefined))
    .catch(() => undefined);
}

/** An ID token of the anonymous user, signing in first when there is none. */
export async function getFirebaseAnonymousIdToken(forceRefresh = false): Promise<string> {
  const early = prepared;
  prepared = null;
  if (!forceRefresh) {
    const stored = await (early ?? readStoredToken());
    if (stored !== null) return stored;
  }
  const session = await loadSession();
  const issued = await session.issueAnonymousIdToken(forceRefresh);
  await storeToken(issued);
  return issued.token;
}
