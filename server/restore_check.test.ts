/*
 * Runs the restore command on backups altered with raw SQL and checks what becomes of the data
 * folder. Each case builds a folder and its backup, changes only the backup, then restores it over
 * that same folder. A backup with foreign rows, tables or columns must be refused with the folder
 * unchanged; one with extra triggers, views or indexes, or an older schema, must come back with
 * its data under a freshly made schema. The last case checks that this fresh schema is also what a
 * running server leaves.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { data, tempDirs, withDatabase } from './data_fixture';
import { DATABASE_FILE } from './schema';
import { startTestServer } from './test_support';
import type { StoredDocument } from './store';

const tempDir = tempDirs('tavimo-restore-');

/**
 * Accounts are created and later listed with this same value; the restored accounts are looked up
 * by it.
 */
const SECRET = 'browser-secret';
const DOCUMENTS: readonly StoredDocument[] = [
  { collection: 'topics', id: 'algoritmos', data: { id: 'algoritmos', title: 'Algoritmos' } },
  { collection: 'reportsUser', id: 'u1', data: { name: 'Ana', level: 3, total: 4, topics: { algoritmos: ['q1'] } } },
  { collection: 'reportsUser', id: 'u2', data: { name: 'Bruno', level: 7, total: 9 } },
];

interface Fixture {
  readonly dataDir: string;
  readonly backup: string;
  readonly session: string;
}

/** A folder as today's server leaves it (documents, a ranking index, two accounts, a session, a write id) and a backup of it. */
async function fixture(): Promise<Fixture> {
  const dataDir = tempDir();
  const session = withDatabase(dataDir, ({ store, accounts }) => {
    store.putAll(DOCUMENTS);
    const ana = accounts.create(SECRET, 'google', { name: 'Ana', email: 'ana@escola.br', photo: null }, 'u1');
    accounts.create(SECRET, 'google', { name: 'Bruno', email: null, photo: null }, 'u2');
    // Adds the applied_writes row u1/w-1 that some cases below corrupt. The total is already 4 in
    // DOCUMENTS, so the report itself stays equal to what expectEverything compares.
    store.applyWrite('u1', 'w-1', 'reportsUser', 'u1', (before) => ({ ...before, total: 4 }));
    return accounts.openSession(ana.uid);
  });
  const backup = join(tempDir(), 'aula.sqlite');
  expect((await data('backup', backup, '--data', dataDir)).code).toBe(0);
  return { dataDir, backup, session };
}

function craft(file: string, change: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    // better-sqlite3 enforces foreign keys by default; with that on, the session of the account
    // ghost would fail here, before the restore could meet it.
    db.pragma('foreign_keys = OFF');
    change(db);
  } finally {
    db.close();
  }
}

const hasTable = (db: Database.Database, name: string) => db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Every document, account and session of the fixture, read as the server opens the folder. */
function expectEverything(folder: Fixture): void {
  withDatabase(folder.dataDir, ({ store, accounts }) => {
    // Holds only while the reports are as the fixture left them, so call this before a case
    // updates one.
    for (const doc of DOCUMENTS) expect(store.get(doc.collection, doc.id)).toEqual(doc.data);
    expect(accounts.list(SECRET, 'google').map((account) => account.displayName)).toEqual(['Ana', 'Bruno']);
    expect(accounts.sessionUserOf(folder.session)?.uid).toBe('u1');
    // Names are compared again from the restored accounts.
    expect(accounts.nameHolder('Аna', 'another-browser')).toBe('taken');
  });
}

/**
 * Sorted by type and name, so two databases compare equal whatever order their objects were made
 * in. SQLite's automatic indexes are listed too, with a null sql.
 */
function schemaOf(file: string): Array<[string, string, string | null]> {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare<[], { type: string; name: string; sql: string | null }>('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name')
      .all()
      .map((row) => [row.type, row.name, row.sql]);
  } finally {
    db.close();
  }
}

