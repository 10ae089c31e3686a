// The identity service's SDK side of the anonymous sign-in. Loaded on demand
// (see firebaseAuth.ts): a launcher whose manifest host needs no token never
// loads the SDK.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, signInAnonymously, type Auth } from 'firebase/auth';

import { configSettings } from '../app/configSettings';
import { createLogger } from '../app/log';
import { createLauncherAuth } from './firebaseAuthPersistence';

const log = createLogger('[firebase-auth]');

let launcherAuth: Auth | null = null;

export interface IssuedIdToken {
  token: string;
  /** Milliseconds since the epoch; NaN when the service gave no usable time. */
  expiresAt: number;
}

function getLauncherApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp({ ...configSettings.firebase });
}

function getLauncherAuth(): Auth {
  if (launcherAuth) return launcherAuth;
  const auth = createLauncherAuth(getLauncherApp());
  const emulatorHost = configSettings.firebaseAuthEmulatorHost;
  if (emulatorHost !== '') {
    const origin = /^[a-z]+:\/\//i.test(emulatorHost) ? emulatorHost : `http://${emulatorHost}`;
    connectAuthEmulator(auth, origin, { disableWarnings: true });
  }
  launcherAuth = auth;
  return auth;
}

/** Starts restoring the stored user (the SDK checks it with the service); never fails. */
export function restoreFirebaseSession(): void {
  try {
    getLauncherAuth()
      .authStateReady()
      .catch(() => undefined);
  } catch {
    // reported again by the token request that needs it
  }
}

/** An ID token of the anonymous user, signing in first when there is none. */
export async function issueAnonymousIdToken(forceRefresh: boolean): Promise<IssuedIdToken> {
  const auth = getLauncherAuth();
  // The stored user is restored asynchronously; reading too early would sign in a new one.
  await auth.authStateReady();
  if (!auth.currentUser) {
    log.info('anonymous-sign-in-start');
    await signInAnonymously(auth);
    log.info('anonymous-sign-in-success');
  }
  const user = auth.currentUser;
  if (!user) throw new Error('Firebase anonymous auth failed: user unavailable');
  const result = await user.getIdTokenResult(forceRefresh);
  return { token: result.token, expiresAt: Date.parse(result.expirationTime) };
}
