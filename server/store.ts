// Document storage: one SQLite row per document, data kept as JSON in the wire encoding.
import Database from 'better-sqlite3';
import type { DocumentData, Value } from '../src/platform/cloud/docstore/values';
import { CloudError, isFinalRefusal, type CloudErrorCode } from '../src/platform/cloud/errors';
import { decodeData, encodeData } from '../src/platform/cloud/protocol';
import { RANKING_FIELD, REPORTS } from './access';
import { AnswerRows, answersOwner } from './answer_rows';
import { BucketMap } from './limits';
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
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly path: string; readonly error: { readonly code: CloudErrorCode; readonly message: string } };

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

/** The ranking: reports in the order of their level (a whole number), ties by id. */
export const RANKED = { collection: REPORTS, field: RANKING_FIELD } as const;

/** A place in the ranking's order. */
export interface RankKey {
  readonly level: number;
  readonly id: string;
}

/** One document of a ranked read, with its place. */
export interface RankedRow {
  readonly id: string;
  readonly data: DocumentData;
  readonly key: RankKey;
}

/** The ranked documents, read in order from one of the store's indexes on the level. */
export interface OrderIndex {
  /** Up to `n` documents, the first ones in `direction`, or the first ones after `after`. */
  read(direction: 'asc' | 'desc', n: number, after?: RankKey): RankedRow[];
  /** How many documents the index holds. */
  count(): number;
  /** Whether a report with this stored data belongs in the index (its level aside). */
  holds(data: DocumentData): boolean;
}

/** The report field of the learner's class, which a class's ranking is filtered by. */
export const CLASS_FIELD = 'classId';
/** Set on a report the teacher hid or whose class's term ended: it is in no ranking. */
export const UNRANKED_FIELD = 'unranked';

/** Whether a report is in the rankings at all, its level aside. */
export function isRanked(data: DocumentData): boolean {
  return data[UNRANKED_FIELD] !== true;
}

