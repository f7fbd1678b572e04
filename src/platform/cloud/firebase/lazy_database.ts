// The Database of a Firebase build, with the full Firestore client loaded after the first screen:
// reads made before it has arrived go over the lite client, and listeners take their first state
// from such a read, then follow the full client's listener (its cache and the server's changes)
// once it is there. Writes wait for the full client, which keeps them in its queue.
import { CloudError, type Database, type DocumentRef, type DocumentSnapshot, type OrderDirection, type Query, type QuerySnapshot, type SnapshotMetadata, type Unsubscribe } from '../types';
import { arrayUnion, increment, type DocumentData, type FieldOp, type Value, type WriteData } from '../docstore/values';
import { checkFieldPath, checkLimit, parseCollectionPath, parseDocumentPath } from '../docstore/paths';
import { diffResults, type StoredDoc } from '../docstore/query';
import { valuesEqual } from '../docstore/compare';
import { documentSnapshot, FROM_SERVER, querySnapshot } from '../snapshots';
import type { LiteReads, QuerySpec } from './lite_reads';
import { toCloudError } from './sdk_values';

/** The full client is fetched at the latest this long after the first request that needs it. */
const FULL_CLIENT_AFTER_MS = 3_000;

export interface LazyDatabase {
  readonly db: Database;
  /** The full client's database if it has been loaded (or is loading). */
  loaded(): Promise<Database> | null;
  /** Stops a full client that is not loading yet from being loaded. */
  close(): void;
}

export function lazyDatabase(lite: LiteReads, loadFull: () => Promise<Database>): LazyDatabase {
  const state = new Loader(lite, loadFull);
  const db: Database = {
    doc: (path) => new LazyDocRef(state, path),
    collection: (path) => new LazyQuery(state, { path: parseCollectionPath(path) }),
    increment: (n: number): FieldOp => increment(n),
    arrayUnion: (...values: Value[]): FieldOp => arrayUnion(...values),
  };
  return { db, loaded: () => state.started, close: () => state.close() };
}

class Loader {
  /** Resolved once loaded; the load itself starts with `start`. */
  readonly full: Promise<Database>;
  ready: Database | null = null;
  started: Promise<Database> | null = null;
  /** Documents written here: reads of them must see the write, so they wait for the full client. */
  readonly written = new Set<string>();
  private _begin!: () => void;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    readonly lite: LiteReads,
    loadFull: () => Promise<Database>,
  ) {
    this.full = new Promise<void>((begin) => {
      this._begin = begin;
    }).then(async () => {
      if (this._closed) throw new CloudError('unavailable', 'the client was closed');
      const db = await loadFull();
      this.ready = db;
      return db;
    });
    // Each caller hears a failed load; an unwaited start must not count as unhandled.
    this.full.catch(() => undefined);
  }

  /** No full client is loaded from now on. */
  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
  }

  /** Loads the full client now. */
  start(): Promise<Database> {
    if (this._timer) clearTimeout(this._timer);
    this.started ??= this.full;
    this._begin();
    return this.full;
  }

  /** Loads it once the current work is done (a first read has settled), or after a while at the latest. */
  soon(): void {
    if (this.started || this._closed) return;
    setTimeout(() => {
      if (!this._closed) void this.start();
    }, 0);
  }

  /** Notes a request the full client will serve, so it is fetched even if no read settles. */
  needed(): void {
    if (this.started || this._timer) return;
    this._timer = setTimeout(() => void this.start(), FULL_CLIENT_AFTER_MS);
  }

  /** Whether a read of the document, or of the collection (ending in "/"), should go to the full client. */
  fullFirst(path: string): boolean {
    if (this.ready !== null) return true;
    for (const doc of this.written) if (path.endsWith('/') ? doc.startsWith(path) : doc === path) return true;
    return false;
  }
}

/** A lite read, falling back to the full client (and its cache) when the server cannot be reached. */
async function read<T>(state: Loader, path: string, lite: () => Promise<T>, full: (db: Database) => Promise<T>): Promise<T> {
  if (state.fullFirst(path)) return full(await state.start());
  try {
    return await lite();
  } catch (error) {
    if (toCloudError(error).code !== 'unavailable') throw toCloudError(error);
    return full(await state.start());
  } finally {
    state.soon();
  }
}

function loadFailed(error: unknown): CloudError {
  return toCloudError(error, 'unavailable');
}

class LazyDocRef implements DocumentRef {
  readonly id: string;

  constructor(
    private readonly _state: Loader,
    readonly path: string,
  ) {
    this.id = parseDocumentPath(path).id;
  }

