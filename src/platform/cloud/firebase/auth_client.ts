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

export function firebaseAuth(auth: SdkAuth): Auth {
  return {
    // A signed-out state arrives from the SDK as null, and `&&` hands that null on without calling
    // `toUser`.
    onAuthStateChanged: (next) => sdkOnAuthStateChanged(auth, (user) => next(user && toUser(user))),
    currentUser: async () => {
      // Until the SDK has restored a persisted session, `auth.currentUser` is null even for a
      // signed-in user, so reading it without this wait could report a false sign-out.
      await auth.authStateReady();
      return auth.currentUser && toUser(auth.currentUser);
    },
    signInWithCredential: async (credential) => {
      try {
        // The credential is built inside the try, so a throw from the provider's factory also
        // reaches the caller as a CloudError.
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
