// Paths of the app's layout: collections of documents, and collections under a document (a
// learner's answers under their report); a collection's path is the document path it sits under
// plus its name.
import { CloudError } from '../errors';
import { utf8Length } from './size';

const MAX_ID_BYTES = 1500;
// One level of collections under a document is all the layout uses; deeper paths are refused.
const MAX_DEPTH = 4;

/** Splits "collection/id" (the collection may be a path itself); throws CloudError('invalid-argument') for any other shape or a forbidden id. */
export function parseDocumentPath(path: string): { collection: string; id: string } {
  const segments = split(path);
  if (segments.length % 2 !== 0 || segments.length > MAX_DEPTH) throw bad(path, 'a document path is "collection/id" or "collection/id/collection/id"');
  return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] as string };
}

/** Checks a collection path ("name" or "collection/id/name"); throws CloudError('invalid-argument'). */
export function parseCollectionPath(path: string): string {
  const segments = split(path);
  if (segments.length % 2 !== 1 || segments.length > MAX_DEPTH - 1) throw bad(path, 'a collection path is "name" or "collection/id/name"');
  return path;
}

function split(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw bad(String(path), 'a path must be non-empty text');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw bad(path, 'empty segment');
    if (segment === '.' || segment === '..') throw bad(path, `"${segment}" is not a valid name`);
    if (/^__.*__$/.test(segment)) throw bad(path, 'names beginning and ending with "__" are reserved');
    if (utf8Length(segment) > MAX_ID_BYTES) throw bad(path, `names may be at most ${MAX_ID_BYTES} bytes`);
  }
  return segments;
}

function bad(path: string, problem: string): CloudError {
  return new CloudError('invalid-argument', `invalid path "${path.slice(0, 200)}": ${problem}`);
}

/** Checks a dotted field path of an order ("level", "icons.color"); throws CloudError('invalid-argument'). */
export function checkFieldPath(field: string): string {
  if (field === '' || field.split('.').includes('')) throw new CloudError('invalid-argument', `invalid field path "${field}"`);
  return field;
}

/** Checks a query limit: a positive whole number; throws CloudError('invalid-argument'). */
export function checkLimit(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1) throw new CloudError('invalid-argument', `invalid limit ${String(n)}: a positive whole number`);
  return n;
}
