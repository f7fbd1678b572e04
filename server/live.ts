// Live listeners. Each listened (collection, order) keeps one sorted array; a committed write moves
// one entry by binary search and every listener of that view gets the same small change message,
// serialised once, so the bytes per write do not grow with the size of the collection. A listener
// of the first n documents of an ordered query is served from the store's index of that order
// instead: only the top of the result is held, however large the collection.
import { compareStrings, compareValues, fieldValue, matchesFilter, sameValue } from '../src/platform/cloud/docstore';
import type { DocumentData, QueryFilter, Value } from '../src/platform/cloud/docstore';
import { encodeData } from '../src/platform/cloud/protocol';
import type { WireOrderBy as OrderBy } from '../src/platform/cloud/protocol';
import { CloudError } from '../src/platform/cloud/errors';
import { rankOf, type OrderIndex, type RankKey } from './store';

export interface Doc {
  readonly id: string;
  readonly data: DocumentData;
}

/** Told of a committed write: its document before and after (undefined where absent). */
export type CommitListener = (collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined) => void;

/** A snapshot as sent: JSON text; a large whole result is one shared buffer of UTF-8 JSON. */
export type Payload = string | Buffer;

/** Where a listener's messages go; the connection decides about back-pressure. */
export interface Listener {
  /** The signed-in uid of the connection, which decides what of a document it may see. */
  readonly viewer: string | null;
  /** Sends `{"sub": id, "snapshot": <payload>}`; `resync` gives a whole snapshot if the listener fell behind. */
  deliver(sub: number, payload: string, resync: () => Payload): void;
}

/** The listeners of one result (a view, or one window of it), all told the same payload. */
type Audience = Map<Listener, Set<number>>;

interface Entry {
  readonly id: string;
  readonly data: DocumentData;
  readonly key: Value;
  /** Its place in the ranking, for an entry of the index. */
  readonly sort?: RankKey;
  /** `{"id":…,"data":…}` in the wire encoding, made once and reused by every whole snapshot. */
  json?: string;
}

function entryJson(entry: Entry): string {
  entry.json ??= `{"id":${JSON.stringify(entry.id)},"data":${JSON.stringify(encodeData(entry.data))}}`;
  return entry.json;
}

/** What of a stored document a reader sees: `viewer` null for a result shared by every reader. */
export type Present = (viewer: string | null, collection: string, id: string, data: DocumentData) => DocumentData;

export interface ViewLimits {
  /** Distinct (collection, order) results in all. */
  readonly maxViews: number;
  /** Distinct (collection, order) results one connection listens to. */
  readonly maxViewsPerConnection: number;
}

/** A result asked for once stays this long for the next one-shot query of the same order. */
const VIEW_KEEP_MS = 5000;

function comparator(order: OrderBy | undefined): (a: Entry, b: Entry) => number {
  const sign = order?.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.key, b.key) || compareStrings(a.id, b.id));
}

/** One committed write as the full view saw it; indices are -1 where the document is absent. */
interface ViewChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly oldIndex: number;
  readonly newIndex: number;
  readonly next: Entry | undefined;
  /** The change message for listeners of the whole view. */
  readonly payload: string;
}

/**
 * A change as listeners of the first `limit` of `entries` (as they are after it) see it: nothing
 * when it happened below their window; a document crossing the window's edge enters or leaves it,
 * and pushes the last one out or pulls the next one in. Removals come first, each index counted
 * after the changes before it.
 */
function windowPayload(entries: readonly Entry[], change: ViewChange, limit: number): string | null {
  const { oldIndex, newIndex } = change;
  const wasIn = oldIndex >= 0 && oldIndex < limit;
  const isIn = newIndex >= 0 && newIndex < limit;
  if (wasIn && isIn) return change.payload;
  if (!wasIn && !isIn) return null;
  const parts: string[] = [];
  if (wasIn) {
    parts.push(removedJson(change.id, oldIndex));
    const pulledIn = entries[limit - 1];
    if (pulledIn) parts.push(addedJson(pulledIn, limit - 1));
  } else {
    const pushedOut = entries[limit];
    if (pushedOut) parts.push(removedJson(pushedOut.id, limit - 1));
    parts.push(addedJson(change.next as Entry, newIndex));
  }
  return `{"changes":[${parts.join(',')}]}`;
}

