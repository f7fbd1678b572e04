// Document storage: one SQLite row per document, data kept as JSON in the wire encoding.
import Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DocumentData, Value } from '../src/platform/cloud/docstore/values';
import { CloudError, type CloudErrorCode } from '../src/platform/cloud/errors';
import { fieldValue } from '../src/platform/cloud/docstore/query';
import { decodeData, decodeValue, encodeData } from '../src/platform/cloud/protocol';
import { BucketMap } from './limits';
import { orderKey } from './order_key';
import { checkReadable, markCurrent } from './schema';

export interface StoredDocument {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

export interface WriteOutcome {
  readonly before: DocumentData | undefined;
  readonly after: DocumentData;
}

/** The verdict a write got, kept under its write id to answer a repeat with. */
/** A write under a client-made id: its verdict, the document as it is now, and what it changed (null for a repeat or a refusal). */
export interface AppliedWrite {
  readonly verdict: WriteVerdict;
  readonly current: DocumentData | undefined;
  readonly applied: WriteOutcome | null;
}

export type WriteVerdict =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly path: string; readonly error: { readonly code: CloudErrorCode; readonly message: string } };

/**
 * How long an applied write id is kept. A client resends an unacknowledged write as soon as it is
 * connected again, and a queued one when it next comes online: weeks cover a phone left offline.
 */
export const WRITE_ID_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
/** A refusal's verdict is kept a day: a resend that comes later is judged again, and refused again. */
export const REFUSAL_RETENTION_MS = 24 * 60 * 60 * 1000;
/**
 * Write ids kept per learner at most, the newest: far more than a client ever has in flight or
 * queued (a resend after a lost reply comes before its newer writes are sent), so one learner
 * holds at most about 1 MB of them however long they write.
 */
export const WRITE_IDS_PER_LEARNER = 5000;
/** Writes under an id one learner may make in a day: a person's answers and quizzes, many times over. */
export const WRITES_PER_LEARNER_PER_DAY = 5000;
const PRUNE_EVERY_WRITES = 1000;
const COMPACT_EVERY_WRITES_OF_A_LEARNER = 500;
/** Ordered fields kept in an index at most; a query on another field is sorted from the whole collection. */
export const MAX_ORDER_INDEXES = 16;

/** One document of an ordered read, with its sort key. */
export interface OrderedRow {
  readonly id: string;
  readonly data: DocumentData;
  readonly key: Buffer;
}

/** The documents of a collection holding one field, read in the field's order (ties by id) from an index. */
export interface OrderIndex {
  /** Up to `n` documents, the first ones in `direction`, or the first ones after the key `after`. */
  read(direction: 'asc' | 'desc', n: number, after?: Buffer): OrderedRow[];
  /** How many documents hold the field. */
  count(): number;
}

/**
 * Decoded documents kept after a read, most recently read last. A completion's checks read its quiz
 * (several KB of JSON) and the writer's report; content is read far more often than it changes.
 */
const RECENT_DOCUMENTS = 2048;
/** Refusals that a resend of the same write would get again. */
const FINAL_REFUSALS: ReadonlySet<CloudErrorCode> = new Set(['permission-denied', 'invalid-argument', 'not-found']);

// A row this release cannot read (written by hand, say) is left out of the indexes rather than
// keeping the database from opening.
function storedData(json: string): DocumentData | undefined {
  try {
    return decodeData(JSON.parse(json));
  } catch {
    return undefined;
  }
}

function storedValue(json: string): Value | undefined {
  try {
    return decodeValue(JSON.parse(json));
  } catch {
    return undefined;
  }
}

export interface StoreOptions {
  /**
   * Commits do not wait for the disk: `whenDurable` tells when they are on it, after one flush of
   * the log (off the event loop) for every commit made since the flush before. The server's way;
   * without it each commit waits for its own flush.
   */
  readonly groupSync?: boolean;
  /** Flushes the log file to disk; a test may hold it. */
  readonly syncFile?: (fd: number, done: (error: Error | null) => void) => void;
}

