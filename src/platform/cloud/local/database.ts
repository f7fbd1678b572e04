// Database over the local server's WebSocket API, with a device cache and a write queue: what was
// read shows at once on the next start (marked as from the cache) and then follows the server, and
// the user's own writes show at once and reach the server exactly once, also after going offline.
import {
  applyMerge,
  arrayUnion,
  checkFieldPath,
  checkLimit,
  diffResults,
  freezeData,
  increment,
  parseCollectionPath,
  parseDocumentPath,
  runQuery,
  sameValue,
  validateWriteData,
  type DocumentData,
  type QueryFilter,
  type QueryOrder,
  type ResultChange,
  type StoredDoc,
  type Value,
} from '../docstore';
import {
  CloudError,
  type Database,
  type DocumentRef,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type SnapshotMetadata,
  type QueueOptions,
  type Unsubscribe,
  type WriteData,
  type WriteProblem,
} from '../types';
import { documentSnapshot, querySnapshot } from '../snapshots';
import { decodeData, encodeData, type WireSnapshot } from '../protocol';
import type { Connection, ListenFrame } from './connection';
import type { Persistence } from './persistence';
import { WriteQueue, type PendingWrite } from './write_queue';
import { docCacheKey, queryCacheKey } from '../../device_cache';

/** A live view of the data that follows the server and this client's pending writes. */
interface Target {
  readonly collection: string;
  /** Recomputes the view and tells the listener when it changed. */
  refresh(): void;
  /** The server stored a write of this client: the document as stored, ahead of its change message. */
  serverWrote(id: string, stored: DocumentData | undefined): void;
}

/** Everything the database's references share: the connection, the user's cache and queue, the live views. */
class Sync {
  readonly targets = new Set<Target>();
  readonly queue: WriteQueue;
  /** Cache keys the server has answered in this visit; reads of other keys may start from the cache. */
  private readonly fresh = new Set<string>();
  private readonly refreshing = new Set<string>();
  /** The last state seen of each listened or read document: where a pending write lands in a query. */
  readonly known = new Map<string, DocumentData | undefined>();
  readonly problemListeners = new Set<(problem: WriteProblem) => void>();

  constructor(
    readonly connection: Connection,
    private readonly persistence: Persistence,
    private uid: string,
  ) {
    this.queue = new WriteQueue(
      connection,
      persistence,
      {
        settled: (path, collection, stored) => {
          const { id } = parseDocumentPath(path);
          // Cached now, whoever listens: a reload while offline shows the write the server took.
          if (stored !== undefined) {
            this.known.set(path, stored);
            this.remember(`doc:${path}`, () => encodeDoc(stored));
          }
          for (const target of this.targets) if (target.collection === collection) target.serverWrote(id, stored);
          this.refresh(collection);
        },
        changed: (collection) => this.refresh(collection),
        problem: (problem) => {
          for (const listener of [...this.problemListeners]) listener(problem);
        },
      },
      uid,
    );
  }

  /** The signed-in user changed: the previous one's cache is forgotten, on the device too. */
  userChanged(uid: string): void {
    if (uid === this.uid) return;
    const previous = this.uid;
    this.uid = uid;
    this.fresh.clear();
    this.known.clear();
    void this.persistence.clearCache(previous).catch(() => undefined);
    this.queue.switchUser(uid);
  }

  refresh(collection: string): void {
    for (const target of [...this.targets]) if (target.collection === collection) target.refresh();
  }

  pending(collection: string, id?: string): PendingWrite[] {
    return this.queue.pendingFor(collection, id);
  }

  /** A cached entry worth showing before the server answers: one from an earlier visit, or any while offline. */
  async cachedForRead(key: string): Promise<unknown> {
    if (this.connection.connected && this.fresh.has(key)) return undefined;
    return this.persistence.readCache(this.uid, key).catch(() => undefined);
  }

  readCache(key: string): Promise<unknown> {
    return this.persistence.readCache(this.uid, key).catch(() => undefined);
  }

  /** Keeps what the server said; `value` is made when the entry is written out. */
  remember(key: string, value: () => unknown): void {
    this.fresh.add(key);
    this.persistence.writeCache(this.uid, key, value);
  }

