// The Database of a Firebase build, with the full Firestore client loaded after the first screen:
// reads made before it has arrived go over the lite client, and listeners take their first state
// from such a read, then follow the full client's listener (its cache and the server's changes)
// once it is there. Writes wait for the full client, which keeps them in its queue.
//
// The first write is what usually brings the full client in, so without care it would be sent
// while the listeners handed over to it are still being set up. A backend that stamps a new
// listener's first result later than the state it read (the Cloud Firestore emulator does) then
// tells the SDK that the document was missing after the write was committed, and the SDK keeps that
// state, the acknowledgement and the committed document being older. So a write to a document
// waits until the handed-over listeners of that document and of its collection hold the server's
// state: they are attached in the order they were opened, and nothing of ours is in flight
// while they start.
import {
  CloudError,
  type Database,
  type DocumentRef,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type QueueOptions,
  type SnapshotMetadata,
  type Unsubscribe,
  type WriteProblem,
} from '../types';
import { arrayUnion, increment, type DocumentData, type FieldOp, type Value, type WriteData } from '../docstore/values';
import { checkFieldPath, checkLimit, parseCollectionPath, parseDocumentPath } from '../docstore/paths';
import { diffResults, type StoredDoc } from '../docstore/query';
import { valuesEqual } from '../docstore/compare';
import { documentSnapshot, FROM_SERVER, querySnapshot } from '../snapshots';
import type { LiteReads, QuerySpec } from './lite_reads';
import type { FullDatabase, FullQuery, OnCurrent } from './database';
import { toCloudError } from './sdk_values';

/** The full client is fetched at the latest this long after the first request that needs it. */
const FULL_CLIENT_AFTER_MS = 3_000;
/**
 * Writes wait at most this long after the handover for the handed-over listeners' server state:
 * with the link lost at that moment they never get it, and a queued completion must not hang.
 * The SDK itself takes as long to call a connection that does not answer offline.
 */
const HANDOVER_SYNC_MS = 10_000;
/** Lite-answered reads the full client makes again into its cache: the first screen makes a few. */
const WARM_MAX = 16;

export interface LazyDatabase {
  readonly db: Database;
  /** The full client's database if it has been loaded (or is loading). */
  loaded(): Promise<Database> | null;
  /** Stops a full client that is not loading yet from being loaded. */
  close(): void;
}

export function lazyDatabase(lite: LiteReads, loadFull: () => Promise<FullDatabase>): LazyDatabase {
  const state = new Loader(lite, loadFull);
  const db: Database = {
    doc: (path) => new LazyDocRef(state, path),
    collection: (path) => new LazyQuery(state, { path: parseCollectionPath(path) }),
    increment: (n: number): FieldOp => increment(n),
    arrayUnion: (...values: Value[]): FieldOp => arrayUnion(...values),
    onWriteProblem: (listener) => {
      state.problems.add(listener);
      return () => state.problems.delete(listener);
    },
  };
  return { db, loaded: () => state.started, close: () => state.close() };
}

class Loader {
  /** Resolved once loaded; the load itself starts with `start`. */
  readonly full: Promise<FullDatabase>;
  ready: FullDatabase | null = null;
  started: Promise<FullDatabase> | null = null;
  /** Told the full client's write problems, once it is there. */
  readonly problems = new Set<(problem: WriteProblem) => void>();
  /** Documents written here: reads of them must see the write, so they wait for the full client. */
  readonly written = new Set<string>();
  private _begin!: () => void;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Lite reads on their way. */
  private _reads = 0;
  private _closed = false;
  /** Listeners opened before the full client was ready that do not hold the server's state yet. */
  private readonly _syncing = new Set<Syncing>();
  private _readyAt = 0;
  /** Set once a lite read found no server: there is nothing to race with, writes go at once. */
  private _offline = false;
  private readonly _wake = new Set<() => void>();
  /** One-shot reads the lite client answered, made again by the full client once it is there. */
  private readonly _warming: Array<(db: FullDatabase) => Promise<unknown>> = [];

