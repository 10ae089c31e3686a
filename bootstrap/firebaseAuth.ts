// Anonymous identity for reading the manifest database.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, signInAnonymously, type Auth } from 'firebase/auth';

import { configSettings } from '../app/configSettings';
import { createLogger } from '../app/log';
import { createLauncherAuth } from './firebaseAuthPersistence';

const log = createLogger('[firebase-auth]');

let launcherAuth: Auth | null = null;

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

/** An ID token of the anonymous user, signing in first when there is none. */
export async function getFirebaseAnonymousIdToken(forceRefresh = false): Promise<string> {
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
  return user.getIdToken(forceRefresh);
}
