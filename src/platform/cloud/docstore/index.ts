// Document semantics shared by the local server and the in-memory client: values, validation,
// merge writes with field operations, ordering and query changes, paths.
export * from './values';
export { valuesEqual, sameValue, compareValues, compareStrings } from './compare';
export { freezeValue, freezeData, cloneValue, cloneData } from './clone';
export { documentSize, valueSize, utf8Length, MAX_DOCUMENT_BYTES } from './size';
export { validateDocumentData, validateWriteData, checkDocumentSize, MAX_FIELD_NAME_BYTES, MAX_NESTING } from './validate';
export { applyMerge } from './merge';
export { runQuery, diffResults, fieldValue, matchesFilter, queryComparator } from './query';
export type { StoredDoc, QueryOrder, QueryFilter, ResultChange } from './query';
export { parseDocumentPath, parseCollectionPath, checkFieldPath, checkLimit } from './paths';
