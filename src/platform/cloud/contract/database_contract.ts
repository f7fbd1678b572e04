// One behaviour suite for every Database implementation. It speaks only the client interface, so
// memory, local and Firebase clients are held to the same document semantics.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudError,
  Timestamp,
  type Database,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
  type Value,
  type WriteData,
  type FieldOp,
} from '../types';
import { CHANGE_CASES, MERGE_CASES, ORDER_CASES, type OpBuilder } from './cases';

/**
 * What an implementation supplies to be tested. `seed` stores data without going through `db`, so
 * a read test does not depend on the client's own writes working.
 */
export interface DatabaseEnv {
  /** A client that may read and write any top-level collection. */
  readonly db: Database;
  /** Stores `data` as the whole document at `path`, bypassing the client. */
  seed(path: string, data: DocumentData): Promise<void>;
  /**
   * Called after each test, once its recorded listeners have been stopped.
   */
  cleanup(): Promise<void>;
}

// Bounds every wait on a listener; network clients answer in milliseconds, so this only ends a broken
// run. Generous: the Firebase client's first write waits for its full SDK to load, slow on a busy machine.
const EVENT_TIMEOUT_MS = 20_000;
// How long to watch for an event that must not come, after a second listener saw the write.
const QUIET_MS = 50;

/** Runs the database behaviour suite against a fresh environment per test. */
/** `retry`: runs a failed case again on a fresh environment (only for a backend with a known outside fault). */
export function runDatabaseContract(name: string, makeEnv: () => Promise<DatabaseEnv>, options: { readonly retry?: number } = {}): void {
  describe(`${name}: database contract`, { retry: options.retry ?? 0 }, () => {
    // Both are replaced before each test, so helpers must read `db` when they are called and not
    // keep an earlier client.
    let env: DatabaseEnv;
    let db: Database;
    const stops: Unsubscribe[] = [];

    beforeEach(async () => {
      env = await makeEnv();
      db = env.db;
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing back its contents, so the next test starts with
      // none. Stopping comes before `cleanup` so that no listener is left on an environment being
      // torn down. A test may have stopped its listener already, so an unsubscribe function must
      // bear a second call.
      stops.splice(0).forEach((stop) => stop());
      await env.cleanup();
    });

    // Connects a listener to a `Recorder`. The recorder exists before `subscribe` runs, so an
    // event delivered during the subscription itself is kept as well.
    function record<T>(subscribe: (next: (event: T) => void, error: (e: CloudError) => void) => Unsubscribe): Recorder<T> {
      const recorder = new Recorder<T>();
      const stop = subscribe(
        (event) => recorder.add(event),
        (error) => recorder.fail(error),
      );
      // The stop function goes to two places: the recorder, for a test that ends listening early,
      // and `stops`, for the cleanup when a test fails halfway.
      recorder.stop = stop;
      stops.push(stop);
      return recorder;
    }

    // Lets the shared case tables ask for field operations without knowing a client. The arrow
    // functions look up `db` at call time; it is still unset when this object is made.
    const ops: OpBuilder<FieldOp | WriteData | Value> = {
      increment: (n) => db.increment(n),
      arrayUnion: (...values) => db.arrayUnion(...values),
      map: (fields) => fields as WriteData,
    };

    describe('reads', () => {
      it('gets a present document and a missing one', async () => {
        // The data mixes a number, a Timestamp, a nested map and a list holding a truth value,
        // null and text, so each of these must come back unchanged.
        await env.seed('items/a', { x: 1, t: new Timestamp(5, 1000), m: { list: [true, null, 'y'] } });
        const present = await db.doc('items/a').get();
        expect([present.id, present.exists, present.data()]).toEqual(['a', true, { x: 1, t: new Timestamp(5, 1000), m: { list: [true, null, 'y'] } }]);
        const missing = await db.doc('items/none').get();
        // Reading a missing document resolves: the snapshot keeps the id, and `data()` gives
        // undefined, not an empty map.
        expect([missing.id, missing.exists, missing.data()]).toEqual(['none', false, undefined]);
      });

      it('gets an empty collection', async () => {
        const snapshot = await db.collection('empty').get();
        expect(snapshot.docs).toEqual([]);
        expect(snapshot.docChanges).toEqual([]);
      });

      it('gets a collection in document id order', async () => {
        // Seeded out of order, so a client that returns documents in the order they were stored
        // fails.
        for (const id of ['b', 'a', 'c']) await env.seed(`items/${id}`, { id });
        const snapshot = await db.collection('items').get();
        expect(snapshot.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
        expect(snapshot.docs.map((d) => d.data())).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
      });
    });

    describe('document listener', () => {
      it('delivers the current state first, then one event per change, none after unsubscribe', async () => {
        const ref = db.doc('items/live');
        const events = record<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
        // The first write waits for the initial event; otherwise the write could arrive first and
        // the missing state would go unseen.
        await events.waitFor(1);
        expect([events.at(0).exists, events.at(0).data()]).toEqual([false, undefined]);

        await ref.set({ n: 1 }, { merge: true });
        await events.waitFor(2);
        await ref.set({ n: db.increment(1) }, { merge: true });
        await events.waitFor(3);
        // All three snapshots are compared at the end, so an earlier one must keep its own data
        // after later writes. The increment arrives as its result, 1 + 1 = 2, not as an operation.
        expect(events.all.map((s) => s.data())).toEqual([undefined, { n: 1 }, { n: 2 }]);

        events.stop();
        // A second listener on the same document proves that the write of 3 was delivered. Without
        // it, a count still at 3 could just mean that the event was slow.
        const witness = record<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
        await witness.waitFor(1);
        await ref.set({ n: 3 }, { merge: true });
        await witness.waitFor(2);
        await events.quiet();
        expect(events.all).toHaveLength(3);
      });

      it('starts with the stored data of a present document and ignores other documents', async () => {
        await env.seed('items/a', { v: 'first' });
        const events = record<DocumentSnapshot>((next, error) => db.doc('items/a').onSnapshot(next, error));
        await events.waitFor(1);
        expect(events.at(0).data()).toEqual({ v: 'first' });
        // The witness listens to 'items/b' and confirms that the write there was delivered, so the
        // silence on 'items/a' means something.
        const witness = record<DocumentSnapshot>((next, error) => db.doc('items/b').onSnapshot(next, error));
        await witness.waitFor(1);
        await db.doc('items/b').set({ v: 'other' }, { merge: true });
        await witness.waitFor(2);
        await events.quiet();
        expect(events.all).toHaveLength(1);
      });
    });

    describe('merge writes', () => {
      it.each(MERGE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
        const ref = db.doc('merge/doc');
        // A case without a seed starts from a missing document. The writes that follow are awaited
        // one by one, because each may build on the result of the one before.
        if (c.seed) await env.seed(ref.path, c.seed);
        for (const write of c.writes(ops)) await ref.set(write as WriteData, { merge: true });
        expect((await ref.get()).data()).toEqual(c.expected);
      });

      it.each<[string, unknown]>([
        ['an array inside an array', { a: [[1]] }],
        ['undefined in a nested map', { m: { a: undefined } }],
        ['a class instance', { d: new Date(0) }],
        ['an empty field name', { '': 1 }],
      ])('rejects %s with invalid-argument and writes nothing', async (_name, bad) => {
        const ref = db.doc('merge/bad');
        await env.seed(ref.path, { kept: 1 });
        // Turns a rejection into a value and a success into null, so a write that wrongly succeeds
        // fails at the next check. The error must come as a rejected promise; one thrown directly
        // by `set` would escape these handlers.
        const failure = await ref.set(bad as WriteData, { merge: true }).then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(CloudError);
        expect((failure as CloudError).code).toBe('invalid-argument');
        // The seeded document must be exactly as before: a refused write may not leave some of its
        // fields behind.
        expect((await ref.get()).data()).toEqual({ kept: 1 });
      });
    });

    describe('queued writes and snapshot metadata', () => {
      it('queueSet resolves once stored, listeners show the write, and it keeps its order with later writes', async () => {
        const ref = db.doc('queued/a');
        const events = record<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
        await events.waitFor(1);
        // Even for a missing document, the first event must carry the backend's answer and not a
        // cached guess.
        expect(events.at(0).metadata.fromCache).toBe(false);
        await ref.queueSet({ n: db.increment(1), last: 'queued' }, { merge: true });
        await events.waitFor(2);
        // Takes the newest event instead of the second, since `waitFor(2)` promises at least two
        // and more may have come.
        expect(events.all[events.all.length - 1]?.data()).toEqual({ n: 1, last: 'queued' });
        await ref.set({ last: 'acknowledged' }, { merge: true });
        const read = await ref.get();
        // `n` is still 1, so the queued increment was applied once, and `last` holds the later
        // value, so the two writes kept their order. After the awaited `set`, nothing may be
        // pending.
        expect([read.data(), read.metadata]).toEqual([
          { n: 1, last: 'acknowledged' },
          { fromCache: false, hasPendingWrites: false },
        ]);
      });

      it('queueSet refuses data it cannot store with invalid-argument', async () => {
        const failure = await db
          .doc('queued/b')
          .queueSet({ list: [[1]] } as unknown as WriteData, { merge: true })
          .then(
            () => null,
            (error: unknown) => error,
          );
        expect((failure as CloudError).code).toBe('invalid-argument');
        // The refusal must leave no trace: the document was not there before and still is not.
        expect((await db.doc('queued/b').get()).exists).toBe(false);
      });
    });

    describe('ordered queries', () => {
      it.each(ORDER_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
        for (const [id, data] of Object.entries(c.docs)) await env.seed(`ordered/${id}`, data);
        const snapshot = await db.collection('ordered').orderBy(c.field, c.direction).get();
        // Comparing the complete id list also catches a document that should have been left out of
        // the ordered result.
        expect(snapshot.docs.map((d) => d.id)).toEqual(c.expected);
        expect(snapshot.docs.map((d) => d.data())).toEqual(c.expected.map((id) => c.docs[id]));
      });
    });

    describe('query listener', () => {
      it.each(CHANGE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
        for (const [id, data] of Object.entries(c.docs)) await env.seed(`changes/${id}`, data);
        const query = db.collection('changes').orderBy(c.field, c.direction);
        const events = record<QuerySnapshot>((next, error) => query.onSnapshot(next, error));
        await events.waitFor(1);
        expect(summary(events.at(0))).toEqual(c.first);
        let previous = events.at(0).docs.map((d) => d.id);
        // Event 0 is the initial snapshot, so step `i` yields event `i + 1`, and `i + 2` events
        // must have arrived by then: step 0 waits for two and reads the one at index 1.
        for (const [i, step] of c.steps.entries()) {
          for (const [id, data] of Object.entries(step.writes)) await db.doc(`changes/${id}`).set(data, { merge: true });
          await events.waitFor(i + 2);
          const snapshot = events.at(i + 1);
          expect(summary(snapshot)).toEqual(step.expected);
          // The change list must be enough to rebuild the new order from the previous one, as a
          // screen that updates its rows in place would do.
          expect(applyChanges(previous, snapshot)).toEqual(snapshot.docs.map((d) => d.id));
          previous = snapshot.docs.map((d) => d.id);
        }
        await events.quiet();
        // One event per step plus the initial one; a surplus event that comes during the quiet
        // time fails here.
        expect(events.all).toHaveLength(c.steps.length + 1);
      });

      it('delivers an empty first snapshot for an empty collection, then the first document', async () => {
        const events = record<QuerySnapshot>((next, error) => db.collection('fresh').onSnapshot(next, error));
        await events.waitFor(1);
        expect([events.at(0).docs, events.at(0).docChanges]).toEqual([[], []]);
        await db.doc('fresh/one').set({ a: 1 }, { merge: true });
        await events.waitFor(2);
        // -1 stands for "was not in the list", so the first document goes from nowhere to index 0.
        expect(summary(events.at(1))).toEqual([['added', 'one', -1, 0]]);
        expect(events.at(1).docChanges[0]?.doc.data()).toEqual({ a: 1 });
      });
    });

    describe('query window and count', () => {
      const ranking = { a: { level: 5 }, b: { level: 1 }, c: { level: 3 }, e: { level: 2 }, d: { name: 'not ranked' } };

      it('reads the first n in order, and counts every match whatever the limit', async () => {
        for (const [id, data] of Object.entries(ranking)) await env.seed(`window/${id}`, data);
        // By falling level the order is a (5), c (3), e (2), b (1), so two documents give a and c.
        // 'd' has no level and is missing from any result ordered by it.
        const top = db.collection('window').orderBy('level', 'desc').limit(2);
        expect((await top.get()).docs.map((d) => d.id)).toEqual(['a', 'c']);
        // `limit` is called before `orderBy` here, yet the cut must follow the sorting; the first
        // three by id would have been a, b and c.
        expect((await db.collection('window').limit(3).orderBy('level', 'desc').get()).docs.map((d) => d.id)).toEqual(['a', 'c', 'e']);
        // The count ignores the limit of 2 but keeps the condition that `level` exists, giving 4.
        // Without an order, 'd' counts too, giving 5.
        expect(await top.count()).toBe(4);
        expect(await db.collection('window').count()).toBe(5);
        expect(await db.collection('nothing').orderBy('level').count()).toBe(0);
        // A bad limit is refused as soon as `limit` is called, before any read is started.
        for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => db.collection('window').limit(bad)).toThrow(CloudError);
      });

      it('tells documents entering and leaving the window; writes below it tell nothing', async () => {
        for (const [id, data] of Object.entries(ranking)) await env.seed(`window/${id}`, data);
        const query = db.collection('window').orderBy('level', 'desc').limit(2);
        const events = record<QuerySnapshot>((next, error) => query.onSnapshot(next, error));
        await events.waitFor(1);
        expect(events.at(0).docs.map((d) => d.id)).toEqual(['a', 'c']);
        // Each step: the writes, then the changes of the next event (none: the next step's event is the next one).
        const steps: Array<[Record<string, WriteData>, Array<[string, string, number, number]> | null]> = [
          [
            { b: { level: 7 } },
            [
              ['removed', 'c', 1, -1],
              ['added', 'b', -1, 0],
            ],
          ],
          [{ e: { level: 1.5 } }, null],
          [
            { a: { level: 0 } },
            [
              ['removed', 'a', 1, -1],
              ['added', 'c', -1, 1],
            ],
          ],
          [{ c: { name: 'same place' } }, [['modified', 'c', 1, 1]]],
        ];
        let previous = events.at(0).docs.map((d) => d.id);
        // The number of events checked so far, and thus also the index of the next one.
        let seen = 1;
        // Traced from [a, c]: b at 7 moves to the front and pushes c out, giving [b, a]. Then e
        // drops to 1.5 below the window and changes nothing. With a at 0, c at 3 returns behind b,
        // giving [b, c], and the last write alters c where it stands.
        for (const [writes, expected] of steps) {
          for (const [id, data] of Object.entries(writes)) await db.doc(`window/${id}`).set(data, { merge: true });
          // No waiting for an event that must not come. If one did come, it would take index
          // `seen` and the next step's comparison would fail.
          if (expected === null) continue;
          await events.waitFor(seen + 1);
          const snapshot = events.at(seen);
          expect(summary(snapshot)).toEqual(expected);
          expect(applyChanges(previous, snapshot)).toEqual(snapshot.docs.map((d) => d.id));
          expect(snapshot.docs).toHaveLength(2);
          previous = snapshot.docs.map((d) => d.id);
          seen += 1;
        }
        expect(previous).toEqual(['b', 'c']);
        expect(events.at(seen - 1).docs.map((d) => d.data())).toEqual([{ level: 7 }, { level: 3, name: 'same place' }]);
        await events.quiet();
        expect(events.all).toHaveLength(seen);
      });
    });
  });
}

