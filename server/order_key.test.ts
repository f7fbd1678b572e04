/*
 * Checks that comparing orderKey's bytes gives the same order as comparing the values and then the
 * ids. The comparators used for documents serve as the reference, and one list of awkward values
 * is run against itself.
 */
import { describe, expect, it } from 'vitest';
import { compareStrings, compareValues } from '../src/platform/cloud/docstore/compare';
import { Timestamp, type Value } from '../src/platform/cloud/docstore/values';
import { orderKey } from './order_key';

// Values where a byte encoding can go wrong: kinds side by side, NaN and -0, negative and
// fractional numbers, strings sharing prefixes, the unit 0, surrogates against units above them,
// arrays and maps that are prefixes of one another.
const VALUES: Value[] = [
  null,
  false,
  true,
  Number.NaN,
  Number.NEGATIVE_INFINITY,
  -1e300,
  -2,
  -1.5,
  -Number.MIN_VALUE,
  -0,
  0,
  Number.MIN_VALUE,
  1,
  1.5,
  2,
  2 ** 53 + 2,
  Number.POSITIVE_INFINITY,
  new Timestamp(-5, 0),
  new Timestamp(0, 0),
  new Timestamp(0, 999_999_999),
  new Timestamp(1, 0),
  '',
  '\u0000',
  '\u0000a',
  '\u0001',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\u00e9',
  '\ud7ff',
  '\ue000',
  '\uffff',
  '\ud83d\ude00',
  '\ud800',
  '\udc00',
  [],
  [null],
  [1],
  [1, 2],
  [1, 'a'],
  [2],
  ['a'],
  [[1]],
  {},
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { a: [] },
  { b: 0 },
  { ab: 0 },
  { a: { b: 1 } },
];

/**
 * Comparators may return any magnitude, so both sides are reduced to -1, 0 or 1 before they are
 * compared.
 */
const sign = (n: number) => Math.sign(n) || 0;

describe('sort keys', () => {
  it('order every pair of values as the documents are ordered, ties by id', () => {
    // The 52 values with three ids each make 156 documents, compared in both directions and with
    // themselves. The i % 3 suffix gives neighbouring equal values different ids: -0 gets a0 and 0
    // gets a1, so only the id can order them.
    const docs = VALUES.flatMap((value, i) => ['a', 'b', '\u0000'].map((id) => ({ value, id: `${id}${i % 3}` })));
    for (const x of docs) {
      for (const y of docs) {
        const expected = sign(compareValues(x.value, y.value) || compareStrings(x.id, y.id));
        const got = sign(Buffer.compare(orderKey(x.value, x.id), orderKey(y.value, y.id)));
        if (got !== expected) throw new Error(`${String(x.value)}/${x.id} vs ${String(y.value)}/${y.id}: ${got}, expected ${expected}`);
      }
    }
  });

  it('are equal for -0 and 0, and for NaN and NaN', () => {
    // Both zeros encode as the byte 0x80 and seven zero bytes; NaN is eight zero bytes.
    expect(orderKey(-0, 'x').equals(orderKey(0, 'x'))).toBe(true);
    expect(orderKey(Number.NaN, 'x').equals(orderKey(0 / 0, 'x'))).toBe(true);
  });
});
