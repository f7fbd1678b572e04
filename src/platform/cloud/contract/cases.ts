// Write and query sequences with the results Cloud Firestore gives for them. The contract suite
// runs them through every client; the emulator conformance test checks them against Firestore.
import type { DocumentData, OrderDirection, Value } from '../types';

/** Builds field operations, so one case can be written with any client's operations. */
export interface OpBuilder<W> {
  increment(n: number): W;
  arrayUnion(...values: Value[]): W;
  /** A nested map of write values (plain values need no wrapping). */
  map(fields: { [key: string]: W | Value }): W;
}

/**
 * A case is run by storing the seed, applying the writes one after another as merges, and
 * comparing the whole resulting document with `expected`.
 */
export interface MergeCase {
  readonly name: string;
  /** The stored document before the writes; undefined when it does not exist. */
  readonly seed: DocumentData | undefined;
  /**
   * A generic function rather than plain data, because each client has its own operation type W.
   * Every array element is a separate write, so a later one sees the result of those before it.
   */
  readonly writes: <W>(ops: OpBuilder<W>) => ReadonlyArray<{ [key: string]: W | Value }>;
  readonly expected: DocumentData;
}

export const MERGE_CASES: readonly MergeCase[] = [
  { name: 'creates a missing document', seed: undefined, writes: () => [{ a: 1 }], expected: { a: 1 } },
  { name: 'keeps the keys it does not name', seed: { a: 1, b: 'x' }, writes: () => [{ a: 2 }], expected: { a: 2, b: 'x' } },
  {
    name: 'merges nested maps key by key',
    seed: { m: { x: 1, y: { z: 1, w: 2 } }, k: true },
    // The merge goes down to y: z becomes 5 while w and x survive because they are not named. The
    // null for v is stored as a value and does not delete anything.
    writes: () => [{ m: { y: { z: 5 }, v: null } }],
    expected: { m: { x: 1, y: { z: 5, w: 2 }, v: null }, k: true },
  },
  { name: 'replaces arrays', seed: { a: [1, 2, 3] }, writes: () => [{ a: [4] }], expected: { a: [4] } },
  { name: 'an empty map replaces the stored map', seed: { m: { x: 1 }, b: 1 }, writes: () => [{ m: {} }], expected: { m: {}, b: 1 } },
  { name: 'a map replaces a stored scalar', seed: { m: 'text' }, writes: () => [{ m: { x: 1 } }], expected: { m: { x: 1 } } },
  {
    name: 'increments missing, integer, double and text fields',
    seed: { i: 2, d: 1.5, t: 'ten' },
    // 2 + 3 gives 5 and 1.5 + 0.25 gives 1.75. The text 'ten' is not a number, so the operand
    // replaces it with 2, and the missing field starts out as 1.
    writes: (ops) => [{ i: ops.increment(3), d: ops.increment(0.25), t: ops.increment(2), missing: ops.increment(1) }],
    expected: { i: 5, d: 1.75, t: 2, missing: 1 },
  },
  {
    name: 'integer plus double is a double',
    seed: { i: 2 },
    // Two writes, so 2 becomes 2.5 and then 3. Truncating after the first step would lose the
    // halves.
    writes: (ops) => [{ i: ops.increment(0.5) }, { i: ops.increment(0.5) }],
    expected: { i: 3 },
  },
  {
    name: 'increments inside nested maps, also twice',
    seed: { m: { n: 1, o: 'keep' } },
    // n goes 1, 3, 5 over the two writes. The map p does not exist beforehand and is created with
    // q at 1, and o is never named, so it stays.
    writes: (ops) => [{ m: ops.map({ n: ops.increment(2), p: ops.map({ q: ops.increment(1) }) }) }, { m: ops.map({ n: ops.increment(2) }) }],
    expected: { m: { n: 5, o: 'keep', p: { q: 1 } } },
  },
  {
    name: 'unions onto missing and non-array fields without duplicates',
    seed: { t: 'x' },
    // Repeats among the arguments collapse too: 'a', 'b', 'a' stores two values. The text under t
    // is no array, so it is discarded, not kept as a first element.
    writes: (ops) => [{ missing: ops.arrayUnion('a', 'b', 'a'), t: ops.arrayUnion(1, 1) }],
    expected: { missing: ['a', 'b'], t: [1] },
  },
  {
    name: 'unions only the values not already present',
    seed: { a: [1, 'x', { k: [1] }] },
    // Values are compared by content, so the new `{ k: [1] }` counts as already present. Only 2 is
    // new, and it is appended once although it is given twice.
    writes: (ops) => [{ a: ops.arrayUnion('x', 2, { k: [1] }, 1, 2) }],
    expected: { a: [1, 'x', { k: [1] }, 2] },
  },
  {
    name: 'unions inside a nested map, the same quiz twice',
    seed: { topics: { js: ['q1'] } },
    // The second write repeats q2, which leaves js as it is, and adds a list for ts. Finishing the
    // same quiz again therefore does not lengthen a topic's list.
    writes: (ops) => [{ topics: ops.map({ js: ops.arrayUnion('q2') }) }, { topics: ops.map({ js: ops.arrayUnion('q2'), ts: ops.arrayUnion('q3') }) }],
    expected: { topics: { js: ['q1', 'q2'], ts: ['q3'] } },
  },
];

