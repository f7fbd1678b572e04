// The Database interface over the SDK's Cloud Firestore client.
import {
  collection as sdkCollection,
  doc as sdkDoc,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  getDocs,
  limit as sdkLimit,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  setDoc,
  where as sdkWhere,
  writeBatch,
} from 'firebase/firestore';
import type {
  DocumentReference as SdkDocRef,
  DocumentSnapshot as SdkDocSnapshot,
  Firestore,
  Query as SdkQuery,
  QueryDocumentSnapshot,
  QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import { CloudError } from '../errors';
import type {
  Database,
  DocumentChange,
  DocumentRef,
  DocumentSnapshot,
  OrderDirection,
  Query,
  QuerySnapshot,
  QueueOptions,
  SnapshotMetadata,
  Unsubscribe,
  WriteProblem,
} from '../types';
import { arrayUnion, increment, type DocumentData, type FieldOp, type Value, type WriteData } from '../docstore/values';
import { checkLimit, parseCollectionPath, parseDocumentPath } from '../docstore/paths';
import { validateWriteData } from '../docstore/validate';
import { diffResults, type QueryOrder, type StoredDoc } from '../docstore/query';
import { valuesEqual } from '../docstore/compare';
import { dataFromSdk, toCloudError, writeToSdk } from './values';
import { documentSnapshot, querySnapshot } from '../snapshots';

/** Called on each state of a listener that comes from the server, and when it fails: from then on it follows the server. */
export type OnCurrent = () => void;

/** The full client's Database: its listeners can also tell when they first follow the server. */
export interface FullDatabase extends Database {
  doc(path: string): FullDocRef;
  collection(path: string): FullQuery;
}

export interface FullDocRef extends DocumentRef {
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void, current?: OnCurrent): Unsubscribe;
}

export interface FullQuery extends Query {
  orderBy(field: string, direction?: OrderDirection): FullQuery;
  where(field: string, value: string): FullQuery;
  limit(n: number): FullQuery;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void, current?: OnCurrent): Unsubscribe;
}

/** Wraps `firestore` as our Database. */
export function firestoreDatabase(firestore: Firestore): FullDatabase {
  const problems = new Set<(problem: WriteProblem) => void>();
  const tell = (problem: WriteProblem) => {
    for (const listener of [...problems]) listener(problem);
  };
  return {
    // Paths are checked as every backend checks them (one level of collections under a document at most).
    doc: (path) => {
      parseDocumentPath(path);
      return new FirebaseDocRef(
        guard(() => sdkDoc(firestore, path)),
        tell,
      );
    },
    collection: (path) => {
      parseCollectionPath(path);
      return new FirebaseQuery(
        path,
        guard(() => sdkCollection(firestore, path)),
      );
    },
    increment: (n: number): FieldOp => increment(n),
    arrayUnion: (...values: Value[]): FieldOp => arrayUnion(...values),
    onWriteProblem: (listener) => {
      problems.add(listener);
      return () => problems.delete(listener);
    },
  } satisfies FullDatabase;
}

/** A receipt lives under a document of the app's layout: "collection/id/collection/id". */
const RECEIPT_PATH = /^[^/]+\/[^/]+\/[^/]+\/[^/]+$/;

function guard<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    throw toCloudError(error, 'invalid-argument');
  }
}

class FirebaseDocRef implements FullDocRef {
  constructor(
    private readonly _ref: SdkDocRef,
    private readonly _tell: (problem: WriteProblem) => void,
  ) {}

  get id(): string {
    return this._ref.id;
  }

  get path(): string {
    return this._ref.path;
  }

  async get(): Promise<DocumentSnapshot> {
    try {
      return docSnapshot(await getDoc(this._ref));
    } catch (error) {
      throw toCloudError(error);
    }
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void, current?: OnCurrent): Unsubscribe {
    let delivered: { data: DocumentData | undefined } | null = null;
    return sdkOnSnapshot(
      this._ref,
      METADATA,
      (snapshot) => {
        if (!snapshot.metadata.fromCache) current?.();
        // A local write shows at once onto a document already shown (an offline completion
        // raises the profile's counts); onto one not shown yet it would show only the written keys.
        if (snapshot.metadata.hasPendingWrites && delivered?.data === undefined) return;
        const raw = snapshot.data();
        const data = raw === undefined ? undefined : dataFromSdk(raw);
        if (delivered && sameDoc(delivered.data, data)) return;
        delivered = { data };
        next(documentSnapshot(snapshot.id, data, metadataOf(snapshot)));
      },
      (failure) => {
        current?.();
        error?.(toCloudError(failure));
      },
    );
  }

  async set(data: WriteData, _options: { merge: true }): Promise<void> {
    try {
      await setDoc(this._ref, writeToSdk(validateWriteData(data)), { merge: true });
    } catch (error) {
      throw toCloudError(error, 'invalid-argument');
    }
  }

