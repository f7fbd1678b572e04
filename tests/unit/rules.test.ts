// The access table against both enforcers: the local server and firestore.rules in the emulator.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  arrayUnion as fbArrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  increment as fbIncrement,
  orderBy,
  query,
  setDoc,
  Timestamp as FbTimestamp,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFieldOp, isPlainMap, isTimestamp, Timestamp, type DocumentData, type Value, type WriteData, type WriteValue } from '../../src/platform/cloud/docstore/values';
import type { LocalPlatform } from '../../src/platform/cloud/local';
import { SESSION_KEY } from '../../src/platform/cloud/local/auth';
import { MemoryStorage, startTestServer, type TestServer } from '../../server/test_support';
import { startFirestoreEmulator, type EmulatorHandle } from '../support/emulators';
import { ACCESS_CASES, BASE_DOCS, PROFILES, profileOf, type AccessCase } from './access_cases';

/**
 * The path is resolved from this test's own directory, so the suite finds the rules whatever
 * directory it is started from.
 */
const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');

/**
 * Stored documents for a case: a path in c.stored replaces the base document of that path whole,
 * with no merging of fields. The result is both the seed and, after a refused write, the expected
 * state.
 */
function docsOf(c: AccessCase): Record<string, DocumentData> {
  return { ...BASE_DOCS, ...c.stored };
}

/**
 * The cut is at the last slash, so a nested path keeps its parents in the collection:
 * 'reportsUser/ana/answers/a1' gives 'reportsUser/ana/answers' and 'a1'. The path must hold a
 * slash.
 */
function splitPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/**
 * Null for reads, which makes both suites skip the check that a refused write left the document as
 * it was.
 */
function targetPath(c: AccessCase): string | null {
  return c.op.kind === 'set' ? c.op.path : null;
}

describe('access rules on the local server', () => {
  let server: TestServer;
  let contentDir: string;
  // One client per uid, with null as the key of the signed-out one. They are opened once and
  // shared by the cases that bring no profile of their own.
  const clients = new Map<string | null, LocalPlatform>();

  beforeAll(async () => {
    contentDir = mkdtempSync(join(tmpdir(), 'tavimo-no-content-'));
    server = await startTestServer({ contentDir });
    const uids = new Set(ACCESS_CASES.map((c) => c.as));
    for (const uid of uids) {
      if (uid === null) {
        clients.set(null, server.client());
        continue;
      }
      // A uid named by a case needs an entry in PROFILES, or this setup throws before any case
      // runs.
      const profile = PROFILES[uid]!;
      server.running.accounts.create('cd'.repeat(32), 'google', { name: profile.name!, email: null, photo: profile.photo }, uid);
      clients.set(uid, signedInClient(uid));
    }
  });

  // Signs in without a sign-in page: a session opened on the server goes into fresh storage before
  // the client is built on it. A second client for the same uid therefore has its own session and
  // storage.
  function signedInClient(uid: string): LocalPlatform {
    const storage = new MemoryStorage();
    const user = { uid, email: null, displayName: null, photoURL: null };
    storage.setItem(SESSION_KEY, JSON.stringify({ session: server.running.accounts.openSession(uid), user }));
    return server.client(storage);
  }

  // A case whose sign-in gives another name or picture gets an account changed to that, for its
  // own connection (the server reads the account when the socket says hello).
  async function asProfileOf<T>(c: AccessCase, run: (client: LocalPlatform) => Promise<T>): Promise<T> {
    if (c.as === null || !c.profile) return run(clients.get(c.as)!);
    const setProfile = server.running.store.db.prepare('UPDATE users SET display_name = ?, photo_url = ? WHERE uid = ?');
    const own = PROFILES[c.as]!;
    // The account must be changed before the client below is made, or the connection could still
    // carry the old name and picture.
    setProfile.run(c.profile.name, c.profile.photo, c.as);
    const client = signedInClient(c.as);
    try {
      // The await matters: with a bare return, the finally block would close the client and put
      // the old profile back while the operation was still under way.
      return await run(client);
    } finally {
      client.close();
      // The database is shared by the whole suite, so the account goes back to its usual profile
      // even when the case fails.
      setProfile.run(own.name, own.photo, c.as);
    }
  }
  afterAll(async () => {
    await server.cleanup();
    rmSync(contentDir, { recursive: true, force: true });
  });

  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { store } = server.running;
    // Documents go but accounts and sessions stay, so the clients opened in beforeAll keep working
    // from case to case.
    store.db.exec('DELETE FROM documents');
    // Receipts live only on Firebase: the local server holds no completions below a report.
    const local = Object.entries(docsOf(c)).filter(([path]) => !path.includes('/completions/'));
    // Seeding goes straight to the store instead of through a client, so the case's own user needs
    // no right to write these documents.
    store.putAll(local.map(([path, data]) => ({ ...splitPath(path), data })));
    const run = ({ db }: LocalPlatform): Promise<unknown> => {
      switch (c.op.kind) {
        case 'get':
          return db.doc(c.op.path).get();
        case 'query': {
          const all = db.collection(c.op.collection);
          const filtered = c.op.where ? all.where(c.op.where.field, c.op.where.value) : all;
          return (c.op.orderBy ? filtered.orderBy(c.op.orderBy) : filtered).get();
        }
        case 'set':
          return db.doc(c.op.path).set(c.op.data, { merge: true });
      }
    };
    // c.server, when given, overrides c.allowed for this enforcer. With ?? an explicit false
    // counts: server false and allowed true expects a refusal here. An allowed case passes by not
    // throwing.
    if (c.server ?? c.allowed) {
      await asProfileOf(c, run);
      return;
    }
    // The rejection is turned into a value. An operation that wrongly succeeds gives null, which
    // then fails the match on the code.
    const error = await asProfileOf(c, run).then(
      () => null,
      (e: unknown) => e,
    );
    // A signed-out write is refused as wanting a session: a client keeps it for the next sign-in.
    expect(error).toMatchObject({ code: c.as === null && c.op.kind === 'set' ? 'unauthenticated' : 'permission-denied' });
    expect((error as Error).message.length).toBeGreaterThan(5);
    const path = targetPath(c);
    if (path) {
      const { collection, id } = splitPath(path);
      // If the case stored nothing at this path, the expected value is undefined, so a refused
      // create must leave no document behind.
      expect(store.get(collection, id)).toEqual(docsOf(c)[path]);
    }
  });
});

