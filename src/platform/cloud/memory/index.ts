// The in-memory backend for unit tests: the same document semantics as the local server, no access rules.
import type { CloudError, CloudPlatform, DocumentData, User } from '../types';
import { MemoryAuth, type ProviderCounters } from './auth';
import { MemoryDatabase } from './database';

export interface MemoryPlatform extends CloudPlatform {
  /** Signs `user` in (or out, with null) without a provider. */
  testSignIn(user: User | null): void;
  /** Replaces the document at `path` with `data`. */
  seed(path: string, data: DocumentData): void;
  /** Whom the next Google sign-in picks; null means the user cancels. */
  nextGoogleUser: User | null;
  /** Whom the next Facebook login picks; null means the user cancels. */
  nextFacebookUser: User | null;
  /** When set, the next write rejects with this error and writes nothing. */
  failNextWrite: CloudError | null;
  readonly counters: ProviderCounters;
}

/** A fresh, empty in-memory backend. */
export function createMemoryPlatform(): MemoryPlatform {
  const db = new MemoryDatabase();
  const auth = new MemoryAuth();
  return {
    db,
    auth,
    newGoogleSignIn: () => auth.newGoogleSignIn(),
    newFacebookLogin: () => auth.newFacebookLogin(),
    testSignIn: (user) => auth.setUser(user),
    seed: (path, data) => db.seed(path, data),
    get nextGoogleUser() {
      return auth.nextGoogleUser;
    },
    set nextGoogleUser(user) {
      auth.nextGoogleUser = user;
    },
    get nextFacebookUser() {
      return auth.nextFacebookUser;
    },
    set nextFacebookUser(user) {
      auth.nextFacebookUser = user;
    },
    get failNextWrite() {
      return db.failNextWrite;
    },
    set failNextWrite(error) {
      db.failNextWrite = error;
    },
    counters: auth.counters,
  } satisfies MemoryPlatform;
}