  async queueSet(data: WriteData, options: QueueOptions): Promise<void> {
    let commit: () => Promise<void>;
    try {
      const sdkData = writeToSdk(validateWriteData(data));
      const { receipt } = options;
      if (receipt) {
        if (!RECEIPT_PATH.test(receipt.path)) throw new CloudError('invalid-argument', `"${receipt.path}" is not a receipt path`);
        // One batch: the rules let the report move only beside a receipt that did not exist, so a
        // batch the SDK resends after a lost acknowledgement is refused whole.
        const batch = writeBatch(this._ref.firestore);
        batch.set(this._ref, sdkData, { merge: true });
        batch.set(sdkDoc(this._ref.firestore, receipt.path), writeToSdk(validateWriteData(receipt.data)));
        commit = () => batch.commit();
      } else commit = () => setDoc(this._ref, sdkData, { merge: true });
    } catch (error) {
      throw toCloudError(error, 'invalid-argument');
    }
    // The SDK keeps the write in its local store and sends it when it can; a refusal is only the
    // server's to make, and the SDK rolls its local view back by itself.
    void commit().catch((error: unknown) => this._tell({ kind: 'refused', path: this.path, label: options.label ?? null, error: toCloudError(error) }));
    // The SDK runs its operations one after another: this cache read completes after the write
    // above has been applied locally (and, with a persistent cache, stored).
    await getDocFromCache(this._ref).catch(() => undefined);
  }
}

class FirebaseQuery implements FullQuery {
  constructor(
    readonly path: string,
    private readonly _query: SdkQuery,
    private readonly _order?: QueryOrder,
    /** The query without its limit: what `count` counts, and what a new order or limit builds on. */
    private readonly _unlimited: SdkQuery = _query,
    private readonly _limit?: number,
  ) {}

  limit(n: number): FullQuery {
    const max = checkLimit(n);
    return new FirebaseQuery(
      this.path,
      guard(() => sdkQuery(this._unlimited, sdkLimit(max))),
      this._order,
      this._unlimited,
      max,
    );
  }

  async count(): Promise<number> {
    try {
      return (await getCountFromServer(this._unlimited)).data().count;
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async get(): Promise<QuerySnapshot> {
    try {
      const snapshot = await getDocs(this._query);
      return { docs: snapshot.docs.map(docSnapshot), docChanges: changes(snapshot), metadata: metadataOf(snapshot) };
    } catch (error) {
      throw toCloudError(error);
    }
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): FullQuery {
    return this._narrowed(
      guard(() => sdkQuery(this._unlimited, sdkOrderBy(field, direction))),
      { field, direction },
    );
  }

  where(field: string, value: string): FullQuery {
    return this._narrowed(
      guard(() => sdkQuery(this._unlimited, sdkWhere(field, '==', value))),
      this._order,
    );
  }

  /** `ordered` (the unlimited query with one more clause), with this query's limit. */
  private _narrowed(ordered: SdkQuery, order: QueryOrder | undefined): FullQuery {
    return this._limit === undefined
      ? new FirebaseQuery(this.path, ordered, order)
      : new FirebaseQuery(
          this.path,
          guard(() => sdkQuery(ordered, sdkLimit(this._limit!))),
          order,
          ordered,
          this._limit,
        );
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void, current?: OnCurrent): Unsubscribe {
    let delivered: StoredDoc[] | null = null;
    return sdkOnSnapshot(
      this._query,
      METADATA,
      (snapshot) => {
        if (!snapshot.metadata.fromCache) current?.();
        // A window's local guess is unreliable: the SDK fills it from its cache, which may lack the
        // documents just below it. A limited listener waits for the server's window, as on the local server.
        if (snapshot.metadata.hasPendingWrites && (this._limit !== undefined || !pendingOnShown(snapshot, delivered))) return;
        const docs: StoredDoc[] = snapshot.docs.map((doc) => ({ id: doc.id, data: dataFromSdk(doc.data()) }));
        const changes =
          delivered === null
            ? docs.map((doc, i) => ({ type: 'added' as const, id: doc.id, data: doc.data, oldIndex: -1, newIndex: i }))
            : diffResults(delivered, docs, this._order);
        if (delivered !== null && changes.length === 0) return;
        delivered = docs;
        next(querySnapshot(docs, changes, metadataOf(snapshot)));
      },
      (failure) => {
        current?.();
        error?.(toCloudError(failure));
      },
    );
  }
}

function changes(snapshot: SdkQuerySnapshot): DocumentChange[] {
  return snapshot.docChanges().map((change) => ({
    type: change.type,
    doc: docSnapshot(change.doc),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  }));
}

// Listeners hear what the server has confirmed and this client's own writes onto documents they
// have shown: the SDK's optimistic local snapshots would show a merge onto a document it has not
// cached as the whole document and then correct it with one more event. Metadata changes let the
// confirmation through.
const METADATA = { includeMetadataChanges: true } as const;

/** Whether every document holding a local write was in the result shown before. */
function pendingOnShown(snapshot: SdkQuerySnapshot, shown: readonly StoredDoc[] | null): boolean {
  if (shown === null) return false;
  const ids = new Set(shown.map((doc) => doc.id));
  return snapshot.docs.every((doc) => !doc.metadata.hasPendingWrites || ids.has(doc.id));
}

function sameDoc(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

function metadataOf(snapshot: { readonly metadata: SnapshotMetadata }): SnapshotMetadata {
  return { fromCache: snapshot.metadata.fromCache, hasPendingWrites: snapshot.metadata.hasPendingWrites };
}

function docSnapshot(snapshot: SdkDocSnapshot | QueryDocumentSnapshot): DocumentSnapshot {
  return {
    id: snapshot.id,
    exists: snapshot.exists(),
    metadata: metadataOf(snapshot),
    // The SDK decodes afresh on every call, so each caller gets its own copy.
    data: (): DocumentData | undefined => {
      const raw = snapshot.data();
      return raw === undefined ? undefined : dataFromSdk(raw);
    },
  };
}