function changePayload(type: ViewChange['type'], id: string, oldIndex: number, newIndex: number, next: Entry | undefined): string {
  const head = `{"changes":[{"type":"${type}","oldIndex":${oldIndex},"newIndex":${newIndex},`;
  return next ? `${head}${entryJson(next).slice(1)}]}` : `${head}"id":${JSON.stringify(id)}}]}`;
}

function wholeJson(entries: readonly Entry[]): Buffer {
  return Buffer.from(`{"docs":[${entries.map(entryJson).join(',')}]}`);
}

/** The `[…]` of a whole snapshot, sharing its memory. */
function docsOf(whole: Buffer): Buffer {
  return whole.subarray('{"docs":'.length, whole.length - 1);
}

const removedJson = (id: string, oldIndex: number): string => `{"type":"removed","oldIndex":${oldIndex},"newIndex":-1,"id":${JSON.stringify(id)}}`;
const addedJson = (entry: Entry, newIndex: number): string => `{"type":"added","oldIndex":-1,"newIndex":${newIndex},${entryJson(entry).slice(1)}`;

class View {
  readonly entries: Entry[];
  readonly byId = new Map<string, Entry>();
  /** Listeners of the whole result. */
  readonly listeners = new Map<Listener, Set<number>>();
  /** Listeners of the first n entries, by n: each n shares one message per change. */
  readonly windows = new Map<number, Map<Listener, Set<number>>>();
  /** Whole snapshots as sent (0: unlimited), until the next change: their listeners share each buffer. */
  private readonly wholeCache = new Map<number, Buffer>();
  private readonly compare: (a: Entry, b: Entry) => number;

  /** Until when a view without listeners is kept for one-shot queries. */
  keepUntil = 0;

  constructor(
    readonly order: OrderBy | undefined,
    docs: readonly Doc[],
    private readonly shown: (id: string, data: DocumentData) => DocumentData,
    private readonly filter?: QueryFilter,
  ) {
    this.compare = comparator(order);
    this.entries = [];
    for (const doc of docs) {
      const entry = this.entryOf(doc.id, doc.data);
      if (entry) this.entries.push(entry);
    }
    this.entries.sort(this.compare);
    for (const entry of this.entries) this.byId.set(entry.id, entry);
  }

  /** Applies a committed write; gives the change message, or null when the view did not change. */
  get unused(): boolean {
    return this.listeners.size === 0 && this.windows.size === 0;
  }

  /** Applies a committed write; null when the view did not change. */
  apply(id: string, data: DocumentData | undefined): ViewChange | null {
    const old = this.byId.get(id);
    const next = data === undefined ? undefined : this.entryOf(id, data);
    if (!old && !next) return null;
    let oldIndex = -1;
    if (old) {
      oldIndex = this.indexOf(old);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(id);
    }
    let newIndex = -1;
    if (next) {
      newIndex = this.insertionPoint(next);
      this.entries.splice(newIndex, 0, next);
      this.byId.set(id, next);
    }
    this.wholeCache.clear();
    const type = !old ? 'added' : !next ? 'removed' : 'modified';
    return { type, id, oldIndex, newIndex, next, payload: changePayload(type, id, oldIndex, newIndex, next) };
  }

  /** The same change as listeners of the first `limit` entries see it. */
  windowPayload(change: ViewChange, limit: number): string | null {
    return windowPayload(this.entries, change, limit);
  }

  /** The whole result, or its first `limit` entries. */
  whole(limit?: number): Buffer {
    const key = limit ?? 0;
    let cached = this.wholeCache.get(key);
    if (!cached) {
      cached = wholeJson(limit === undefined ? this.entries : this.entries.slice(0, limit));
      this.wholeCache.set(key, cached);
    }
    return cached;
  }

  /** The `[…]` of the whole snapshot, sharing its memory. */
  docs(limit?: number): Buffer {
    return docsOf(this.whole(limit));
  }

  // The order is taken from what readers see, so ordering by a hidden field reveals nothing.
  private entryOf(id: string, stored: DocumentData): Entry | undefined {
    const data = this.shown(id, stored);
    if (!matchesFilter(data, this.filter)) return undefined;
    const key = this.order ? fieldValue(data, this.order.field) : null;
    return key === undefined ? undefined : { id, data, key };
  }

  private indexOf(entry: Entry): number {
    const at = this.insertionPoint(entry);
    if (this.entries[at]?.id === entry.id) return at;
    // Unreachable while entries stay sorted; a linear search keeps a bug from corrupting the view.
    return this.entries.findIndex((e) => e.id === entry.id);
  }

