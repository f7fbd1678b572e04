/*
 * Checks the document store's functions directly, with no client or backend in between. Validation
 * turns plain input into frozen data or rejects it, `applyMerge` folds a validated write into
 * stored data, and `runQuery` produces the ordered results that `diffResults` compares. Most cases
 * are tables of input and expected output; the diff is also tried on random results by replaying
 * its changes. Expected rejections go through one helper that checks the error's class and code as
 * well.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CloudError } from '../types';
import {
  applyMerge,
  arrayUnion,
  compareValues,
  diffResults,
  increment,
  parseCollectionPath,
  parseDocumentPath,
  runQuery,
  Timestamp,
  validateDocumentData,
  validateWriteData,
  valuesEqual,
  type DocumentData,
  type QueryOrder,
  type ResultChange,
  type StoredDoc,
  type Value,
} from './index';

/**
 * Returns the message so that callers can match it against the rule they expect to be broken.
 * `run` has to throw synchronously; a rejected promise would count as no error.
 */
function invalidArgument(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // A stray TypeError from inside the validator fails here instead of passing as a rejection.
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    return (error as CloudError).message;
  }
  // Stands outside the `try`, so the `catch` above cannot take this error for the one under test.
  throw new Error('expected invalid-argument');
}

/**
 * Wraps the leaf in `levels` maps, the outermost included: `nested(2, 1)` is `{ k: { k: 1 } }`.
 */
