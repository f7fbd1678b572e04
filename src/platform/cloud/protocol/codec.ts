// Wire encoding of document values between the local client and the local server. Every value is
// a one-key object naming its kind, so an integer, a double, a timestamp and a map of the same
// shape never get confused. Field operations use the tag "o", which plain data never produces,
// and are accepted only inside write data.
import { arrayUnionOf, increment, isFieldOp, isPlainMap, isTimestamp, Timestamp } from '../docstore/values';
import type { DocumentData, FieldOp, Value, WriteData, WriteValue } from '../docstore/values';
import { CloudError } from '../errors';

export type WireValue =
  | { readonly n: null }
  | { readonly b: boolean }
  | { readonly i: string }
  | { readonly d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly s: string }
  | { readonly t: readonly [number, number] }
  | { readonly a: readonly WireValue[] }
  | { readonly m: WireMap };

export type WireMap = { readonly [key: string]: WireValue };

export type WireOp = { readonly o: { readonly op: 'increment'; readonly by: WireValue } } | { readonly o: { readonly op: 'arrayUnion'; readonly values: readonly WireValue[] } };

export type WireWriteValue = WireValue | WireOp | { readonly m: WireWriteMap };
export type WireWriteMap = { readonly [key: string]: WireWriteValue };

/** Deepest nesting accepted from the wire; guards the recursive decoder. */
const MAX_DEPTH = 64;
/**
 * Values one decoded map may hold in all (Firestore's most fields in a document): told before
 * the work, from each map's and list's length, so a message of a hundred thousand tiny values
 * costs no more than its parse.
 */
export const MAX_WIRE_VALUES = 20_000;

/** What is left of the values one decoding may make. */
interface Budget {
  left: number;
}

function spend(budget: Budget, count: number, where: string): void {
  budget.left -= count;
  if (budget.left < 0) fail(where, `more than ${MAX_WIRE_VALUES} values`);
}

/** Encodes one value for the wire. */
export function encodeValue(value: Value): WireValue {
  if (value === null) return { n: null };
  switch (typeof value) {
    case 'boolean':
      return { b: value };
    case 'string':
      return { s: value };
    case 'number':
      return encodeNumber(value);
    default:
      break;
  }
  if (isTimestamp(value)) return { t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return { a: (value as readonly Value[]).map(encodeValue) };
  return { m: encodeData(value as DocumentData) };
}

export function encodeData(data: DocumentData): WireMap {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encodeValue(value)]));
}

/** Encodes write data, field operations included. */
export function encodeWriteData(data: WriteData): WireWriteMap {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encodeWriteValue(value)]));
}

function encodeWriteValue(value: WriteValue): WireWriteValue {
  if (isFieldOp(value)) {
    return value.op === 'increment' ? { o: { op: 'increment', by: encodeNumber(value.by) } } : { o: { op: 'arrayUnion', values: value.values.map(encodeValue) } };
  }
  if (isPlainMap(value)) return { m: encodeWriteData(value as WriteData) };
  return encodeValue(value as Value);
}

function encodeNumber(value: number): WireValue {
  if (Number.isInteger(value)) return { i: String(value) };
  if (Number.isNaN(value)) return { d: 'NaN' };
  if (value === Infinity) return { d: 'Infinity' };
  if (value === -Infinity) return { d: '-Infinity' };
  return { d: value };
}

/** Decodes one wire value; throws CloudError('invalid-argument') naming the bad spot. */
export function decodeValue(wire: unknown, where = 'value'): Value {
  return decode(wire, where, 0, false, { left: MAX_WIRE_VALUES }) as Value;
}

/** Decodes a wire map of document data. */
export function decodeData(wire: unknown, where = 'data'): DocumentData {
  return decodeMap(wire, where, 0, false, { left: MAX_WIRE_VALUES }) as DocumentData;
}

/** Decodes a wire map of write data, where field operations may stand in maps. */
export function decodeWriteData(wire: unknown, where = 'data'): WriteData {
  return decodeMap(wire, where, 0, true, { left: MAX_WIRE_VALUES }) as WriteData;
}