  /**
   * A read from the server, or the cached entry when the connection goes down first and there
   * is one: a phone that loses its network does not wait on a read it may never get an answer to.
   */
  async serverOrCache<T>(key: string, fetch: () => Promise<T>): Promise<{ fresh: T } | { cached: unknown }> {
    const request = fetch();
    const first = await Promise.race([request.then((fresh) => ({ fresh })), this.connection.whenDown().then(() => null)]);
    if (first) return first;
    const cached = await this.readCache(key);
    if (cached === undefined) return { fresh: await request };
    request.catch(() => undefined);
    return { cached };
  }

  /** Reads `key` from the server once, in the background, to refresh the cache. */
  refreshInBackground(key: string, read: () => Promise<unknown>): void {
    if (this.refreshing.has(key)) return;
    this.refreshing.add(key);
    void read()
      .catch(() => undefined)
      .finally(() => this.refreshing.delete(key));
  }
}

export class LocalDatabase implements Database {
  private readonly sync: Sync;

  constructor(connection: Connection, persistence: Persistence, uid: string | null) {
    this.sync = new Sync(connection, persistence, uid ?? '');
  }

  /** The signed-in user changed (null: signed out). */
  userChanged(uid: string | null): void {
    this.sync.userChanged(uid ?? '');
  }

  /** The server accepted `uid`'s session on the current socket (null: nobody signed in): the queue may go out. */
  sessionAccepted(uid: string | null): void {
    this.sync.queue.sessionAccepted(uid);
  }

  /** The server did not answer in time: the learner hears that the app reconnects and keeps what they do. */
  linkSilent(): void {
    for (const listener of [...this.sync.problemListeners]) listener({ kind: 'no-reply', path: '', label: null });
  }

  onWriteProblem(listener: (problem: WriteProblem) => void): Unsubscribe {
    this.sync.problemListeners.add(listener);
    return () => this.sync.problemListeners.delete(listener);
  }

  doc(path: string): DocumentRef {
    const { collection, id } = parseDocumentPath(path);
    return new LocalDocumentRef(this.sync, collection, id);
  }

  collection(path: string): Query {
    return new LocalQuery(this.sync, parseCollectionPath(path), undefined);
  }

  increment(n: number) {
    return increment(n);
  }

  arrayUnion(...values: Value[]) {
    return arrayUnion(...values);
  }
}

function metadata(fromCache: boolean, pending: readonly PendingWrite[]): SnapshotMetadata {
  return { fromCache, hasPendingWrites: pending.length > 0 };
}

function withWrites(data: DocumentData | undefined, writes: readonly PendingWrite[]): DocumentData | undefined {
  if (writes.length === 0) return data;
  let doc = data;
  for (const write of writes) doc = applyMerge(doc, write.data);
  return doc && freezeData(doc);
}

function sameDoc(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return a === undefined || b === undefined ? a === b : sameValue(a, b);
}

function decodeDoc(payload: unknown): DocumentData | undefined {
  const { exists, data } = (payload ?? {}) as { exists?: unknown; data?: unknown };
  return exists === true ? freezeData(decodeData(data)) : undefined;
}

function encodeDoc(data: DocumentData | undefined): unknown {
  return data === undefined ? { exists: false } : { exists: true, data: encodeData(data) };
}

function decodeDocs(raw: unknown): StoredDoc[] {
  if (!Array.isArray(raw)) throw new CloudError('internal', 'malformed query reply');
  return raw.map((doc: { id: string; data: unknown }) => ({ id: doc.id, data: freezeData(decodeData(doc.data)) }));
}

function encodeDocs(docs: readonly StoredDoc[]): unknown {
  return { docs: docs.map((doc) => ({ id: doc.id, data: encodeData(doc.data) })) };
}

class LocalDocumentRef implements DocumentRef {
  readonly path: string;
  private readonly key: string;

  constructor(
    private readonly sync: Sync,
    private readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
    this.key = docCacheKey(this.path);
  }