  constructor(
    readonly lite: LiteReads,
    loadFull: () => Promise<FullDatabase>,
  ) {
    this.full = new Promise<void>((begin) => {
      this._begin = begin;
    }).then(async () => {
      if (this._closed) throw new CloudError('unavailable', 'the client was closed');
      const db = await loadFull();
      db.onWriteProblem?.((problem) => {
        for (const listener of [...this.problems]) listener(problem);
      });
      this.ready = db;
      this._readyAt = Date.now();
      for (const read of this._warming.splice(0)) read(db).catch(() => undefined);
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
  start(): Promise<FullDatabase> {
    if (this._timer) clearTimeout(this._timer);
    this.started ??= this.full;
    this._begin();
    return this.full;
  }

  /** Notes a lite read on its way: the full client waits until the first screen's reads are done. */
  reading(): void {
    this._reads += 1;
  }

  /**
   * A lite read has settled. Once none is on its way, the full client loads after the next frame,
   * so its download and start-up (a third of a second of script at a phone's pace) do not hold back
   * the screen those reads fill.
   */
  readDone(): void {
    this._reads -= 1;
    if (this._reads > 0 || this.started || this._closed) return;
    afterPaint(() => {
      if (!this._closed && this._reads === 0) void this.start();
    });
  }

  /** Notes a request the full client will serve, so it is fetched even if no read settles. */
  needed(): void {
    if (this.started || this._timer) return;
    this._timer = setTimeout(() => void this.start(), FULL_CLIENT_AFTER_MS);
  }

  /** Whether a read of the document, or of the collection (ending in "/"), should go to the full client. */
  fullFirst(path: string): boolean {
    if (this.ready !== null) return true;
    for (const doc of this.written) if (covers(path, doc)) return true;
    return false;
  }

  /** Notes a listener of `path` (a document, or a collection ending in "/") that will be handed over; `done` once it follows the server. */
  syncing(path: string): Syncing {
    const entry: Syncing = {
      path,
      done: () => {
        if (this._syncing.delete(entry)) this._notify();
      },
    };
    this._syncing.add(entry);
    return entry;
  }

  /**
   * Has the full client make `read` again once loaded, so its cache holds what the lite client
   * showed: without it, a device whose home only ever read the topic list over the lite client
   * started offline to an empty home. At most the first screen's few reads are kept.
   */
  warm(read: (db: FullDatabase) => Promise<unknown>): void {
    if (this.ready) void read(this.ready).catch(() => undefined);
    else if (this._warming.length < WARM_MAX) this._warming.push(read);
  }

  /** A lite read found no server. */
  offline(): void {
    this._offline = true;
    this._notify();
  }

  /** Resolves once no handed-over listener that can show the document still waits for the server's state. */
  async settled(doc: string): Promise<void> {
    for (;;) {
      const left = this._readyAt + HANDOVER_SYNC_MS - Date.now();
      if (this._offline || left <= 0 || ![...this._syncing].some((entry) => covers(entry.path, doc))) return;
      await new Promise<void>((wake) => {
        const done = (): void => {
          clearTimeout(timer);
          this._wake.delete(done);
          wake();
        };
        const timer = setTimeout(done, left);
        this._wake.add(done);
      });
    }
  }

  private _notify(): void {
    for (const wake of [...this._wake]) wake();
  }
}

interface Syncing {
  readonly path: string;
  readonly done: () => void;
}

/** Whether a listener of `path` (a document, or a collection ending in "/") can show the document `doc`. */
function covers(path: string, doc: string): boolean {
  return path.endsWith('/') ? doc.startsWith(path) : doc === path;
}

/** A lite read, falling back to the full client (and its cache) when the server cannot be reached. */
async function read<T>(state: Loader, path: string, lite: () => Promise<T>, full: (db: Database) => Promise<T>): Promise<T> {
  if (state.fullFirst(path)) return full(await state.start());
  state.reading();
  try {
    const answer = await lite();
    state.warm(full);
    return answer;
  } catch (error) {
    if (toCloudError(error).code !== 'unavailable') throw toCloudError(error);
    state.offline();
    return full(await state.start());
  } finally {
    state.readDone();
  }
}

/** How long the full client waits at most for an idle moment once the first reads are shown. */
const IDLE_WAIT_MS = 1_000;

/**
 * Runs `then` once the browser has painted the next frame and has nothing more urgent to do (the
 * first screen's rendering, its pictures); outside a browser, after the current work.
 */
function afterPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(then, 0);
    return;
  }
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: IDLE_WAIT_MS });
      else then();
    }, 0),
  );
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
      this.path,
      () => state.lite.getDoc(this.path).then((data) => () => show(data, FROM_SERVER)),
      (db, current) => db.doc(this.path).onSnapshot((snapshot) => show(snapshot.data(), snapshot.metadata), error, current),
      error,
    );
  }

  async set(data: WriteData, options: { merge: true }): Promise<void> {
    return (await this._writer()).set(data, options);
  }

  async queueSet(data: WriteData, options: QueueOptions): Promise<void> {
    return (await this._writer()).queueSet(data, options);
  }

  /** The full client's reference, once the listeners handed over to it can show the write. */
  private async _writer(): Promise<DocumentRef> {
    this._state.written.add(this.path);
    const db = await this._state.start().catch((e: unknown) => Promise.reject(loadFailed(e)));
    await this._state.settled(this.path);
    return db.doc(this.path);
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

  where(field: string, value: string): Query {
    return new LazyQuery(this._state, { ...this._spec, where: { field: checkFieldPath(field), value } });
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
      `${this._spec.path}/`,
      () => state.lite.getDocs(this._spec).then((docs) => () => show(docs, FROM_SERVER)),
      (db, current) =>
        this._full(db).onSnapshot(
          (snapshot) =>
            show(
              snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} })),
              snapshot.metadata,
            ),
          error,
          current,
        ),
      error,
    );
  }

  private _full(db: FullDatabase): FullQuery {
    let query = db.collection(this._spec.path);
    if (this._spec.where) query = query.where(this._spec.where.field, this._spec.where.value);
    if (this._spec.order) query = query.orderBy(this._spec.order.field, this._spec.order.direction);
    if (this._spec.limit !== undefined) query = query.limit(this._spec.limit);
    return query;
  }
}