  private insertionPoint(entry: Entry): number {
    return firstNotBefore(this.entries, (e) => this.compare(e, entry) < 0);
  }
}

/** Entries held past the largest window, so a write that moves one out needs no read to refill. */
const WINDOW_MARGIN = 20;

/**
 * The first entries of an ordered result, read from the store's index of that order: as many as
 * the largest window (or a recent one-shot query) asks for, plus a margin. A committed write is
 * placed by its sort key: below the held entries it changes nothing but the count; one moving out
 * is replaced by the next one from the index.
 */
class IndexedView {
  private readonly entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  /** Whether the held entries are the whole result. */
  private complete = false;
  /** Documents in the whole result. */
  total: number;
  /** Listeners of the first n entries, by n: each n shares one message per change. */
  readonly windows = new Map<number, Map<Listener, Set<number>>>();
  private readonly wholeCache = new Map<number, Buffer>();
  private readonly sign: number;
  /** A one-shot query's limit, held for the next one until `keepUntil`. */
  private queried = 0;
  keepUntil = 0;

  constructor(
    readonly order: OrderBy,
    private readonly index: OrderIndex,
    private readonly shown: (id: string, data: DocumentData) => DocumentData,
    private readonly now: () => number,
  ) {
    this.sign = order.direction === 'desc' ? -1 : 1;
    this.total = index.count();
  }

  get unused(): boolean {
    return this.windows.size === 0;
  }

  /** The first `limit` entries as a whole snapshot. */
  whole(limit: number): Buffer {
    let cached = this.wholeCache.get(limit);
    if (!cached) {
      this.fill(limit + 1);
      cached = wholeJson(this.entries.slice(0, limit));
      this.wholeCache.set(limit, cached);
    }
    return cached;
  }

  /** A one-shot query's first `limit` documents (`[…]` as sent); they stay held for a while. */
  query(limit: number, keepMs: number): Buffer {
    this.queried = Math.max(limit, this.keepUntil < this.now() ? 0 : this.queried);
    this.keepUntil = this.now() + keepMs;
    return docsOf(this.whole(limit));
  }

  /** Entries to hold: one past the largest window, so the one a write pushes out is known. */
  private wanted(): number {
    let most = this.keepUntil < this.now() ? 0 : this.queried;
    for (const limit of this.windows.keys()) most = Math.max(most, limit);
    return most + 1;
  }

  private fill(at = 0): void {
    const wanted = Math.max(at, this.wanted());
    let after = this.entries.at(-1)?.sort;
    while (!this.complete && this.entries.length < wanted) {
      const asked = wanted + WINDOW_MARGIN - this.entries.length;
      const rows = this.index.read(this.order.direction, asked, after);
      for (const row of rows) {
        after = row.key;
        const entry = this.entryOf(row.id, row.data, row.key);
        if (!entry) continue;
        this.entries.push(entry);
        this.byId.set(entry.id, entry);
      }
      if (rows.length < asked) this.complete = true;
    }
  }

  /** Applies a committed write of stored `before` and `after`; null when the held entries did not change. */
  apply(id: string, before: DocumentData | undefined, after: DocumentData | undefined): ViewChange | null {
    const { field } = this.order;
    // What the index holds, its level included: the count follows the index, not the field alone.
    const was = before === undefined || !this.index.holds(before) ? undefined : fieldValue(before, field);
    const value = after === undefined || !this.index.holds(after) ? undefined : fieldValue(after, field);
    this.total += (rankOf(value) === undefined ? 0 : 1) - (rankOf(was) === undefined ? 0 : 1);
    const old = this.byId.get(id);
    const level = rankOf(value);
    const placed = level === undefined || after === undefined || !this.index.holds(after) ? undefined : this.entryOf(id, after, { level, id });
    let oldIndex = -1;
    if (old) {
      oldIndex = this.indexOf(old);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(id);
    }
    let inserted = false;
    if (placed) {
      const at = this.insertionPoint(placed.sort as RankKey);
      if (at < this.entries.length || this.complete) {
        this.entries.splice(at, 0, placed);
        this.byId.set(id, placed);
        inserted = true;
      }
    }
    // Below every held entry before and after: no window sees it.
    if (!old && !inserted) return null;
    this.wholeCache.clear();
    const wanted = this.wanted();
    if (this.entries.length > wanted + 2 * WINDOW_MARGIN) {
      for (const dropped of this.entries.splice(wanted + WINDOW_MARGIN)) this.byId.delete(dropped.id);
      this.complete = false;
    }
    // A document that moved out, or left the result, is replaced by the next one of the index
    // (which may be the same document further down).
    this.fill();
    const next = this.byId.get(id);
    const newIndex = next ? this.indexOf(next) : -1;
    if (oldIndex === -1 && newIndex === -1) return null;
    const type = oldIndex === -1 ? 'added' : newIndex === -1 ? 'removed' : 'modified';
    return { type, id, oldIndex, newIndex, next, payload: changePayload(type, id, oldIndex, newIndex, next) };
  }