  async get(): Promise<DocumentSnapshot> {
    const cached = await this.sync.cachedForRead(this.key);
    if (cached !== undefined) {
      this.sync.refreshInBackground(this.key, () => this.fetch());
      return this.snapshot(decodeDoc(cached), true);
    }
    const read = await this.sync.serverOrCache(this.key, () => this.fetch());
    return 'fresh' in read ? this.snapshot(read.fresh, false) : this.snapshot(decodeDoc(read.cached), true);
  }

  private async fetch(): Promise<DocumentData | undefined> {
    const reply = await this.sync.connection.request({ type: 'get', path: this.path }, 'read');
    const data = decodeDoc(reply);
    this.sync.known.set(this.path, data);
    this.sync.remember(this.key, () => encodeDoc(data));
    return data;
  }

  private snapshot(data: DocumentData | undefined, fromCache: boolean): DocumentSnapshot {
    const pending = this.sync.pending(this.collection, this.id);
    return documentSnapshot(this.id, withWrites(data, pending), metadata(fromCache, pending));
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void): Unsubscribe {
    const target = new DocListener(this.sync, this.collection, this.id, this.key, next, error);
    return () => target.stop();
  }

  async set(data: WriteData, _options: { merge: true }): Promise<void> {
    const write = await this.sync.queue.add(this.path, validateWriteData(data));
    await write.verdict;
  }

  // The server applies each queued write once by its write id: a receipt is not needed here.
  async queueSet(data: WriteData, options: QueueOptions): Promise<void> {
    await this.sync.queue.add(this.path, validateWriteData(data), options.label);
  }
}

class DocListener implements Target {
  private server: { data: DocumentData | undefined } | null = null;
  private cached: { data: DocumentData | undefined } | null = null;
  private delivered: { data: DocumentData | undefined; fromCache: boolean } | null = null;
  private stopped = false;
  private readonly unlisten: Unsubscribe;

  constructor(
    private readonly sync: Sync,
    readonly collection: string,
    private readonly id: string,
    private readonly key: string,
    private readonly next: (snapshot: DocumentSnapshot) => void,
    private readonly error: ((error: CloudError) => void) | undefined,
  ) {
    sync.targets.add(this);
    this.unlisten = sync.connection.listen({
      frame: { type: 'listen', path: `${collection}/${id}` },
      snapshot: (payload) => this.fromServer(decodeDoc(payload)),
      error: (e) => {
        this.stop();
        error?.(e);
      },
    });
    void sync.cachedForRead(key).then((cached) => {
      if (this.stopped || this.server || cached === undefined) return;
      this.cached = { data: decodeDoc(cached) };
      const path = `${this.collection}/${this.id}`;
      if (!this.sync.known.has(path)) this.sync.known.set(path, this.cached.data);
      this.refresh();
    });
  }

  private fromServer(data: DocumentData | undefined): void {
    this.server = { data };
    this.sync.known.set(`${this.collection}/${this.id}`, data);
    this.sync.remember(this.key, () => encodeDoc(data));
    this.refresh();
  }

  serverWrote(id: string, stored: DocumentData | undefined): void {
    if (id === this.id && stored !== undefined) this.fromServer(stored);
  }

  refresh(): void {
    const base = this.server ?? this.cached;
    if (this.stopped || !base) return;
    const pending = this.sync.pending(this.collection, this.id);
    const data = withWrites(base.data, pending);
    const fromCache = this.server === null;
    // After a reconnect the server sends the current state again; unchanged, it is no event.
    if (this.delivered && this.delivered.fromCache === fromCache && sameDoc(this.delivered.data, data)) return;
    this.delivered = { data, fromCache };
    this.next(documentSnapshot(this.id, data, metadata(fromCache, pending)));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.sync.targets.delete(this);
    this.unlisten();
  }
}

class LocalQuery implements Query {
  private readonly key: string;

  constructor(
    private readonly sync: Sync,
    readonly path: string,
    private readonly order: QueryOrder | undefined,
    private readonly max?: number,
    private readonly filter?: QueryFilter,
  ) {
    this.key = queryCacheKey(path, order, max, filter);
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new LocalQuery(this.sync, this.path, { field: checkFieldPath(field), direction }, this.max, this.filter);
  }