function summary(snapshot: QuerySnapshot): Array<[string, string, number, number]> {
  return snapshot.docChanges.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}

/**
 * Replays the changes in order, each index referring to the list as the earlier changes left it.
 * Removal precedes insertion because `newIndex` counts without the old entry: moving a from 0 to 2
 * in [a, b, c] gives [b, c] and then [b, c, a].
 */
function applyChanges(ids: readonly string[], snapshot: QuerySnapshot): string[] {
  const list = [...ids];
  for (const change of snapshot.docChanges) {
    // The test for -1 is needed because `splice(-1, 1)` would delete the last entry.
    if (change.oldIndex >= 0) list.splice(change.oldIndex, 1);
    if (change.newIndex >= 0) list.splice(change.newIndex, 0, change.doc.id);
  }
  return list;
}

/**
 * Turns listener callbacks into something a test can await. Callbacks append to `all` or set
 * `error` and then call `wake`, which resumes a pending `waitFor`. There is one `wake` slot, so a
 * recorder supports one waiting call at a time.
 */
class Recorder<T> {
  readonly all: T[] = [];
  stop: Unsubscribe = () => {};
  private error: CloudError | null = null;
  private wake: (() => void) | null = null;

  add(event: T): void {
    // Stored before waking, so the resumed loop finds the new length.
    this.all.push(event);
    this.wake?.();
  }

