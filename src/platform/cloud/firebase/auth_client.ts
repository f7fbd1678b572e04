// The Auth interface over the SDK's Firebase Authentication client.
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged as sdkOnAuthStateChanged,
  signInWithCredential as sdkSignInWithCredential,
  signOut as sdkSignOut,
} from 'firebase/auth';
import type { Auth as SdkAuth, User as SdkUser } from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { CloudError, type Auth, type CloudErrorCode, type Credential, type User } from '../types';

/**
 * `stored`: the user Firebase Authentication persisted on this device, told until the SDK has
 * checked the sign-in with the server (a round trip the first screen need not wait for); the SDK's
 * state follows, and a sign-in it finds gone signs the app out.
 */
export function firebaseAuth(auth: SdkAuth, stored: User | null = null): Auth {
  let checked = stored === null;
  void auth.authStateReady().then(
    () => (checked = true),
    () => (checked = true),
  );
  return {
    onAuthStateChanged: (next) => {
      let told = checked ? null : stored;
      if (told) next(told);
      return sdkOnAuthStateChanged(auth, (sdkUser) => {
        const user = sdkUser && toUser(sdkUser);
        // The SDK's first state repeats the stored user when the sign-in holds.
        const repeated = told !== null && user !== null && sameUser(told, user);
        told = null;
        if (!repeated) next(user);
      });
    },
    currentUser: async () => {
      if (!checked) return stored;
      await auth.authStateReady();
      return auth.currentUser && toUser(auth.currentUser);
    },
    signInWithCredential: async (credential) => {
      try {
        const result = await sdkSignInWithCredential(auth, sdkCredential(credential));
        return toUser(result.user);
      } catch (error) {
        throw authError(error);
      }
    },
    signOut: async () => {
      try {
        await sdkSignOut(auth);
      } catch (error) {
        throw authError(error);
      }
    },
  } satisfies Auth;
}

function sdkCredential(credential: Credential) {
  // Every provider id except 'google.com' takes the Facebook branch, so a third provider needs its
  // own case here.
  return credential.providerId === 'google.com'
    ? GoogleAuthProvider.credential(credential.idToken, credential.accessToken)
    : FacebookAuthProvider.credential(credential.accessToken);
}

function sameUser(a: User, b: User): boolean {
  return a.uid === b.uid && a.email === b.email && a.displayName === b.displayName && a.photoURL === b.photoURL;
}

function toUser(user: SdkUser): User {
  // Copies four fields into a frozen object, so later changes to the SDK's own user object don't
  // show in it.
  return Object.freeze({ uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL });
}

const AUTH_CODES: Readonly<Record<string, CloudErrorCode>> = {
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/user-disabled': 'permission-denied',
  'auth/internal-error': 'internal',
};

function authError(error: unknown): CloudError {
  // Codes outside the table count as 'unauthenticated': 'auth/invalid-credential' becomes that,
  // while 'auth/too-many-requests' becomes 'resource-exhausted'.
  if (error instanceof FirebaseError) return new CloudError(AUTH_CODES[error.code] ?? 'unauthenticated', `${error.message} (${error.code})`);
  return new CloudError('internal', error instanceof Error ? error.message : String(error));
}
