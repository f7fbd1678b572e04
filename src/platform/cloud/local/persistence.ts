// What the local client keeps on the device, per signed-in user: the documents and query results
// it read (a cache, written lazily) and the writes the server has not acknowledged (a queue,
// written before a write counts as made). IndexedDB in a browser; memory where there is none.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { DEVICE_CACHE, forgetStartTopics, keepStartTopics, startCopyOf } from '../../device_cache';
import { startPictureAddresses } from './start_pictures';

/** A write waiting for the server's verdict, in the order it was made. */
export interface QueuedWrite {
  /**
   * Order of making, the key of the queue entry: one more than the last one queued for the user
   * on this device (other tabs too), whatever the clock says.
   */
  readonly seq: number;
  /** Made by the client; the server applies each id once. */
  readonly writeId: string;
  readonly path: string;
  /** The merge data in the wire encoding. */
  readonly data: unknown;
  /** What the write stands for, in the learner's words, should it be refused (never sent). */
  readonly label?: string | undefined;
}

/** A write to queue: its place in the queue is given when it is stored. */
export type NewQueuedWrite = Omit<QueuedWrite, 'seq'>;

/** The device's store for one client; `uid` '' stands for nobody signed in. */
export interface Persistence {
  /** A cached entry (a document or a query result in the wire encoding), or undefined. */
  readCache(uid: string, key: string): Promise<unknown>;
  /**
   * Stores a cached entry soon, made by `value` when it is written out (a busy listener's many
   * states cost one encoding); losing the last few to a crash only costs freshness.
   */
  writeCache(uid: string, key: string, value: () => unknown): void;
  /** Forgets everything cached for `uid`, the queue excepted. */
  clearCache(uid: string): Promise<void>;
  readQueue(uid: string): Promise<QueuedWrite[]>;
  /** Resolves with the write's place in the queue once it is stored durably. */
  enqueue(uid: string, write: NewQueuedWrite): Promise<number>;
  /**
   * Forgets a write the server has answered, once the cache entries written so far are stored
   * (the stored document among them): a reload just after never shows the write undone.
   * The entry goes only if it is still that write: places are taken again once the queue empties.
   */
  dequeue(uid: string, seq: number, writeId: string): Promise<void>;
}

interface Schema extends DBSchema {
  cache: { key: [string, string]; value: unknown };
  queue: { key: [string, number]; value: QueuedWrite };
}

/** Cache entries written within this window go to IndexedDB in one transaction. */
const CACHE_FLUSH_MS = 250;

/** IndexedDB, one database for every user of this browser, every key prefixed with the uid. */
export class IdbPersistence implements Persistence {
  private readonly db: Promise<IDBPDatabase<Schema>>;
  private readonly unsaved = new Map<string, { uid: string; key: string; value: () => unknown }>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the start copies made, so a slower picture read never puts back an older list. */
  private startCopies = 0;

  constructor() {
    this.db = openDB<Schema>(DEVICE_CACHE.database, 1, {
      upgrade(db) {
        db.createObjectStore(DEVICE_CACHE.cacheStore);
        db.createObjectStore(DEVICE_CACHE.queueStore);
      },
    });
  }

  async readCache(uid: string, key: string): Promise<unknown> {
    const unsaved = this.unsaved.get(cacheKey(uid, key));
    if (unsaved) return unsaved.value();
    return (await this.db).get('cache', [uid, key]);
  }

  writeCache(uid: string, key: string, value: () => unknown): void {
    this.unsaved.set(cacheKey(uid, key), { uid, key, value });
    this.flushTimer ??= setTimeout(() => void this.flush(), CACHE_FLUSH_MS);
  }

  private async flush(): Promise<void> {
    this.flushTimer = null;
    const entries = [...this.unsaved.values()];
    this.unsaved.clear();
    if (entries.length === 0) return;
    const values = entries.map((entry) => entry.value());
    entries.forEach((entry, i) => {
      if (entry.key === DEVICE_CACHE.topics) this.keepStartCopy(entry.uid, values[i]);
    });
    const tx = (await this.db).transaction('cache', 'readwrite');
    await Promise.all([...entries.map((entry, i) => tx.store.put(values[i], [entry.uid, entry.key])), tx.done]);
  }

