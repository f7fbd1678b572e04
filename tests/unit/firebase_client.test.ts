// The Firebase backend against Google's emulators on loopback: the Cloud Firestore emulator (Java,
// preinstalled) and the Firebase Authentication emulator (firebase-tools). Each part skips when
// its emulator is missing, except under CI=true where the helpers fail instead.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFirebasePlatform, type FirebasePlatform } from '../../src/platform/cloud/firebase';
import { emulatorFacebookClient, emulatorGoogleClient, type AskAccount } from '../../src/platform/cloud/firebase/emulator_providers';
import { installCloud } from '../../src/platform/cloud';
import { CloudError, Timestamp, type DocumentData } from '../../src/platform/cloud/types';
import { AuthService } from '../../src/services/auth';
import { Global } from '../../src/services/globals';
import { clearDebugLog, debugLines } from '../../src/services/log';
import { Quiz } from '../../src/models/quiz';
import {
  clearAuthAccounts,
  clearEmulatorData,
  findEmulatorLauncher,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulatorHandle,
  type EmulatorHandle,
} from '../support/emulators';
import { startCutProxy, type CutProxy } from '../support/cut_proxy';
import { runDatabaseContract } from '../../src/platform/cloud/contract/database_contract';
import { dataFromSdk, writeToSdk } from '../../src/platform/cloud/firebase/values';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDocFromServer, getFirestore, setDoc, terminate } from 'firebase/firestore';

/**
 * Both handles stay null where an emulator is missing, and the cases below check them before use:
 * some skip, some return early.
 */
let firestore: EmulatorHandle | null = null;
let authEmulator: AuthEmulatorHandle | null = null;
/**
 * Shared by every helper and case that creates an SDK app. Firebase keeps apps in one registry by
 * name, so two live apps under one name would clash or turn out to be the same app.
 */
let appCount = 0;

beforeAll(async () => {
  // Both start at the same time, so the two minutes allowed for this hook cover the slower one and
  // not the sum.
  [firestore, authEmulator] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
}, 120_000);

afterAll(async () => {
  await Promise.all([firestore?.stop(), authEmulator?.stop()]);
});

/**
 * Builds a client under a fresh app name. The Auth emulator is wired in only on request, so the
 * Firestore cases run without it. With no `ask`, each account question is answered with null,
 * which the sign-in cases below use as a cancelled sign-in.
 */
function platformFor(opts: { auth?: boolean; ask?: AskAccount } = {}): Promise<FirebasePlatform> {
  const ask = opts.ask ?? (() => null);
  return createFirebasePlatform({
    appName: `test-${++appCount}`,
    settings: {
      apiKey: 'emulator-api-key',
      projectId: 'demo-tavimo',
      firestoreEmulatorHost: firestore ? `${firestore.host}:${firestore.port}` : undefined,
      authEmulatorUrl: opts.auth && authEmulator ? authEmulator.url : undefined,
    },
    newGoogleSignIn: () => emulatorGoogleClient(ask),
    newFacebookLogin: () => emulatorFacebookClient(ask),
  });
}

/**
 * Polls the server's copy of a document (read through an SDK app of its own, so the client's
 * unconfirmed local writes do not count) until `ready` holds; the sign-in upsert is not awaited.
 */
async function eventually(path: string, ready: (data: DocumentData | undefined) => boolean): Promise<DocumentData | undefined> {
  // Besides failing early, this narrows `firestore` for the connection details below.
  if (!firestore) throw new Error('no Firestore emulator');
  const app = initializeApp({ apiKey: 'emulator-api-key', projectId: firestore.projectId }, `reader-${++appCount}`);
  const reader = getFirestore(app);
  connectFirestoreEmulator(reader, firestore.host, firestore.port);
  try {
    // The time limit is looked at only after a read, so at least one read is made. When time runs
    // out the last data seen is returned rather than an error thrown, so the caller has to check
    // the result; its assertion then shows what the server really held.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const raw = (await getDocFromServer(doc(reader, path))).data();
      // Converts to the app's value kinds before `ready` sees the data, so that predicates and
      // assertions can use the app's own Timestamp class. A missing document stays undefined.
      const data = raw === undefined ? undefined : dataFromSdk(raw);
      if (ready(data) || Date.now() > deadline) return data;
      await new Promise((done) => setTimeout(done, 100));
    }
  } finally {
    // Firestore is shut down before its app is deleted. This runs on a thrown read as well, so no
    // polling client outlives the call.
    await terminate(reader);
    await deleteApp(app);
  }
}