  windowPayload(change: ViewChange, limit: number): string | null {
    return windowPayload(this.entries, change, limit);
  }

  // Readers see the shared presentation, while the order comes from the stored value the index
  // holds: a document whose presentation hides or alters that value is left out, as it would be
  // from a result sorted by what readers see, so the order reveals nothing hidden.
  private entryOf(id: string, stored: DocumentData, sort: RankKey): Entry | undefined {
    const data = this.shown(id, stored);
    const key = fieldValue(data, this.order.field);
    const storedKey = fieldValue(stored, this.order.field);
    if (key === undefined || storedKey === undefined || rankOf(storedKey) !== sort.level || !sameValue(key, storedKey)) return undefined;
    return { id, data, key, sort };
  }

  private indexOf(entry: Entry): number {
    const at = this.insertionPoint(entry.sort as RankKey);
    if (this.entries[at]?.id === entry.id) return at;
    return this.entries.findIndex((e) => e.id === entry.id);
  }

  private insertionPoint(sort: RankKey): number {
    return firstNotBefore(this.entries, (e) => this.sign * compareRank(e.sort as RankKey, sort) < 0);
  }
}

// SQLite orders the ids as bytes of UTF-8, as compareStrings does.
function compareRank(a: RankKey, b: RankKey): number {
  return a.level - b.level || compareStrings(a.id, b.id);
}

/** Binary search: the first index whose item `before` rejects; it must accept a prefix of `items`. */
function firstNotBefore<T>(items: readonly T[], before: (item: T) => boolean): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(items[mid] as T)) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function wholeDoc(data: DocumentData | undefined): string {
  return JSON.stringify(data === undefined ? { exists: false } : { exists: true, data: encodeData(data) });
}

function viewKey(collection: string, order: OrderBy | undefined, where: QueryFilter | undefined): string {
  const base = order ? `${collection}\u0000${order.field}\u0000${order.direction}` : `${collection}\u0000`;
  return where ? `${base}\u0000${where.field}\u0000${where.value}` : base;
}

interface DocWatch {
  data: DocumentData | undefined;
  readonly listeners: Map<Listener, Set<number>>;
}

function exhausted(message: string): never {
  throw new CloudError('resource-exhausted', message);
}

/** Every live listener of the server. */
export class LiveHub {
  private readonly views = new Map<string, { collection: string; view: View }>();
  /** Ordered results served from an index, for listeners and queries of their first documents. */
  private readonly indexed = new Map<string, { collection: string; view: IndexedView }>();
  private readonly docs = new Map<string, DocWatch>();
  private readonly subs = new Map<Listener, Map<number, () => void>>();
  /** The views each connection listens to, with its number of listeners on each. */
  private readonly viewsOf = new Map<Listener, Map<string, number>>();

  constructor(
    private readonly load: (collection: string) => Doc[],
    private readonly read: (collection: string, id: string) => DocumentData | undefined,
    private readonly present: Present = (_viewer, _collection, _id, data) => data,
    private readonly limits: ViewLimits = { maxViews: Number.POSITIVE_INFINITY, maxViewsPerConnection: Number.POSITIVE_INFINITY },
    private readonly now: () => number = Date.now,
    /** The store's index of a collection by a field (of the documents passing `where`), or null where there is none to be had. */
    private readonly orderIndex: (collection: string, field: string, where: QueryFilter | undefined) => OrderIndex | null = () => null,
  ) {}

  private readonly commitListeners = new Set<CommitListener>();

