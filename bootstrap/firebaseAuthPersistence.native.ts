// Auth instance for the phone build: the anonymous user is kept in the app's
// key-value store, so the same user comes back after a restart.
import type { FirebaseApp } from 'firebase/app';
import { getAuth, initializeAuth, type Auth, type Persistence } from 'firebase/auth';
import * as firebaseAuthModule from 'firebase/auth';

import { keyValueStore } from '../platform/keyValueStore';

interface ReactNativeAuthExports {
  getReactNativePersistence(storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  }): Persistence;
}

// The React Native build of the SDK exports this; its public typings do not.
const { getReactNativePersistence } = firebaseAuthModule as unknown as ReactNativeAuthExports;

export function createLauncherAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(keyValueStore) });
  } catch {
    // Already initialised for this app (a reload in development).
    return getAuth(app);
  }
}