// Registered only where the emulator can run (under CI=true the start fails loudly instead).
if (findEmulatorLauncher() || process.env.CI === 'true') {
  // On a loaded machine the emulator now and then garbles a listen stream (RESOURCE_EXHAUSTED,
  // firebase-tools#8654) and the SDK waits about 45 s to listen again: a failed case runs once more
  // on a fresh client.
  runDatabaseContract(
    'firebase client on the Firestore emulator',
    async () => {
      if (!firestore) throw new Error('the Firestore emulator did not start');
      // A constant keeps its non-null type inside the closures below; the outer `let` would lose
      // it there.
      const handle = firestore;
      const platform = await platformFor();
      // Seeds through a second SDK app with a plain set, so the client under test is not involved.
      const seeder = initializeApp({ apiKey: 'emulator-api-key', projectId: handle.projectId }, `seed-${++appCount}`);
      const seedDb = getFirestore(seeder);
      connectFirestoreEmulator(seedDb, handle.host, handle.port);
      return {
        db: platform.db,
        // The contract hands over data in the app's value kinds, so it is converted to the SDK's
        // before the plain set.
        seed: (path, data) => setDoc(doc(seedDb, path), writeToSdk(data)),
        // Both clients are closed before the data is cleared, so neither is still connected while
        // the documents go away, and the next case starts from an empty database.
        cleanup: async () => {
          await platform.dispose();
          await terminate(seedDb);
          await deleteApp(seeder);
          await clearEmulatorData(handle);
        },
      };
    },
    { retry: 1 },
  );
}

describe('offline on the Firestore emulator', () => {
  let proxy: CutProxy | null = null;
  beforeEach(async () => {
    if (firestore) proxy = await startCutProxy(firestore.host, firestore.port);
  });
  afterEach(async () => {
    // A case that throws between hold() and its own release() leaves the link held, so it is let
    // go here before the proxy is closed.
    proxy?.release();
    await proxy?.close();
    // Uses the emulator's own address and not the proxy's, so clearing does not depend on the
    // link.
    if (firestore) await clearEmulatorData(firestore);
  });

  it('a write queued with the link down shows in listeners at once and reaches the server once it is back', async () => {
    if (!firestore || !proxy) return;
    // Only this client goes through the proxy. `eventually` connects to the emulator directly, so
    // what it reads has truly arrived at the server.
    const platform = await createFirebasePlatform({
      appName: `offline-${++appCount}`,
      settings: { apiKey: 'emulator-api-key', projectId: 'demo-tavimo', firestoreEmulatorHost: `127.0.0.1:${proxy.port}` },
    });
    try {
      const ref = platform.db.doc('offline/r');
      await ref.set({ n: 1 }, { merge: true });
      const shown: Array<DocumentData | undefined> = [];
      const stop = ref.onSnapshot((snapshot) => shown.push(snapshot.data()));
      // The listener must have shown the stored value before the link is cut: the increment needs
      // a known 1 to start from if it is to show 2 locally.
      await expect.poll(() => shown.at(-1)).toEqual({ n: 1 });
      proxy.hold();
      // This is awaited while the link is still down, so queueSet has to resolve without the
      // server's answer. If it waited for a confirmation, the case would hang here and never reach
      // release().
      await ref.queueSet({ n: platform.db.increment(1) }, { merge: true });
      // 1 + 1 = 2, worked out on the client, since the server has not received the write yet.
      await expect.poll(() => shown.at(-1)).toEqual({ n: 2 });
      proxy.release();
      expect(await eventually('offline/r', (data) => data?.n === 2)).toEqual({ n: 2 });
      stop();
    } finally {
      await platform.dispose();
    }
  }, 60_000);
});

