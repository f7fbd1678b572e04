// The writes of the signed-in user that the server has not answered yet. Each is stored on the
// device before it counts as made, carries an id made here, and is sent (again after every
// reconnect) until the server gives its verdict: the server applies each id once, so a write whose
// reply was lost is resent without being counted twice.
import { freezeData, parseDocumentPath, type DocumentData, type WriteData } from '../docstore';
import { CloudError, type WriteProblem } from '../types';
import { isFinalRefusal } from '../errors';
import { decodeData, decodeWriteData, encodeWriteData, type WireWriteMap } from '../protocol';
import type { Connection } from './connection';
import type { NewQueuedWrite, Persistence, QueuedWrite } from './persistence';

export interface PendingWrite {
  readonly seq: number;
  readonly writeId: string;
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly data: WriteData;
  /** Settles with the server's verdict: resolved when applied, rejected when refused. */
  readonly verdict: Promise<void>;
}

interface Entry extends PendingWrite {
  readonly uid: string;
  readonly encoded: WireWriteMap;
  readonly label: string | null;
  sent: boolean;
  accept(): void;
  refuse(error: CloudError): void;
}

export interface QueueEvents {
  /**
   * The server answered a write to `path`: `stored` is the document as the server holds it after
   * the write (absent after a refusal). Called after the write has left the pending list.
   */
  settled(path: string, collection: string, stored: DocumentData | undefined): void;
  /** The pending writes of `collection` changed (one added or loaded). */
  changed(collection: string): void;
  /** A write of the signed-in user was refused, or could not be kept on the device. */
  problem(problem: WriteProblem): void;
}

/** A write held back while connected (rate limit, a server fault) is tried again after this. */
const RETRY_MS = 5_000;

