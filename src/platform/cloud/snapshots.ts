// Snapshot objects as every client hands them out: each data() call returns its own copy.
import { cloneData, type diffResults, type DocumentData, type StoredDoc } from './docstore';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot } from './types';

/** A document snapshot over stored data; undefined data means the document does not exist. */
export function documentSnapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return { id, exists: data !== undefined, data: () => (data === undefined ? undefined : cloneData(data)) };
}

/** A query snapshot of ordered results and the changes that led to them. */
export function querySnapshot(results: readonly StoredDoc[], changes: ReturnType<typeof diffResults>): QuerySnapshot {
  const docs = results.map((doc) => documentSnapshot(doc.id, doc.data));
  const docChanges: DocumentChange[] = changes.map((change) => ({
    type: change.type,
    doc: documentSnapshot(change.id, change.data),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  }));
  return { docs, docChanges };
}