  /** Hears every committed write after the live listeners have; returns the way to stop. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Registers a query listener (of the first `limit` documents, when given) and gives its first (whole) snapshot. */
  listenQuery(listener: Listener, sub: number, collection: string, order: OrderBy | undefined, limit?: number, where?: QueryFilter): Payload {
    this.unlisten(listener, sub);
    const key = viewKey(collection, order, where);
    const mine = this.viewsOf.get(listener) ?? new Map<string, number>();
    if (!mine.has(key) && mine.size >= this.limits.maxViewsPerConnection) {
      exhausted(`a connection may listen to at most ${this.limits.maxViewsPerConnection} differently ordered queries`);
    }
    const indexed = order && limit !== undefined ? this.indexedFor(collection, order, where) : null;
    const view = indexed ?? this.viewFor(collection, order, where).view;
    const first = view instanceof View ? view.whole(limit) : view.whole(limit as number);
    let listeners: Map<Listener, Set<number>>;
    if (limit === undefined) {
      listeners = (view as View).listeners;
    } else {
      listeners = view.windows.get(limit) ?? new Map<Listener, Set<number>>();
      view.windows.set(limit, listeners);
    }
    this.viewsOf.set(listener, mine);
    mine.set(key, (mine.get(key) ?? 0) + 1);
    addTo(listeners, listener, sub);
    this.track(listener, sub, () => {
      const left = (mine.get(key) ?? 1) - 1;
      if (left === 0) mine.delete(key);
      else mine.set(key, left);
      if (mine.size === 0) this.viewsOf.delete(listener);
      if (!removeFrom(listeners, listener, sub)) return;
      if (limit !== undefined && listeners.size === 0) view.windows.delete(limit);
      if (view.unused && view.keepUntil < this.now()) (view instanceof View ? this.views : this.indexed).delete(key);
    });
    return first;
  }

  /** How many documents a query matches: from its live view when one is held, else from the store. */
  count(collection: string, order: OrderBy | undefined, where?: QueryFilter): number {
    const key = viewKey(collection, order, where);
    const held = this.views.get(key);
    if (held) return held.view.entries.length;
    // Kept a while: a count is mostly followed by a listener of the first rows, which reuses it.
    const indexed = order ? this.indexedFor(collection, order, where) : null;
    if (indexed) {
      indexed.keepUntil = Math.max(indexed.keepUntil, this.now() + VIEW_KEEP_MS);
      return indexed.total;
    }
    const { view } = this.viewFor(collection, order, where);
    view.keepUntil = this.now() + VIEW_KEEP_MS;
    return view.entries.length;
  }

  /** A one-shot query's documents (`[…]` as sent), from the live result of that order when there is one. */
  query(collection: string, order: OrderBy | undefined, limit?: number, where?: QueryFilter): Buffer {
    const indexed = order && limit !== undefined && !this.views.has(viewKey(collection, order, where)) ? this.indexedFor(collection, order, where) : null;
    if (indexed) return indexed.query(limit as number, VIEW_KEEP_MS);
    const { view } = this.viewFor(collection, order, where);
    view.keepUntil = this.now() + VIEW_KEEP_MS;
    return view.docs(limit);
  }

  /** Makes room for one more held result, or refuses. */
  private makeRoom(): void {
    if (this.views.size + this.indexed.size < this.limits.maxViews) return;
    const now = this.now();
    for (const held of [this.views, this.indexed]) {
      for (const [k, { view }] of held) if (view.unused && view.keepUntil < now) held.delete(k);
    }
    if (this.views.size + this.indexed.size >= this.limits.maxViews) exhausted('the server holds too many differently ordered queries; try again later');
  }

  private viewFor(collection: string, order: OrderBy | undefined, where: QueryFilter | undefined): { collection: string; view: View } {
    const key = viewKey(collection, order, where);
    const held = this.views.get(key);
    if (held) return held;
    this.makeRoom();
    const holder = { collection, view: new View(order, this.load(collection), (id, data) => this.present(null, collection, id, data), where) };
    this.views.set(key, holder);
    return holder;
  }

  /** The index-backed result of an order, or null when the store has no index for it. */
  private indexedFor(collection: string, order: OrderBy, where: QueryFilter | undefined): IndexedView | null {
    const key = viewKey(collection, order, where);
    const held = this.indexed.get(key);
    if (held) return held.view;
    this.makeRoom();
    const index = this.orderIndex(collection, order.field, where);
    if (!index) return null;
    const view = new IndexedView(order, index, (id, data) => this.present(null, collection, id, data), this.now);
    this.indexed.set(key, { collection, view });
    return view;
  }

  listenDoc(listener: Listener, sub: number, collection: string, id: string): string {
    this.unlisten(listener, sub);
    const path = `${collection}/${id}`;
    let watch = this.docs.get(path);
    if (!watch) {
      watch = { data: this.read(collection, id), listeners: new Map() };
      this.docs.set(path, watch);
    }
    const held = watch;
    addTo(held.listeners, listener, sub);
    this.track(listener, sub, () => {
      if (removeFrom(held.listeners, listener, sub) && held.listeners.size === 0) this.docs.delete(path);
    });
    return this.docPayload(listener.viewer, collection, id, held.data);
  }