/** The level a ranked document is indexed by; the index holds only whole numbers, as levels are. */
export function rankOf(value: Value | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

// The level as SQLite reads it from a stored report ({"level": {"i": "12"}, …}); a row that is not
// JSON (written by hand, say) is left out rather than failing every write beside it.
const LEVEL_SQL = `CAST(CASE WHEN json_valid(data) THEN json_extract(data, '$.${RANKED.field}.i') END AS INTEGER)`;
const UNRANKED_SQL = `(CASE WHEN json_valid(data) THEN json_extract(data, '$.${UNRANKED_FIELD}.b') END)`;
const CLASS_SQL = `(CASE WHEN json_valid(data) THEN json_extract(data, '$.${CLASS_FIELD}.s') END)`;
// Both indexes hold only reports in the rankings, so a hidden learner or a finished term costs
// no step of a ranking's read. A query names the same terms, which is how SQLite knows a partial
// index serves it.
const RANKED_WHERE = `collection = '${RANKED.collection}' AND ${UNRANKED_SQL} IS NULL`;
// Named, since without statistics SQLite would rather take the primary key and sort.
const RANKED_ROWS = `FROM documents INDEXED BY reports_ranked_by_level WHERE ${RANKED_WHERE} AND ${LEVEL_SQL} IS NOT NULL`;
const CLASS_ROWS = `FROM documents INDEXED BY reports_ranked_by_class WHERE ${RANKED_WHERE} AND ${CLASS_SQL} = ? AND ${LEVEL_SQL} IS NOT NULL`;

/** The first ranked rows in `direction`, or those after a given (level, id); of one class's learners (its id the first parameter) when `inClass`; the limit last. */
export function rankingQuery(direction: 'asc' | 'desc', after: boolean, inClass = false): string {
  const sql = direction.toUpperCase();
  const from = after ? ` AND (${LEVEL_SQL}, id) ${direction === 'asc' ? '>' : '<'} (?, ?)` : '';
  return `SELECT id, data, ${LEVEL_SQL} AS level ${inClass ? CLASS_ROWS : RANKED_ROWS}${from} ORDER BY ${LEVEL_SQL} ${sql}, id ${sql} LIMIT ?`;
}

/**
 * Decoded documents kept after a read, most recently read last. A completion's checks read its quiz
 * (several KB of JSON) and the writer's report; content is read far more often than it changes.
 */
const RECENT_DOCUMENTS = 2048;

// A row this release cannot read (written by hand, say) is left out of the indexes rather than
// keeping the database from opening.
function storedData(json: string): DocumentData | undefined {
  try {
    return decodeData(JSON.parse(json));
  } catch {
    return undefined;
  }
}

function rankedRows(rows: ReadonlyArray<{ id: string; data: string; level: number }>): RankedRow[] {
  const ranked: RankedRow[] = [];
  for (const row of rows) {
    const data = storedData(row.data);
    if (data) ranked.push({ id: row.id, data, key: { level: row.level, id: row.id } });
  }
  return ranked;
}

export class Store {
  readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string, string], { data: string }>;
  /** Learners' answers, kept in rows of their own (answer_rows.ts). */
  private readonly answers: AnswerRows;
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
  private rankIndex: OrderIndex | null = null;
  private classIndex: ((classId: string) => OrderIndex) | null = null;
  /** Ranked documents, once counted; a write through update() or applyWrite() keeps it. */
  private rankedCount: number | null = null;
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
    // Every commit is on disk, power cut included, before it returns: whatever is acknowledged or
    // shown after it was durable first. A commit's flush of the log costs a fraction of a
    // millisecond on an SSD, against the tens of completions a second a school makes.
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
      CREATE INDEX IF NOT EXISTS applied_writes_by_learner ON applied_writes (uid, applied_at);
      CREATE INDEX IF NOT EXISTS reports_ranked_by_level ON documents (${LEVEL_SQL}, id) WHERE ${RANKED_WHERE};
      CREATE INDEX IF NOT EXISTS reports_ranked_by_class ON documents (${CLASS_SQL}, ${LEVEL_SQL}, id) WHERE ${RANKED_WHERE};
      -- An earlier release's ranking index, which held hidden learners too.
      DROP INDEX IF EXISTS reports_by_level;
      -- What an earlier release kept to order any field; the index above replaces it.
      DROP TRIGGER IF EXISTS order_keys_after_insert;
      DROP TRIGGER IF EXISTS order_keys_after_update;
      DROP TRIGGER IF EXISTS order_keys_after_delete;
      DROP TABLE IF EXISTS order_keys;
      DROP TABLE IF EXISTS order_indexes;
      DROP TABLE IF EXISTS order_pending;
    `);
    markCurrent(this.db);
    this.answers = new AnswerRows(this.db);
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
    this.updating = this.db.transaction((collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData): WriteOutcome => {
      const before = this.get(collection, id);
      const after = change(before);
      this.write(collection, id, after, Date.now());
      this.countRanked(collection, before, after);
      return { before, after };
    });
    this.applying = this.db.transaction(
      (uid: string, writeId: string, collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData, recordRefusal: boolean): AppliedWrite => {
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
          this.countRanked(collection, before, after);
          verdict = { ok: true, path };
          applied = { before, after };
        } catch (error) {
          if (!(error instanceof CloudError)) throw error;
          verdict = { ok: false, path, error: { code: error.code, message: error.message } };
        }
        // A refusal for now (too fast, say) is not recorded: the resend may pass.
        if (verdict.ok || (recordRefusal && isFinalRefusal(verdict.error.code))) {
          this.insertWrite.run(uid, writeId, JSON.stringify(verdict), Date.now());
          const count = (this.sinceCompacted.get(uid) ?? 0) + 1;
          if (count < COMPACT_EVERY_WRITES_OF_A_LEARNER) this.sinceCompacted.set(uid, count);
          else {
            this.sinceCompacted.delete(uid);
            this.compactWrites.run(uid, uid, WRITE_IDS_PER_LEARNER - 1);
          }
        }
        return { verdict, current: applied ? applied.after : before, applied };
      },
    );
    this.prune();
  }

  /** The ranked documents (see RANKED) in order, from their index. */
  get ranking(): OrderIndex {
    this.rankIndex ??= this.openRanking();
    return this.rankIndex;
  }

  /** The ranked documents of one class's learners, in order, from their index. */
  classRanking(classId: string): OrderIndex {
    this.classIndex ??= this.openClassRanking();
    return this.classIndex(classId);
  }

  private openClassRanking(): (classId: string) => OrderIndex {
    const select = (direction: 'asc' | 'desc', after: boolean) => this.db.prepare<unknown[], { id: string; data: string; level: number }>(rankingQuery(direction, after, true));
    const first = { asc: select('asc', false), desc: select('desc', false) };
    const next = { asc: select('asc', true), desc: select('desc', true) };
    const count = this.db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n ${CLASS_ROWS}`);
    // A class is a few dozen learners: counted from its index at each ask, nothing kept per class.
    return (classId) => ({
      read: (direction, n, after) => rankedRows(after === undefined ? first[direction].all(classId, n) : next[direction].all(classId, after.level, after.id, n)),
      count: () => count.get(classId)?.n ?? 0,
      holds: (data) => isRanked(data) && data[CLASS_FIELD] === classId,
    });
  }

  private openRanking(): OrderIndex {
    const select = (direction: 'asc' | 'desc', after: boolean) => this.db.prepare<unknown[], { id: string; data: string; level: number }>(rankingQuery(direction, after));
    const first = { asc: select('asc', false), desc: select('desc', false) };
    const next = { asc: select('asc', true), desc: select('desc', true) };
    const count = this.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n ${RANKED_ROWS}`);
    return {
      read: (direction, n, after) => rankedRows(after === undefined ? first[direction].all(n) : next[direction].all(after.level, after.id, n)),
      // Counting 100,000 entries of the index takes most of 100 ms: done once, then kept by the writes.
      count: () => (this.rankedCount ??= count.get()?.n ?? 0),
      holds: isRanked,
    };
  }

  // A transaction that rolls back after this throws out of update() or applyWrite(), which then
  // forget the count, to be read again.
  private countRanked(collection: string, before: DocumentData | undefined, after: DocumentData): void {
    if (collection !== RANKED.collection || this.rankedCount === null) return;
    const was = before !== undefined && isRanked(before) && rankOf(before[RANKED.field]) !== undefined;
    const is = isRanked(after) && rankOf(after[RANKED.field]) !== undefined;
    this.rankedCount += Number(is) - Number(was);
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
    const owner = answersOwner(collection);
    const row = this.selectOne.get(collection, id);
    const data = (owner === null ? undefined : this.answers.get(owner, id)) ?? (row ? decodeData(JSON.parse(row.data)) : undefined);
    if (this.recent.size >= RECENT_DOCUMENTS) this.recent.delete(this.recent.keys().next().value as string);
    this.recent.set(path, data ?? null);
    return data;
  }

  // Before the row changes: a transaction that then rolls back costs only a fresh read.
  private write(collection: string, id: string, data: DocumentData, now: number): void {
    this.recent.delete(pathOf(collection, id));
    const owner = answersOwner(collection);
    if (owner !== null && this.answers.put(owner, id, data)) return;
    this.upsert.run(collection, id, JSON.stringify(encodeData(data)), now);
  }

  /** Every document of a collection, by id. */
  list(collection: string): Array<{ id: string; data: DocumentData }> {
    const docs = this.selectCollection.all(collection).map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)) }));
    const owner = answersOwner(collection);
    if (owner === null) return docs;
    const answers = this.answers.list(owner);
    return docs.length === 0 ? answers : [...answers, ...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Writes every document in one transaction (seeding, tools), on disk when it returns. */
  putAll(docs: Iterable<StoredDocument>): void {
    const now = Date.now();
    this.rankedCount = null;
    this.db.transaction(() => {
      for (const doc of docs) this.write(doc.collection, doc.id, doc.data, now);
    })();
  }

  /**
   * Deletes a learner's documents: their report, everything stored under it (answers included)
   * and their write ids. Inside the caller's transaction when there is one. Gives the documents it
   * deleted, for the live listeners.
   */
  removeLearner(uid: string): StoredDocument[] {
    const removed: StoredDocument[] = [];
    // Every collection under the report sorts from "reportsUser/<uid>/" up to, not including, "reportsUser/<uid>0".
    const [from, to] = [`${REPORTS}/${uid}/`, `${REPORTS}/${uid}0`];
    this.db.transaction(() => {
      const report = this.get(REPORTS, uid);
      if (report) removed.push({ collection: REPORTS, id: uid, data: report });
      const answers = `${REPORTS}/${uid}/answers`;
      for (const { id, data } of this.answers.list(uid)) removed.push({ collection: answers, id, data });
      const nested = this.db.prepare<[string, string], { collection: string; id: string; data: string }>(
        'SELECT collection, id, data FROM documents WHERE collection >= ? AND collection < ?',
      );
      for (const row of nested.all(from, to)) removed.push({ collection: row.collection, id: row.id, data: decodeData(JSON.parse(row.data)) });
      this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(REPORTS, uid);
      this.db.prepare('DELETE FROM documents WHERE collection >= ? AND collection < ?').run(from, to);
      this.answers.drop(uid);
      this.db.prepare('DELETE FROM applied_writes WHERE uid = ?').run(uid);
    })();
    for (const doc of removed) this.recent.delete(pathOf(doc.collection, doc.id));
    this.sinceCompacted.delete(uid);
    this.rankedCount = null;
    return removed;
  }

  /**
   * Read-modify-write of one document in one transaction. `change` gets the stored data and returns
   * the new data; when it throws, nothing is written. Returns after the commit, on disk.
   */
  update(collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData): WriteOutcome {
    try {
      return this.updating.immediate(collection, id, change);
    } catch (error) {
      // A refusal is thrown before anything is written; anything else may have rolled a write back.
      if (!(error instanceof CloudError)) this.rankedCount = null;
      throw error;
    }
  }

  /**
   * A write under a client-made id, applied at most once: the id is recorded in the same
   * transaction as the document, so a repeat (a resend after a lost reply) gets the first verdict
   * and changes nothing. A final refusal is recorded too (when `recordRefusal`), so a repeat cannot
   * pass where the first failed. `change` throws a CloudError to refuse. Gives the document as it is
   * now, and what the write changed (null for a repeat or a refusal).
   */
  applyWrite(uid: string, writeId: string, collection: string, id: string, change: (before: DocumentData | undefined) => DocumentData, recordRefusal = true): AppliedWrite {
    let outcome: AppliedWrite;
    try {
      outcome = this.applying.immediate(uid, writeId, collection, id, change, recordRefusal);
    } catch (error) {
      // A refusal is thrown before anything is written; anything else may have rolled a write back.
      if (!(error instanceof CloudError)) this.rankedCount = null;
      throw error;
    }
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
    this.db.close();
  }
}

function pathOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}
