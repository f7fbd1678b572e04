// Snapshot objects as every client hands them out: each data() call returns its own copy.
import { cloneData, type diffResults, type DocumentData, type StoredDoc } from './docstore';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './types';

/** The metadata of a state confirmed by the server, with nothing pending. */
export const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });

/** A document snapshot over stored data; undefined data means the document does not exist. */
export function documentSnapshot(id: string, data: DocumentData | undefined, metadata: SnapshotMetadata = FROM_SERVER): DocumentSnapshot {
  return { id, exists: data !== undefined, metadata, data: () => (data === undefined ? undefined : cloneData(data)) };
}

/** A query snapshot of ordered results and the changes that led to them. */
export function querySnapshot(results: readonly StoredDoc[], changes: ReturnType<typeof diffResults>, metadata: SnapshotMetadata = FROM_SERVER): QuerySnapshot {
  const docs = results.map((doc) => documentSnapshot(doc.id, doc.data, metadata));
  const docChanges: DocumentChange[] = changes.map((change) => ({
    type: change.type,
    doc: documentSnapshot(change.id, change.data, metadata),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  }));
  return { docs, docChanges, metadata };
}