export class Store {
  readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string, string], { data: string }>;
  /** Made once: better-sqlite3 builds a transaction's wrappers anew at each call of transaction(). */
  private readonly updating: Database.Transaction<(collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData) => WriteOutcome>;
  private readonly applying: Database.Transaction<
    (uid: string, writeId: string, collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData, recordRefusal: boolean) => AppliedWrite
  >;
  private readonly selectCollection: Database.Statement<[string], { id: string; data: string }>;
  private readonly upsert: Database.Statement<[string, string, string, number]>;
  private readonly count: Database.Statement<[], { n: number }>;
  private readonly selectWrite: Database.Statement<[string, string], { result: string }>;
  private readonly insertWrite: Database.Statement<[string, string, string, number]>;
  private readonly pruneWrites: Database.Statement<[number]>;
  private readonly pruneRefusals: Database.Statement<[number]>;
  private readonly compactWrites: Database.Statement<[string, string, number]>;
  /** New write ids per learner today, and since their ids were last compacted. */
  private readonly dailyWrites = new BucketMap(WRITES_PER_LEARNER_PER_DAY, (24 * 60 * 60 * 1000) / WRITES_PER_LEARNER_PER_DAY);
  private readonly sinceCompacted = new Map<string, number>();
  private readonly indexedFields: Database.Statement<[string], { field: string }>;
  private readonly putKey: Database.Statement<[string, string, string, Buffer]>;
  private readonly dropKey: Database.Statement<[string, string, string]>;
  private readonly donePending: Database.Statement<[string, string]>;
  private readonly orderIndexes = new Map<string, OrderIndex>();
  /** The indexed fields of each collection written so far. */
  private readonly fieldsOf = new Map<string, string[]>();
  private writesSincePrune = 0;
  /** By path; null for a document known to be absent. Every write of this store forgets its path. */
  private readonly recent = new Map<string, DocumentData | null>();
  private readonly groupSync: boolean;
  private readonly syncFile: (fd: number, done: (error: Error | null) => void) => void;
  /** Rows written so far, and how many of them are known to be on disk. */
  private written = 0;
  private synced = 0;
  /** By path and by collection, the last row written there that is not yet known to be on disk. */
  private readonly unflushed = new Map<string, number>();
  private syncing = false;
  private closed = false;
  private logFd: number | null = null;
  private waiting: Array<{ readonly upTo: number; readonly done: (error: Error | null) => void }> = [];

  constructor(
    private readonly file: string,
    options: StoreOptions = {},
  ) {
    this.groupSync = options.groupSync ?? false;
    this.syncFile = options.syncFile ?? fdatasync;
    this.db = new Database(file);
    try {
      // Before any write: another program's file must be left as it was.
      checkReadable(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.db.pragma('journal_mode = WAL');
    // FULL makes every commit durable before it returns, also across a power cut. NORMAL leaves the
    // log unflushed (never inconsistent, but the last commits may be lost in a power cut) until
    // whenDurable flushes it; checkpoints still flush the log before copying it into the file.
    this.db.pragma(`synchronous = ${this.groupSync ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_writes (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        result TEXT NOT NULL,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes (applied_at);
      CREATE INDEX IF NOT EXISTS applied_writes_by_learner ON applied_writes (uid, applied_at);
      -- The ordered fields kept in order_keys, and for each document holding one its sort key.
      CREATE TABLE IF NOT EXISTS order_indexes (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        PRIMARY KEY (collection, field)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS order_keys (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        id TEXT NOT NULL,
        key BLOB NOT NULL,
        PRIMARY KEY (collection, field, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS order_keys_in_order ON order_keys (collection, field, key);
      -- Documents written without their keys (by an older release, a tool, plain SQL), keyed at
      -- the next open; this release's writes key their document in the same transaction.
      CREATE TABLE IF NOT EXISTS order_pending (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TRIGGER IF NOT EXISTS order_keys_after_insert AFTER INSERT ON documents
        WHEN EXISTS (SELECT 1 FROM order_indexes WHERE collection = new.collection) BEGIN
        INSERT OR IGNORE INTO order_pending (collection, id) VALUES (new.collection, new.id);
      END;
      CREATE TRIGGER IF NOT EXISTS order_keys_after_update AFTER UPDATE OF data ON documents
        WHEN EXISTS (SELECT 1 FROM order_indexes WHERE collection = new.collection) BEGIN
        INSERT OR IGNORE INTO order_pending (collection, id) VALUES (new.collection, new.id);
      END;
      CREATE TRIGGER IF NOT EXISTS order_keys_after_delete AFTER DELETE ON documents BEGIN
        DELETE FROM order_keys WHERE collection = old.collection AND id = old.id;
      END;
    `);
    markCurrent(this.db);
    this.selectOne = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.selectCollection = this.db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.upsert = this.db.prepare(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.count = this.db.prepare('SELECT COUNT(*) AS n FROM documents');
    this.selectWrite = this.db.prepare('SELECT result FROM applied_writes WHERE uid = ? AND write_id = ?');
    this.insertWrite = this.db.prepare('INSERT INTO applied_writes (uid, write_id, result, applied_at) VALUES (?, ?, ?, ?)');
    this.pruneWrites = this.db.prepare('DELETE FROM applied_writes WHERE applied_at < ?');
    this.pruneRefusals = this.db.prepare(`DELETE FROM applied_writes WHERE applied_at < ? AND result LIKE '{"ok":false%'`);
    this.compactWrites = this.db.prepare(
      'DELETE FROM applied_writes WHERE uid = ? AND applied_at < (SELECT applied_at FROM applied_writes WHERE uid = ? ORDER BY applied_at DESC LIMIT 1 OFFSET ?)',
    );
    this.indexedFields = this.db.prepare('SELECT field FROM order_indexes WHERE collection = ?');
    this.putKey = this.db.prepare(
      `INSERT INTO order_keys (collection, field, id, key) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, field, id) DO UPDATE SET key = excluded.key`,
    );
    this.dropKey = this.db.prepare('DELETE FROM order_keys WHERE collection = ? AND field = ? AND id = ?');
    this.donePending = this.db.prepare('DELETE FROM order_pending WHERE collection = ? AND id = ?');
    this.updating = this.db.transaction((collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData): WriteOutcome => {
      const before = this.get(collection, id);
      const after = change(before);
      this.write(collection, id, after, Date.now());
      return { before, after };
    });
    this.applying = this.db.transaction((uid: string, writeId: string, collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData, recordRefusal: boolean): AppliedWrite => {
      const path = `${collection}/${id}`;
      const seen = this.selectWrite.get(uid, writeId);
      const before = this.get(collection, id);
      if (seen) {
        const verdict = JSON.parse(seen.result) as WriteVerdict;
        // A write id names one write: reused for another document it would read that one.
        if (verdict.path !== path) throw new CloudError('invalid-argument', 'set: "writeId" was used for another document');
        return { verdict, current: before, applied: null };
      }
      if (!this.dailyWrites.take(uid)) throw new CloudError('resource-exhausted', 'more writes today than a person makes; try again tomorrow');
      let verdict: WriteVerdict;
      let applied: WriteOutcome | null = null;
      try {
        const after = change(before);
        this.write(collection, id, after, Date.now());
        verdict = { ok: true, path };
        applied = { before, after };
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        verdict = { ok: false, path, error: { code: error.code, message: error.message } };
      }
      // A refusal for now (too fast, say) is not recorded: the resend may pass.
      if (verdict.ok || (recordRefusal && FINAL_REFUSALS.has(verdict.error.code))) {
        this.written += 1;
        this.insertWrite.run(uid, writeId, JSON.stringify(verdict), Date.now());
        const count = (this.sinceCompacted.get(uid) ?? 0) + 1;
        if (count < COMPACT_EVERY_WRITES_OF_A_LEARNER) this.sinceCompacted.set(uid, count);
        else {
          this.sinceCompacted.delete(uid);
          this.compactWrites.run(uid, uid, WRITE_IDS_PER_LEARNER - 1);
        }
      }
      return { verdict, current: applied ? applied.after : before, applied };
    });
    this.prune();
    this.keyPending();
  }

  /** Keys the documents written by something that did not (see order_pending). */
  private keyPending(): void {
    const pending = this.db.prepare<[], { collection: string; id: string }>('SELECT collection, id FROM order_pending').all();
    if (pending.length === 0) return;
    this.db.transaction(() => {
      for (const { collection, id } of pending) {
        const row = this.selectOne.get(collection, id);
        const data = row ? storedData(row.data) : undefined;
        if (data) this.putKeys(collection, id, data);
        else this.donePending.run(collection, id);
      }
    })();
  }

  // An index another process adds later is not seen here: this store's writes then leave their
  // documents in order_pending, keyed at the next open.
  private putKeys(collection: string, id: string, data: DocumentData): void {
    let fields = this.fieldsOf.get(collection);
    if (!fields) {
      fields = this.indexedFields.all(collection).map((row) => row.field);
      this.fieldsOf.set(collection, fields);
    }
    if (fields.length === 0) return;
    for (const field of fields) {
      const value = fieldValue(data, field);
      if (value === undefined) this.dropKey.run(collection, field, id);
      else this.putKey.run(collection, field, id, orderKey(value, id));
    }
    this.donePending.run(collection, id);
  }

  /**
   * The index of `collection` ordered by `field`, made (from the stored documents, once for the
   * life of the file) when there is none yet; null when the file holds as many as it may.
   */
  orderIndex(collection: string, field: string): OrderIndex | null {
    const name = `${collection}\u0000${field}`;
    const held = this.orderIndexes.get(name);
    if (held) return held;
    const known = this.db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM order_indexes WHERE collection = ? AND field = ?').get(collection, field);
    if (!known?.n) {
      const all = this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM order_indexes').get();
      if ((all?.n ?? 0) >= MAX_ORDER_INDEXES) return null;
      this.buildOrderIndex(collection, field);
    }
    const index = this.openOrderIndex(collection, field);
    this.orderIndexes.set(name, index);
    return index;
  }

  private buildOrderIndex(collection: string, field: string): void {
    const segments = field.split('.');
    // Only the field is read from each stored document when its path can be said in SQLite's JSON
    // path syntax (a map is stored as {"m": {…}}); any other name reads whole documents.
    const simple = segments.every((segment) => /^[A-Za-z0-9_]+$/.test(segment));
    this.fieldsOf.delete(collection);
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO order_indexes (collection, field) VALUES (?, ?)').run(collection, field);
      this.db.prepare('DELETE FROM order_keys WHERE collection = ? AND field = ?').run(collection, field);
      if (!simple) {
        for (const row of this.selectCollection.all(collection)) {
          const data = storedData(row.data);
          const value = data && fieldValue(data, field);
          if (value !== undefined) this.putKey.run(collection, field, row.id, orderKey(value, row.id));
        }
        return;
      }
      const path = `$.${segments.map((segment) => `"${segment}"`).join('.m.')}`;
      // Every wire value is an object, which json_extract gives as JSON text; null when absent.
      const values = this.db.prepare<[string, string], { id: string; value: string | null }>('SELECT id, json_extract(data, ?) AS value FROM documents WHERE collection = ?');
      for (const row of values.all(path, collection)) {
        const value = row.value === null ? undefined : storedValue(row.value);
        if (value !== undefined) this.putKey.run(collection, field, row.id, orderKey(value, row.id));
      }
    })();
  }

  private openOrderIndex(collection: string, field: string): OrderIndex {
    const select = (direction: 'ASC' | 'DESC', after: boolean) =>
      this.db.prepare<unknown[], { id: string; data: string; key: Buffer }>(
        `SELECT k.id AS id, d.data AS data, k.key AS key FROM order_keys k JOIN documents d ON d.collection = k.collection AND d.id = k.id
         WHERE k.collection = ? AND k.field = ?${after ? ` AND k.key ${direction === 'ASC' ? '>' : '<'} ?` : ''}
         ORDER BY k.key ${direction} LIMIT ?`,
      );
    const first = { asc: select('ASC', false), desc: select('DESC', false) };
    const next = { asc: select('ASC', true), desc: select('DESC', true) };
    const count = this.db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM order_keys WHERE collection = ? AND field = ?');
    return {
      read: (direction, n, after) => {
        const rows = after === undefined ? first[direction].all(collection, field, n) : next[direction].all(collection, field, after, n);
        return rows.map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)), key: row.key }));
      },
      count: () => count.get(collection, field)?.n ?? 0,
    };
  }

  isEmpty(): boolean {
    return (this.count.get()?.n ?? 0) === 0;
  }

  /** The stored document; shared with other readers, so never to be changed in place. */
  get(collection: string, id: string): DocumentData | undefined {
    const path = pathOf(collection, id);
    const known = this.recent.get(path);
    if (known !== undefined) {
      this.recent.delete(path);
      this.recent.set(path, known);
      return known ?? undefined;
    }
    const row = this.selectOne.get(collection, id);
    const data = row ? decodeData(JSON.parse(row.data)) : undefined;
    if (this.recent.size >= RECENT_DOCUMENTS) this.recent.delete(this.recent.keys().next().value as string);
    this.recent.set(path, data ?? null);
    return data;
  }

  // Before the row changes: a transaction that then rolls back costs only a fresh read.
  // With its sort key in each index of its collection, in the same transaction.
  private write(collection: string, id: string, data: DocumentData, now: number): void {
    const path = pathOf(collection, id);
    this.recent.delete(path);
    this.written += 1;
    if (this.groupSync) {
      this.unflushed.set(path, this.written);
      this.unflushed.set(collection, this.written);
    }
    this.upsert.run(collection, id, JSON.stringify(encodeData(data)), now);
    this.putKeys(collection, id, data);
  }

  /** Rows written so far; with group sync, those up to `rowsOnDisk` are on disk. */
  get rowsWritten(): number {
    return this.written;
  }

  /**
   * The rows to wait for before showing a read of one document (`id` given) or of a collection:
   * up to its last write not yet on disk, or none.
   */
  rowsShownBy(collection: string, id?: string): number {
    return this.unflushed.get(id === undefined ? collection : pathOf(collection, id)) ?? 0;
  }

  get rowsOnDisk(): number {
    return this.groupSync ? this.synced : this.written;
  }

  /**
   * Calls `done` once every commit made so far is on disk (at once without group sync, or when
   * nothing was written since the last flush); with an error when the flush failed.
   */
  whenDurable(done: (error: Error | null) => void): void {
    if (!this.groupSync || this.synced >= this.written) return done(null);
    if (this.closed) return done(new Error('the store is closed'));
    this.waiting.push({ upTo: this.written, done });
    this.flushLog();
  }

  private flushLog(): void {
    if (this.syncing || this.closed) return;
    const upTo = this.written;
    let fd: number;
    try {
      fd = this.openLog();
    } catch (error) {
      return this.flushed(upTo, error as Error);
    }
    this.syncing = true;
    this.syncFile(fd, (error) => {
      this.syncing = false;
      if (this.closed) this.closeLog();
      this.flushed(upTo, error);
    });
  }

  private flushed(upTo: number, error: Error | null): void {
    if (!error) this.synced = Math.max(this.synced, upTo);
    for (const [key, rows] of this.unflushed) if (rows <= this.synced) this.unflushed.delete(key);
    const due = this.waiting.filter((w) => w.upTo <= upTo);
    this.waiting = this.waiting.filter((w) => w.upTo > upTo);
    // The disk goes on with the next flush while these are answered.
    if (this.waiting.length > 0) this.flushLog();
    for (const { done } of due) done(error);
  }

  private openLog(): number {
    if (this.logFd === null) {
      this.logFd = openSync(`${this.file}-wal`, 'r');
      // Once: the log's entry in the folder must survive a power cut too.
      const folder = openSync(dirname(this.file), 'r');
      try {
        fsyncSync(folder);
      } finally {
        closeSync(folder);
      }
    }
    return this.logFd;
  }

  private closeLog(): void {
    if (this.logFd !== null) closeSync(this.logFd);
    this.logFd = null;
  }

  /** Every document of a collection, by id. */
  list(collection: string): Array<{ id: string; data: DocumentData }> {
    return this.selectCollection.all(collection).map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)) }));
  }

  /** Writes every document in one transaction (seeding, tools), on disk when it returns. */
  putAll(docs: Iterable<StoredDocument>): void {
    const now = Date.now();
    this.db.transaction(() => {
      for (const doc of docs) this.write(doc.collection, doc.id, doc.data, now);
    })();
    if (this.groupSync) {
      fdatasyncSync(this.openLog());
      this.synced = this.written;
      this.unflushed.clear();
    }
  }

  /**
   * Counts a commit made on `db` by another module (accounts, sessions): what is sent after it
   * waits for the disk too.
   */
  wroteElsewhere(): void {
    this.written += 1;
  }

  /**
   * Read-modify-write of one document in one transaction. `change` gets the stored data and returns
   * the new data; when it throws, nothing is written. Returns after the commit.
   */
  update(collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData): WriteOutcome {
    return this.updating.immediate(collection, id, change);
  }



  /**
   * A write under a client-made id, applied at most once: the id is recorded in the same
   * transaction as the document, so a repeat (a resend after a lost reply) gets the first verdict
   * and changes nothing. A final refusal is recorded too (when `recordRefusal`), so a repeat cannot
   * pass where the first failed. `change` throws a CloudError to refuse. Gives the document as it is
   * now, and what the write changed (null for a repeat or a refusal).
   */
  applyWrite(
    uid: string,
    writeId: string,
    collection: string,
    id: string,
    change: (before: DocumentData | undefined) => DocumentData,
    recordRefusal = true,
  ): AppliedWrite {
    const outcome = this.applying.immediate(uid, writeId, collection, id, change, recordRefusal);
    this.writesSincePrune += 1;
    if (this.writesSincePrune >= PRUNE_EVERY_WRITES) this.prune();
    return outcome;
  }

  private prune(): void {
    this.writesSincePrune = 0;
    this.pruneWrites.run(Date.now() - WRITE_ID_RETENTION_MS);
    this.pruneRefusals.run(Date.now() - REFUSAL_RETENTION_MS);
  }

  close(): void {
    this.closed = true;
    let failed: Error | null = null;
    if (this.groupSync && this.synced < this.written) {
      try {
        fdatasyncSync(this.openLog());
        this.synced = this.written;
      } catch (error) {
        failed = error as Error;
      }
    }
    this.db.close();
    // A flush still running uses the descriptor: it is closed when that one ends.
    if (!this.syncing) this.closeLog();
    const waiting = this.waiting;
    this.waiting = [];
    for (const { done } of waiting) done(failed);
  }
}

function pathOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}
