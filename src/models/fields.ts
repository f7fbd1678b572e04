// Field readers shared by the record builders. Every failure is a TypeError whose message starts
// with the path of the offending value inside the record being built, e.g.
// "Quiz.questions[2].options[0].correct: expected truth value, got text", so a content author can
// find the bad value in the stored document.
import { isPlainMap } from '../platform/cloud/docstore/values';
import type { FieldKind, Shape } from '../policy/documents';

export type FieldMap = { readonly [key: string]: unknown };

/** A short name for what a stored value is, in the words of the error messages. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'truth value';
  if (typeof value === 'number') return Number.isInteger(value) ? 'number' : `number ${value}`;
  if (Array.isArray(value)) return 'list';
  if (isPlainMap(value)) return 'map';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

function fail(at: string, expected: string, value: unknown): never {
  throw new TypeError(`${at}: expected ${expected}, got ${kindOf(value)}`);
}

/** The map a record is built from; `at` names the record (or its place in an outer record). */
export function asMap(value: unknown, at: string): FieldMap {
  if (!isPlainMap(value)) fail(at, 'map', value);
  return value;
}

function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function text(map: FieldMap, key: string, at: string): string | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'string') fail(`${at}.${key}`, 'text', value);
  return value;
}

export function truth(map: FieldMap, key: string, at: string): boolean | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'boolean') fail(`${at}.${key}`, 'truth value', value);
  return value;
}

export function wholeNumber(map: FieldMap, key: string, at: string): number | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(`${at}.${key}`, 'whole number', value);
  return value;
}

/** A frozen list of records, each element built by `build` at its own path; missing gives []. */
export function records<T>(map: FieldMap, key: string, at: string, build: (element: unknown, at: string, index: number) => T): readonly T[] {
  const value = map[key];
  if (isMissing(value)) return Object.freeze([]);
  if (!Array.isArray(value)) fail(`${at}.${key}`, 'list', value);
  return Object.freeze(value.map((element: unknown, i) => build(element, `${at}.${key}[${i}]`, i)));
}

/** A frozen deep copy of plain maps and lists; other values are kept as they are. */
export function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isPlainMap(value)) {
    const copy: Record<string, unknown> = {};
    // defineProperty, not assignment: a stored "__proto__" key must stay a plain key.
    for (const [key, inner] of Object.entries(value)) {
      Object.defineProperty(copy, key, { value: frozenCopy(inner), enumerable: true, writable: true, configurable: true });
    }
    return Object.freeze(copy);
  }
  return value;
}

type ReadKind<K extends FieldKind> = K extends 'text' ? string | null : K extends 'truth' ? boolean | null : K extends 'whole' ? number | null : never;

/** The text, truth and whole-number fields of a shape, as read (null when missing). */
export type ReadFields<S extends Shape> = {
  readonly [P in keyof S as S[P]['kind'] extends 'text' | 'truth' | 'whole' ? P : never]: ReadKind<S[P]['kind']>;
};

/**
 * Reads and kind-tests every text, truth and whole-number field of `shape`, in the shape's order;
 * lists, maps and timestamps are left to the builder.
 */
export function readFields<S extends Shape>(shape: S, map: FieldMap, at: string): ReadFields<S> {
  const fields: Record<string, unknown> = {};
  for (const [key, { kind }] of entriesOf(shape)) {
    if (kind === 'text') fields[key] = text(map, key, at);
    else if (kind === 'truth') fields[key] = truth(map, key, at);
    else if (kind === 'whole') fields[key] = wholeNumber(map, key, at);
  }
  return fields as ReadFields<S>;
}

// A learner's thousands of answers are built through the same few shapes: their entries once.
const shapeEntries = new WeakMap<Shape, ReadonlyArray<[string, Shape[string]]>>();

function entriesOf(shape: Shape): ReadonlyArray<[string, Shape[string]]> {
  let entries = shapeEntries.get(shape);
  if (!entries) {
    entries = Object.entries(shape);
    shapeEntries.set(shape, entries);
  }
  return entries;
}
