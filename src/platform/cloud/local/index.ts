// The embedded default backend: a client of the local server (server/) over one WebSocket.
import type { ClassMembership, CloudPlatform, Place, Presence } from '../types';
import { CloudError } from '../errors';
import { LocalAuth, LocalFacebookLogin, LocalGoogleSignIn, parseUser, type SessionStorage } from './auth';
import { Connection, type EarlySocket, type SocketConstructor } from './connection';
import { LocalDatabase } from './database';
import { defaultPersistence, type Persistence } from './persistence';
import type { ClientFrame } from '../protocol';

export interface LocalPlatformOptions {
  /** The server's address, e.g. http://127.0.0.1:8080; defaults to the page's own origin. */
  readonly baseUrl?: string;
  /** Defaults to the global WebSocket (browsers); Node tests pass the `ws` package's. */
  readonly WebSocket?: SocketConstructor;
  /** Where the session persists; defaults to localStorage. */
  readonly storage?: SessionStorage;
  /** Where the cache and the write queue persist; defaults to IndexedDB where there is one. */
  readonly persistence?: Persistence;
}

export interface LocalPlatform extends CloudPlatform {
  /** Closes the connection for good (tests). */
  close(): void;
}

/** Connects to the local server; the connection reconnects by itself until closed. */
export function createLocalPlatform(options: LocalPlatformOptions = {}): LocalPlatform {
  const baseUrl = (options.baseUrl ?? window.location.origin).replace(/\/+$/, '');
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/ws`;
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!Socket) throw new Error('no WebSocket available; pass options.WebSocket');
  const auth = new LocalAuth(options.storage ?? window.localStorage);
  let db: LocalDatabase | null = null;
  // WARNING: the page's early socket may have its hello answered inside the Connection's
  // constructor, before the database exists; the database then hears it once made, or the
  // queued writes would wait for the next reconnection.
  let earlyHello: { uid: string | null } | null = null;
  let place: Place | null = null;
  // Told on each change and again on each (re)connection; a place told while down waits for the next one.
  const tellPlace = () => {
    if (connection.connected && auth.uid !== null) connection.request({ type: 'where', place }, 'read').catch(() => undefined);
  };
  const presence: Presence = {
    where(next) {
      place = next;
      tellPlace();
    },
  };
  const connection = new Connection({
    url: wsUrl,
    WebSocket: Socket,
    session: () => auth.session(),
    onHello: (user) => {
      auth.helloAnswered(user);
      // Queued writes wait for this answer: a session the server has ended would get them refused.
      const uid = parseUser(user)?.uid ?? null;
      if (db) db.sessionAccepted(uid);
      else earlyHello = { uid };
      // A new connection starts with no place on the server: only a question on screen is told again.
      if (place !== null) tellPlace();
    },
    earlySocket: options.baseUrl === undefined ? takePageSocket(wsUrl) : null,
    onSilent: () => db?.linkSilent(),
  });
  auth.attach(connection);
  // Back in view, or the network back: try at once rather than after the backoff's wait.
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    window.addEventListener('online', () => connection.reconnectNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') connection.reconnectNow();
    });
  }
  db = new LocalDatabase(connection, options.persistence ?? defaultPersistence(), auth.uid);
  const heard = earlyHello as { uid: string | null } | null;
  if (heard) db.sessionAccepted(heard.uid);
  auth.onUserChange((uid) => db.userChanged(uid));
  auth.onSignedIn((uid) => db.sessionAccepted(uid));
  const classes: ClassMembership = {
    async join(code) {
      const reply = await connection.request({ type: 'joinClass', code }, 'write');
      if (typeof reply.classId !== 'string' || typeof reply.name !== 'string') throw new CloudError('internal', 'malformed joinClass reply');
      return { classId: reply.classId, name: reply.name };
    },
  };
  const platform = {
    db,
    auth,
    presence,
    classes,
    newGoogleSignIn: () => new LocalGoogleSignIn(baseUrl),
    newFacebookLogin: () => new LocalFacebookLogin(baseUrl),
    close: () => connection.close(),
  } satisfies LocalPlatform;
  return platform;
}

declare global {
  interface Window {
    /** Opened by index.html while the scripts still download, to save the connection's round trips. */
    __tavimoSocket?: { socket: WebSocket; hello: string | null; reads: ClientFrame[]; received: string[] };
  }
}

function takePageSocket(url: string): EarlySocket | null {
  if (typeof window === 'undefined') return null;
  const early = window.__tavimoSocket ?? null;
  delete window.__tavimoSocket;
  if (!early || early.socket.url !== url) return null;
  const received = early.received;
  // Messages that arrive from here until the client sets its own handler go on the same list.
  return { socket: early.socket as unknown as EarlySocket['socket'], hello: early.hello, reads: early.reads, received };
}