/**
 * Turns the app's own values into the Firebase SDK's, going down through lists and maps. An
 * increment by 5 becomes fbIncrement(5), and a timestamp inside a list inside a map is converted
 * too.
 */
function toFirestore(value: WriteValue): unknown {
  if (isFieldOp(value)) return value.op === 'increment' ? fbIncrement(value.by) : fbArrayUnion(...value.values.map(toFirestore));
  if (isTimestamp(value)) return new FbTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return (value as readonly Value[]).map(toFirestore);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value as WriteData).map(([k, v]) => [k, toFirestore(v)]));
  return value;
}

/**
 * The way back, for comparing with the seeds, whose timestamps are of the app's class and not the
 * SDK's. Field operations need no branch, since a read returns their results.
 */
function fromFirestore(value: unknown): unknown {
  if (value instanceof FbTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirestore(v)]));
  return value;
}

describe('access rules in firestore.rules (Firestore emulator)', () => {
  // Both stay null when no emulator could be started, and the cases below then return early and
  // count as passed.
  let emulator: EmulatorHandle | null = null;
  let env: RulesTestEnvironment | null = null;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rules: RULES_FILE });
    if (!emulator) return;
    env = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') },
    });
  }, 90_000);
  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (!env) return;
    const testEnv = env;
    await testEnv.clearFirestore();
    // Seeds are written with the rules off, since many of these documents could not be created by
    // the user under test.
    await testEnv.withSecurityRulesDisabled(async (admin) => {
      const db = admin.firestore() as unknown as Firestore;
      for (const [path, data] of Object.entries(docsOf(c))) await setDoc(doc(db, path), toFirestore(data) as DocumentData);
    });
    // The ID token carries "name" and "picture" when the user has them, as Firebase Authentication's do.
    const { name, photo } = profileOf(c);
    // A null is left out instead of passed on, so the rules meet a missing field: name 'Ana' with
    // photo null gives { name: 'Ana' }.
    const claims = { ...(name === null ? {} : { name }), ...(photo === null ? {} : { picture: photo }) };
    const context = c.as === null ? testEnv.unauthenticatedContext() : testEnv.authenticatedContext(c.as, claims);
    const db = context.firestore() as unknown as Firestore;
    const run = (): Promise<unknown> => {
      switch (c.op.kind) {
        case 'get':
          return getDoc(doc(db, c.op.path));
        case 'query':
          return getDocs(
            query(collection(db, c.op.collection), ...(c.op.where ? [where(c.op.where.field, '==', c.op.where.value)] : []), ...(c.op.orderBy ? [orderBy(c.op.orderBy)] : [])),
          );
        case 'set': {
          // With a receipt, both documents go in one batch, which commits whole or not at all: a
          // rule that refuses either write refuses both.
          if (!c.op.receipt) return setDoc(doc(db, c.op.path), toFirestore(c.op.data) as DocumentData, { merge: true });
          const batch = writeBatch(db);
          batch.set(doc(db, c.op.path), toFirestore(c.op.data) as DocumentData, { merge: true });
          batch.set(doc(db, c.op.receipt.path), toFirestore(c.op.receipt.data) as DocumentData);
          return batch.commit();
        }
      }
    };
    // c.server plays no part here; the rules file is held to c.allowed alone.
    if (c.allowed) {
      await run();
      return;
    }
    await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
    const path = targetPath(c);
    if (path) {
      // Read back with the rules off, because a user refused the write may be refused the read as
      // well.
      await testEnv.withSecurityRulesDisabled(async (admin) => {
        const snapshot = await getDoc(doc(admin.firestore() as unknown as Firestore, path));
        expect(snapshot.exists() ? fromFirestore(snapshot.data()) : undefined).toEqual(docsOf(c)[path]);
      });
    }
  });
});
