// What a restore takes from a backup: the rows of the tables Tavimo keeps, each checked as the
// server would have written it, copied into a fresh database of this release's own schema. Nothing
// else of the file comes along: its triggers, views and indexes are the file's, not Tavimo's (a
// trigger can silently drop or rewrite every later write), and tables the server computes from the
// documents are built again from them.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync } from 'node:fs';
import { parseDocumentPath, validateDocumentData } from '../src/platform/cloud/docstore';
import { isCloudErrorCode } from '../src/platform/cloud/errors';
import { decodeData } from '../src/platform/cloud/protocol';
import { openDatabase } from './database';

/** A backup that holds something Tavimo would not have written; the message names the table and row. */
export class BackupRefusedError extends Error {
  constructor(message: string) {
    super(printable(message));
  }
}

// Names and values from the file end up in the teacher's terminal: control and direction marks in
// them would be obeyed there, so they are shown as escapes.
function printable(text: string): string {
  let out = '';
  for (const mark of text) {
    const code = mark.codePointAt(0) ?? 0;
    const unprintable =
      code < 0x20 ||
      (code >= 0x7f && code < 0xa0) ||
      code === 0x61c ||
      code === 0x200e ||
      code === 0x200f ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069);
    out += unprintable ? `\\u${code.toString(16).padStart(4, '0')}` : mark;
  }
  return out;
}

/** Tables (of this or an older release) that the server computes from the documents: never copied, built again when first used. */
const DERIVED_TABLES: ReadonlySet<string> = new Set(['order_indexes', 'order_keys', 'order_pending']);
/** Columns the server computes from their own row: left empty, computed again at the next start. */
const DERIVED_COLUMNS: Readonly<Record<string, readonly string[]>> = { users: ['name_key'] };
/** The one table every Tavimo database has held since the first release. */
const DOCUMENTS = 'documents';

type Row = Record<string, unknown>;

/** Checks of a table's rows beyond their columns' kinds; each throws an Error naming the problem. */
const ROW_CHECKS: Readonly<Record<string, (row: Row) => void>> = {
  documents(row) {
    parseDocumentPath(`${String(row.collection)}/${String(row.id)}`);
    validateDocumentData(decodeData(parseJson(row.data, 'data')));
  },
  // The verdict a repeated write is answered with.
  applied_writes(row) {
    const verdict = parseJson(row.result, 'result');
    if (!isMap(verdict) || typeof verdict.ok !== 'boolean' || typeof verdict.path !== 'string') throw new Error('result is not a write verdict');
    if (verdict.ok) return;
    const error = verdict.error;
    if (!isMap(error) || !isCloudErrorCode(error.code) || typeof error.message !== 'string') throw new Error('result is a refusal without its error');
  },
};

interface Column {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  readonly key: number;
}

/**
 * Builds `file` (which must not exist) from the backup `source`: Tavimo's schema, then every row of
 * its tables once checked. Returns what of the backup was left out (its own triggers and views).
 * Throws BackupRefusedError, leaving no file behind, for a backup holding anything else.
 */
export function copyCheckedBackup(source: Database.Database, file: string): string[] {
  // Owner-only before SQLite fills it: it holds e-mails and session hashes.
  closeSync(openSync(file, 'wx', 0o600));
  try {
    // The signing key is not stored: sessions and the key's id come from the backup alone.
    const { store } = openDatabase(file, randomBytes(32));
    try {
      return copyRows(source, store.db);
    } finally {
      store.close();
    }
  } catch (error) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    throw error;
  }
}

function copyRows(source: Database.Database, target: Database.Database): string[] {
  const objects = schemaObjects(source);
  const ours = schemaObjects(target);
  const tables = [...ours].filter(([, object]) => object.type === 'table').map(([name]) => name);
  const found = (name: string) => objects.get(name)?.type;
  for (const name of tables) {
    const type = found(name);
    if (type !== undefined && type !== 'table') throw new BackupRefusedError(`the backup's ${name} is a ${type}, not a table: Tavimo did not write this file`);
  }
  if (found(DOCUMENTS) !== 'table') throw new BackupRefusedError(`the backup holds no ${DOCUMENTS} table: Tavimo did not write this file`);
  for (const [name, object] of objects) {
    if (object.type === 'table' && !ours.has(name) && !DERIVED_TABLES.has(name)) {
      throw new BackupRefusedError(`the backup holds a table ${name} that this Tavimo does not keep (written by another program or a newer Tavimo)`);
    }
  }
  // The rows the schema's own code wrote on creation (the key's id) are not the backup's.
  target.transaction(() => {
    // Rows are copied table by table; a row naming one of another table is checked once all are in.
    target.pragma('defer_foreign_keys = ON');
    for (const name of tables) target.prepare(`DELETE FROM ${quote(name)}`).run();
    for (const name of tables) if (found(name) === 'table' && !DERIVED_TABLES.has(name)) copyTable(source, target, name);
    const broken = target.pragma('foreign_key_check') as Array<{ table: string; rowid: number | null; parent: string }>;
    const first = broken[0];
    if (first) {
      const row = first.rowid === null ? undefined : target.prepare<[number], Row>(`SELECT * FROM ${quote(first.table)} WHERE rowid = ?`).get(first.rowid);
      const where = row ? describeRow(first.table, columnsOf(target, first.table), row) : `table ${first.table}`;
      throw new BackupRefusedError(`${where} names a row of ${first.parent} that the backup does not hold`);
    }
  })();
  // Left out and worth saying: the file's own triggers and views. Tavimo's (same name, same text) are simply made anew.
  return [...objects]
    .filter(([name, object]) => (object.type === 'trigger' || object.type === 'view') && ours.get(name)?.sql !== object.sql)
    .map(([name, object]) => printable(`${object.type} ${name}`));
}

