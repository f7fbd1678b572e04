// The production backend: Cloud Firestore and Firebase Authentication through the official SDK.
import { firebaseClasses } from './classes';
import { deleteApp, initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth, onAuthStateChanged } from 'firebase/auth';
import type { CloudPlatform, FacebookLoginClient, GoogleSignInClient } from '../types';
import { firebaseAuth } from './auth_client';
import { liteReads } from './lite_reads';
import { primedReads, type FirstReads } from './first_reads';
import { lazyDatabase } from './lazy_database';
import type { FullClient } from './full_client';
import { googleIdentityClient } from './google_identity';
import { facebookSdkClient } from './facebook_sdk';
import { emulatorFacebookClient, emulatorGoogleClient } from './emulator_providers';
import { parseHostPort, settingsFromEnv, type FirebaseSettings } from './settings';
import { presenceTeller, type PresenceWriter } from './presence';

export type { FirebaseSettings } from './settings';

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
  /** The first screen's reads, sent before the SDK was loaded (first_reads.ts). */
  readonly firstReads?: FirstReads | null;
}

/** Builds the production backend; against emulators when the settings name them. */
export async function createFirebasePlatform(options: FirebasePlatformOptions = {}): Promise<FirebasePlatform> {
  const settings = options.settings ?? settingsFromEnv();
  const app = initializeApp({ apiKey: settings.apiKey, authDomain: settings.authDomain, projectId: settings.projectId, appId: settings.appId }, options.appName);
  const emulator = settings.firestoreEmulatorHost ? parseHostPort(settings.firestoreEmulatorHost) : undefined;
  // The first screen's reads go over the lite client; the full one (a large download) follows
  // once they are done, and serves listeners and writes from then on.
  const first = options.firstReads ?? null;
  const lite = primedReads(liteReads(app, emulator), first);
  let full: FullClient | null = null;
  let fullOpened!: (writer: PresenceWriter) => void;
  const presenceWriter = new Promise<PresenceWriter>((resolve) => (fullOpened = resolve));
  const loadFull = async () => {
    const { openFullClient } = await import('./full_client');
    full = openFullClient(app, emulator);
    fullOpened(full.presence);
    return full.db;
  };
  const lazy = lazyDatabase(lite, loadFull);
  // Local persistence keeps the user signed in across restarts; where storage is unavailable
  // (a locked-down browser, Node) the session lasts as long as the page.
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence, inMemoryPersistence] });
  const emulatedAuth = settings.authEmulatorUrl !== undefined;
  if (emulatedAuth) connectAuthEmulator(auth, settings.authEmulatorUrl!, { disableWarnings: true });
  // With the stored user's reads under way, the first screen shows them without waiting for the
  // SDK to check that sign-in with the server. What they read is that user's: once another user
  // has signed in, no read is answered with it.
  if (!first) await auth.authStateReady();
  const stopForgetting = first ? onAuthStateChanged(auth, (user) => void (user && user.uid !== first.user.uid && first.forget())) : () => undefined;

  const presence = presenceTeller({ writer: presenceWriter, uid: () => auth.currentUser?.uid ?? null });
  const stopTelling = onAuthStateChanged(auth, (user) => void (user && presence.tell()));
  const onVisibility = () => (document.visibilityState === 'visible' ? presence.tell() : presence.hidden());
  const onOnline = () => presence.tell();
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);

  const newGoogleSignIn = options.newGoogleSignIn ?? (emulatedAuth ? () => emulatorGoogleClient() : () => googleIdentityClient(settings.googleClientId));
  const newFacebookLogin = options.newFacebookLogin ?? (emulatedAuth ? () => emulatorFacebookClient() : () => facebookSdkClient(settings.facebookAppId));

  const appAuth = firebaseAuth(auth, first?.user ?? null);
  return {
    db: lazy.db,
    auth: appAuth,
    classes: firebaseClasses(lazy.db, appAuth),
    presence,
    newGoogleSignIn,
    newFacebookLogin,
    dispose: async () => {
      stopForgetting();
      stopTelling();
      presence.stop();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
      lazy.close();
      await lazy.loaded()?.catch(() => undefined);
      await full?.dispose();
      await lite.dispose();
      await deleteApp(app);
    },
  } satisfies FirebasePlatform;
}
