// The embedded default backend: a client of the local server (server/) over one WebSocket.
import type { CloudPlatform } from '../types';
import { LocalAuth, LocalFacebookLogin, LocalGoogleSignIn, type SessionStorage } from './auth';
import { Connection, type SocketConstructor } from './connection';
import { LocalDatabase } from './database';
import { defaultPersistence, type Persistence } from './persistence';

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
  const connection = new Connection({
    url: wsUrl,
    WebSocket: Socket,
    session: () => auth.session(),
    onHello: (user) => auth.helloAnswered(user),
    onOpen: () => db?.connected(),
  });
  auth.attach(connection);
  db = new LocalDatabase(connection, options.persistence ?? defaultPersistence(), auth.uid);
  auth.onUserChange((uid) => db.userChanged(uid));
  const platform = {
    db,
    auth,
    newGoogleSignIn: () => new LocalGoogleSignIn(baseUrl),
    newFacebookLogin: () => new LocalFacebookLogin(baseUrl),
    close: () => connection.close(),
  } satisfies LocalPlatform;
  return platform;
}
