// Firestore's storage size accounting, used for its 1 MiB document limit.
import { isFieldOp, isTimestamp, type DocumentData, type Value, type WriteValue } from './values';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
// Every document carries 32 bytes of its own besides its name and fields.
const DOCUMENT_OVERHEAD = 32;
// A document name is stored with a 16-byte prefix.
const NAME_OVERHEAD = 16;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Stored size of one value: strings their UTF-8 bytes plus one, numbers and timestamps 8, null and booleans 1. */
export function valueSize(value: WriteValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (isTimestamp(value)) return 8;
  if (isFieldOp(value)) return value.op === 'increment' ? 8 : value.values.reduce<number>((sum, v) => sum + valueSize(v), 0);
  if (Array.isArray(value)) return (value as readonly Value[]).reduce<number>((sum, v) => sum + valueSize(v), 0);
  let sum = 0;
  for (const [key, item] of Object.entries(value as { readonly [key: string]: WriteValue })) {
    sum += utf8Length(key) + 1 + valueSize(item);
  }
  return sum;
}

/** Estimated stored size of a document: its name (when given), fields and fixed overhead. */
export function documentSize(data: DocumentData | { readonly [key: string]: WriteValue }, path?: string): number {
  const name = path === undefined ? 0 : path.split('/').reduce((sum, s) => sum + utf8Length(s) + 1, NAME_OVERHEAD);
  return name + valueSize(data) + DOCUMENT_OVERHEAD;
}