export class WriteQueue {
  private uid: string;
  private entries: Entry[] = [];
  private loaded: Promise<void> = Promise.resolve();
  private adding: Promise<unknown> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Places of the writes kept in memory only: below zero, apart from the stored ones'. */
  private unstored = 0;
  /** The user whose session the server accepted, and on which socket. */
  private accepted: { readonly uid: string; readonly socket: number } | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly persistence: Persistence,
    private readonly events: QueueEvents,
    uid: string,
  ) {
    this.uid = uid;
    this.load(uid);
  }

  /** Follows the signed-in user: another user's writes are neither shown nor sent. */
  switchUser(uid: string): void {
    if (uid === this.uid) return;
    const collections = new Set(this.entries.map((entry) => entry.collection));
    this.uid = uid;
    this.entries = [];
    for (const collection of collections) this.events.changed(collection);
    this.load(uid);
  }

  /** The pending writes to one collection, or to one document of it, in the order made. */
  pendingFor(collection: string, id?: string): PendingWrite[] {
    return this.entries.filter((entry) => entry.collection === collection && (id === undefined || entry.id === id));
  }

  /**
   * The server accepted `uid`'s session on the connection's current socket (null: nobody's). Only
   * then do that user's writes go out: sent with a session the server has ended, they would be
   * refused for want of one.
   */
  sessionAccepted(uid: string | null): void {
    // Nobody's writes ('' stands for nobody) go out too, to get their refusal.
    this.accepted = { uid: uid ?? '', socket: this.connection.socketNumber };
    this.flush();
  }

  private get sending(): boolean {
    const { accepted } = this;
    return accepted !== null && accepted.uid === this.uid && accepted.socket !== 0 && accepted.socket === this.connection.socketNumber;
  }

  /**
   * Stores the write durably, shows it, and sends it when connected. Resolves once stored; on a
   * device that cannot store it, once shown: it is sent all the same while the page lives, and
   * the problem is told.
   */
  add(path: string, data: WriteData, label?: string): Promise<PendingWrite> {
    const { collection, id } = parseDocumentPath(path);
    const uid = this.uid;
    // One after another, so writes keep the order they were made in.
    const added = this.adding.then(async () => {
      await this.loaded;
      const write: NewQueuedWrite = { writeId: newWriteId(), path, data: encodeWriteData(data), label };
      let entry: Entry;
      try {
        const seq = await this.persistence.enqueue(uid, write);
        entry = this.entryOf(uid, { ...write, seq }, collection, id, data);
      } catch {
        // Kept by this page alone, at a place no stored write has.
        entry = this.entryOf(uid, { ...write, seq: --this.unstored }, collection, id, data);
        if (uid === this.uid) this.events.problem({ kind: 'not-stored', path, label: label ?? null });
      }
      if (uid !== this.uid) return entry;
      this.entries.push(entry);
      this.events.changed(collection);
      if (this.sending) this.send(entry);
      return entry;
    });
    this.adding = added.catch(() => undefined);
    return added;
  }

  /** Sends every write not on its way yet, once the server has accepted the session. */
  flush(): void {
    if (!this.sending) return;
    for (const entry of this.entries) if (!entry.sent) this.send(entry);
  }

  private load(uid: string): void {
    this.loaded = this.persistence.readQueue(uid).then(
      (stored) => {
        if (uid !== this.uid) return;
        const known = new Set(this.entries.map((entry) => entry.seq));
        const loaded = stored
          .filter((write) => !known.has(write.seq))
          .flatMap((write) => {
            try {
              const { collection, id } = parseDocumentPath(write.path);
              return [this.entryOf(uid, write, collection, id, decodeWriteData(write.data))];
            } catch {
              // Unreadable (another version's format): nothing to send.
              void this.persistence.dequeue(uid, write.seq, write.writeId).catch(() => undefined);
              return [];
            }
          });
        if (loaded.length === 0) return;
        this.entries = [...loaded, ...this.entries].sort((a, b) => a.seq - b.seq);
        for (const collection of new Set(loaded.map((entry) => entry.collection))) this.events.changed(collection);
        this.flush();
      },
      () => undefined,
    );
  }

  private entryOf(uid: string, stored: QueuedWrite, collection: string, id: string, data: WriteData): Entry {
    let accept!: () => void;
    let refuse!: (error: CloudError) => void;
    const verdict = new Promise<void>((resolve, reject) => {
      accept = resolve;
      refuse = reject;
    });
    // Writes loaded from an earlier visit have nobody waiting for their verdict.
    verdict.catch(() => undefined);
    const encoded = stored.data as WireWriteMap;
    const label = typeof stored.label === 'string' ? stored.label : null;
    return { uid, seq: stored.seq, writeId: stored.writeId, path: stored.path, collection, id, data, encoded, label, sent: false, verdict, accept, refuse };
  }

  private send(entry: Entry): void {
    entry.sent = true;
    this.connection.call(
      { type: 'set', path: entry.path, data: entry.encoded, writeId: entry.writeId },
      'write',
      (reply: { data?: unknown }) => this.settle(entry, reply.data === undefined ? undefined : freezeData(decodeData(reply.data)), null),
      (error: CloudError) => {
        entry.sent = false;
        // The session ended meanwhile: the write waits for the same user's next accepted session.
        if (error.code === 'unauthenticated' && entry.uid !== '') {
          if (this.accepted?.uid === entry.uid) this.accepted = null;
          return;
        }
        // A refusal of this write alone, not of the ones after it: those are still sent.
        if (isFinalRefusal(error.code)) return this.settle(entry, undefined, error);
        // Not refused, only not answered: sent again on the next connection, or soon.
        if (error.code !== 'unavailable') this.retrySoon();
      },
    );
  }

  private settle(entry: Entry, stored: DocumentData | undefined, refusal: CloudError | null): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    const current = entry.uid === this.uid;
    // The listeners take the stored document (and the cache with it) before the entry is
    // forgotten on the device, in one step with it.
    if (current) this.events.settled(entry.path, entry.collection, stored);
    void this.persistence.dequeue(entry.uid, entry.seq, entry.writeId).catch(() => undefined);
    if (refusal) {
      if (current) this.events.problem({ kind: 'refused', path: entry.path, label: entry.label, error: refusal });
      entry.refuse(refusal);
    } else entry.accept();
  }

  private retrySoon(): void {
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, RETRY_MS);
  }
}

/** 128 random bits, URL-safe; getRandomValues works on plain-http pages too, randomUUID does not. */
export function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