function nested(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

describe('validation', () => {
  // Several rows sit one step past a limit. An array counts as a level, so a map, an array and 20
  // maps make 22, as deep as `nested(22, 1)`. The nested field path is "m", a dot and 1499
  // letters, 1501 bytes in all.
  it.each<[string, unknown, RegExp]>([
    ['not a map', [1], /plain map/],
    ['class instance', { at: new Date() }, /"at".*Date/],
    ['undefined', { a: { b: undefined } }, /"a\.b"/],
    ['function', { f: () => 1 }, /"f".*function/],
    ['empty key', { a: { '': 1 } }, /empty/],
    ['long key', { ['x'.repeat(1501)]: 1 }, /1500 bytes/],
    ['long nested field path', { m: { ['x'.repeat(1499)]: 1 } }, /"m\.x+".*1500 bytes/],
    ['reserved key', { a: { __x__: 1 } }, /"a\.__x__".*"__"/],
    ['array in array', { a: [1, [2]] }, /"a\[1\]".*arrays/],
    ['too deep', nested(22, 1), /nest/],
    ['too deep through an array', { a: [nested(20, 1)] }, /nest/],
    ['too large', { a: 'x'.repeat(1024 * 1024) }, /limit/],
    ['field op in a document', { n: increment(1) }, /only in writes/],
  ])('rejects %s', (_name, data, message) => {
    expect(invalidArgument(() => validateDocumentData(data))).toMatch(message);
  });

  // Field ops are allowed in writes but not within arrays. Path length is measured in UTF-8 bytes,
  // not characters: "é" takes two, so 750 of them make 1500.
  it.each<[string, unknown, RegExp]>([
    ['op inside an array', { a: [increment(1)] }, /inside arrays/],
    ['op in a map in an array', { a: [{ n: increment(1) }] }, /only in writes/],
    ['non-numeric increment', { n: increment('1' as unknown as number) }, /number/],
    ['array inside a union', { a: arrayUnion([1] as unknown as Value) }, /arrays/],
    ['op as the whole write', increment(1), /plain map/],
    ['a field path of 21 names', nested(21, 1), /20 names/],
    ['a field path of 1500 bytes', { ['é'.repeat(750)]: 1 }, /1500 bytes/],
  ])('rejects a write with %s', (_name, data, message) => {
    expect(invalidArgument(() => validateWriteData(data))).toMatch(message);
  });

  it('accepts the limits themselves and every stored kind', () => {
    expect(() => validateDocumentData(nested(21, 1))).not.toThrow();
    // One map, one array and 19 maps make 21 levels, the deepest that passes.
    expect(() => validateDocumentData({ a: [nested(19, 1)] })).not.toThrow();
    // An array may hold a map that holds an array; only an array directly inside another is
    // refused. A map without a prototype counts as plain too.
    const data = { n: NaN, i: -Infinity, t: new Timestamp(1, 0), a: [null, true, { b: [1] }], m: Object.create(null) as object };
    expect(validateDocumentData(data)).toEqual(data);
    expect(() => validateWriteData({ a: { b: increment(2) }, c: arrayUnion('x', { y: [1] }) })).not.toThrow();
    // The path has 20 names, and the empty map at its end adds a level but no name.
    expect(() => validateWriteData(nested(20, {}))).not.toThrow();
    expect(() => validateWriteData({ ['x'.repeat(1499)]: 1 })).not.toThrow();
    // A document accepts a 1500-byte key, while a write's field path stops at 1499.
    expect(() => validateDocumentData({ ['x'.repeat(1500)]: 1 })).not.toThrow();
  });

  it('returns a frozen copy the caller can no longer change', () => {
    const input = { a: { b: [1] } };
    const result = validateDocumentData(input);
    // Changes the innermost array, so a copy of the outer map alone would let the 2 show up in the
    // result.
    input.a.b.push(2);
    expect(result).toEqual({ a: { b: [1] } });
    expect(Object.isFrozen((result.a as DocumentData).b)).toBe(true);
  });

  it('keeps timestamps to the microsecond as Firestore stores them', () => {
    // Extra digits are cut off, not rounded: 123456789 ns becomes 123456000, not 123457000.
    expect(validateDocumentData({ t: new Timestamp(1, 123456789) }).t).toEqual(new Timestamp(1, 123456000));
    expect(invalidArgument(() => validateDocumentData({ t: new Timestamp(253402300800, 0) }))).toMatch(/range/);
  });
});

describe('applyMerge', () => {
  // Merging goes down only through non-empty maps. An empty map is a value of its own, so `{ m: {}
  // }` wipes `m`, while an empty write at the top leaves the document as it was. Ops fall back to
  // a fresh start when the stored value is of the wrong kind: incrementing 'x' by 2 gives 2.
  it.each<[string, DocumentData | undefined, Record<string, unknown>, DocumentData]>([
    ['creates a missing document', undefined, { a: 1 }, { a: 1 }],
    ['keeps keys not named', { a: 1, b: 2 }, { a: 3 }, { a: 3, b: 2 }],
    ['merges nested maps key by key', { m: { x: 1, y: { z: 1, w: 2 } } }, { m: { y: { z: 5 } } }, { m: { x: 1, y: { z: 5, w: 2 } } }],
    ['replaces arrays', { a: [1, 2] }, { a: [3] }, { a: [3] }],
    ['replaces a stored map with a scalar', { m: { x: 1 } }, { m: 1 }, { m: 1 }],
    ['replaces a stored scalar with a map', { m: 5 }, { m: { x: 1 } }, { m: { x: 1 } }],
    ['an empty map replaces the stored map', { m: { x: 1 }, b: 1 }, { m: {} }, { m: {}, b: 1 }],
    ['an empty write changes nothing', { m: { x: 1 } }, {}, { m: { x: 1 } }],
    ['increments a missing field', {}, { n: increment(2) }, { n: 2 }],
    ['increments an integer', { n: 3 }, { n: increment(2) }, { n: 5 }],
    ['increments a double', { n: 1.5 }, { n: increment(1.5) }, { n: 3 }],
    ['increment replaces text', { n: 'x' }, { n: increment(2) }, { n: 2 }],
    ['increment keeps NaN', { n: NaN }, { n: increment(1) }, { n: NaN }],
    ['increments inside a nested map', { m: { n: 1, o: 1 } }, { m: { n: increment(1) } }, { m: { n: 2, o: 1 } }],
    ['an op under a stored scalar makes a map', { m: 5 }, { m: { n: increment(1) } }, { m: { n: 1 } }],
    ['unions onto a missing field, without duplicates', {}, { a: arrayUnion(1, 1, 2) }, { a: [1, 2] }],
    ['unions only new values', { a: [1, 'x'] }, { a: arrayUnion('x', 2, 1) }, { a: [1, 'x', 2] }],
    ['union replaces a non-array', { a: 'x' }, { a: arrayUnion('y') }, { a: ['y'] }],
    ['union compares maps by value', { a: [{ x: 1, y: 2 }] }, { a: arrayUnion({ y: 2, x: 1 }, { x: 1 }) }, { a: [{ x: 1, y: 2 }, { x: 1 }] }],
    ['union treats NaN and -0 as present', { a: [NaN, 0] }, { a: arrayUnion(NaN, -0) }, { a: [NaN, 0] }],
  ])('%s', (_name, existing, write, expected) => {
    expect(applyMerge(existing, validateWriteData(write))).toEqual(expected);
  });

  it('changes neither input and freezes the result', () => {
    const existing = validateDocumentData({ m: { x: 1 }, a: [1] });
    const write = validateWriteData({ m: { y: 2 }, a: arrayUnion(2) });
    const result = applyMerge(existing, write);
    expect(existing).toEqual({ m: { x: 1 }, a: [1] });
    expect(Object.isFrozen(result) && Object.isFrozen(result.m) && Object.isFrozen(result.a)).toBe(true);
  });

  it('rejects a result over the size limit', () => {
    // Each half fits alone, but together they hold 1,200,000 characters, so the limit has to be
    // checked on the merged document and not just on the write.
    const existing = applyMerge(undefined, validateWriteData({ a: 'x'.repeat(600_000) }));
    expect(invalidArgument(() => applyMerge(existing, validateWriteData({ b: 'x'.repeat(600_000) })))).toMatch(/limit/);
  });
});

describe('value order and equality', () => {
  it('orders values across kinds as Firestore does', () => {
    // No two entries may compare as equal. Maps are decided at the first difference, key before
    // value: `{ a: 1, c: 0 }` precedes `{ a: 2 }` by the value of `a`, which precedes `{ b: 0 }`
    // by key.
    const ordered: Value[] = [
      null,
      false,
      true,
      NaN,
      -Infinity,
      -1,
      0.5,
      1,
      Infinity,
      new Timestamp(-1, 5),
      new Timestamp(0, 0),
      new Timestamp(0, 1000),
      '',
      'B',
      'a',
      'aa',
      '\uFFFD',
      '\u{1F600}',
      [],
      [1],
      [1, 'a'],
      [2],
      {},
      { a: 1 },
      { a: 1, b: 1 },
      { a: 1, c: 0 },
      { a: 2 },
      { b: 0 },
    ];
    // Starting from the reverse makes a wrong tie visible, since a stable sort would leave such a
    // pair reversed.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
    expect(compareValues(-0, 0)).toBe(0);
    expect(compareValues(NaN, NaN)).toBe(0);
  });

  it.each<[Value, Value, boolean]>([
    [1, 1.0, true],
    [-0, 0, true],
    [NaN, NaN, true],
    [1, '1', false],
    [null, false, false],
    [new Timestamp(1, 2), new Timestamp(1, 2), true],
    [[1, { a: 'x' }], [1, { a: 'x' }], true],
    [[1, 2], [2, 1], false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
  ])('valuesEqual(%j, %j) is %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Equality must not depend on which side is passed first, although the map comparison walks
    // the keys of just one side.
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

const doc = (id: string, data: DocumentData): StoredDoc => ({ id, data });
const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

describe('runQuery', () => {
  // "c" comes before "a" with the same level, so ties have to be broken by id. "b" and "g" lack
  // `level`, whereas null in "d" counts as a value.
  const docs = [
    doc('c', { level: 2 }),
    doc('a', { level: 2 }),
    doc('b', {}),
    doc('d', { level: null }),
    doc('e', { level: 'text' }),
    doc('f', { level: 10, m: { n: 1 } }),
    doc('g', { m: { n: 0 } }),
  ];

  it('orders by document id without an order', () => {
    expect(ids(runQuery(docs))).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  // Descending order turns the id tie-break around too, giving "c" before "a". A dotted field such
  // as `m.n` reaches into nested maps.
  it.each<[QueryOrder, string[]]>([
    [{ field: 'level', direction: 'asc' }, ['d', 'a', 'c', 'f', 'e']],
    [{ field: 'level', direction: 'desc' }, ['e', 'f', 'c', 'a', 'd']],
    [{ field: 'm.n', direction: 'asc' }, ['g', 'f']],
  ])('orders by %j, leaving out documents lacking the field', (order, expected) => {
    expect(ids(runQuery(docs, order))).toEqual(expected);
  });
});

describe('diffResults', () => {
  // Replays changes as a listener would: take the document out at `oldIndex`, then insert it at
  // `newIndex`, which therefore counts places in the list without it. An index of -1 skips that
  // half.
  function applyChanges(prev: readonly StoredDoc[], changes: readonly ResultChange[]): StoredDoc[] {
    const list = [...prev];
    for (const change of changes) {
      if (change.oldIndex >= 0) {
        // Catches an index that is in range but points at another document.
        expect(list[change.oldIndex]?.id).toBe(change.id);
        list.splice(change.oldIndex, 1);
      }
      if (change.newIndex >= 0) list.splice(change.newIndex, 0, doc(change.id, change.data as DocumentData));
    }
    return list;
  }

  const byLevel: QueryOrder = { field: 'level', direction: 'desc' };

  it('lists every document as added in the first result', () => {
    const next = runQuery([doc('a', { level: 1 }), doc('b', { level: 3 })], byLevel);
    expect(diffResults([], next, byLevel)).toEqual([
      { type: 'added', id: 'b', data: { level: 3 }, oldIndex: -1, newIndex: 0 },
      { type: 'added', id: 'a', data: { level: 1 }, oldIndex: -1, newIndex: 1 },
    ]);
  });

  it('counts indices as Firestore does when documents swap places', () => {
    // Firestore handles B first (higher new level) while A still holds its old place and level.
    const prev = runQuery([doc('a', { level: 5 }), doc('b', { level: 1 }), doc('c', { level: 0 })], byLevel);
    const next = runQuery([doc('a', { level: 2 }), doc('b', { level: 6 }), doc('c', { level: 0 })], byLevel);
    // Moving "b" from 1 to 0 pushes "a" to 1, so "a" is then taken from 1 and put back there. "c"
    // kept its data and is not listed.
    expect(diffResults(prev, next, byLevel).map((c) => [c.type, c.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'b', 1, 0],
      ['modified', 'a', 1, 1],
    ]);
  });

  it('reports nothing when the data is the same, and a change from 0 to -0', () => {
    const prev = [doc('a', { n: 0, m: { x: [1] } })];
    expect(diffResults(prev, [doc('a', { n: 0, m: { x: [1] } })])).toEqual([]);
    // `valuesEqual` takes 0 and -0 as equal, so change detection needs the stricter comparison to
    // notice this.
    expect(diffResults(prev, [doc('a', { n: -0, m: { x: [1] } })]).map((c) => c.type)).toEqual(['modified']);
  });

  // Few ids and levels make shared documents and ties frequent. A null level becomes a document
  // without the field, which drops out of ordered results.
  const results = fc
    .uniqueArray(fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), level: fc.option(fc.integer({ min: 0, max: 4 })) }), {
      // A result holds a document once at most, so ids must not repeat.
      selector: (r) => r.id,
    })
    .map((rows) => rows.map((r) => doc(r.id, r.level === null ? {} : { level: r.level })));

  it('gives changes that turn the previous result into the next when applied in sequence', () => {
    fc.assert(
      fc.property(results, results, fc.constantFrom<QueryOrder | undefined>(undefined, byLevel, { field: 'level', direction: 'asc' }), (a, b, order) => {
        // Both sides are queried with the same order, because the generated rows come in arbitrary
        // sequence.
        const prev = runQuery(a, order);
        const next = runQuery(b, order);
        expect(applyChanges(prev, diffResults(prev, next, order))).toEqual(next);
        // Callers that leave the order out still get changes that apply.
        expect(applyChanges(prev, diffResults(prev, next))).toEqual(next);
      }),
    );
  });
});

describe('paths', () => {
  it('splits top-level paths', () => {
    expect(parseDocumentPath('reportsUser/u1')).toEqual({ collection: 'reportsUser', id: 'u1' });
    expect(parseCollectionPath('topics')).toBe('topics');
  });

  // A document path needs exactly two non-empty segments. The title shows the case's index, as one
  // path is over 1500 characters long.
  it.each(['', 'topics', 'a/b/c', '/a/b', 'a//b', 'a/b/', 'a/.', 'a/..', 'a/__x__', `a/${'x'.repeat(1501)}`])('rejects the document path %#', (path) => {
    invalidArgument(() => parseDocumentPath(path));
  });

  // A collection path is a single segment, and the reserved names are refused here as they are for
  // document ids.
  it.each(['', 'a/b', '..', '__x__'])('rejects the collection path %j', (path) => {
    invalidArgument(() => parseCollectionPath(path));
  });
});