  fail(error: CloudError): void {
    this.error = error;
    this.wake?.();
  }

  /**
   * Throws on a missing index, so a test stops with the event number instead of failing later on
   * undefined.
   */
  at(index: number): T {
    const event = this.all[index];
    if (event === undefined) throw new Error(`no event #${index}`);
    return event;
  }

  /** Resolves once `count` events arrived; fails on a listener error or after the timeout. */
  async waitFor(count: number): Promise<void> {
    // Fixed once for the whole call, so events that trickle in do not extend the limit.
    const deadline = Date.now() + EVENT_TIMEOUT_MS;
    // Waking says only that something happened, so the count is tested again each time. Events
    // that came before the call count too and can end it at once.
    while (this.all.length < count) {
      if (this.error) throw this.error;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited ${EVENT_TIMEOUT_MS} ms for event #${count}, got ${this.all.length}`);
      // Ends by whichever comes first, the timer or `wake`. After a timeout the loop runs once
      // more, finds no time left and throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    // An error fails the wait even when enough events have arrived.
    if (this.error) throw this.error;
  }

  /** Gives a late, unwanted event time to show up. */
  async quiet(): Promise<void> {
    // Waits the full time whatever happens; the caller then compares the event count itself.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    if (this.error) throw this.error;
  }
}
