// The production backend: Cloud Firestore and Firebase Authentication through the official SDK.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  waitForPendingWrites,
} from 'firebase/firestore';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import type { CloudPlatform, FacebookLoginClient, GoogleSignInClient } from '../types';
import { firestoreDatabase } from './database';
import { firebaseAuth } from './auth_client';
import { googleIdentityClient } from './google_identity';
import { facebookSdkClient } from './facebook_sdk';
import { emulatorFacebookClient, emulatorGoogleClient } from './emulator_providers';
import { parseHostPort, settingsFromEnv, type FirebaseSettings } from './settings';

export type { FirebaseSettings } from './settings';

const DISPOSE_WAIT_MS = 5_000;

export interface FirebasePlatform extends CloudPlatform {
  /** Stops the clients (tests make several platforms in one process). */
  dispose(): Promise<void>;
}

export interface FirebasePlatformOptions {
  /** Defaults to the VITE_* build settings. */
  readonly settings?: FirebaseSettings;
  /** Name of the SDK app; each platform in one process needs its own. */
  readonly appName?: string;
  readonly newGoogleSignIn?: () => GoogleSignInClient;
  readonly newFacebookLogin?: () => FacebookLoginClient;
}

/** Builds the production backend; against emulators when the settings name them. */
export async function createFirebasePlatform(options: FirebasePlatformOptions = {}): Promise<FirebasePlatform> {
  const settings = options.settings ?? settingsFromEnv();
  const app = initializeApp(
    { apiKey: settings.apiKey, authDomain: settings.authDomain, projectId: settings.projectId, appId: settings.appId },
    options.appName,
  );
  // The device keeps what was read and the writes not yet acknowledged (IndexedDB, shared by the
  // tabs): the app starts from it offline and a completion proceeds on its local write. Where there
  // is no IndexedDB (Node) the cache lives in memory.
  const firestore = initializeFirestore(
    app,
    typeof indexedDB === 'undefined' ? {} : { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) },
  );
  if (settings.firestoreEmulatorHost) {
    const { host, port } = parseHostPort(settings.firestoreEmulatorHost);
    connectFirestoreEmulator(firestore, host, port);
  }
  // Local persistence keeps the user signed in across restarts; where storage is unavailable
  // (a locked-down browser, Node) the session lasts as long as the page.
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence, inMemoryPersistence] });
  const emulatedAuth = settings.authEmulatorUrl !== undefined;
  if (emulatedAuth) connectAuthEmulator(auth, settings.authEmulatorUrl!, { disableWarnings: true });
  await auth.authStateReady();

  const newGoogleSignIn =
    options.newGoogleSignIn ?? (emulatedAuth ? () => emulatorGoogleClient() : () => googleIdentityClient(settings.googleClientId));
  const newFacebookLogin =
    options.newFacebookLogin ?? (emulatedAuth ? () => emulatorFacebookClient() : () => facebookSdkClient(settings.facebookAppId));

  return {
    db: firestoreDatabase(firestore),
    auth: firebaseAuth(auth),
    newGoogleSignIn,
    newFacebookLogin,
    dispose: async () => {
      // Bounded: offline, pending writes would never be confirmed.
      await Promise.race([waitForPendingWrites(firestore).catch(() => undefined), new Promise((done) => setTimeout(done, DISPOSE_WAIT_MS))]);
      await terminate(firestore);
      await deleteApp(app);
    },
  } satisfies FirebasePlatform;
}