/**
 * A listener whose first state may come from a lite read, then from the full client's listener,
 * whose states replace it (only changes are told). A lite result that settles after the handover
 * is dropped: the full client's listener is as new or newer. The full client's cached state can be
 * older than the lite read's when another device wrote in between; the server's follows it at once.
 * Until the full client's listener has the server's state, writes that it could show wait.
 */
function bridge(
  state: Loader,
  path: string,
  liteFirst: () => Promise<() => void>,
  attach: (db: FullDatabase, current: OnCurrent) => Unsubscribe,
  error: ((error: CloudError) => void) | undefined,
): Unsubscribe {
  let cancelled = false;
  let following = false;
  let inner: Unsubscribe | null = null;
  const syncing = state.syncing(path);
  state.needed();
  state.reading();
  liteFirst()
    .then(
      (show) => {
        if (!cancelled && !following) show();
      },
      (failure: unknown) => {
        // The full client's listener reports the failure, or serves the cache.
        if (toCloudError(failure).code === 'unavailable') state.offline();
      },
    )
    .finally(() => state.readDone());
  state.full.then(
    (db) => {
      if (cancelled) return;
      following = true;
      inner = attach(db, syncing.done);
    },
    (failure: unknown) => {
      syncing.done();
      if (!cancelled) error?.(loadFailed(failure));
    },
  );
  return () => {
    cancelled = true;
    syncing.done();
    inner?.();
  };
}

function allAdded(docs: readonly StoredDoc[]) {
  return docs.map((doc, i) => ({ type: 'added' as const, id: doc.id, data: doc.data, oldIndex: -1, newIndex: i }));
}

function sameDoc(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}