function freshSchema(): Array<[string, string, string | null]> {
  const dir = tempDir();
  // The empty callback is enough: opening the folder creates the database with its schema.
  withDatabase(dir, () => undefined);
  return schemaOf(join(dir, DATABASE_FILE));
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('restore of a crafted backup', () => {
  // Each row gives a label, the SQL that spoils the backup and the message expected. The refusals
  // come from different stages of the copy: the table list, the columns, the kind of each value,
  // the row checks, and last the foreign keys, once all rows are in. For example, 1.5 in
  // created_at is read as a number, while whole integers arrive as bigint, so it is reported as a
  // real.
  it.each([
    ['a report row that is not JSON', "UPDATE documents SET data = 'level: 99' WHERE id = 'u1'", /table documents, row reportsUser\/u1: data is not JSON/],
    ['a document not in the wire encoding', `UPDATE documents SET data = '{"level":99}' WHERE id = 'u1'`, /row reportsUser\/u1: data\.level: expected an encoded value/],
    ['a document Tavimo would not accept', `UPDATE documents SET data = '{"__name__":{"s":"x"}}' WHERE id = 'u1'`, /row reportsUser\/u1: .*"__"/],
    ['a document id that is a path', "UPDATE documents SET id = 'u1/x' WHERE id = 'u1'", /row reportsUser\/u1\/x: invalid path/],
    [
      'documents as a view',
      "DROP TABLE documents; CREATE VIEW documents AS SELECT 'reportsUser' AS collection, 'u1' AS id, '{}' AS data, 0 AS updated_at",
      /documents is a view, not a table/,
    ],
    ['no documents at all', 'DROP TABLE documents', /holds no documents table/],
    [
      'a time that is text',
      "UPDATE documents SET updated_at = 'ontem' WHERE id = 'u1'",
      /table documents, row reportsUser\/u1: updated_at holds a text where the schema declares INTEGER/,
    ],
    [
      'an account made at a fraction of a millisecond',
      "UPDATE users SET created_at = 1.5 WHERE uid = 'u2'",
      /table users, row u2: created_at holds a real where the schema declares INTEGER/,
    ],
    ['an unknown table', 'CREATE TABLE notas (texto TEXT)', /a table notas that this Tavimo does not keep/],
    ['an unknown column', 'ALTER TABLE users ADD COLUMN professor INTEGER', /table users has a column professor that this Tavimo does not keep/],
    [
      'a session of an account it does not hold',
      "INSERT INTO sessions (token_hash, uid, created_at, used_at) VALUES ('abc', 'ghost', 0, 0)",
      /table sessions, row abc names a row of users/,
    ],
    ['a write verdict that is not JSON', "UPDATE applied_writes SET result = 'ok'", /table applied_writes, row u1\/w-1: result is not JSON/],
    ['a row whose key would drive the terminal', "UPDATE documents SET id = char(27) || '[2J', data = 'x' WHERE id = 'u1'", /row reportsUser\/\\u001b\[2J: data is not JSON/],
    ['a refusal without its error', `UPDATE applied_writes SET result = '{"ok":false,"path":"reportsUser/u1"}'`, /row u1\/w-1: result is a refusal without its error/],
  ])('refuses %s, naming the table and row, and leaves the folder as it was', async (_name, sql, message) => {
    const folder = await fixture();
    craft(folder.backup, (db) => db.exec(sql));
    const database = join(folder.dataDir, DATABASE_FILE);
    // Only the lock's own file may appear: the folder's lock is taken before the copy.
    const files = () =>
      readdirSync(folder.dataDir)
        .filter((name) => !name.startsWith('server.lock'))
        .sort();
    // Taken after the backup is altered and before the restore runs, so a difference later can
    // only come from the restore.
    const [before, listed] = [digest(database), files()];
    const result = await data('restore', folder.backup, '--data', folder.dataDir);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // eslint-disable-next-line no-control-regex -- the point: none reaches the terminal
    expect(result.err).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(result.err).toContain("the folder's database is unchanged");
    expect(digest(database)).toBe(before);
    // The copy is built in a file of its own; a refused one must not stay behind, nor its -wal,
    // -shm or -journal companions.
    expect(files()).toEqual(listed);
  });

  // The third value is what the output must mention, or null. Only triggers and views whose text
  // differs from Tavimo's are reported, so an extra index goes unmentioned. The forged row sits in
  // order_keys, a derived table: it is neither refused nor copied.
  it.each([
    ['a trigger that drops every report update', 'CREATE TRIGGER keep_old BEFORE UPDATE ON documents BEGIN SELECT RAISE(IGNORE); END', /trigger keep_old/],
    ['a trigger on the accounts', "CREATE TRIGGER mark AFTER INSERT ON sessions BEGIN UPDATE users SET email = 'x@y.z'; END", /trigger mark/],
    [
      "Tavimo's own trigger rewritten",
      'DROP TRIGGER IF EXISTS order_keys_after_delete; CREATE TRIGGER order_keys_after_delete AFTER DELETE ON documents BEGIN SELECT RAISE(IGNORE); END',
      /trigger order_keys_after_delete/,
    ],
    ['a view', "CREATE VIEW ranking AS SELECT id FROM documents WHERE collection = 'reportsUser'", /view ranking/],
    ['an index of its own', 'CREATE INDEX by_data ON documents (data)', null],
    [
      'a forged sort key that puts the last learner first',
      "CREATE TABLE IF NOT EXISTS order_keys (collection TEXT, field TEXT, id TEXT, key BLOB); INSERT OR REPLACE INTO order_keys VALUES ('reportsUser', 'level', 'u1', X'FFFF')",
      null,
    ],
  ])('restores a backup with %s as Tavimo wrote it, leaving the rest out', async (_name, sql, note) => {
    const folder = await fixture();
    craft(folder.backup, (db) => db.exec(sql));
    const result = await data('restore', folder.backup, '--data', folder.dataDir);
    expect(result).toMatchObject({ code: 0, err: '' });
    if (note) expect(result.out).toMatch(note);
    const database = join(folder.dataDir, DATABASE_FILE);
    // Equality with a new database shows both that nothing of the file's own came along and that
    // Tavimo's rewritten trigger has its proper text again.
    expect(schemaOf(database)).toEqual(freshSchema());
    const db = new Database(database, { readonly: true });
    try {
      // Sort keys are the server's own, made again from the documents.
      if (hasTable(db, 'order_keys')) expect(db.prepare("SELECT count(*) AS n FROM order_keys WHERE key = X'FFFF'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    // Must come before the update below, since it expects u1's total to be 4. The update makes it
    // 5, and the folder is opened again to read it. Had keep_old survived, its RAISE(IGNORE) would
    // skip the update without an error and leave 4.
    expectEverything(folder);
    // A report update holds across a restart.
    withDatabase(folder.dataDir, ({ store }) => store.update('reportsUser', 'u1', (before) => ({ ...before, total: 5 })));
    withDatabase(folder.dataDir, ({ store }) => expect(store.get('reportsUser', 'u1')?.total).toBe(5));
  });

  // Tables missing from an older backup stay empty and missing columns take their defaults. The
  // SQL drops users_by_name_key before name_key because SQLite will not drop an indexed column.
  // The empty SQL leaves the backup as it was made.
  it.each([
    [
      'schema 0: unmarked, before the write ids, the sort keys, the meta table and the newer account columns',
      `DROP TRIGGER IF EXISTS order_keys_after_insert; DROP TRIGGER IF EXISTS order_keys_after_update; DROP TRIGGER IF EXISTS order_keys_after_delete;
       DROP TABLE IF EXISTS order_keys; DROP TABLE IF EXISTS order_pending; DROP TABLE IF EXISTS order_indexes; DROP TABLE applied_writes; DROP TABLE meta;
       DROP INDEX users_by_name_key; ALTER TABLE users DROP COLUMN name_key; ALTER TABLE sessions DROP COLUMN used_at;
       PRAGMA application_id = 0; PRAGMA user_version = 0;`,
    ],
    ['schema 1 without the newer account columns', 'DROP INDEX users_by_name_key; ALTER TABLE users DROP COLUMN name_key; ALTER TABLE sessions DROP COLUMN used_at'],
    ['the current schema', ''],
  ])('restores a backup of %s with every document, account and session', async (_name, sql) => {
    const folder = await fixture();
    craft(folder.backup, (db) => db.exec(sql));
    const result = await data('restore', folder.backup, '--data', folder.dataDir);
    expect(result).toMatchObject({ code: 0, err: '' });
    // Tavimo's own triggers, where the backup has them, match the fresh schema's text and so are
    // not reported as left out.
    expect(result.out).not.toContain('left out');
    expect(schemaOf(join(folder.dataDir, DATABASE_FILE))).toEqual(freshSchema());
    expectEverything(folder);
  });

  it('builds its fresh database with every table, index and trigger a running server keeps', async () => {
    // A table the server makes elsewhere would be missing here, and every backup holding it refused.
    const server = await startTestServer();
    try {
      // The server is stopped before its file is read; the folder must last until cleanup, which
      // runs even if the comparison fails.
      await server.stop();
      expect(schemaOf(join(server.dataDir, DATABASE_FILE))).toEqual(freshSchema());
    } finally {
      await server.cleanup();
    }
  });
});
