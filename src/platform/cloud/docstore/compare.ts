// Firestore's equality and total order over stored values.
import { isTimestamp, type Value } from './values';

type MapValue = { readonly [key: string]: Value };

// Firestore orders kinds before values: null < booleans < numbers < timestamps < strings < arrays < maps.
function kindRank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (isTimestamp(value)) return 3;
  return Array.isArray(value) ? 5 : 6;
}

/** Value equality as Firestore's array union uses it: numbers by value, NaN equal to NaN, maps by keys and values. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (isTimestamp(a) || isTimestamp(b)) return isTimestamp(a) && isTimestamp(b) && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    const bs = b as readonly Value[];
    return (a as readonly Value[]).every((item, i) => valuesEqual(item, bs[i] as Value));
  }
  const am = a as MapValue;
  const bm = b as MapValue;
  const keys = Object.keys(am);
  if (keys.length !== Object.keys(bm).length) return false;
  return keys.every((key) => Object.hasOwn(bm, key) && valuesEqual(am[key] as Value, bm[key] as Value));
}

/** Strict equality for change detection: like valuesEqual, but -0 and 0 differ (Firestore stores them as different kinds). */
export function sameValue(a: Value, b: Value): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (isTimestamp(a) || isTimestamp(b)) return isTimestamp(a) && isTimestamp(b) && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    const bs = b as readonly Value[];
    return (a as readonly Value[]).every((item, i) => sameValue(item, bs[i] as Value));
  }
  const am = a as MapValue;
  const bm = b as MapValue;
  const keys = Object.keys(am);
  if (keys.length !== Object.keys(bm).length) return false;
  return keys.every((key) => Object.hasOwn(bm, key) && sameValue(am[key] as Value, bm[key] as Value));
}

/** Firestore's total order over values of every kind; negative when a sorts first. */
export function compareValues(a: Value, b: Value): number {
  const kinds = kindRank(a) - kindRank(b);
  if (kinds !== 0) return Math.sign(kinds);
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (a === null || b === null) return 0;
  if (isTimestamp(a) && isTimestamp(b)) {
    return Math.sign(a.seconds - b.seconds) || Math.sign(a.nanoseconds - b.nanoseconds);
  }
  if (Array.isArray(a)) {
    const bs = b as readonly Value[];
    const common = Math.min(a.length, bs.length);
    for (let i = 0; i < common; i++) {
      const c = compareValues(a[i] as Value, bs[i] as Value);
      if (c !== 0) return c;
    }
    return Math.sign(a.length - bs.length);
  }
  return compareMaps(a as MapValue, b as MapValue);
}

// NaN sorts before every other number; -0 and 0 are the same place.
function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  return 1;
}

/** Orders strings by their UTF-8 bytes, which is code point order (JS's `<` compares UTF-16 units instead). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (D800-DFFF) stands for a code point above FFFF, so it outranks BMP units from E000 up.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return Math.sign(a.length - b.length);
}

// Maps compare key by key in sorted key order, each key before its value, then by size.
function compareMaps(a: MapValue, b: MapValue): number {
  const ak = Object.keys(a).sort(compareStrings);
  const bk = Object.keys(b).sort(compareStrings);
  const common = Math.min(ak.length, bk.length);
  for (let i = 0; i < common; i++) {
    const ka = ak[i] as string;
    const kb = bk[i] as string;
    const c = compareStrings(ka, kb) || compareValues(a[ka] as Value, b[kb] as Value);
    if (c !== 0) return c;
  }
  return Math.sign(ak.length - bk.length);
}