  get(): Promise<DocumentSnapshot> {
    return read(
      this._state,
      this.path,
      async () => documentSnapshot(this.id, await this._state.lite.getDoc(this.path)),
      (db) => db.doc(this.path).get(),
    );
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void): Unsubscribe {
    const state = this._state;
    if (state.ready) return state.ready.doc(this.path).onSnapshot(next, error);
    let shown: { data: DocumentData | undefined } | null = null;
    const show = (data: DocumentData | undefined, metadata: SnapshotMetadata): void => {
      if (shown && sameDoc(shown.data, data)) return;
      shown = { data };
      next(documentSnapshot(this.id, data, metadata));
    };
    return bridge(
      state,
      () => state.lite.getDoc(this.path).then((data) => () => show(data, FROM_SERVER)),
      (db) => db.doc(this.path).onSnapshot((snapshot) => show(snapshot.data(), snapshot.metadata), error),
      error,
    );
  }

  async set(data: WriteData, options: { merge: true }): Promise<void> {
    this._state.written.add(this.path);
    const db = await this._state.start().catch((e: unknown) => Promise.reject(loadFailed(e)));
    return db.doc(this.path).set(data, options);
  }

  async queueSet(data: WriteData, options: { merge: true }): Promise<void> {
    this._state.written.add(this.path);
    const db = await this._state.start().catch((e: unknown) => Promise.reject(loadFailed(e)));
    return db.doc(this.path).queueSet(data, options);
  }
}

class LazyQuery implements Query {
  constructor(
    private readonly _state: Loader,
    private readonly _spec: QuerySpec,
  ) {}

  get path(): string {
    return this._spec.path;
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new LazyQuery(this._state, { ...this._spec, order: { field: checkFieldPath(field), direction } });
  }

  limit(n: number): Query {
    return new LazyQuery(this._state, { ...this._spec, limit: checkLimit(n) });
  }

  /** The server counts in either client; the lite one is always at hand. */
  count(): Promise<number> {
    return this._state.lite.count(this._spec);
  }

  get(): Promise<QuerySnapshot> {
    return read(
      this._state,
      `${this._spec.path}/`,
      async () => {
        const docs = await this._state.lite.getDocs(this._spec);
        return querySnapshot(docs, allAdded(docs));
      },
      (db) => this._full(db).get(),
    );
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void): Unsubscribe {
    const state = this._state;
    if (state.ready) return this._full(state.ready).onSnapshot(next, error);
    let shown: StoredDoc[] | null = null;
    const show = (docs: StoredDoc[], metadata: SnapshotMetadata): void => {
      const changes = shown === null ? allAdded(docs) : diffResults(shown, docs, this._spec.order);
      if (shown !== null && changes.length === 0) return;
      shown = docs;
      next(querySnapshot(docs, changes, metadata));
    };
    return bridge(
      state,
      () => state.lite.getDocs(this._spec).then((docs) => () => show(docs, FROM_SERVER)),
      (db) =>
        this._full(db).onSnapshot(
          (snapshot) => show(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} })), snapshot.metadata),
          error,
        ),
      error,
    );
  }

  private _full(db: Database): Query {
    let query = db.collection(this._spec.path);
    if (this._spec.order) query = query.orderBy(this._spec.order.field, this._spec.order.direction);
    if (this._spec.limit !== undefined) query = query.limit(this._spec.limit);
    return query;
  }
}

/**
 * A listener whose first state may come from a lite read, then from the full client's listener,
 * whose states replace it (only changes are told). The full client's cached state can be older
 * than the lite read's when another device wrote in between; the server's follows it at once.
 */
function bridge(
  state: Loader,
  liteFirst: () => Promise<() => void>,
  follow: (db: Database) => Unsubscribe,
  error: ((error: CloudError) => void) | undefined,
): Unsubscribe {
  let cancelled = false;
  let following = false;
  let inner: Unsubscribe | null = null;
  state.needed();
  liteFirst()
    .then(
      (show) => {
        if (!cancelled && !following) show();
      },
      () => undefined, // the full client's listener reports the failure, or serves the cache
    )
    .finally(() => state.soon());
  state.full.then(
    (db) => {
      if (cancelled) return;
      following = true;
      inner = follow(db);
    },
    (failure: unknown) => {
      if (!cancelled) error?.(loadFailed(failure));
    },
  );
  return () => {
    cancelled = true;
    inner?.();
  };
}

function allAdded(docs: readonly StoredDoc[]) {
  return docs.map((doc, i) => ({ type: 'added' as const, id: doc.id, data: doc.data, oldIndex: -1, newIndex: i }));
}

function sameDoc(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}
