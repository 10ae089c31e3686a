// Protected storage in the browser: values are sealed with AES-GCM under a
// key that WebCrypto created non-extractable and that lives only in
// IndexedDB, so the texts in local storage are unreadable without this
// origin's key store. Scripts of the same origin can still use the key, and a
// copy of the whole browser profile takes key and values along.
import type { SecureStore } from './secureStore.types';

const DATABASE = 'zarvane-secure-store';
const KEY_STORE = 'keys';
const KEY_NAME = 'aes-gcm';
const VALUE_PREFIX = 'zarvane-secure:';
const IV_BYTES = 12;

const KEY_STORE_UNAVAILABLE = 'Archivio delle chiavi non disponibile (IndexedDB)';

function failure(error: unknown): Error {
  const detail =
    error instanceof Error || (error && typeof error === 'object' && 'message' in error)
      ? String((error as { message: unknown }).message)
      : String(error ?? '');
  return new Error(detail ? `${KEY_STORE_UNAVAILABLE}: ${detail}` : KEY_STORE_UNAVAILABLE);
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(failure(operation.error));
  });
}

/** Settles when the transaction has committed: a key is used only once it is on disk. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(failure(transaction.error));
    transaction.onabort = () => reject(failure(transaction.error ?? new Error('transaction aborted')));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || indexedDB === null) {
      reject(failure(new Error('indexedDB missing')));
      return;
    }
    let settled = false;
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_STORE);
    opening.onsuccess = () => {
      // opened after all, but the caller has given up: let go of it
      if (settled) opening.result.close();
      else resolve(opening.result);
      settled = true;
    };
    opening.onerror = () => {
      settled = true;
      reject(failure(opening.error));
    };
    // another tab holds an older version open: waiting could last forever
    opening.onblocked = () => {
      settled = true;
      reject(failure(new Error('database blocked by another tab')));
    };
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const stored = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME));
    if (stored) return stored as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const done = committed(transaction);
    done.catch(() => undefined); // awaited below; a failed read must not leave it unhandled
    // a second tab may have stored its key first: keep the one that won
    const store = transaction.objectStore(KEY_STORE);
    const raced = (await request(store.get(KEY_NAME))) as CryptoKey | undefined;
    if (!raced) store.put(key, KEY_NAME);
    await done;
    return raced ?? key;
  } finally {
    db.close();
  }
}

async function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error instanceof Error && error.message.startsWith(KEY_STORE_UNAVAILABLE) ? error : failure(error);
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    // Only a missing value is null: a failing key store or a value that no
    // longer opens is an error, so callers never take it for "signed out".
    const sealed = localStorage.getItem(VALUE_PREFIX + key);
    if (sealed === null) return null;
    const sealingKeyNow = await sealingKey();
    let plain: ArrayBuffer;
    try {
      const [ivText, dataText] = sealed.split('.');
      plain = await crypto.subtle.decrypt(
        // the key name is bound in, so a value cannot be moved to another key
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(key) },
        sealingKeyNow,
        fromBase64(dataText ?? ''),
      );
    } catch {
      throw new Error(`Valore protetto illeggibile: ${key}`);
    }
    return new TextDecoder().decode(plain);
  },

  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await sealingKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(VALUE_PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },

  async deleteItem(key) {
    localStorage.removeItem(VALUE_PREFIX + key);
  },
};
