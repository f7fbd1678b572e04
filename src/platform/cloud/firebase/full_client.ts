// The full Cloud Firestore client, loaded after the first screen: live listeners, the write queue
// and a persistent cache in IndexedDB shared by the tabs of this browser, so a returning or
// offline start shows what was read before and a completion made offline waits there.
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  serverTimestamp,
  setDoc,
  terminate,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import { firestoreDatabase, type FullDatabase } from './database';
import { PRESENCE, type PresenceWriter } from './presence';

const DISPOSE_WAIT_MS = 5_000;

export interface FullClient {
  readonly db: FullDatabase;
  readonly presence: PresenceWriter;
  dispose(): Promise<void>;
}

export function openFullClient(app: FirebaseApp, emulator?: { host: string; port: number }): FullClient {
  // Without IndexedDB (Node, some private modes) the SDK keeps its cache in memory.
  const localCache = typeof indexedDB === 'undefined' ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
  const firestore: Firestore = initializeFirestore(app, { localCache });
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  return {
    db: firestoreDatabase(firestore),
    presence: {
      // The whole document each time, stamped by the server: the rules take no other time or key.
      write: (uid, place) =>
        setDoc(doc(firestore, PRESENCE, uid), place ? { topic: place.topic, quiz: place.quiz, question: place.question, at: serverTimestamp() } : { at: serverTimestamp() }),
      remove: (uid) => deleteDoc(doc(firestore, PRESENCE, uid)),
    },
    dispose: async () => {
      // Bounded: offline, pending writes would never be confirmed.
      await Promise.race([waitForPendingWrites(firestore).catch(() => undefined), new Promise((done) => setTimeout(done, DISPOSE_WAIT_MS))]);
      await terminate(firestore);
    },
  };
}
