// Runs the same write and query sequences through the document semantics module and through the
// official SDK against the Cloud Firestore emulator, and requires the same data, orders and changes.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  arrayUnion as sdkArrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment as sdkIncrement,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  terminate,
  Timestamp as SdkTimestamp,
  writeBatch,
  type FieldValue,
  type Firestore,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import {
  applyMerge,
  arrayUnion,
  diffResults,
  increment,
  runQuery,
  Timestamp,
  validateDocumentData,
  validateWriteData,
  type DocumentData,
  type QueryOrder,
  type StoredDoc,
  type Value,
} from '../../src/platform/cloud/docstore';
import { CHANGE_CASES, MERGE_CASES, ORDER_CASES, type MergeCase, type OpBuilder, type OrderCase } from '../../src/platform/cloud/contract/cases';
import { clearEmulatorData, startFirestoreEmulator } from '../support/emulators';

/**
 * Started while the file loads rather than in a hook, since describe.skipIf and the setup inside
 * the suite need the result when tests are collected.
 */
const emulator = await startFirestoreEmulator();
if (!emulator) console.warn('conformance: Firestore emulator missing, tests skipped');

type SdkWrite = { [key: string]: unknown };
type Change = readonly [string, string, number, number];

/**
 * Each case is written once against an operation builder and built twice, once per side. Union
 * elements are converted here because toSdk passes SDK operations through whole and would not
 * reach the values inside them.
 */
const sdkOps: OpBuilder<unknown> = { increment: (n) => sdkIncrement(n), arrayUnion: (...v) => sdkArrayUnion(...v.map(toSdk)), map: (f) => f };
const ownOps: OpBuilder<unknown> = { increment: (n) => increment(n), arrayUnion: (...v) => arrayUnion(...v), map: (f) => f };

/**
 * Converts a case's data for the SDK, swapping the local Timestamp for the SDK's at any depth.
 */
function toSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdk);
  // Only plain objects are walked. An SDK operation such as an increment has another prototype and
  // must reach setDoc as the same object, not as a copy of its fields.
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdk(v)]));
  }
  return value;
}

/**
 * The way back, for data read from the emulator. Stored data holds no pending operations, so after
 * timestamps and arrays any remaining object is treated as a map.
 */
function fromSdk(value: unknown): Value {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromSdk(v)]));
  return value as Value;
}

function summary(snapshot: SdkQuerySnapshot): Change[] {
  return snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex] as const);
}

/**
 * Gives the same tuple shape as summary, so the two change lists compare with a plain toEqual,
 * including their order and both indices.
 */
function ownSummary(prev: readonly StoredDoc[], next: readonly StoredDoc[], order: QueryOrder): Change[] {
  return diffResults(prev, next, order).map((c) => [c.type, c.id, c.oldIndex, c.newIndex] as const);
}

