// What the Firestore JS SDK does with a write whose acknowledgement is lost: the connection to
// the emulator is cut right after the emulator has answered a commit, before the answer reaches
// the SDK. The SDK resends the batch on its next connection and the backend, which cannot tell a
// resent batch from a new one, applies it again; the completion's receipt, which firestore.rules
// let a batch create only once (or an older client's list of ids), keeps a quiz from counting twice.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, getDocFromCache, increment, onSnapshot, setDoc, waitForPendingWrites, writeBatch, arrayUnion, Timestamp, type Firestore } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type EmulatorHandle } from '../support/emulators';
import { startCutProxy, type CutProxy } from '../support/cut_proxy';

const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');
const UID = 'replay-uid';
const REPORT = `reportsUser/${UID}`;
/** A completion of quiz q1 from a report below level 20, without its id. */
const COMPLETION = { titleUser: 'Iniciante', total: increment(1), level: increment(2), icons: { icon: 'trophy', color: 'white' }, topics: { t1: arrayUnion('q1') } };

describe('a commit whose acknowledgement is lost (Firestore emulator)', () => {
  let emulator: EmulatorHandle | null = null;
  let proxy: CutProxy | null = null;
  let env: RulesTestEnvironment | null = null;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rules: RULES_FILE });
    if (!emulator) return;
    proxy = await startCutProxy(emulator.host, emulator.port);
    env = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: { host: '127.0.0.1', port: proxy.port, rules: readFileSync(RULES_FILE, 'utf8') },
    });
  }, 90_000);
  afterAll(async () => {
    proxy?.release();
    await env?.cleanup();
    await proxy?.close();
    await emulator?.stop();
  });

  /** The emulator's own copy of a document's integer field, read past the proxy and the rules. */
  async function storedCount(path: string, field: string): Promise<number | null> {
    const { host, port, projectId } = emulator!;
    const response = await fetch(`http://${host}:${port}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
      headers: { Authorization: 'Bearer owner' },
    });
    if (response.status === 404) return null;
    const body = (await response.json()) as { fields?: Record<string, { integerValue?: string }> };
    const value = body.fields?.[field]?.integerValue;
    return value === undefined ? null : Number(value);
  }

  /** Writes `write` with the link cut after its commit was answered; resolves once the SDK has settled it after reconnecting. */
  async function withLostAck(db: Firestore, write: () => Promise<void>, path: string, field: string, applied: number): Promise<PromiseSettledResult<void>> {
    const cut = proxy!.cutAfterNextReply();
    const settled = write().then(
      () => ({ status: 'fulfilled', value: undefined }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    );
    await cut;
    // Applied at the server while the SDK heard nothing.
    await expect.poll(() => storedCount(path, field), { timeout: 10_000 }).toBe(applied);
    proxy!.release();
    await waitForPendingWrites(db);
    return settled;
  }

  it('the SDK resends the batch after reconnecting, and a plain increment counts twice', async () => {
    if (!env) return;
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      // The write stream is open before the cut, so the next bytes sent are the commit itself.
      await setDoc(doc(db, 'counters/warm'), { n: 0 });
      await withLostAck(db, () => setDoc(doc(db, 'counters/c'), { n: increment(1) }, { merge: true }), 'counters/c', 'n', 1);
      expect(await storedCount('counters/c', 'n')).toBe(2);
    });
  }, 60_000);

  it('a completion with a new completion id counts once: the resent copy is refused and the cache follows the server', async () => {
    if (!env) return;
    await env.clearFirestore();
    const db = env.authenticatedContext(UID, { name: 'Replay' }).firestore() as unknown as Firestore;
    await setDoc(doc(db, REPORT), { uid: UID, name: 'Replay', email: null, photo: null, lastActivity: Timestamp.now() }, { merge: true });
    await env.withSecurityRulesDisabled(async (context) => {
      await setDoc(doc(context.firestore() as unknown as Firestore, 'quizzes/q1'), { id: 'q1', topic: 't1', title: 'Q', description: 'd', questions: [] });
    });
    const completion = (id: string) => ({ ...COMPLETION, completions: arrayUnion(id) });

    // As the app's profile does: what the learner sees once nothing is pending.
    let shown: unknown = null;
    const stop = onSnapshot(doc(db, REPORT), { includeMetadataChanges: true }, (snapshot) => {
      if (!snapshot.metadata.hasPendingWrites) shown = snapshot.get('total');
    });
    try {
      const first = await withLostAck(db, () => setDoc(doc(db, REPORT), completion('first-completion-0001'), { merge: true }), REPORT, 'total', 1);
      expect(first).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
      expect(await storedCount(REPORT, 'total')).toBe(1);
      await expect.poll(() => shown, { timeout: 10_000 }).toBe(1);
      expect((await getDocFromCache(doc(db, REPORT))).get('total')).toBe(1);
    } finally {
      stop();
    }

    // The next completion, with its own id, counts as usual.
    await setDoc(doc(db, REPORT), completion('second-completion-01'), { merge: true });
    expect(await storedCount(REPORT, 'total')).toBe(2);
  }, 60_000);

  // Two completions applied while their answers were lost, then both resent: the first copy
  // carries an id older than the stored one, which a single stored id does not catch. A receipt
  // per completion, created in the same batch, and older clients' list of recent ids both do.
  it.each([
    [
      'the receipt each completion creates refuses both resent copies',
      (db: Firestore, id: string) => {
        const batch = writeBatch(db);
        batch.set(doc(db, REPORT), { ...COMPLETION, completion: id }, { merge: true });
        batch.set(doc(db, `${REPORT}/completions/${id}`), { topic: 't1', quiz: 'q1' });
        return batch.commit();
      },
    ],
    ['the list of recent ids refuses both resent copies', (db: Firestore, id: string) => setDoc(doc(db, REPORT), { ...COMPLETION, completions: arrayUnion(id) }, { merge: true })],
  ])(
    'two completions whose acknowledgements are lost: %s',
    async (_name, complete) => {
      const total = 2;
      if (!env) return;
      await env.clearFirestore();
      await env.withSecurityRulesDisabled(async (context) => {
        await setDoc(doc(context.firestore() as unknown as Firestore, 'quizzes/q1'), { id: 'q1', topic: 't1', title: 'Q', description: 'd', questions: [] });
      });
      const db = env.authenticatedContext(UID, { name: 'Replay' }).firestore() as unknown as Firestore;
      // The write stream is open, so the completions go out at once on this connection.
      await setDoc(doc(db, REPORT), { uid: UID, name: 'Replay', email: null, photo: null, lastActivity: Timestamp.now() }, { merge: true });
      let shown: unknown = null;
      const stop = onSnapshot(doc(db, REPORT), { includeMetadataChanges: true }, (snapshot) => {
        if (!snapshot.metadata.hasPendingWrites) shown = snapshot.get('total');
      });
      await expect.poll(() => shown, { timeout: 10_000 }).toBeUndefined();
      proxy!.dropReplies();
      const writes = ['completion-a-000001', 'completion-b-000002'].map((id) =>
        complete(db, id).then(
          () => 'acknowledged',
          (error: { code?: string }) => error.code,
        ),
      );
      await expect.poll(() => storedCount(REPORT, 'total'), { timeout: 10_000 }).toBe(2);
      proxy!.hold();
      proxy!.release();
      try {
        await waitForPendingWrites(db);
        expect(await storedCount(REPORT, 'total')).toBe(total);
        expect(await Promise.all(writes)).toEqual(['permission-denied', 'permission-denied']);
        await expect.poll(() => shown, { timeout: 10_000 }).toBe(total);
      } finally {
        stop();
      }
    },
    60_000,
  );
});
