// Authentication against the local server, and the two identity-provider clients that open the
// server's account-chooser popup. The session token persists in storage until sign-out.
import {
  CloudError,
  type Auth,
  type Credential,
  type FacebookLoginClient,
  type FacebookLoginResult,
  type GoogleAccount,
  type GoogleSignInClient,
  type Unsubscribe,
  type User,
} from '../types';
import type { Connection } from './connection';
import { DEVICE_CACHE } from '../../device_cache';

export const SESSION_KEY = DEVICE_CACHE.session;

/** The storage the session is kept in (the page's localStorage in a browser). */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Saved {
  readonly session: string;
  readonly user: User;
}

export function parseUser(raw: unknown): User | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const u = raw as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  if (typeof u.uid !== 'string') return null;
  return { uid: u.uid, email: text(u.email), displayName: text(u.displayName), photoURL: text(u.photoURL) };
}

function readSaved(storage: SessionStorage): Saved | null {
  try {
    const parsed = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as { session?: unknown; user?: unknown } | null;
    const user = parseUser(parsed?.user);
    return user && typeof parsed?.session === 'string' ? { session: parsed.session, user } : null;
  } catch {
    return null;
  }
}

interface AuthListener {
  readonly next: (user: User | null) => void;
  started: boolean;
}

export class LocalAuth implements Auth {
  private saved: Saved | null;
  private user: User | null;
  private readonly listeners = new Set<AuthListener>();
  private connection: Connection | null = null;
  private readonly userChanges = new Set<(uid: string | null) => void>();
  private readonly signIns = new Set<(uid: string) => void>();

  // A saved session counts as signed in at once (as the SDK restores its persisted user); the
  // server's answer to the hello corrects that if the session has ended.
  constructor(private readonly storage: SessionStorage) {
    this.saved = readSaved(storage);
    this.user = this.saved?.user ?? null;
  }

  attach(connection: Connection): void {
    this.connection = connection;
  }

  /** The signed-in user's uid as known now (a saved session counts until the server ends it). */
  get uid(): string | null {
    return this.user?.uid ?? null;
  }

  /** Told when a sign-in on the current socket gave a session, after the user change. */
  onSignedIn(next: (uid: string) => void): void {
    this.signIns.add(next);
  }

  /** Told synchronously on every change of the signed-in user, before the auth listeners. */
  onUserChange(next: (uid: string | null) => void): void {
    this.userChanges.add(next);
  }

  /** The session the connection presents in its hello. */
  session(): string | null {
    return this.saved?.session ?? null;
  }

  /** The server's verdict on the presented session. */
  helloAnswered(raw: unknown): void {
    const user = parseUser(raw);
    if (!this.saved) return;
    if (!user) {
      this.forget();
      this.emit(null);
    } else if (user.uid === this.saved.user.uid) {
      const changed = JSON.stringify(user) !== JSON.stringify(this.saved.user);
      this.remember({ session: this.saved.session, user });
      if (changed) this.emit(user);
    } else {
      // The server moved the session to another account: the teacher merged two accounts of this
      // learner. The server's word on whose session it is stands.
      this.remember({ session: this.saved.session, user });
      this.emit(user);
    }
  }

  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe {
    const listener: AuthListener = { next, started: false };
    this.listeners.add(listener);
    // The first event arrives asynchronously, as with the other clients.
    queueMicrotask(() => {
      if (!this.listeners.has(listener) || listener.started) return;
      listener.started = true;
      next(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async currentUser(): Promise<User | null> {
    return this.user;
  }

  async signInWithCredential(credential: Credential): Promise<User> {
    const token = credential.providerId === 'google.com' ? (credential.idToken ?? credential.accessToken) : credential.accessToken;
    if (!token) throw new CloudError('invalid-argument', 'the credential carries no token');
    const provider = credential.providerId === 'google.com' ? 'google' : 'facebook';
    const reply = await this.requireConnection().request({ type: 'signIn', provider, token }, 'write');
    const user = parseUser(reply.user);
    if (!user || typeof reply.session !== 'string') throw new CloudError('internal', 'malformed sign-in reply');
    this.remember({ session: reply.session, user });
    this.emit(user);
    for (const next of this.signIns) next(user.uid);
    return user;
  }

  async signOut(): Promise<void> {
    const had = this.saved !== null;
    this.forget();
    if (had) this.emit(null);
    // The server ends the session; while it is unreachable the sign-out does not wait for it, and
    // the session stays unused, never presented again.
    const connection = this.requireConnection();
    const ended = connection.request({ type: 'signOut' }, 'write').catch(() => undefined);
    if (connection.connected) await ended;
  }

  private requireConnection(): Connection {
    if (!this.connection) throw new CloudError('internal', 'auth is not attached to a connection');
    return this.connection;
  }

  private remember(saved: Saved): void {
    this.saved = saved;
    this.storage.setItem(SESSION_KEY, JSON.stringify(saved));
  }

  private forget(): void {
    this.saved = null;
    this.storage.removeItem(SESSION_KEY);
  }

  private emit(user: User | null): void {
    const changed = user?.uid !== this.user?.uid;
    this.user = user;
    if (changed) for (const next of this.userChanges) next(user?.uid ?? null);
    for (const listener of [...this.listeners]) {
      listener.started = true;
      listener.next(user);
    }
  }
}

type ProviderName = 'google' | 'facebook';

const POPUP_FEATURES = 'popup,width=480,height=720';
const POPUP_POLL_MS = 300;
const CLOSED_GRACE_MS = 200;

/**
 * Opens the server's account chooser for `provider` and resolves with the token it hands back,
 * or null when the user cancels or closes it. Must be called in the same task as the user's tap,
 * or the browser blocks the popup.
 */
export function chooseAccount(baseUrl: string, provider: ProviderName): Promise<string | null> {
  const origin = new URL(baseUrl).origin;
  const popup = window.open(`${baseUrl}/auth/${provider}`, `tavimo-signin-${provider}`, POPUP_FEATURES);
  if (!popup) return Promise.reject(new CloudError('unavailable', 'the sign-in window was blocked'));
  return new Promise((resolve) => {
    let done = false;
    const finish = (token: string | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(token);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; token?: unknown; provider?: unknown } | null;
      if (data?.provider !== provider) return;
      if (data.type === 'tavimo-signin' && typeof data.token === 'string') finish(data.token);
      else if (data.type === 'tavimo-signin-cancel') finish(null);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(poll);
      // The popup posts its answer just before closing; give that message time to arrive.
      setTimeout(() => finish(null), CLOSED_GRACE_MS);
    }, POPUP_POLL_MS);
  });
}

export class LocalGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly baseUrl: string) {}

  async signIn(): Promise<GoogleAccount | null> {
    const token = await chooseAccount(this.baseUrl, 'google');
    if (token === null) return null;
    return { authentication: async () => ({ idToken: token, accessToken: null }) };
  }

  async signOut(): Promise<void> {
    // The chooser opens afresh on every sign-in; there is no provider session to end.
  }
}

export class LocalFacebookLogin implements FacebookLoginClient {
  constructor(private readonly baseUrl: string) {}

  async logIn(_permissions: readonly string[]): Promise<FacebookLoginResult> {
    return { accessToken: await chooseAccount(this.baseUrl, 'facebook') };
  }

  async logOut(): Promise<void> {}
}
