// Set with merge as Firestore applies it: the write's leaf fields replace stored ones, nested maps
// merge key by key, and field operations run against the stored value.
import { valuesEqual } from './compare';
import { freezeValue } from './clone';
import { checkDocumentSize } from './validate';
import { isFieldOp, isPlainMap, isTimestamp, type DocumentData, type FieldOp, type Value, type WriteData, type WriteValue } from './values';

/**
 * The document after a merge write of already validated `write` onto `existing` (undefined when it
 * does not exist). Inputs are not changed; the result is a fresh frozen structure. Throws
 * CloudError('invalid-argument') when the result would exceed the document size limit.
 */
export function applyMerge(existing: DocumentData | undefined, write: WriteData): DocumentData {
  const result = mergeMap(existing, write);
  checkDocumentSize(result);
  return result;
}

function mergeMap(base: DocumentData | undefined, write: WriteData): DocumentData {
  const out: Record<string, Value> = {};
  for (const [key, value] of Object.entries(base ?? {})) out[key] = freezeValue(value);
  for (const [key, value] of Object.entries(write)) out[key] = mergeValue(base?.[key], value);
  return Object.freeze(out);
}

function mergeValue(stored: Value | undefined, value: WriteValue): Value {
  if (isFieldOp(value)) return applyFieldOp(stored, value);
  if (isWriteMap(value)) {
    // An empty map names itself in the write, so it replaces whatever was stored (as Firestore does);
    // a non-empty one names only its leaves, and a stored non-map in their way gives way to a map.
    if (Object.keys(value).length === 0) return Object.freeze({});
    return mergeMap(isStoredMap(stored) ? stored : undefined, value);
  }
  return freezeValue(value as Value);
}

function applyFieldOp(stored: Value | undefined, op: FieldOp): Value {
  if (op.op === 'increment') return typeof stored === 'number' ? stored + op.by : op.by;
  const result: Value[] = Array.isArray(stored) ? [...(stored as readonly Value[])] : [];
  for (const item of op.values) {
    if (!result.some((present) => valuesEqual(present, item))) result.push(freezeValue(item));
  }
  return Object.freeze(result);
}

function isWriteMap(value: WriteValue): value is WriteData {
  return isPlainMap(value) && !isFieldOp(value);
}

function isStoredMap(value: Value | undefined): value is DocumentData {
  return value !== undefined && isPlainMap(value) && !isTimestamp(value);
}