// Snapshots of one SDK listener, awaited one by one.
function listen(q: SdkQuery) {
  // Snapshots are kept by position, so one that arrives before the test asks for it is not lost,
  // and next(0) is the initial result.
  const snapshots: SdkQuerySnapshot[] = [];
  const waiting: Array<() => void> = [];
  let failure: unknown = null;
  const stop = onSnapshot(
    q,
    (s) => {
      snapshots.push(s);
      // splice(0) empties the list before waking, so each waiter is called once and a new wait
      // starts with a clean list.
      waiting.splice(0).forEach((wake) => wake());
    },
    (error) => {
      failure = error;
      waiting.splice(0).forEach((wake) => wake());
    },
  );
  return {
    stop,
    async next(index: number): Promise<SdkQuerySnapshot> {
      const deadline = Date.now() + 10_000;
      while (snapshots.length <= index) {
        // Looked at only while the wanted snapshot is missing, so snapshots received before a
        // listener error can still be read.
        if (failure) throw failure;
        if (Date.now() > deadline) throw new Error(`no snapshot #${index}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // Wakes the loop every half second even when nothing arrives; without it the ten-second
          // deadline would never be checked. Whichever of the two calls to resolve comes second
          // has no effect.
          setTimeout(resolve, 500);
        });
      }
      return snapshots[index] as SdkQuerySnapshot;
    },
  };
}

describe.skipIf(!emulator)('docstore agrees with the Cloud Firestore emulator', () => {
  let db: Firestore;
  // The suite's body runs at collection even when its tests are skipped, so the client may only be
  // set up when an emulator exists.
  if (emulator) {
    setLogLevel('silent');
    const app = initializeApp({ projectId: emulator.projectId, apiKey: 'fake' }, 'conformance');
    db = getFirestore(app);
    // Has to come before any read or write on this instance, because the SDK refuses to change the
    // host once it is in use.
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    // Closed from the client outwards: listeners and connections end first, then the app, then the
    // process they talk to.
    afterAll(async () => {
      await terminate(db);
      await deleteApp(app);
      await emulator.stop();
    });
  }

  // Lets the tests reuse fixed paths such as merge/doc. It runs between tests, not between the
  // random runs inside one test.
  beforeEach(async () => {
    if (emulator) await clearEmulatorData(emulator);
  });

  // The seed replaces the document, then each write is merged on its own, so a later operation
  // acts on the result of the earlier ones. A document that was never written comes back as
  // undefined.
  async function sdkMerge(seed: DocumentData | undefined, writes: readonly SdkWrite[]): Promise<Value | undefined> {
    const ref = doc(db, 'merge/doc');
    if (seed) await setDoc(ref, toSdk(seed) as SdkWrite);
    for (const write of writes) await setDoc(ref, toSdk(write) as SdkWrite, { merge: true });
    const data = (await getDoc(ref)).data();
    return data === undefined ? undefined : fromSdk(data);
  }

  // Follows the same steps as sdkMerge in memory: validate the seed if there is one, then fold
  // each validated write into the result.
  function ownMerge(seed: DocumentData | undefined, writes: readonly unknown[]): DocumentData {
    let data = seed && validateDocumentData(seed);
    for (const write of writes) data = applyMerge(data, validateWriteData(write));
    return data as DocumentData;
  }

  const extraMerges: MergeCase[] = [
    {
      name: 'NaN and -0 count as present in a union',
      seed: { n: [NaN, 0], z: [-0] },
      // Union equality treats NaN as equal to NaN and -0 as equal to 0. Of NaN, -0, NaN, 1 only
      // the 1 is new to [NaN, 0], and the stored -0 in z keeps its sign.
      writes: (ops) => [{ n: ops.arrayUnion(NaN, -0, NaN, 1), z: ops.arrayUnion(0) }],
      expected: { n: [NaN, 0, 1], z: [-0] },
    },
    {
      name: 'increments of non-finite numbers',
      seed: { a: NaN, b: Infinity, c: 1 },
      // Plain floating-point addition decides these: Infinity plus -Infinity gives NaN, and 1 plus
      // Infinity gives Infinity.
      writes: (ops) => [{ a: ops.increment(1), b: ops.increment(-Infinity), c: ops.increment(Infinity) }],
      expected: { a: NaN, b: NaN, c: Infinity },
    },
    {
      name: 'an operation under a stored scalar turns it into a map',
      seed: { m: 5, k: [1] },
      // The stored 5 and [1] are not maps, so they are dropped and the operations start from
      // nothing: n becomes 0 + 1 = 1, and u becomes [2] without the old 1.
      writes: (ops) => [{ m: ops.map({ n: ops.increment(1), s: 'x' }), k: ops.map({ u: ops.arrayUnion(2) }) }],
      expected: { m: { n: 1, s: 'x' }, k: { u: [2] } },
    },
    {
      name: 'timestamps keep microseconds',
      seed: undefined,
      // Nanoseconds are cut, not rounded: 123,456,789 becomes 123,456,000 rather than 123,457,000.
      // Cutting also keeps 999,999,999 from carrying into the seconds of the negative timestamp.
      writes: () => [{ t: new Timestamp(1, 123_456_789), u: [new Timestamp(-5, 999_999_999)] }],
      expected: { t: new Timestamp(1, 123_456_000), u: [new Timestamp(-5, 999_999_000)] },
    },
    {
      name: 'an empty write keeps the document',
      seed: { m: { x: 1 } },
      writes: () => [{}],
      expected: { m: { x: 1 } },
    },
  ];

  // Two checks per case: the local result must equal the emulator's, and the emulator's must equal
  // the table. A wrong entry in the table therefore fails too, even when both sides agree.
  it.each([...MERGE_CASES, ...extraMerges].map((c) => [c.name, c] as const))('merge: %s', async (_name, c) => {
    const fromEmulator = await sdkMerge(c.seed, c.writes(sdkOps) as SdkWrite[]);
    expect(ownMerge(c.seed, c.writes(ownOps))).toEqual(fromEmulator);
    expect(fromEmulator).toEqual(c.expected);
  });

  // Expected orders follow from the first difference found. {a: 1, b: 1} precedes {a: 1, c: 0}
  // because b sorts before c, whatever the values; {a: 1} precedes both because it runs out of
  // keys. Where -0 ties with 0, the ids decide, negz before zero. In the descending case [1] still
  // beats [0, 'z', 'z'], since the first element counts before the length.
  const extraOrders: OrderCase[] = [
    {
      name: 'maps compare key by key, then by size',
      docs: { m1: { v: { a: 2 } }, m2: { v: { a: 1, b: 1 } }, m3: { v: { b: 0 } }, m4: { v: {} }, m5: { v: { a: 1 } }, m6: { v: { a: 1, c: 0 } } },
      field: 'v',
      direction: 'asc',
      expected: ['m4', 'm5', 'm2', 'm6', 'm1', 'm3'],
    },
    {
      name: 'numbers: NaN first, -0 ties with 0, then infinities',
      docs: { nan: { v: NaN }, ninf: { v: -Infinity }, negz: { v: -0 }, zero: { v: 0 }, inf: { v: Infinity }, half: { v: 0.5 } },
      field: 'v',
      direction: 'asc',
      expected: ['nan', 'ninf', 'negz', 'zero', 'half', 'inf'],
    },
    {
      name: 'timestamps and arrays',
      docs: {
        t1: { v: new Timestamp(0, 1000) },
        t0: { v: new Timestamp(-1, 0) },
        a1: { v: [1, 'a'] },
        a0: { v: [1] },
        a2: { v: [0, 'z', 'z'] },
        s: { v: 'text' },
      },
      field: 'v',
      direction: 'desc',
      expected: ['a1', 'a0', 'a2', 's', 't1', 't0'],
    },
  ];

  it.each([...ORDER_CASES, ...extraOrders].map((c) => [c.name, c] as const))('order: %s', async (_name, c) => {
    for (const [id, data] of Object.entries(c.docs)) await setDoc(doc(db, 'ordered', id), toSdk(data) as SdkWrite);
    const snapshot = await getDocs(query(collection(db, 'ordered'), orderBy(c.field, c.direction)));
    const own = runQuery(
      Object.entries(c.docs).map(([id, data]) => ({ id, data: validateDocumentData(data) })),
      { field: c.field, direction: c.direction },
    );
    expect(own.map((d) => d.id)).toEqual(snapshot.docs.map((d) => d.id));
    expect(snapshot.docs.map((d) => d.id)).toEqual(c.expected);
  });

  it('orders document ids by their UTF-8 bytes when no order is asked', async () => {
    // The emoji and U+FFFD tell byte order from JavaScript string order. In UTF-8 the emoji starts
    // with F0 and sorts after U+FFFD, which starts with EF; by UTF-16 units the emoji's surrogate
    // D83D would come first. The digits check that 10 sorts before 9.
    const ids = ['a', 'B', '\u{1F600}', '\uFFFD', 'aa', '_', '1', '10', '9'];
    for (const id of ids) await setDoc(doc(db, 'ids', id), { x: 1 });
    const snapshot = await getDocs(collection(db, 'ids'));
    expect(runQuery(ids.map((id) => ({ id, data: {} }))).map((d) => d.id)).toEqual(snapshot.docs.map((d) => d.id));
  });

  it.each(CHANGE_CASES.map((c) => [c.name, c] as const))('changes: %s', async (_name, c) => {
    for (const [id, data] of Object.entries(c.docs)) await setDoc(doc(db, 'changes', id), toSdk(data) as SdkWrite);
    const listener = listen(query(collection(db, 'changes'), orderBy(c.field, c.direction)));
    try {
      // The initial result must be awaited before the first step is written, or that write could
      // be folded into the first snapshot.
      expect(summary(await listener.next(0))).toEqual(c.first);
      for (const [i, step] of c.steps.entries()) {
        for (const [id, data] of Object.entries(step.writes)) await setDoc(doc(db, 'changes', id), toSdk(data) as SdkWrite, { merge: true });
        // Step i is matched with snapshot i + 1, so each step in the table has to raise exactly
        // one snapshot.
        expect(summary(await listener.next(i + 1))).toEqual(step.expected);
      }
    } finally {
      listener.stop();
    }
  });

  it('changes: indices of documents that trade places in one write', async () => {
    // The ranking goes from a, b, c to b, a, c: a falls from 5 to 2 while b rises from 1 to 6.
    const order: QueryOrder = { field: 'level', direction: 'desc' };
    const before = { a: { level: 5 }, b: { level: 1 }, c: { level: 0 } };
    const after = { a: { level: 2 }, b: { level: 6 }, c: { level: 0 } };
    for (const [id, data] of Object.entries(before)) await setDoc(doc(db, 'swap', id), data);
    const listener = listen(query(collection(db, 'swap'), orderBy('level', 'desc')));
    try {
      await listener.next(0);
      // One batch makes both moves arrive in a single snapshot. Separate writes would show an
      // order in between, and the indices under test would differ.
      const batch = writeBatch(db);
      for (const [id, data] of Object.entries(after)) batch.set(doc(db, 'swap', id), data, { merge: true });
      await batch.commit();
      const toDocs = (docs: Record<string, DocumentData>) =>
        runQuery(
          Object.entries(docs).map(([id, data]) => ({ id, data })),
          order,
        );
      expect(ownSummary(toDocs(before), toDocs(after), order)).toEqual(summary(await listener.next(1)));
    } finally {
      listener.stop();
    }
  });

  it('changes: random batches of level changes, removals and additions', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // Ids are unique within a batch, so each document has one outcome per step. A null level
    // stands for removing the field, and the narrow range 0 to 3 over five documents makes ties
    // likely.
    const step = fc.uniqueArray(fc.record({ id: fc.constantFrom(...ids), level: fc.option(fc.integer({ min: 0, max: 3 })) }), {
      selector: (w) => w.id,
      minLength: 1,
      maxLength: 4,
    });
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom<'asc' | 'desc'>('asc', 'desc'), fc.array(step, { minLength: 1, maxLength: 4 }), async (direction, steps) => {
        // A fresh collection for each run, including the reruns made while shrinking a failure,
        // since data is not cleared between them.
        const path = `random${run++}`;
        const order: QueryOrder = { field: 'level', direction };
        // Documents b and d start without a level and so outside the results, while a, c and e
        // start at 0, 2 and 1. A later batch can then add a document to the results as well as
        // move or remove one.
        const own = new Map(ids.map((id, i): [string, DocumentData] => [id, i % 2 ? { name: id } : { level: i % 3, name: id }]));
        for (const [id, data] of own) await setDoc(doc(db, path, id), data as SdkWrite);
        const listener = listen(query(collection(db, path), orderBy('level', direction)));
        try {
          let prev = runQuery(
            [...own].map(([id, data]) => ({ id, data })),
            order,
          );
          // The first snapshot must equal the difference from an empty list, with each result
          // reported as added.
          expect(summary(await listener.next(0))).toEqual(ownSummary([], prev, order));
          let index = 0;
          for (const writes of steps) {
            const batch = writeBatch(db);
            for (const w of writes) {
              // The field is deleted, not set to null: a null level would keep the document in the
              // ordered results.
              batch.set(doc(db, path, w.id), { level: w.level ?? (deleteField() as FieldValue) }, { merge: true });
              const { level: _dropped, ...rest } = own.get(w.id) as DocumentData;
              // Repeats the batch's effect on the local copy, which must stay in step with the
              // emulator for the next comparison.
              own.set(w.id, w.level === null ? rest : { ...rest, level: w.level });
            }
            await batch.commit();
            const next = runQuery(
              [...own].map(([id, data]) => ({ id, data })),
              order,
            );
            const expected = ownSummary(prev, next, order);
            prev = next;
            // A batch that leaves the results as they were raises no snapshot.
            if (expected.length === 0) continue;
            // The index grows only when a change is expected. Counting a silent batch would make
            // the test wait for a snapshot that does not come.
            const snapshot = await listener.next(++index);
            expect(summary(snapshot)).toEqual(expected);
            // Compares the full order too, so a matching change list cannot hide a different
            // result.
            expect(snapshot.docs.map((d) => d.id)).toEqual(next.map((d) => d.id));
          }
        } finally {
          listener.stop();
        }
      }),
      { numRuns: 12 },
    );
  }, 60_000);

  // Wraps the leaf in that many maps: nested(2) gives { k: { k: 1 } }.
  const nested = (levels: number, leaf: unknown = 1): unknown => {
    let value: unknown = leaf;
    for (let i = 0; i < levels; i++) value = { k: value };
    return value;
  };

  // No verdict is written down; the emulator supplies it. Cases come in pairs around a limit. The
  // outermost map is the document itself, so nested(22) reaches 21 levels below it, while in { a:
  // [nested(20)] } the array adds one to 20. Name lengths count UTF-8 bytes: 751 times 'é' is 1502
  // bytes, 750 times is 1500.
  it.each<[string, (ops: OpBuilder<unknown>) => unknown]>([
    ['an array inside an array', () => ({ a: [1, [2]] })],
    ['undefined', () => ({ a: { b: undefined } })],
    ['a reserved field name', () => ({ m: { __x__: 1 } })],
    ['21 levels below the document', () => ({ a: [nested(20)] })],
    ['20 levels below the document', () => ({ a: [nested(19)] })],
    ['21 levels of maps below the document', () => nested(22)],
    ['20 levels of maps below the document', () => nested(21)],
    ['20 names in a write path', () => nested(20, {})],
    ['an empty field name', () => ({ m: { '': 1 } })],
    ['a field name over 1500 bytes', () => ({ ['é'.repeat(751)]: 1 })],
    ['a field name of 1500 bytes', () => ({ ['é'.repeat(750)]: 1 })],
    ['a field name of 1499 bytes', () => ({ ['x'.repeat(1499)]: 1 })],
    ['a nested field path over 1500 bytes', () => ({ m: { ['x'.repeat(1498)]: 1 } })],
    ['a long name inside an array', () => ({ a: [{ ['x'.repeat(1500)]: 1 }] })],
    ['a document over 1 MiB', () => ({ a: 'x'.repeat(1024 * 1024) })],
    ['a document just under 1 MiB', () => ({ a: 'x'.repeat(1024 * 1024 - 200) })],
    ['non-finite numbers', () => ({ a: NaN, b: -Infinity })],
    ['an operation inside an array', (ops) => ({ a: [{ n: ops.increment(1) }] })],
    ['a union holding an array', (ops) => ({ a: ops.arrayUnion([1] as unknown as Value) })],
  ])('accepts or rejects %s alike', async (_name, make) => {
    // The SDK throws at once on some invalid data instead of returning a rejected promise. Calling
    // setDoc inside a then turns both into a rejection, which counts as a refusal.
    const emulatorAccepts = await Promise.resolve()
      .then(() => setDoc(doc(db, 'limits/doc'), make(sdkOps) as SdkWrite, { merge: true }))
      .then(
        () => true,
        () => false,
      );
    let ownAccepts = true;
    try {
      // Building the write is inside the try as well, so an operation that refuses its arguments
      // counts as a rejection. The undefined document matches the emulator side, where limits/doc
      // does not exist yet.
      applyMerge(undefined, validateWriteData(make(ownOps)));
    } catch {
      ownAccepts = false;
    }
    expect(ownAccepts).toBe(emulatorAccepts);
  });
});