function fail(where: string, problem: string): never {
  throw new CloudError('invalid-argument', `${where}: ${problem}`);
}

function decodeMap(wire: unknown, where: string, depth: number, ops: boolean, budget: Budget): { [key: string]: WriteValue } {
  if (!isPlainMap(wire)) fail(where, 'expected an encoded map');
  if (depth > MAX_DEPTH) fail(where, 'nested too deeply');
  const entries = Object.entries(wire);
  spend(budget, entries.length, where);
  const map: { [key: string]: WriteValue } = {};
  for (const [key, value] of entries) map[key] = decode(value, `${where}.${key}`, depth + 1, ops, budget);
  return map;
}

function decodeList(body: unknown, where: string, depth: number, budget: Budget): Value[] {
  if (!Array.isArray(body)) fail(where, 'expected an array');
  if (depth > MAX_DEPTH) fail(where, 'nested too deeply');
  spend(budget, body.length, where);
  const list: Value[] = [];
  for (let index = 0; index < body.length; index++) list.push(decode(body[index], `${where}[${index}]`, depth + 1, false, budget) as Value);
  return list;
}

function decode(wire: unknown, where: string, depth: number, ops: boolean, budget: Budget): WriteValue {
  if (!isPlainMap(wire)) fail(where, 'expected an encoded value');
  const keys = Object.keys(wire);
  if (keys.length !== 1) fail(where, 'an encoded value has exactly one kind key');
  const kind = keys[0] as string;
  const body: unknown = wire[kind];
  switch (kind) {
    case 'n':
      if (body !== null) fail(where, 'null must be {"n":null}');
      return null;
    case 'b':
      if (typeof body !== 'boolean') fail(where, 'expected a boolean');
      return body;
    case 's':
      if (typeof body !== 'string') fail(where, 'expected a string');
      return body;
    case 'i':
      return decodeInteger(body, where);
    case 'd':
      return decodeDouble(body, where);
    case 't': {
      if (!Array.isArray(body) || body.length !== 2) fail(where, 'a timestamp is [seconds, nanos]');
      const [seconds, nanos] = body as unknown[];
      if (typeof seconds !== 'number' || typeof nanos !== 'number') fail(where, 'a timestamp is [seconds, nanos]');
      try {
        return new Timestamp(seconds, nanos);
      } catch {
        return fail(where, 'invalid timestamp');
      }
    }
    case 'a':
      return decodeList(body, where, depth, budget);
    case 'm':
      return decodeMap(body, where, depth, ops, budget);
    case 'o':
      if (!ops) fail(where, 'field operations are allowed only in write data');
      return decodeOp(body, where, depth, budget);
    default:
      return fail(where, `unknown value kind "${kind}"`);
  }
}

function decodeInteger(body: unknown, where: string): number {
  if (typeof body !== 'string' || !/^-?(0|[1-9][0-9]*)$/.test(body)) fail(where, 'an integer is a decimal string');
  const value = Number(body);
  if (!Number.isSafeInteger(value)) fail(where, 'integer out of range');
  return value;
}

function decodeDouble(body: unknown, where: string): number {
  if (body === 'NaN') return NaN;
  if (body === 'Infinity') return Infinity;
  if (body === '-Infinity') return -Infinity;
  if (typeof body !== 'number') fail(where, 'expected a double');
  return body;
}

function decodeOp(body: unknown, where: string, depth: number, budget: Budget): FieldOp {
  if (!isPlainMap(body)) fail(where, 'expected a field operation');
  const keys = Object.keys(body).sort().join(',');
  if (body.op === 'increment' && keys === 'by,op') {
    const by = decode(body.by, `${where}.by`, depth + 1, false, budget);
    if (typeof by !== 'number' || !Number.isFinite(by)) fail(where, 'increment needs a finite number');
    return increment(by);
  }
  if (body.op === 'arrayUnion' && keys === 'op,values') {
    if (!Array.isArray(body.values)) fail(where, 'arrayUnion needs a list of values');
    return arrayUnionOf(decodeList(body.values, `${where}.values`, depth, budget));
  }
  return fail(where, 'unknown field operation');
}
