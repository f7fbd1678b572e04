// In-process authentication and identity providers for unit tests: a test picks who the next
// provider sign-in returns, and the provider tokens map back to that user.
import { CloudError, type Auth, type Credential, type FacebookLoginClient, type GoogleSignInClient, type Unsubscribe, type User } from '../types';

export type ProviderCounters = { googleSignOuts: number; facebookLogOuts: number; facebookPermissions: string[][] };

/**
 * A sign-in runs in two steps: a provider client turns the chosen next user into tokens, then
 * signInWithCredential looks a token up and makes its user the current one. The clients keep no
 * state of their own, so those made from one instance share its tokens and counters.
 */
export class MemoryAuth implements Auth {
  nextGoogleUser: User | null = null;
  nextFacebookUser: User | null = null;
  readonly counters: ProviderCounters = { googleSignOuts: 0, facebookLogOuts: 0, facebookPermissions: [] };
  private user: User | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  /**
   * Entries are never removed, so a token keeps working after a sign-out.
   */
  private readonly tokens = new Map<string, User>();
  private tokenCount = 0;

  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe {
    let active = true;
    // The user is captured at the call but `active` is read at delivery, so unsubscribing also
    // drops an event already queued.
    const listener = (user: User | null) => queueMicrotask(() => active && next(user));
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  async currentUser(): Promise<User | null> {
    return this.user;
  }

  async signInWithCredential(credential: Credential): Promise<User> {
    // Google issues two tokens for one user; the access token counts only when the ID token is
    // null or undefined.
    const token = credential.providerId === 'google.com' ? (credential.idToken ?? credential.accessToken) : credential.accessToken;
    const user = token === null ? undefined : this.tokens.get(token);
    if (!user) throw new CloudError('unauthenticated', `invalid ${credential.providerId} credential`);
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  setUser(user: User | null): void {
    const before = this.user?.uid ?? null;
    // Stored as a frozen copy, so later edits to the caller's object don't change who is signed
    // in.
    this.user = user && Object.freeze({ ...user });
    // Like Firebase, listeners hear of a change of who is signed in, not of a repeated sign-in.
    if ((user?.uid ?? null) !== before) for (const listener of [...this.listeners]) listener(this.user);
  }

  newGoogleSignIn(): GoogleSignInClient {
    return {
      signIn: async () => {
        // Read once here: choosing another next user afterwards doesn't alter the tokens of this
        // sign-in.
        const user = this.nextGoogleUser;
        if (!user) return null;
        const idToken = this.issueToken('google-id', user);
        const accessToken = this.issueToken('google-access', user);
        return { authentication: async () => ({ idToken, accessToken }) };
      },
      signOut: async () => {
        this.counters.googleSignOuts++;
      },
    };
  }

  newFacebookLogin(): FacebookLoginClient {
    return {
      logIn: async (permissions) => {
        // Recorded before the user is looked at, so a cancelled login counts too.
        this.counters.facebookPermissions.push([...permissions]);
        const user = this.nextFacebookUser;
        return { accessToken: user ? this.issueToken('facebook', user) : null };
      },
      logOut: async () => {
        this.counters.facebookLogOuts++;
      },
    };
  }

  private issueToken(kind: string, user: User): string {
    // One counter serves all kinds: a first Google sign-in yields memory-google-id-1 and
    // memory-google-access-2.
    const token = `memory-${kind}-${++this.tokenCount}`;
    this.tokens.set(token, Object.freeze({ ...user }));
    return token;
  }
}
