// The app's only door to user identity: provider sign-in through the auth client, the sign-in
// upsert of the user's report, and sign-out of all three.
import type { Observable } from 'rxjs';
import { cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/types';
import type { Auth, CloudPlatform, Credential, Database, FacebookLoginClient, FacebookLoginResult, GoogleAccount, GoogleSignInClient, User } from '../platform/cloud/types';
import { authState } from './db';
import { debugLog, describeError } from './log';

export const FACEBOOK_PERMISSIONS: readonly string[] = Object.freeze(['email', 'public_profile']);

type Providers = { readonly google: GoogleSignInClient; readonly facebook: FacebookLoginClient };

// One Google and one Facebook client per backend, shared by every AuthService: a sign-out made
// through a fresh service (the drawer's) must reach the client that signed in, its token and its
// account-picker prompt.
const providers = new WeakMap<CloudPlatform, Providers>();

function providersOf(platform: CloudPlatform): Providers {
  let shared = providers.get(platform);
  if (!shared) {
    shared = { google: platform.newGoogleSignIn(), facebook: platform.newFacebookLogin() };
    providers.set(platform, shared);
  }
  return shared;
}

export class AuthService {
  private readonly _google: GoogleSignInClient;
  private readonly _facebook: FacebookLoginClient;
  private readonly _auth: Auth;
  private readonly _db: Database;

  constructor() {
    const platform = cloud();
    const shared = providersOf(platform);
    this._google = shared.google;
    this._facebook = shared.facebook;
    this._auth = platform.auth;
    this._db = platform.db;
  }

  /** The signed-in user or null on subscribing, then one event per sign-in and sign-out. */
  get user(): Observable<User | null> {
    return authState(this._auth);
  }

  get getUser(): Promise<User | null> {
    return this._auth.currentUser();
  }

  /** Loads the providers' scripts now, so a later tap opens their popups without waiting for the network. */
  prepareSignIn(): void {
    this._google.prepare?.();
    this._facebook.prepare?.();
  }

  /** The signed-in user, or null on any failure (cancelling included), which leaves a debug line. */
  googleSignIn(): Promise<User | null> {
    // The provider's popup must open within the tap's own call stack, before any await.
    const picking = started(() => this._google.signIn());
    return this._signIn('Google', async () => {
      const account: GoogleAccount | null = await picking;
      if (!account) throw new Error('cancelled');
      const { idToken, accessToken } = await account.authentication();
      return { providerId: 'google.com', idToken, accessToken };
    });
  }

  /** As `googleSignIn`, with the Facebook login asking for e-mail and public profile. */
  facebookSignIn(): Promise<User | null> {
    const login = started(() => this._facebook.logIn(FACEBOOK_PERMISSIONS));
    return this._signIn('Facebook', async () => {
      const result: FacebookLoginResult = await login;
      // A cancelled or failed login simply carries no token.
      if (!result.accessToken) throw new Error('no access token (cancelled or failed)');
      return { providerId: 'facebook.com', accessToken: result.accessToken };
    });
  }

  /** The sign-in upsert: the five identity fields, merged into the user's report. */
  updateUserData(user: User): Promise<void> {
    return this._db.doc(`reportsUser/${user.uid}`).set(
      {
        email: user.email,
        name: user.displayName,
        photo: user.photoURL,
        uid: user.uid,
        lastActivity: Timestamp.fromDate(new Date()),
      },
      { merge: true },
    );
  }

  /** Signs out of Facebook and Google (unobserved), then of the auth client, whose result this is. */
  signOut(): Promise<void> {
    unobserved(() => this._facebook.logOut());
    unobserved(() => this._google.signOut());
    return this._auth.signOut();
  }

  private async _signIn(provider: string, credential: () => Promise<Credential>): Promise<User | null> {
    try {
      const user = await this._auth.signInWithCredential(await credential());
      unobserved(() => this.updateUserData(user));
      return user;
    } catch (error) {
      debugLog(`${provider} sign-in failed: ${describeError(error)}`);
      return null;
    }
  }
}

/** Runs `start` now, turning a synchronous throw into a rejected promise. */
function started<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function unobserved(start: () => Promise<unknown>): void {
  started(start).catch(() => undefined);
}
