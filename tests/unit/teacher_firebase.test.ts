// The teacher on Firebase: the admin command's claim, as the Auth emulator keeps it, and the rules
// that let only a teacher read every learner's answers and who is connected, in the Firestore emulator.
import { collection, collectionGroup, deleteDoc, doc, getDocs, serverTimestamp, setDoc, Timestamp, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/teacher_admin';
import { clearAuthAccounts, startAuthEmulator, startFirestoreEmulator, type AuthEmulatorHandle, type EmulatorHandle } from '../support/emulators';
import { rulesEnvironment, RULES_FILE } from '../support/rules_env';

describe("firestore.rules: every learner's answers, to a teacher only", () => {
  // This gives a function to be called inside the test. It may return no environment, and the test
  // then ends early.
  const rules = rulesEnvironment();

  it('a teacher claim reads them as a collection group; a learner, a false claim or a signed-out reader does not', async () => {
    const testEnv = rules();
    if (!testEnv) return;
    // The answer is seeded with the rules off, so the test depends on the read rule alone and not
    // on what a learner may write.
    await testEnv.withSecurityRulesDisabled(async (admin) => {
      await setDoc(doc(admin.firestore() as unknown as Firestore, 'reportsUser/ana/answers/a1'), { topic: 't', quiz: 'z', question: 'q', option: 0, correct: false, attempt: 1 });
    });
    // A collection group query takes in every collection called 'answers', whatever its parent. It
    // finds the answer under reportsUser/ana without naming her, so a rule for one learner's own
    // path is not enough to permit it.
    const read = (db: unknown) => getDocs(collectionGroup(db as Firestore, 'answers'));
    expect((await read(testEnv.authenticatedContext('prof', { teacher: true }).firestore())).size).toBe(1);
    // The claim has to be the boolean true: a missing claim, false and the string 'true' are
    // refused alike, as is a reader with no token.
    for (const context of [
      testEnv.authenticatedContext('bia'),
      testEnv.authenticatedContext('bia', { teacher: false }),
      testEnv.authenticatedContext('bia', { teacher: 'true' }),
      testEnv.unauthenticatedContext(),
    ]) {
      await expect(read(context.firestore())).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});

describe('firestore.rules: presence, each learner their own, stamped by the server, read by teachers', () => {
  const rules = rulesEnvironment();

  // A complete, valid place. The refused rows spread it and spoil one thing, so a refusal points
  // to that one rule.
  const place = { topic: 'logica', quiz: 'lacos', question: 2 };
  // serverTimestamp() is filled in by the server and equals the request's time in the rules, while
  // Timestamp.now() is the client's clock and does not. The place may be left out whole, but topic
  // without quiz and question is refused.
  it.each([
    ['on a question', { ...place, at: serverTimestamp() }, true],
    ['on no question', { at: serverTimestamp() }, true],
    ['without the time', { ...place }, false],
    ["at the phone's time", { ...place, at: Timestamp.now() }, false],
    ['a key of its own', { ...place, at: serverTimestamp(), name: 'Ana' }, false],
    ['half a place', { topic: 'logica', at: serverTimestamp() }, false],
    ['a negative question', { ...place, question: -1, at: serverTimestamp() }, false],
    ['a question that is not whole', { ...place, question: 1.5, at: serverTimestamp() }, false],
    ['a topic of 129 characters', { ...place, topic: 'x'.repeat(129), at: serverTimestamp() }, false],
  ] as const)('the own document %s: allowed %s', async (_name, data, allowed) => {
    const env = rules();
    if (!env) return;
    // The write starts here and is awaited in one of the two branches below, so an allowed row
    // passes by resolving and a refused one must reject with the code.
    const write = setDoc(doc(env.authenticatedContext('ana').firestore() as unknown as Firestore, 'presence/ana'), data);
    if (allowed) await write;
    else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("a learner deletes their own, not another's; a teacher lists them, a learner or the signed-out does not", async () => {
    const testEnv = rules();
    if (!testEnv) return;
    // Builds a signed-in Firestore for a uid; the claims are optional, and only the teacher needs
    // them.
    const as = (uid: string, claims?: Record<string, unknown>) => testEnv.authenticatedContext(uid, claims).firestore() as unknown as Firestore;
    await setDoc(doc(as('ana'), 'presence/ana'), { at: serverTimestamp() });
    await setDoc(doc(as('bia'), 'presence/bia'), { at: serverTimestamp() });
    // The data is the same as in the permitted writes, so the uid in the path is the one reason
    // left for the refusal.
    await expect(setDoc(doc(as('bia'), 'presence/ana'), { at: serverTimestamp() })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteDoc(doc(as('bia'), 'presence/ana'))).rejects.toMatchObject({ code: 'permission-denied' });
    await deleteDoc(doc(as('bia'), 'presence/bia'));
    // The exact list checks two things at once: Bia's own delete took effect, and her refused
    // delete left Ana's document in place.
    expect((await getDocs(collection(as('prof', { teacher: true }), 'presence'))).docs.map((d) => d.id)).toEqual(['ana']);
    // Ana is refused although her own document is in the collection: rules judge a query as a
    // whole and do not filter out the documents she may not read.
    for (const db of [as('ana'), testEnv.unauthenticatedContext().firestore() as unknown as Firestore]) {
      await expect(getDocs(collection(db, 'presence'))).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});

describe('npm run teacher-admin (Auth emulator)', () => {
  let auth: AuthEmulatorHandle | null = null;
  // Normal and error output share this list in the order written, so lines.at(-1) is the command's
  // last line on either stream.
  const lines: string[] = [];
  const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };

  beforeAll(async () => {
    auth = await startAuthEmulator();
  }, 90_000);
  afterAll(async () => {
    // The variable is process-wide, so it is removed before the emulator stops; otherwise later
    // code here would be pointed at a closed port.
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    await auth?.stop();
  });

  it('grants and revokes the claim by e-mail, keeping other claims, and says so for an unknown e-mail', async () => {
    if (!auth) return;
    await clearAuthAccounts(auth);
    // The Admin SDK reads this variable to talk to the emulator in place of the live service. It
    // takes host:port without a scheme and must be set before the SDK is used.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${auth.host}:${auth.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getAuth } = await import('firebase-admin/auth');
    // A name of its own keeps this app apart from the default one, since two apps in a process
    // cannot share a name.
    const app = initializeApp({ projectId: auth.projectId }, 'teacher-admin-test');
    try {
      const admin = getAuth(app);
      const { uid } = await admin.createUser({ email: 'prof@escola.br' });
      // setCustomUserClaims replaces the whole set of claims. This unrelated one shows whether the
      // command reads the old claims and writes them back along with its own.
      await admin.setCustomUserClaims(uid, { school: 'x' });
      const project = ['--project', auth.projectId];
      expect(await runAdmin(['grant', 'prof@escola.br', ...project], out)).toBe(0);
      expect((await admin.getUser(uid)).customClaims).toEqual({ school: 'x', teacher: true });
      expect(await runAdmin(['list', ...project], out)).toBe(0);
      expect(lines.at(-1)).toBe('prof@escola.br');
      expect(await runAdmin(['revoke', 'prof@escola.br', ...project], out)).toBe(0);
      // After the revoke the teacher key must be gone; a leftover teacher: false would fail this
      // comparison.
      expect((await admin.getUser(uid)).customClaims).toEqual({ school: 'x' });
      // Exit code 1 stands for a well-formed command that cannot be carried out, here for want of
      // an account. The call below without --project expects 2, for wrong usage.
      expect(await runAdmin(['grant', 'ninguem@escola.br', ...project], out)).toBe(1);
      expect(lines.at(-1)).toBe('error: no account with the e-mail ninguem@escola.br');
      expect(await runAdmin(['grant', 'prof@escola.br'], out)).toBe(2);
    } finally {
      await deleteApp(app);
    }
  });
});

describe('npm run teacher-admin -- delete | merge (Auth and Firestore emulators)', () => {
  let auth: AuthEmulatorHandle | null = null;
  let firestore: EmulatorHandle | null = null;
  const lines: string[] = [];
  const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };

  beforeAll(async () => {
    // The emulators start side by side, and either handle may be null; the test runs only when it
    // has both.
    [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator({ rules: RULES_FILE })]);
  }, 90_000);
  afterAll(async () => {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    delete process.env.FIRESTORE_EMULATOR_HOST;
    await Promise.all([auth?.stop(), firestore?.stop()]);
  });

  it('a merge adds counts, topics and answers once however often it is run; a delete takes the account with everything under its report', async () => {
    if (!auth || !firestore) return;
    await clearAuthAccounts(auth);
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${auth.host}:${auth.port}`;
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getAuth } = await import('firebase-admin/auth');
    const { getFirestore } = await import('firebase-admin/firestore');
    const app = initializeApp({ projectId: auth.projectId }, 'teacher-admin-fix-test');
    try {
      const admin = getAuth(app);
      const db = getFirestore(app);
      const [ana, aninha, bia] = await Promise.all(['ana@escola.br', 'aninha@escola.br', 'bia@escola.br'].map((email) => admin.createUser({ email })));
      // Answers differ only in their quiz, so what the merge must keep apart is the document id.
      const answer = (quiz: string) => ({ topic: 'logica', quiz, question: 'q', option: 0, text: 'x', correct: true, attempt: 1, at: new Date(2026, 2, 10), review: false });
      // The Admin SDK is not subject to firestore.rules, so whole reports can be seeded in one
      // batch.
      const batch = db.batch();
      // Ana is the account merged into. Her counts and topic list are the base for the sums
      // checked below.
      batch.set(db.doc(`reportsUser/${ana!.uid}`), {
        uid: ana!.uid,
        name: 'Ana',
        level: 40,
        total: 20,
        titleUser: 'Avançado',
        icons: { icon: 'trophy', color: 'green' },
        topics: { logica: ['b', 'c'] },
      });
      // Aninha is the account merged away. Quiz 'b' is in both reports, to show that a shared quiz
      // is not listed twice, and 'js' is a topic Ana lacks.
      batch.set(db.doc(`reportsUser/${aninha!.uid}`), {
        uid: aninha!.uid,
        name: 'Aninha',
        level: 6,
        total: 3,
        topics: { logica: ['a', 'b'], js: ['d'] },
        completion: 'c-aninha-0000000001',
      });
      batch.set(db.doc(`reportsUser/${aninha!.uid}/answers/ans-aninha-000000001`), answer('a'));
      batch.set(db.doc(`reportsUser/${aninha!.uid}/completions/c-aninha-0000000001`), { topic: 'logica', quiz: 'a' });
      batch.set(db.doc(`reportsUser/${ana!.uid}/answers/ans-ana-00000000001`), answer('c'));
      batch.set(db.doc(`reportsUser/${ana!.uid}/completions/c-ana-000000000001`), { topic: 'logica', quiz: 'c' });
      // Bia takes no part in the merge or the delete; her report is looked up at the end to show
      // that neither reached beyond its accounts.
      batch.set(db.doc(`reportsUser/${bia!.uid}`), { uid: bia!.uid, name: 'Bia', level: 2, total: 1 });
      await batch.commit();
      const project = ['--project', auth.projectId];

      // The same account is given once by e-mail and once by uid, so comparing the two arguments
      // as text would not catch it.
      expect(await runAdmin(['merge', 'ana@escola.br', ana!.uid, ...project], out)).toBe(1);
      expect(lines.at(-1)).toBe('error: an account cannot be merged into itself');
      // The source comes first and the target second. Both runs must exit with 0: repeating a
      // finished merge is no error, it just adds nothing.
      for (let run = 0; run < 2; run++) expect(await runAdmin(['merge', 'aninha@escola.br', 'ana@escola.br', ...project], out)).toBe(0);
      expect(lines.at(-1)).toContain('was merged already; nothing added again');
      // Level is 40 + 6 = 46 and total 20 + 3 = 23; adding twice would give 52 and 26. Under
      // 'logica' the new 'a' comes after Ana's 'b' and 'c', in that order, and 'js' comes over
      // whole. Name and title stay Ana's.
      expect((await db.doc(`reportsUser/${ana!.uid}`).get()).data()).toMatchObject({
        name: 'Ana',
        level: 46,
        total: 23,
        titleUser: 'Avançado',
        topics: { logica: ['b', 'c', 'a'], js: ['d'] },
      });
      // The moved answer keeps its id, so a repeated copy would land on the same document instead
      // of making a second one.
      expect((await db.collection(`reportsUser/${ana!.uid}/answers`).get()).docs.map((d) => d.id).sort()).toEqual(['ans-ana-00000000001', 'ans-aninha-000000001']);
      // An exact match: name, counts and topics are gone from the source's report, and what
      // remains points to the account that took them.
      expect((await db.doc(`reportsUser/${aninha!.uid}`).get()).data()).toEqual({ uid: aninha!.uid, mergedInto: ana!.uid });
      for (const under of ['answers', 'completions']) expect((await db.collection(`reportsUser/${aninha!.uid}/${under}`).get()).size, under).toBe(0);
      // The source account is disabled and not deleted, so its e-mail still finds it when the
      // merge is run again.
      expect((await admin.getUser(aninha!.uid)).disabled).toBe(true);
      // The other way round, or into what is left of a merged account: refused, nothing added.
      expect(await runAdmin(['merge', ana!.uid, aninha!.uid, ...project], out)).toBe(1);
      expect(lines.at(-1)).toMatch(/^error: .* was merged into another account/);
      expect((await db.doc(`reportsUser/${ana!.uid}`).get()).data()).toMatchObject({ level: 46, total: 23 });
      expect((await admin.getUser(ana!.uid)).disabled).toBe(false);

      // Deleting Ana also takes the account merged into her: the checks below expect both reports
      // and both sign-in accounts to be gone.
      expect(await runAdmin(['delete', 'ana@escola.br', ...project], out)).toBe(0);
      for (const path of [`reportsUser/${ana!.uid}`, `reportsUser/${aninha!.uid}`]) expect((await db.doc(path).get()).exists).toBe(false);
      // Deleting a Firestore document leaves its subcollections in place, so the missing report
      // above proves nothing about them and they are counted one by one.
      for (const under of ['answers', 'completions', 'merges']) expect((await db.collection(`reportsUser/${ana!.uid}/${under}`).get()).size, under).toBe(0);
      await expect(admin.getUser(ana!.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      await expect(admin.getUser(aninha!.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect((await db.doc(`reportsUser/${bia!.uid}`).get()).exists).toBe(true);
      // Unlike a merge, a second delete fails with 1, as the e-mail no longer finds an account.
      // Leaving the account out altogether is wrong usage and gives 2.
      expect(await runAdmin(['delete', 'ana@escola.br', ...project], out)).toBe(1);
      expect(lines.at(-1)).toBe('error: no account with the e-mail ana@escola.br');
      expect(await runAdmin(['delete', ...project], out)).toBe(2);
    } finally {
      await deleteApp(app);
    }
  }, 60_000);
});