  where(field: string, value: string): Query {
    return new LocalQuery(this.sync, this.path, this.order, this.max, { field: checkFieldPath(field), value });
  }

  limit(n: number): Query {
    return new LocalQuery(this.sync, this.path, this.order, checkLimit(n), this.filter);
  }

  async count(): Promise<number> {
    const reply = await this.sync.connection.request({ type: 'count', ...this.target() }, 'read');
    if (typeof reply.count !== 'number') throw new CloudError('internal', 'malformed count reply');
    return reply.count;
  }

  private limited(): { readonly limit?: number } {
    return this.max === undefined ? {} : { limit: this.max };
  }

  private target(): { readonly collection: string; readonly orderBy?: QueryOrder; readonly where?: QueryFilter } {
    return { collection: this.path, ...(this.order ? { orderBy: this.order } : {}), ...(this.filter ? { where: this.filter } : {}) };
  }

  async get(): Promise<QuerySnapshot> {
    const cached = await this.sync.cachedForRead(this.key);
    if (cached !== undefined) {
      this.sync.refreshInBackground(this.key, () => this.fetch());
      return this.snapshot(decodeDocs((cached as { docs?: unknown }).docs), true);
    }
    const read = await this.sync.serverOrCache(this.key, () => this.fetch());
    return 'fresh' in read ? this.snapshot(read.fresh, false) : this.snapshot(decodeDocs((read.cached as { docs?: unknown }).docs), true);
  }

  private async fetch(): Promise<StoredDoc[]> {
    const reply = await this.sync.connection.request({ type: 'query', ...this.target(), ...this.limited() }, 'read');
    const docs = decodeDocs(reply.docs);
    this.sync.remember(this.key, () => encodeDocs(docs));
    return docs;
  }

  private snapshot(docs: StoredDoc[], fromCache: boolean): QuerySnapshot {
    const pending = this.sync.pending(this.path);
    const results = withPending(this.path, docs, new Map(), pending, this.sync.known, this.order, this.filter);
    return querySnapshot(results, diffResults([], results, this.order), metadata(fromCache, pending));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void): Unsubscribe {
    const target = new QueryListener(this.sync, this.path, this.order, this.filter, this.key, { type: 'listen', ...this.target(), ...this.limited() }, next, error);
    return () => target.stop();
  }
}

/**
 * A result with stored documents put in place of older ones and pending writes applied on top. In
 * an ordered result a pending write to a document this client has never seen waits for the
 * server: the document may exist without the order's field, and merged onto nothing it would show
 * a partial one.
 */
function withPending(
  collection: string,
  docs: readonly StoredDoc[],
  stored: ReadonlyMap<string, DocumentData | undefined>,
  pending: readonly PendingWrite[],
  known: ReadonlyMap<string, DocumentData | undefined>,
  order: QueryOrder | undefined,
  filter?: QueryFilter,
): StoredDoc[] {
  if (stored.size === 0 && pending.length === 0) return [...docs];
  const byId = new Map<string, DocumentData | undefined>(docs.map((doc) => [doc.id, doc.data]));
  for (const [id, data] of stored) byId.set(id, data);
  const touched = new Map<string, PendingWrite[]>();
  for (const write of pending) touched.set(write.id, [...(touched.get(write.id) ?? []), write]);
  for (const [id, writes] of touched) {
    const path = `${collection}/${id}`;
    if (byId.has(id)) byId.set(id, withWrites(byId.get(id), writes));
    else if (known.has(path)) byId.set(id, withWrites(known.get(path), writes));
    // An unordered result holds every document of its collection: one missing from it does not
    // exist, and a write onto nothing is the whole document (a new answer shows while offline).
    else if (order === undefined && filter === undefined) byId.set(id, withWrites(undefined, writes));
  }
  const all: StoredDoc[] = [];
  for (const [id, data] of byId) if (data !== undefined) all.push({ id, data });
  return runQuery(all, order, filter);
}

