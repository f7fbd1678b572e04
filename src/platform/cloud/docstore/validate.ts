// Checks outside data against what Firestore accepts and turns it into a frozen copy.
import { CloudError } from '../errors';
import { documentSize, MAX_DOCUMENT_BYTES, utf8Length } from './size';
import { arrayUnionOf, isFieldOp, isPlainMap, isTimestamp, Timestamp, type DocumentData, type FieldOp, type Value, type WriteData, type WriteValue } from './values';

export const MAX_FIELD_NAME_BYTES = 1500;
/** Maps and arrays may nest at most this many levels below the document. */
export const MAX_NESTING = 20;
// Timestamps Firestore can store: 0001-01-01T00:00:00Z up to 9999-12-31T23:59:59Z.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;
const RESERVED_NAME = /^__.*__$/;

/** Checks stored document data (no field operations); throws CloudError('invalid-argument') naming the field. */
export function validateDocumentData(data: unknown): DocumentData {
  return validateTop(data, false) as DocumentData;
}

/** Checks the data of a merge write (field operations allowed inside maps); throws CloudError('invalid-argument'). */
export function validateWriteData(data: unknown): WriteData {
  return validateTop(data, true);
}

/** Throws CloudError('invalid-argument') when the document would exceed Firestore's 1 MiB limit. */
export function checkDocumentSize(data: DocumentData, path?: string): void {
  const size = documentSize(data, path);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new CloudError('invalid-argument', `document is ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`);
  }
}

function validateTop(data: unknown, allowOps: boolean): WriteData {
  if (isFieldOp(data) || !isPlainMap(data)) throw invalid('', `document data must be a plain map, got ${describe(data)}`);
  const result = validateMap(data, '', 0, allowOps, { bytes: 0, names: 0, masked: allowOps });
  checkDocumentSize(result as DocumentData);
  return result;
}

// The field path of a value: its names' bytes joined by dots (array elements add no name), and
// whether a merge write names it in its field mask (reached from the document through maps only).
type Chain = { readonly bytes: number; readonly names: number; readonly masked: boolean };

function validateMap(map: { readonly [key: string]: unknown }, path: string, depth: number, allowOps: boolean, chain: Chain) {
  const out: Record<string, WriteValue> = {};
  for (const [key, item] of Object.entries(map)) {
    const at = path ? `${path}.${key}` : key;
    if (key === '') throw invalid(at || '(empty)', 'field names may not be empty');
    if (RESERVED_NAME.test(key)) throw invalid(at, 'field names may not begin and end with "__"');
    const child = { bytes: chain.bytes + (chain.names > 0 ? 1 : 0) + utf8Length(key), names: chain.names + 1, masked: chain.masked };
    // Firestore refuses a merge write naming a path of exactly 1500 bytes, though a stored path may have them.
    if (child.bytes > (child.masked ? MAX_FIELD_NAME_BYTES - 1 : MAX_FIELD_NAME_BYTES)) {
      throw invalid(at, `field paths may be at most ${MAX_FIELD_NAME_BYTES} bytes`);
    }
    if (child.masked && child.names > MAX_NESTING) throw invalid(at, `field paths in a write may have at most ${MAX_NESTING} names`);
    out[key] = validateValue(item, at, depth + 1, allowOps, false, child);
  }
  return Object.freeze(out);
}

function validateValue(value: unknown, path: string, depth: number, allowOps: boolean, inArray: boolean, chain: Chain): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (isTimestamp(value)) return validateTimestamp(value, path);
  if (isFieldOp(value)) {
    if (!allowOps) throw invalid(path, 'field operations are allowed only in writes');
    if (inArray) throw invalid(path, 'field operations may not stand inside arrays');
    return validateFieldOp(value, path, depth, chain);
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(path, 'arrays may not directly contain arrays');
    if (depth > MAX_NESTING) throw invalid(path, `maps and arrays may nest at most ${MAX_NESTING} levels`);
    return Object.freeze(value.map((item: unknown, i) => validateValue(item, `${path}[${i}]`, depth + 1, allowOps, true, { ...chain, masked: false })));
  }
  if (isPlainMap(value)) {
    if (depth > MAX_NESTING) throw invalid(path, `maps and arrays may nest at most ${MAX_NESTING} levels`);
    // Operations inside a map inside an array would still be inside that array.
    return validateMap(value, path, depth, allowOps && !inArray, chain);
  }
  throw invalid(path, `unsupported value ${describe(value)}`);
}

function validateFieldOp(op: FieldOp, path: string, depth: number, chain: Chain): FieldOp {
  if (op.op === 'increment') {
    if (typeof op.by !== 'number') throw invalid(path, `increment needs a number, got ${describe(op.by)}`);
    return op;
  }
  if (!Array.isArray(op.values)) throw invalid(path, 'arrayUnion needs a list of values');
  // The values end up inside the stored array, so they obey the same rules as array elements.
  const values = op.values.map((item: unknown, i) => validateValue(item, `${path}[${i}]`, depth + 1, false, true, { ...chain, masked: false }) as Value);
  return arrayUnionOf(values);
}

// Firestore keeps microseconds; finer digits are dropped on write.
function validateTimestamp(value: Timestamp, path: string): Timestamp {
  if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) throw invalid(path, 'timestamp out of range (years 1 to 9999)');
  const nanos = value.nanoseconds - (value.nanoseconds % 1000);
  return nanos === value.nanoseconds ? value : new Timestamp(value.seconds, nanos);
}

function invalid(path: string, problem: string): CloudError {
  return new CloudError('invalid-argument', path ? `invalid data at "${path}": ${problem}` : `invalid data: ${problem}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name ? `an instance of ${name}` : 'an object';
  }
  return typeof value;
}
