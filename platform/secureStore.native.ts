// Protected storage on expo-secure-store (Keychain / Android Keystore).
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreService } from './secureStore.types';

// The keychain accepts only letters, digits, ".", "-" and "_": every other
// character (and "_" itself, so the mapping stays one-to-one) becomes "_" and
// its code in hex between two "_", e.g. "zarvane:x" -> "zarvane_3a_x".
export function toKeychainKey(key: string): string {
  let out = '';
  for (const char of key) {
    out += /[A-Za-z0-9.-]/.test(char) ? char : `_${char.codePointAt(0)!.toString(16)}_`;
  }
  return out || '_';
}

export const secureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(toKeychainKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(toKeychainKey(key), value),
  deleteItem: (key) => SecureStore.deleteItemAsync(toKeychainKey(key)),
};