class QueryListener implements Target {
  /** The server's result, kept in step with its change messages (their indexes refer to it). */
  private mirror: StoredDoc[] | null = null;
  private cached: StoredDoc[] | null = null;
  /** Documents the server stored for this client's writes, until the mirror has them. */
  private readonly stored = new Map<string, DocumentData | undefined>();
  private delivered: { docs: StoredDoc[]; fromCache: boolean } | null = null;
  private stopped = false;
  private readonly unlisten: Unsubscribe;
  /**
   * A limited query's window. It shows the server's window as it is: this client's own writes
   * show once the server has them, since a write may move a document across the window's edge
   * and only the server knows what comes in from below.
   */
  private readonly max: number | undefined;

  constructor(
    private readonly sync: Sync,
    readonly collection: string,
    private readonly order: QueryOrder | undefined,
    private readonly filter: QueryFilter | undefined,
    private readonly key: string,
    frame: ListenFrame,
    private readonly next: (snapshot: QuerySnapshot) => void,
    error: ((error: CloudError) => void) | undefined,
  ) {
    this.max = 'limit' in frame ? frame.limit : undefined;
    sync.targets.add(this);
    this.unlisten = sync.connection.listen({
      frame,
      snapshot: (payload) => this.fromServer(payload),
      error: (e) => {
        this.stop();
        error?.(e);
      },
    });
    void sync.cachedForRead(key).then((cached) => {
      if (this.stopped || this.mirror || cached === undefined) return;
      try {
        this.cached = decodeDocs((cached as { docs?: unknown }).docs);
      } catch {
        return;
      }
      this.refresh();
    });
  }

  private fromServer(payload: WireSnapshot): void {
    if ('docs' in payload) {
      // A whole result: the first one, or the current state after a reconnect or a resync.
      this.mirror = decodeDocs(payload.docs);
      this.stored.clear();
      return this.keep();
    }
    if (this.mirror === null || !('changes' in payload)) return;
    const viewWasMirror = this.delivered?.docs === this.mirror && (this.stored.size === 0 || this.max !== undefined);
    const docs = [...this.mirror];
    const changes: ResultChange[] = [];
    for (const change of payload.changes) {
      const removedData = change.oldIndex >= 0 ? docs[change.oldIndex]?.data : undefined;
      if (change.oldIndex >= 0) docs.splice(change.oldIndex, 1);
      const data = change.data === undefined ? removedData : freezeData(decodeData(change.data));
      if (change.newIndex >= 0 && data !== undefined) docs.splice(change.newIndex, 0, { id: change.id, data });
      changes.push({ type: change.type, id: change.id, data, oldIndex: change.oldIndex, newIndex: change.newIndex });
      this.stored.delete(change.id);
    }
    this.mirror = docs;
    // The common case, nothing of this client's on top: the server's changes are the listener's,
    // without comparing whole results (a ranking holds thousands of documents).
    if (viewWasMirror && (this.max !== undefined || this.sync.pending(this.collection).length === 0)) {
      this.sync.remember(this.key, () => encodeDocs(docs));
      this.delivered = { docs, fromCache: false };
      this.next(querySnapshot(docs, changes, metadata(false, [])));
      return;
    }
    this.keep();
  }

  private keep(): void {
    const docs = this.mirror!;
    this.sync.remember(this.key, () => encodeDocs(docs));
    this.refresh();
  }

  serverWrote(id: string, stored: DocumentData | undefined): void {
    if (this.mirror !== null && this.max === undefined) this.stored.set(id, stored);
  }

  refresh(): void {
    const base = this.mirror ?? this.cached;
    if (this.stopped || !base) return;
    const pending = this.sync.pending(this.collection);
    const bare = this.max !== undefined || (this.stored.size === 0 && pending.length === 0);
    const docs = bare ? base : withPending(this.collection, base, this.stored, pending, this.sync.known, this.order, this.filter);
    const fromCache = this.mirror === null;
    const changes = diffResults(this.delivered?.docs ?? [], docs, this.order);
    if (this.delivered && changes.length === 0 && this.delivered.fromCache === fromCache) {
      this.delivered = { docs, fromCache };
      return;
    }
    this.delivered = { docs, fromCache };
    this.next(querySnapshot(docs, changes, metadata(fromCache, pending)));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.sync.targets.delete(this);
    this.unlisten();
  }
}
