// Map-backed stand-in of expo-secure-store with the library's key rules.

export type KeychainAccessibilityConstant = number;
export const AFTER_FIRST_UNLOCK: KeychainAccessibilityConstant = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: KeychainAccessibilityConstant = 1;
export const ALWAYS: KeychainAccessibilityConstant = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: KeychainAccessibilityConstant = 3;
export const ALWAYS_THIS_DEVICE_ONLY: KeychainAccessibilityConstant = 4;
export const WHEN_UNLOCKED: KeychainAccessibilityConstant = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY: KeychainAccessibilityConstant = 6;

/**
 * Only keychainService changes what the functions here do; the other options are accepted and not
 * read.
 */
export interface SecureStoreOptions {
  keychainService?: string;
  requireAuthentication?: boolean;
  authenticationPrompt?: string;
  keychainAccessible?: KeychainAccessibilityConstant;
}

const items = new Map<string, string>();
/**
 * Consulted by the async item functions only; getItem and setItem work on while it is set.
 */
let failure: Error | null = null;

function checkKey(key: string): void {
  // The plus sign makes the empty key fail, and the typeof test catches callers that got round the
  // type check.
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function checkValue(value: unknown): asserts value is string {
  if (typeof value !== 'string') {
    throw new Error(
      'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
    );
  }
}

function storageKey(key: string, options?: SecureStoreOptions): string {
  // A valid key cannot contain the NUL character, so it separates service and key. Key 'token'
  // under service 'x' is held apart from the default 'token', while passing 'app' explicitly
  // shares the default items.
  return `${options?.keychainService ?? 'app'}\u0000${key}`;
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
  checkKey(key);
  // The key is checked first, so an invalid key reports its own error even while a failure is set.
  if (failure) throw failure;
  return items.get(storageKey(key, options)) ?? null;
}

export async function setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  checkKey(key);
  // Both checks come before the write, so a rejected value leaves the earlier item in place.
  checkValue(value);
  if (failure) throw failure;
  items.set(storageKey(key, options), value);
}

export async function deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
  checkKey(key);
  if (failure) throw failure;
  items.delete(storageKey(key, options));
}

export function getItem(key: string, options?: SecureStoreOptions): string | null {
  checkKey(key);
  // A missing key reads as null, whereas a stored empty string comes back as it is, because ??
  // replaces only null and undefined.
  return items.get(storageKey(key, options)) ?? null;
}

export function setItem(key: string, value: string, options?: SecureStoreOptions): void {
  checkKey(key);
  checkValue(value);
  items.set(storageKey(key, options), value);
}

export function canUseBiometricAuthentication(): boolean {
  return false;
}

// --- test controls -------------------------------------------------------------

/** The stored items by key (default keychain service), for assertions. */
export function secureStoreEntries(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of items) {
    const [service, key] = k.split('\u0000');
    // Undoes storageKey: default items appear under the bare key, others as 'x/token'. Valid keys
    // have no slash, so the two forms cannot collide.
    out[service === 'app' ? key : `${service}/${key}`] = v;
  }
  return out;
}

/** Makes every following async operation fail with the error (null: succeed again). */
export function failSecureStore(error: Error | null): void {
  failure = error;
}

export function resetSecureStore(): void {
  items.clear();
  failure = null;
}