export interface OrderCase {
  readonly name: string;
  readonly docs: Readonly<Record<string, DocumentData>>;
  /**
   * May be a dotted path: 'm.n' reads n inside the map m, and a document whose m is not a map is
   * left out.
   */
  readonly field: string;
  readonly direction: OrderDirection;
  /** The ids the query returns, in order. */
  readonly expected: readonly string[];
}

/**
 * A document takes part only if it has the order field, and a stored null counts as having it.
 * Kinds rank null, boolean, number, text, array, map. Text is ordered by code point, so U+FFFD
 * precedes U+1F600, although comparing JavaScript's UTF-16 units would reverse them. Ties follow
 * the direction too: ids run a, c ascending and c, a descending.
 */
export const ORDER_CASES: readonly OrderCase[] = [
  {
    name: 'ascending with ties by id, lacking documents left out',
    docs: { c: { level: 2 }, a: { level: 2 }, b: { name: 'no level' }, d: { level: 1 }, e: { level: 10 } },
    field: 'level',
    direction: 'asc',
    expected: ['d', 'a', 'c', 'e'],
  },
  {
    name: 'descending with ties by id descending',
    docs: { c: { level: 2 }, a: { level: 2 }, b: { name: 'no level' }, d: { level: 1 }, e: { level: 10 } },
    field: 'level',
    direction: 'desc',
    expected: ['e', 'c', 'a', 'd'],
  },
  {
    name: 'null is present and sorts first',
    docs: { a: { level: 0 }, b: { level: null }, c: { other: 1 } },
    field: 'level',
    direction: 'asc',
    expected: ['b', 'a'],
  },
  {
    name: 'mixed kinds in the order field',
    docs: {
      num: { v: 3 },
      txt: { v: 'abc' },
      bool: { v: true },
      nul: { v: null },
      arr: { v: [1] },
      map: { v: { a: 1 } },
      neg: { v: -1.5 },
      emoji: { v: '\u{1F600}' },
      high: { v: '\uFFFD' },
    },
    field: 'v',
    direction: 'asc',
    expected: ['nul', 'bool', 'neg', 'num', 'txt', 'high', 'emoji', 'arr', 'map'],
  },
  {
    name: 'a nested field',
    docs: { a: { m: { n: 2 } }, b: { m: { n: 1 } }, c: { m: 'flat' }, d: {} },
    field: 'm.n',
    direction: 'asc',
    expected: ['b', 'a'],
  },
];

export interface ChangeStep {
  /** Merge writes applied together before the listener's next snapshot. */
  readonly writes: Readonly<Record<string, DocumentData>>;
  /** The next snapshot's changes as [type, id, oldIndex, newIndex]. */
  readonly expected: ReadonlyArray<readonly [string, string, number, number]>;
}

export interface ChangeCase {
  readonly name: string;
  readonly docs: Readonly<Record<string, DocumentData>>;
  readonly field: string;
  readonly direction: OrderDirection;
  /**
   * Changes of the first snapshot, in which all matching documents are reported as added, with -1
   * for the old index.
   */
  readonly first: ReadonlyArray<readonly [string, string, number, number]>;
  readonly steps: readonly ChangeStep[];
}

/**
 * The order starts as a5, c3, b1. Raising b to 7 moves it from index 2 to 0, then d enters with 4
 * between a and c at index 2. Naming c changes its data but not its place, hence 3 to 3.
 */
export const CHANGE_CASES: readonly ChangeCase[] = [
  {
    name: 'a ranking that reorders and gains a member',
    docs: { a: { level: 5 }, b: { level: 1 }, c: { level: 3 }, d: { name: 'not ranked' } },
    field: 'level',
    direction: 'desc',
    first: [
      ['added', 'a', -1, 0],
      ['added', 'c', -1, 1],
      ['added', 'b', -1, 2],
    ],
    steps: [
      { writes: { b: { level: 7 } }, expected: [['modified', 'b', 2, 0]] },
      { writes: { d: { level: 4 } }, expected: [['added', 'd', -1, 2]] },
      { writes: { c: { name: 'same place' } }, expected: [['modified', 'c', 3, 3]] },
    ],
  },
];