  private docPayload(viewer: string | null, collection: string, id: string, data: DocumentData | undefined): string {
    return wholeDoc(data === undefined ? undefined : this.present(viewer, collection, id, data));
  }

  has(listener: Listener, sub: number): boolean {
    return this.subs.get(listener)?.has(sub) ?? false;
  }

  unlisten(listener: Listener, sub: number): boolean {
    const mine = this.subs.get(listener);
    const remove = mine?.get(sub);
    if (!mine || !remove) return false;
    mine.delete(sub);
    if (mine.size === 0) this.subs.delete(listener);
    remove();
    return true;
  }

  /** How many live listeners each connection holds now, one entry per connection with any. */
  listenerCounts(): number[] {
    return [...this.subs.values()].map((subs) => subs.size);
  }

  /** Ends every listener of a connection. */
  drop(listener: Listener): number[] {
    const subs = [...(this.subs.get(listener)?.keys() ?? [])];
    for (const sub of subs) this.unlisten(listener, sub);
    this.viewsOf.delete(listener);
    return subs;
  }

  /** Tells every listener about a committed write. */
  committed(collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined): void {
    if (before !== undefined && after !== undefined && sameValue(before, after)) return;
    this.tellListeners(collection, id, before, after);
    for (const listener of this.commitListeners) listener(collection, id, before, after);
  }

  private tellListeners(collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined): void {
    for (const [key, { collection: c, view }] of this.views) {
      if (c !== collection) continue;
      const change = view.apply(id, after);
      if (change === null) continue;
      deliverTo(view.listeners, change.payload, () => view.whole());
      this.tellWindows(view, change);
      if (view.unused && view.keepUntil < this.now()) this.views.delete(key);
    }
    for (const [key, { collection: c, view }] of this.indexed) {
      if (c !== collection) continue;
      const change = view.apply(id, before, after);
      if (change !== null) this.tellWindows(view, change);
      if (view.unused && view.keepUntil < this.now()) this.indexed.delete(key);
    }
    const watch = this.docs.get(`${collection}/${id}`);
    if (watch) {
      watch.data = after;
      // Readers differ in what they may see (the owner sees the whole report): one payload per viewer.
      const payloads = new Map<string | null, string>();
      for (const [listener, subs] of watch.listeners) {
        const { viewer } = listener;
        let payload = payloads.get(viewer);
        if (payload === undefined) {
          payload = this.docPayload(viewer, collection, id, after);
          payloads.set(viewer, payload);
        }
        for (const sub of subs) listener.deliver(sub, payload, () => this.docPayload(viewer, collection, id, watch.data));
      }
    }
  }

  /** Each window's share of a change, sent once per window size. */
  private tellWindows<C>(view: Windowed<C>, change: C): void {
    for (const [limit, listeners] of view.windows) {
      const payload = view.windowPayload(change, limit);
      if (payload !== null) deliverTo(listeners, payload, () => view.whole(limit));
    }
  }

  private track(listener: Listener, sub: number, remove: () => void): void {
    let mine = this.subs.get(listener);
    if (!mine) {
      mine = new Map();
      this.subs.set(listener, mine);
    }
    mine.set(sub, remove);
  }
}

function deliverTo(listeners: Audience, payload: string, resync: () => Payload): void {
  for (const [listener, subs] of listeners) {
    for (const sub of subs) listener.deliver(sub, payload, resync);
  }
}

/** A view's listeners of its first n entries, grouped by n. */
interface Windowed<C> {
  readonly windows: Map<number, Map<Listener, Set<number>>>;
  windowPayload(change: C, limit: number): string | null;
  whole(limit?: number): Payload;
}

/** Adds a listener's id to an audience. */
function addTo(map: Audience, listener: Listener, sub: number): void {
  let set = map.get(listener);
  if (!set) {
    set = new Set();
    map.set(listener, set);
  }
  set.add(sub);
}

/** Takes a listener's id out of an audience; false when it was not in it. */
function removeFrom(map: Audience, listener: Listener, sub: number): boolean {
  const set = map.get(listener);
  if (!set?.delete(sub)) return false;
  if (set.size === 0) map.delete(listener);
  return true;
}