describe('Firestore value mapping', () => {
  let platform: FirebasePlatform;

  beforeEach(async (context) => {
    // On this path `platform` is never assigned, which is why the cleanup below uses optional
    // chaining.
    if (!firestore) return context.skip();
    platform = await platformFor();
  });

  afterEach(async () => {
    await platform?.dispose();
    if (firestore) await clearEmulatorData(firestore);
  });

  it('round-trips our value kinds and applies field operations inside nested maps', async () => {
    const ref = platform.db.doc('reportsUser/u1');
    // The fraction is 123 milliseconds in nanoseconds. Firestore stores times to the microsecond,
    // so this value comes back without rounding and can be compared exactly.
    const when = new Timestamp(1_700_000_000, 123_000_000);
    await ref.set({ name: 'Ana', photo: null, at: when, list: [1, 'a', { b: true }], nested: { a: 1 } }, { merge: true });
    // The operations meet fields that do not exist yet: `total` counts from 0 to 1, `topics.js`
    // becomes a new list and `nested.b` becomes 2. The merge goes into the map, so `nested.a` from
    // the first write must survive.
    await ref.set({ total: platform.db.increment(1), topics: { js: platform.db.arrayUnion('q1', 'q2') }, nested: { b: platform.db.increment(2) } }, { merge: true });
    // `total` goes from 1 to 2, while the union adds nothing because q1 is already in the list.
    // The expected list therefore stays q1, q2.
    await ref.set({ total: platform.db.increment(1), topics: { js: platform.db.arrayUnion('q1') } }, { merge: true });
    const snapshot = await ref.get();
    expect(snapshot.exists).toBe(true);
    const data = snapshot.data()!;
    expect(data).toMatchObject({ name: 'Ana', photo: null, list: [1, 'a', { b: true }], total: 2, topics: { js: ['q1', 'q2'] }, nested: { a: 1, b: 2 } });
    expect(data['at']).toBeInstanceOf(Timestamp);
    expect((data['at'] as Timestamp).isEqual(when)).toBe(true);
  });

  it('gives a missing document as not existing, and bad paths as invalid-argument', async () => {
    const snapshot = await platform.db.doc('quizzes/none').get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    // A document path has an even number of segments; these have one and three. The error is
    // thrown by doc() itself and not through a promise, hence the function around the call.
    for (const path of ['quizzes', 'a/b/c']) {
      expect(() => platform.db.doc(path)).toThrow(expect.objectContaining({ name: 'CloudError', code: 'invalid-argument' }));
    }
  });

  it('delivers live query changes with their indexes, ordered by level and leaving out reports without one', async () => {
    await platform.db.doc('reportsUser/a').set({ level: 4 }, { merge: true });
    // Firestore leaves a document out of a query ordered by a field it lacks, so this one must be
    // absent from the first event.
    await platform.db.doc('reportsUser/b').set({ name: 'no level' }, { merge: true });
    const events: { ids: string[]; changes: string[] }[] = [];
    // Each change is flattened to type:id:old>new, where -1 as the old index means the document
    // was not in the result before.
    const unsubscribe = platform.db
      .collection('reportsUser')
      .orderBy('level', 'desc')
      .onSnapshot((snapshot) => events.push({ ids: snapshot.docs.map((d) => d.id), changes: snapshot.docChanges.map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}>${c.newIndex}`) }));
    try {
      // The first result has to arrive before the next write. Otherwise both reports could come in
      // a single event and the step from one to two would not be seen.
      await until(() => events.length === 1);
      // The increment starts from a missing level, giving 6, which sorts above the 4 of `a`. So
      // `b` enters at index 0. Report `a` is pushed to index 1 but has no change entry, because
      // its own data did not change.
      await platform.db.doc('reportsUser/b').set({ level: platform.db.increment(6) }, { merge: true });
      await until(() => events.length === 2);
      expect(events).toEqual([
        { ids: ['a'], changes: ['added:a:-1>0'] },
        { ids: ['b', 'a'], changes: ['added:b:-1>0'] },
      ]);
    } finally {
      unsubscribe();
    }
  });

  it('reports a refused write as a CloudError with the SDK code', async () => {
    // The rejection is turned into a value so that both class and code can be checked. Had the
    // write succeeded, `failure` would hold the resolved value and the class check would fail.
    const failure = await platform.db
      .doc('reportsUser/x')
      .set({ topics: { '': platform.db.arrayUnion('q') } }, { merge: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('invalid-argument');
  });
});

/**
 * Unlike `eventually`, this watches state in the test's own memory and throws when the limit
 * passes, so a caller need not check again.
 */
async function until(condition: () => boolean, limitMs = 25_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 20));
  }
}

// The Auth emulator (a Node process of firebase-tools) has been seen to miss its deadline once
// under a machine's full load; a case that fails runs once more on a fresh platform.
describe('sign-in through the Auth emulator', { retry: 1 }, () => {
  let platform: FirebasePlatform;
  // A queue of account answers, refilled by each case. Every question takes one from the front,
  // and an empty queue answers null, so a case that pushes nothing cancels its sign-in.
  let answers: (string | null)[];

  beforeEach(async (context) => {
    if (!firestore || !authEmulator) return context.skip();
    answers = [];
    platform = await platformFor({ auth: true, ask: () => answers.shift() ?? null });
    // AuthService and Global are given no platform by the cases, so it must be installed before a
    // case uses them.
    installCloud(platform);
    // The log is shared by the whole module and cases count its lines, so it has to start empty.
    clearDebugLog();
  });

  afterEach(async () => {
    await platform?.dispose();
    if (firestore) await clearEmulatorData(firestore);
    if (authEmulator) await clearAuthAccounts(authEmulator);
  });

  it('signs in with Google, writes the sign-in fields and keeps completion fields on the next sign-in', async () => {
    const service = new AuthService();
    answers.push('Ana Souza <ana@example.com>');
    const user = await service.googleSignIn();
    expect(user).toMatchObject({ email: 'ana@example.com', displayName: 'Ana Souza' });
    expect(await service.getUser).toEqual(user);
    const path = `reportsUser/${user!.uid}`;
    // The sign-in resolves before its document write is confirmed, so the server is polled and not
    // read once.
    const first = await eventually(path, (data) => data?.['uid'] === user!.uid);
    expect(first).toMatchObject({ uid: user!.uid, email: 'ana@example.com', name: 'Ana Souza', photo: null });
    expect(first?.['lastActivity']).toBeInstanceOf(Timestamp);

    // The completion is done once stored on the device; the server has it a moment later.
    await Global.reportRef.updateUserReport(Quiz.fromMap({ id: 'q1', topic: 'js' }), null);
    // Waits for the completion to be on the server before signing out, so the second sign-in
    // merges into a document that already has it.
    await eventually(path, (data) => data?.['total'] === 1);
    await service.signOut();
    expect(await service.getUser).toBeNull();

    answers.push('Ana Souza <ana@example.com>');
    const again = await service.googleSignIn();
    expect(again?.uid).toBe(user!.uid);
    // True once the second sign-in has written a strictly later time. It reads the field without a
    // guard, relying on the document being there, which the waits above have established.
    const refreshed = (data: DocumentData | undefined) => (data?.['lastActivity'] as Timestamp).toMillis() > (first?.['lastActivity'] as Timestamp).toMillis();
    const second = await eventually(path, refreshed);
    // `eventually` also returns when its time is up, so the condition is checked again on what it
    // gave.
    expect(refreshed(second)).toBe(true);
    expect(second).toMatchObject({ name: 'Ana Souza', total: 1, level: 2, titleUser: 'Iniciante', icons: { icon: 'trophy', color: 'white' }, topics: { js: ['q1'] } });
    // A failed sign-in is logged and not thrown, so an empty log shows that neither sign-in left a
    // message behind.
    expect(debugLines()).toEqual([]);
  });

  it('signs in with Facebook without an e-mail, writing it as null', async () => {
    // An answer without an address in angle brackets is an account that has a name and no e-mail.
    answers.push('Bruno');
    const user = await new AuthService().facebookSignIn();
    expect(user).toMatchObject({ displayName: 'Bruno', email: null });
    expect(await eventually(`reportsUser/${user!.uid}`, (data) => data !== undefined)).toMatchObject({ name: 'Bruno', email: null });
  });

  it.each([
    ['Google', (s: AuthService) => s.googleSignIn()],
    ['Facebook', (s: AuthService) => s.facebookSignIn()],
  ])('a cancelled %s sign-in gives null, one debug line and no user', async (provider, signIn) => {
    const service = new AuthService();
    expect(await signIn(service)).toBeNull();
    expect(await service.getUser).toBeNull();
    expect(debugLines()).toHaveLength(1);
    expect(debugLines()[0]).toContain(`${provider} sign-in failed`);
    // An empty collection shows that the cancelled sign-in did not write a user document either.
    expect((await platform.db.collection('reportsUser').get()).docs).toEqual([]);
  });

  it('a credential the auth service refuses gives null and a debug line', async () => {
    // The platform from beforeEach is replaced by one with the default `ask`. The old one is
    // disposed here because afterEach only reaches the one `platform` holds at the end.
    await platform.dispose();
    platform = await platformFor({ auth: true });
    // A copy with just the Google client swapped: the account is picked normally, but its ID token
    // has no `sub` claim and so names nobody. The refusal thus comes from the auth service and not
    // from the picker.
    const broken = {
      ...platform,
      newGoogleSignIn: () => ({
        signIn: () => Promise.resolve({ authentication: () => Promise.resolve({ idToken: '{"no": "sub"}', accessToken: null }) }),
        signOut: () => Promise.resolve(),
      }),
    };
    installCloud(broken);
    expect(await new AuthService().googleSignIn()).toBeNull();
    expect(debugLines()[0]).toMatch(/Google sign-in failed: CloudError/);
  });

  it('follows sign-in and sign-out in the user and report streams', async () => {
    const service = new AuthService();
    const users: (string | null)[] = [];
    const reports: (string | null)[] = [];
    const userWatch = service.user.subscribe((user) => users.push(user?.displayName ?? null));
    const reportWatch = Global.reportRef.documentStream.subscribe((report) => reports.push(report?.name ?? null));
    try {
      // The signed-out report must come first; signing in earlier could make Carla's the first
      // entry.
      await until(() => reports.length === 1);
      answers.push('Carla <carla@example.com>');
      await service.googleSignIn();
      // The first write after a sign-in waits for the emulator to take the new token.
      await until(() => reports.includes('Carla'), 20_000);
      await service.signOut();
      // Each stream ends on null in its own time, so both are awaited before the lists are
      // compared.
      await until(() => reports.at(-1) === null && users.at(-1) === null);
      expect(users).toEqual([null, 'Carla', null]);
      expect(reports[0]).toBeNull();
      // A report not written yet may show as null before it arrives; none of Carla's after sign-out.
      expect(reports.slice(1, -1).filter((name) => name !== null)).toEqual(['Carla']);
    } finally {
      userWatch.unsubscribe();
      reportWatch.unsubscribe();
    }
  });
});