  /**
   * The copy of the topic list the next start draws from: written at once with the pictures it
   * already holds, then again with every picture read afresh (a picture may change at its address).
   */
  private keepStartCopy(uid: string, entry: unknown): void {
    const made = ++this.startCopies;
    const addresses = typeof location === 'undefined' ? [] : startPictureAddresses(entry, location.origin);
    const held = startCopyOf(uid)?.pictures ?? {};
    const of = (pictures: Readonly<Record<string, string>>) => Object.fromEntries(addresses.flatMap((address) => (pictures[address] ? [[address, pictures[address]]] : [])));
    keepStartTopics(uid, entry, of(held));
    if (addresses.length === 0) return;
    // Loaded only now: reading and drawing the pictures has no part in the first screen.
    void import('./start_picture_reads')
      .then(({ readStartPictures }) => readStartPictures(addresses))
      .then(
        (read) => {
          if (made === this.startCopies) keepStartTopics(uid, entry, of({ ...held, ...read }));
        },
        () => undefined,
      );
  }

  async clearCache(uid: string): Promise<void> {
    for (const [key, entry] of this.unsaved) if (entry.uid === uid) this.unsaved.delete(key);
    this.startCopies++;
    forgetStartTopics(uid);
    await (await this.db).delete('cache', userRange(uid));
  }

  async readQueue(uid: string): Promise<QueuedWrite[]> {
    return (await this.db).getAll('queue', userRange(uid));
  }

  async enqueue(uid: string, write: NewQueuedWrite): Promise<number> {
    // The transaction's completion, not the request's success, means the write is on disk.
    // Transactions on the queue run one at a time, in every tab: reading the last place and
    // taking the next in one of them orders the writes as they were made.
    const tx = (await this.db).transaction('queue', 'readwrite', { durability: 'strict' });
    const last = await tx.store.openKeyCursor(userRange(uid), 'prev');
    const seq = last ? Number((last.key as [string, number])[1]) + 1 : 1;
    await Promise.all([tx.store.put({ ...write, seq }, [uid, seq]), tx.done]);
    return seq;
  }

  async dequeue(uid: string, seq: number, writeId: string): Promise<void> {
    // The cache first, the stored document among it; a full device may refuse it, and the entry
    // goes all the same, or it would be resent on every visit.
    await this.flush().catch(() => undefined);
    const tx = (await this.db).transaction('queue', 'readwrite');
    if ((await tx.store.get([uid, seq]))?.writeId === writeId) await tx.store.delete([uid, seq]);
    await tx.done;
  }
}

/** Keeps everything in memory: for clients without IndexedDB (Node), where nothing outlives the process. */
export class MemoryPersistence implements Persistence {
  private readonly cache = new Map<string, () => unknown>();
  private readonly queues = new Map<string, Map<number, QueuedWrite>>();

  async readCache(uid: string, key: string): Promise<unknown> {
    return this.cache.get(cacheKey(uid, key))?.();
  }

  writeCache(uid: string, key: string, value: () => unknown): void {
    this.cache.set(cacheKey(uid, key), value);
  }

  async clearCache(uid: string): Promise<void> {
    for (const key of [...this.cache.keys()]) if (key.startsWith(`${uid}\u0000`)) this.cache.delete(key);
  }

  async readQueue(uid: string): Promise<QueuedWrite[]> {
    return [...(this.queues.get(uid)?.values() ?? [])].sort((a, b) => a.seq - b.seq);
  }

  async enqueue(uid: string, write: NewQueuedWrite): Promise<number> {
    let queue = this.queues.get(uid);
    if (!queue) this.queues.set(uid, (queue = new Map()));
    const seq = Math.max(0, ...queue.keys()) + 1;
    queue.set(seq, { ...write, seq });
    return seq;
  }

  async dequeue(uid: string, seq: number, writeId: string): Promise<void> {
    const queue = this.queues.get(uid);
    if (queue?.get(seq)?.writeId === writeId) queue.delete(seq);
  }
}

/** IndexedDB where the environment has it, else memory. */
export function defaultPersistence(): Persistence {
  return typeof indexedDB === 'undefined' ? new MemoryPersistence() : new IdbPersistence();
}

function cacheKey(uid: string, key: string): string {
  return `${uid}\u0000${key}`;
}

// Every key of one user: [uid, anything], since an array sorts above every number and string.
function userRange(uid: string): IDBKeyRange {
  return IDBKeyRange.bound([uid], [uid, []]);
}