function copyTable(source: Database.Database, target: Database.Database, table: string): void {
  const columns = columnsOf(target, table);
  const derived = new Set(DERIVED_COLUMNS[table] ?? []);
  const known = new Set(columns.map((column) => column.name));
  const theirs = columnsOf(source, table);
  const unknown = theirs.find((column) => !known.has(column.name));
  if (unknown) throw new BackupRefusedError(`the backup's table ${table} has a column ${unknown.name} that this Tavimo does not keep`);
  // Columns an older release did not have yet take their default.
  const present = new Set(theirs.map((column) => column.name));
  const copied = columns.filter((column) => present.has(column.name) && !derived.has(column.name));
  if (copied.length === 0) return;
  const list = copied.map((column) => quote(column.name)).join(', ');
  const insert = target.prepare(`INSERT INTO ${quote(table)} (${list}) VALUES (${copied.map(() => '?').join(', ')})`);
  const check = ROW_CHECKS[table];
  // Whole integers as they are stored, to tell them from reals.
  const rows = source
    .prepare(`SELECT ${list} FROM ${quote(table)}`)
    .safeIntegers(true)
    .iterate() as IterableIterator<Row>;
  for (const row of rows) {
    const problem = kindProblem(copied, row) ?? checkProblem(check, row);
    if (problem) throw new BackupRefusedError(`${describeRow(table, columns, row)}: ${problem}`);
    try {
      insert.run(copied.map((column) => row[column.name]));
    } catch (error) {
      if (!(error instanceof Database.SqliteError)) throw error;
      throw new BackupRefusedError(`${describeRow(table, columns, row)}: ${error.message}`);
    }
  }
}

/** What is wrong with a value of the declared kind of its column (SQLite's type affinity), if anything. */
function kindProblem(columns: readonly Column[], row: Row): string | null {
  for (const column of columns) {
    const value = row[column.name];
    if (value === null) {
      if (column.notNull) return `${column.name} is empty`;
      continue;
    }
    const kind = typeof value === 'bigint' ? 'integer' : typeof value === 'number' ? 'real' : typeof value === 'string' ? 'text' : 'blob';
    const allowed = allowedKinds(column.type);
    if (!allowed.includes(kind)) return `${column.name} holds ${kind === 'integer' ? 'an' : 'a'} ${kind} where the schema declares ${column.type}`;
  }
  return null;
}

function allowedKinds(declared: string): readonly string[] {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return ['integer'];
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return ['text'];
  if (type === '' || type.includes('BLOB')) return ['integer', 'real', 'text', 'blob'];
  return ['integer', 'real'];
}

function checkProblem(check: ((row: Row) => void) | undefined, row: Row): string | null {
  if (!check) return null;
  try {
    check(row);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function parseJson(text: unknown, column: string): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    throw new Error(`${column} is not JSON`);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "table documents, row reportsUser/u1": the row by its key, cut short. */
function describeRow(table: string, columns: readonly Column[], row: Row): string {
  const key = columns.filter((column) => column.key > 0).sort((a, b) => a.key - b.key);
  const value = (name: string) => {
    const text = String(row[name]);
    return text.length > 60 ? `${text.slice(0, 60)}…` : text;
  };
  return `table ${table}, row ${key.length > 0 ? key.map((column) => value(column.name)).join('/') : '?'}`;
}

function schemaObjects(db: Database.Database): Map<string, { readonly type: string; readonly sql: string | null }> {
  const rows = db.prepare<[], { type: string; name: string; sql: string | null }>("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").all();
  return new Map(rows.map((row) => [row.name, { type: row.type, sql: row.sql }]));
}

/** A table's stored columns (generated ones are computed, never copied). */
function columnsOf(db: Database.Database, table: string): Column[] {
  return db
    .prepare<[string], { name: string; type: string; notnull: number; pk: number; hidden: number }>('SELECT name, type, "notnull", pk, hidden FROM pragma_table_xinfo(?)')
    .all(table)
    .filter((column) => column.hidden === 0)
    .map((column) => ({ name: column.name, type: column.type, notNull: column.notnull === 1, key: column.pk }));
}

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
