// The value kinds a document holds. Numbers are JS numbers: an integer is a number for which
// Number.isInteger holds, the same rule the official JS SDK uses when it writes.

/** A point in time with nanosecond precision, as Firestore stores it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type Value = null | boolean | number | string | Timestamp | readonly Value[] | { readonly [key: string]: Value };

export type DocumentData = { readonly [key: string]: Value };

/** A field operation applied at the database while merging. */
export type FieldOp =
  { readonly kind: 'fieldOp'; readonly op: 'increment'; readonly by: number } | { readonly kind: 'fieldOp'; readonly op: 'arrayUnion'; readonly values: readonly Value[] };

/** Data of a merge write: plain values, nested maps, and field operations anywhere in maps. */
export type WriteValue = Value | FieldOp | { readonly [key: string]: WriteValue };
export type WriteData = { readonly [key: string]: WriteValue };

const FIELD_OP = Symbol.for('tavimo.fieldOp');

export function increment(by: number): FieldOp {
  return brand({ kind: 'fieldOp', op: 'increment', by });
}

export function arrayUnion(...values: Value[]): FieldOp {
  return arrayUnionOf(values);
}

/** The same from a list: a list from outside is never spread into a call, which a long one would overflow. */
export function arrayUnionOf(values: readonly Value[]): FieldOp {
  return brand({ kind: 'fieldOp', op: 'arrayUnion', values });
}

// The brand tells a real operation from plain data that happens to have a "kind" key.
function brand(op: FieldOp): FieldOp {
  Object.defineProperty(op, FIELD_OP, { value: true });
  return Object.freeze(op);
}

export function isFieldOp(value: unknown): value is FieldOp {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[FIELD_OP] === true;
}

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

export function isPlainMap(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
