// Live listeners. Each listened (collection, order) keeps one sorted array; a committed write moves
// one entry by binary search and every listener of that view gets the same small change message,
// serialised once, so the bytes per write do not grow with the size of the collection.
import { compareStrings, compareValues, fieldValue, sameValue } from '../src/platform/cloud/docstore';
import type { DocumentData, Value } from '../src/platform/cloud/docstore';
import { encodeData } from '../src/platform/cloud/protocol';
import type { WireOrderBy as OrderBy } from '../src/platform/cloud/protocol';
import { CloudError } from '../src/platform/cloud/errors';

export interface Doc {
  readonly id: string;
  readonly data: DocumentData;
}

/** A snapshot as sent: JSON text; a large whole result is one shared buffer of UTF-8 JSON. */
export type Payload = string | Buffer;

/** Where a listener's messages go; the connection decides about back-pressure. */
export interface Listener {
  /** The signed-in uid of the connection, which decides what of a document it may see. */
  readonly viewer: string | null;
  /** Sends `{"sub": id, "snapshot": <payload>}`; `resync` gives a whole snapshot if the listener fell behind. */
  deliver(sub: number, payload: string, resync: () => Payload): void;
}

interface Entry {
  readonly id: string;
  readonly data: DocumentData;
  readonly key: Value;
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
    // Also when a view made after the commit already holds it (the store tells of commits once they are on disk).
    if (!old && !next) return null;
    if (old && next && sameValue(old.data, next.data)) return null;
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
    const head = `{"changes":[{"type":"${type}","oldIndex":${oldIndex},"newIndex":${newIndex},`;
    const payload = next ? `${head}${entryJson(next).slice(1)}]}` : `${head}"id":${JSON.stringify(id)}}]}`;
    return { type, id, oldIndex, newIndex, next, payload };
  }

  /**
   * The same change as listeners of the first `limit` entries see it: nothing when it happened
   * below their window; a document crossing the window's edge enters or leaves it, and pushes
   * the last one out or pulls the next one in. Removals come first, each index counted after
   * the changes before it.
   */
  windowPayload(change: ViewChange, limit: number): string | null {
    const { oldIndex, newIndex } = change;
    const wasIn = oldIndex >= 0 && oldIndex < limit;
    const isIn = newIndex >= 0 && newIndex < limit;
    if (wasIn && isIn) return change.payload;
    if (!wasIn && !isIn) return null;
    const parts: string[] = [];
    if (wasIn) {
      parts.push(removedJson(change.id, oldIndex));
      const pulledIn = this.entries[limit - 1];
      if (pulledIn) parts.push(addedJson(pulledIn, limit - 1));
    } else {
      const pushedOut = this.entries[limit];
      if (pushedOut) parts.push(removedJson(pushedOut.id, limit - 1));
      parts.push(addedJson(change.next as Entry, newIndex));
    }
    return `{"changes":[${parts.join(',')}]}`;
  }

  /** The whole result, or its first `limit` entries. */
  whole(limit?: number): Buffer {
    const key = limit ?? 0;
    let cached = this.wholeCache.get(key);
    if (!cached) {
      const shown = limit === undefined ? this.entries : this.entries.slice(0, limit);
      cached = Buffer.from(`{"docs":[${shown.map(entryJson).join(',')}]}`);
      this.wholeCache.set(key, cached);
    }
    return cached;
  }

  /** The `[…]` of the whole snapshot, sharing its memory. */
  docs(limit?: number): Buffer {
    const whole = this.whole(limit);
    return whole.subarray('{"docs":'.length, whole.length - 1);
  }

  // The order is taken from what readers see, so ordering by a hidden field reveals nothing.
  private entryOf(id: string, stored: DocumentData): Entry | undefined {
    const data = this.shown(id, stored);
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
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.entries[mid] as Entry, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

export function wholeDoc(data: DocumentData | undefined): string {
  return JSON.stringify(data === undefined ? { exists: false } : { exists: true, data: encodeData(data) });
}

function viewKey(collection: string, order: OrderBy | undefined): string {
  return order ? `${collection}\u0000${order.field}\u0000${order.direction}` : `${collection}\u0000`;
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
  ) {}

  /** Registers a query listener (of the first `limit` documents, when given) and gives its first (whole) snapshot. */
  listenQuery(listener: Listener, sub: number, collection: string, order: OrderBy | undefined, limit?: number): Payload {
    this.unlisten(listener, sub);
    const key = viewKey(collection, order);
    const mine = this.viewsOf.get(listener) ?? new Map<string, number>();
    if (!mine.has(key) && mine.size >= this.limits.maxViewsPerConnection) {
      exhausted(`a connection may listen to at most ${this.limits.maxViewsPerConnection} differently ordered queries`);
    }
    const { view } = this.viewFor(collection, order);
    this.viewsOf.set(listener, mine);
    mine.set(key, (mine.get(key) ?? 0) + 1);
    let group = view.listeners;
    if (limit !== undefined) {
      group = view.windows.get(limit) ?? new Map<Listener, Set<number>>();
      view.windows.set(limit, group);
    }
    const listeners = group;
    addTo(listeners, listener, sub);
    this.track(listener, sub, () => {
      const left = (mine.get(key) ?? 1) - 1;
      if (left === 0) mine.delete(key);
      else mine.set(key, left);
      if (mine.size === 0) this.viewsOf.delete(listener);
      if (!removeFrom(listeners, listener, sub)) return;
      if (limit !== undefined && listeners.size === 0) view.windows.delete(limit);
      if (view.unused && view.keepUntil < this.now()) this.views.delete(key);
    });
    return view.whole(limit);
  }

  /** How many documents a query matches: from its live view when one is held, else from the store. */
  count(collection: string, order: OrderBy | undefined): number {
    const held = this.views.get(viewKey(collection, order));
    if (held) return held.view.entries.length;
    const { view } = this.viewFor(collection, order);
    view.keepUntil = this.now() + VIEW_KEEP_MS;
    return view.entries.length;
  }

  /** A one-shot query's documents (`[…]` as sent), from the live result of that order when there is one. */
  query(collection: string, order: OrderBy | undefined, limit?: number): Buffer {
    const { view } = this.viewFor(collection, order);
    view.keepUntil = this.now() + VIEW_KEEP_MS;
    return view.docs(limit);
  }

  private viewFor(collection: string, order: OrderBy | undefined): { collection: string; view: View } {
    const key = viewKey(collection, order);
    const held = this.views.get(key);
    if (held) return held;
    const now = this.now();
    if (this.views.size >= this.limits.maxViews) {
      for (const [k, { view }] of this.views) if (view.unused && view.keepUntil < now) this.views.delete(k);
      if (this.views.size >= this.limits.maxViews) exhausted('the server holds too many differently ordered queries; try again later');
    }
    const holder = { collection, view: new View(order, this.load(collection), (id, data) => this.present(null, collection, id, data)) };
    this.views.set(key, holder);
    return holder;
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
    for (const [key, { collection: c, view }] of this.views) {
      if (c !== collection) continue;
      const change = view.apply(id, after);
      if (change === null) continue;
      for (const [listener, subs] of view.listeners) {
        for (const sub of subs) listener.deliver(sub, change.payload, () => view.whole());
      }
      for (const [limit, listeners] of view.windows) {
        const payload = view.windowPayload(change, limit);
        if (payload === null) continue;
        for (const [listener, subs] of listeners) {
          for (const sub of subs) listener.deliver(sub, payload, () => view.whole(limit));
        }
      }
      if (view.unused && view.keepUntil < this.now()) this.views.delete(key);
    }
    const watch = this.docs.get(`${collection}/${id}`);
    if (watch && !sameDoc(watch.data, after)) {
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

  private track(listener: Listener, sub: number, remove: () => void): void {
    let mine = this.subs.get(listener);
    if (!mine) {
      mine = new Map();
      this.subs.set(listener, mine);
    }
    mine.set(sub, remove);
  }
}

function sameDoc(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return a === undefined || b === undefined ? a === b : sameValue(a, b);
}

function addTo(map: Map<Listener, Set<number>>, listener: Listener, sub: number): void {
  let set = map.get(listener);
  if (!set) {
    set = new Set();
    map.set(listener, set);
  }
  set.add(sub);
}

function removeFrom(map: Map<Listener, Set<number>>, listener: Listener, sub: number): boolean {
  const set = map.get(listener);
  if (!set?.delete(sub)) return false;
  if (set.size === 0) map.delete(listener);
  return true;
}
