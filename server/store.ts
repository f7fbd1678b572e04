// Document storage: one SQLite row per document, data kept as JSON in the wire encoding.
import Database from 'better-sqlite3';
import type { DocumentData } from '../src/platform/cloud/docstore/values';
import { CloudError, type CloudErrorCode } from '../src/platform/cloud/errors';
import { decodeData, encodeData } from '../src/platform/cloud/protocol';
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
export type WriteVerdict =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly path: string; readonly error: { readonly code: CloudErrorCode; readonly message: string } };

/**
 * How long an applied write id is kept. A client resends an unacknowledged write as soon as it is
 * connected again, and a queued one when it next comes online: weeks cover a phone left offline.
 */
export const WRITE_ID_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_WRITES = 1000;
/**
 * Decoded documents kept after a read, most recently read last. A completion's checks read its quiz
 * (several KB of JSON) and the writer's report; content is read far more often than it changes.
 */
const RECENT_DOCUMENTS = 2048;
/** Refusals that a resend of the same write would get again. */
const FINAL_REFUSALS: ReadonlySet<CloudErrorCode> = new Set(['permission-denied', 'invalid-argument', 'not-found']);

export class Store {
  readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string, string], { data: string }>;
  private readonly selectCollection: Database.Statement<[string], { id: string; data: string }>;
  private readonly upsert: Database.Statement<[string, string, string, number]>;
  private readonly count: Database.Statement<[], { n: number }>;
  private readonly selectWrite: Database.Statement<[string, string], { result: string }>;
  private readonly insertWrite: Database.Statement<[string, string, string, number]>;
  private readonly pruneWrites: Database.Statement<[number]>;
  private writesSincePrune = 0;
  /** By path; null for a document known to be absent. Every write of this store forgets its path. */
  private readonly recent = new Map<string, DocumentData | null>();

  constructor(file: string) {
    this.db = new Database(file);
    try {
      // Before any write: another program's file must be left as it was.
      checkReadable(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.db.pragma('journal_mode = WAL');
    // FULL makes every commit durable before it is acknowledged, also across a power cut.
    this.db.pragma('synchronous = FULL');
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
    this.prune();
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
  private write(collection: string, id: string, data: DocumentData, now: number): void {
    this.recent.delete(pathOf(collection, id));
    this.upsert.run(collection, id, JSON.stringify(encodeData(data)), now);
  }

  /** Every document of a collection, by id. */
  list(collection: string): Array<{ id: string; data: DocumentData }> {
    return this.selectCollection.all(collection).map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)) }));
  }

  /** Writes every document in one transaction (seeding). */
  putAll(docs: Iterable<StoredDocument>): void {
    const now = Date.now();
    this.db.transaction(() => {
      for (const doc of docs) this.write(doc.collection, doc.id, doc.data, now);
    })();
  }

  /**
   * Read-modify-write of one document in one transaction. `change` gets the stored data and returns
   * the new data; when it throws, nothing is written. Returns after the commit.
   */
  update(collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData): WriteOutcome {
    return this.db.transaction((): WriteOutcome => {
      const before = this.get(collection, id);
      const after = change(before);
      this.write(collection, id, after, Date.now());
      return { before, after };
    }).immediate();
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
  ): { readonly verdict: WriteVerdict; readonly current: DocumentData | undefined; readonly applied: WriteOutcome | null } {
    const path = `${collection}/${id}`;
    const outcome = this.db
      .transaction(() => {
        const seen = this.selectWrite.get(uid, writeId);
        const before = this.get(collection, id);
        if (seen) {
          const verdict = JSON.parse(seen.result) as WriteVerdict;
          // A write id names one write: reused for another document it would read that one.
          if (verdict.path !== path) throw new CloudError('invalid-argument', 'set: "writeId" was used for another document');
          return { verdict, current: before, applied: null };
        }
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
        if (verdict.ok || (recordRefusal && FINAL_REFUSALS.has(verdict.error.code))) this.insertWrite.run(uid, writeId, JSON.stringify(verdict), Date.now());
        return { verdict, current: applied ? applied.after : before, applied };
      })
      .immediate();
    this.writesSincePrune += 1;
    if (this.writesSincePrune >= PRUNE_EVERY_WRITES) this.prune();
    return outcome;
  }

  private prune(): void {
    this.writesSincePrune = 0;
    this.pruneWrites.run(Date.now() - WRITE_ID_RETENTION_MS);
  }

  close(): void {
    this.db.close();
  }
}

function pathOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}
