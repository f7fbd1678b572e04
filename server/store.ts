// Document storage: one SQLite row per document, data kept as JSON in the wire encoding.
import Database from 'better-sqlite3';
import type { DocumentData } from '../src/platform/cloud/docstore/values';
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

export class Store {
  readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string, string], { data: string }>;
  private readonly selectCollection: Database.Statement<[string], { id: string; data: string }>;
  private readonly upsert: Database.Statement<[string, string, string, number]>;
  private readonly count: Database.Statement<[], { n: number }>;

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
    `);
    markCurrent(this.db);
    this.selectOne = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.selectCollection = this.db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.upsert = this.db.prepare(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.count = this.db.prepare('SELECT COUNT(*) AS n FROM documents');
  }

  isEmpty(): boolean {
    return (this.count.get()?.n ?? 0) === 0;
  }

  get(collection: string, id: string): DocumentData | undefined {
    const row = this.selectOne.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : undefined;
  }

  /** Every document of a collection, by id. */
  list(collection: string): Array<{ id: string; data: DocumentData }> {
    return this.selectCollection.all(collection).map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)) }));
  }

  /** Writes every document in one transaction (seeding). */
  putAll(docs: Iterable<StoredDocument>): void {
    const now = Date.now();
    this.db.transaction(() => {
      for (const doc of docs) this.upsert.run(doc.collection, doc.id, JSON.stringify(encodeData(doc.data)), now);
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
      this.upsert.run(collection, id, JSON.stringify(encodeData(after)), Date.now());
      return { before, after };
    }).immediate();
  }

  close(): void {
    this.db.close();
  }
}
