// Copies of stored values, so no caller can change what a store holds or what it handed out.
import { isTimestamp, type DocumentData, type Value } from './values';

/** A deep, frozen copy of a value (timestamps are immutable and shared). */
export function freezeValue(value: Value): Value {
  if (value === null || typeof value !== 'object' || isTimestamp(value)) return value;
  if (Array.isArray(value)) return Object.freeze((value as readonly Value[]).map(freezeValue));
  return freezeData(value as DocumentData);
}

/** A deep, frozen copy of document data. */
export function freezeData(data: DocumentData): DocumentData {
  const out: Record<string, Value> = {};
  for (const [key, item] of Object.entries(data)) out[key] = freezeValue(item);
  return Object.freeze(out);
}

/** A deep, mutable copy of a value, as a client hands data to its caller. */
export function cloneValue(value: Value): Value {
  if (value === null || typeof value !== 'object' || isTimestamp(value)) return value;
  if (Array.isArray(value)) return (value as readonly Value[]).map(cloneValue);
  return cloneData(value as DocumentData);
}

/** A deep, mutable copy of document data. */
export function cloneData(data: DocumentData): DocumentData {
  const out: Record<string, Value> = {};
  for (const [key, item] of Object.entries(data)) out[key] = cloneValue(item);
  return out;
}
