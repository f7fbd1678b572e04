// An in-process Database on the shared document semantics, for unit tests.
import {
  checkFieldPath,
  checkLimit,
  applyMerge,
  arrayUnion,
  diffResults,
  increment,
  parseCollectionPath,
  parseDocumentPath,
  runQuery,
  sameValue,
  validateDocumentData,
  validateWriteData,
  type DocumentData,
  type QueryOrder,
  type QueryFilter,
  type StoredDoc,
} from '../docstore';
import {
  CloudError,
  type Database,
  type DocumentRef,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteData,
} from '../types';
import { documentSnapshot, querySnapshot } from '../snapshots';

/**
 * `changed` carries no data: the listener reads the database again and decides for itself whether
 * anything it shows is different.
 */
type Listener = { readonly collection: string; changed(): void };

/**
 * Writes and seeds both end in `store`, which replaces the document and then calls the listeners
 * of its collection. References and queries hold no documents of their own beyond the last result
 * of a subscription; they read through `read` and `list` each time.
 */
export class MemoryDatabase implements Database {
  /** When set, the next write rejects with this error and changes nothing. */
  failNextWrite: CloudError | null = null;
  /**
   * Collection path to document id to data. A collection comes into being with its first stored
   * document.
   */
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();

  doc(path: string): DocumentRef {
    const { collection, id } = parseDocumentPath(path);
    return new MemoryDocumentRef(this, collection, id);
  }

  collection(path: string): Query {
    return new MemoryQuery(this, parseCollectionPath(path), undefined);
  }

  increment(n: number) {
    return increment(n);
  }

  arrayUnion(...values: Parameters<typeof arrayUnion>) {
    return arrayUnion(...values);
  }

  /** Replaces a document outright, as a test's starting state. */
  seed(path: string, data: DocumentData): void {
    const { collection, id } = parseDocumentPath(path);
    // Goes straight to `store`: nothing is merged, a pending `failNextWrite` is left for the next
    // real write, and open subscriptions still hear of the change.
    this.store(collection, id, validateDocumentData(data));
  }

  read(collection: string, id: string): DocumentData | undefined {
    return this.collections.get(collection)?.get(id);
  }

  list(collection: string): StoredDoc[] {
    return [...(this.collections.get(collection) ?? [])].map(([id, data]) => ({ id, data }));
  }

  async write(collection: string, id: string, data: WriteData): Promise<void> {
    const failure = this.failNextWrite;
    if (failure) {
      // Cleared before throwing, so exactly one write fails. This comes ahead of validation, so
      // even a malformed write uses the failure up.
      this.failNextWrite = null;
      throw failure;
    }
    // Reading, merging and storing happen without an await between them, so two writes started
    // together can't overwrite each other's fields. Being in an async method, a validation error
    // surfaces as a rejection, not as a throw at the call.
    this.store(collection, id, applyMerge(this.read(collection, id), validateWriteData(data)));
  }

  listen(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private store(collection: string, id: string, data: DocumentData): void {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    const old = docs.get(id);
    // Listeners compare by identity, so an unchanged document keeps its stored object.
    if (old !== undefined && sameValue(old, data)) return;
    // The new data must be in place before the loop below, because listeners read it back from the
    // map.
    docs.set(id, data);
    // Loops over a copy, so a listener added or removed during the round doesn't disturb it.
    for (const listener of [...this.listeners]) if (listener.collection === collection) listener.changed();
  }
}

class MemoryDocumentRef implements DocumentRef {
  readonly path: string;

  constructor(
    private readonly db: MemoryDatabase,
    private readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
  }

  async get(): Promise<DocumentSnapshot> {
    return documentSnapshot(this.id, this.db.read(this.collection, this.id));
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void): Unsubscribe {
    const queue = new DeliveryQueue(next);
    // The stored object last reported, or undefined while the document doesn't exist. It is
    // compared by identity in `changed`.
    let last = this.db.read(this.collection, this.id);
    queue.push(documentSnapshot(this.id, last));
    const stop = this.db.listen({
      collection: this.collection,
      changed: () => {
        const data = this.db.read(this.collection, this.id);
        // Listeners are called for the whole collection, so a write to a sibling document lands
        // here too and is dropped.
        if (data === last) return;
        last = data;
        queue.push(documentSnapshot(this.id, data));
      },
    });
    return () => {
      // Closing the queue silences events already pushed; `stop` prevents new ones. Both are
      // needed.
      queue.close();
      stop();
    };
  }

  set(data: WriteData, _options: { merge: true }): Promise<void> {
    return this.db.write(this.collection, this.id, data);
  }

  // In memory the device is the server: stored is accepted.
  queueSet(data: WriteData, options: { merge: true }): Promise<void> {
    return this.set(data, options);
  }
}

/**
 * Immutable: `orderBy`, `where` and `limit` each return a new query with one setting replaced, so
 * a base query can be shared. A second call of the same method replaces the first; two `where`
 * calls don't combine.
 */
class MemoryQuery implements Query {
  constructor(
    private readonly db: MemoryDatabase,
    readonly path: string,
    private readonly order: QueryOrder | undefined,
    private readonly max?: number,
    private readonly filter?: QueryFilter,
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new MemoryQuery(this.db, this.path, { field: checkFieldPath(field), direction }, this.max, this.filter);
  }

  where(field: string, value: string): Query {
    return new MemoryQuery(this.db, this.path, this.order, this.max, { field: checkFieldPath(field), value });
  }

  limit(n: number): Query {
    return new MemoryQuery(this.db, this.path, this.order, checkLimit(n), this.filter);
  }

  async count(): Promise<number> {
    // The limit is left out on purpose of the count: with five matching documents,
    // limit(2).count() gives 5 while get() returns 2.
    return runQuery(this.db.list(this.path), this.order, this.filter).length;
  }

  async get(): Promise<QuerySnapshot> {
    const results = this.results();
    // Compared with an empty list, so the changes describe the whole result as new.
    return querySnapshot(results, diffResults([], results, this.order));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void): Unsubscribe {
    const queue = new DeliveryQueue(next);
    let last = this.results();
    queue.push(querySnapshot(last, diffResults([], last, this.order)));
    const stop = this.db.listen({
      collection: this.path,
      changed: () => {
        const results = this.results();
        const changes = diffResults(last, results, this.order);
        last = results;
        // A write may leave the visible result as it was, for example to a document the filter
        // excludes or one beyond the limit; no event is sent then.
        if (changes.length > 0) queue.push(querySnapshot(results, changes));
      },
    });
    return () => {
      queue.close();
      stop();
    };
  }

  private results(): StoredDoc[] {
    const all = runQuery(this.db.list(this.path), this.order, this.filter);
    // Cut after filtering and ordering, so the limit keeps the first matches in query order.
    return this.max === undefined ? all : all.slice(0, this.max);
  }
}

// Events reach a listener asynchronously, in order, and never after it unsubscribed.
class DeliveryQueue<T> {
  private closed = false;

  constructor(private readonly next: (event: T) => void) {}

  push(event: T): void {
    queueMicrotask(() => {
      // Checked when the microtask runs, not when the event is pushed, so closing also cancels
      // what is waiting.
      if (!this.closed) this.next(event);
    });
  }

  close(): void {
    this.closed = true;
  }
}
