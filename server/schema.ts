// Tells a Tavimo database from any other SQLite file, and an older layout from a newer one:
// the header's application id marks the file, its user version counts layout changes.
import type Database from 'better-sqlite3';

/** The database's name in a data folder. */
export const DATABASE_FILE = 'tavimo.sqlite';
/** "TVMO" */
export const APPLICATION_ID = 0x54564d4f;
/** Raise with every change an older release cannot read or would damage (a new table alone is not one). */
export const SCHEMA_VERSION = 1;

export type DatabaseKind =
  | { readonly kind: 'tavimo'; readonly version: number }
  /** A new file with no tables yet. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'foreign' };

export class DatabaseFileError extends Error {}

/** What the open file holds; throws DatabaseFileError for a file that is not SQLite at all. */
export function databaseKind(db: Database.Database): DatabaseKind {
  let applicationId: number;
  try {
    applicationId = db.pragma('application_id', { simple: true }) as number;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') throw new DatabaseFileError(`${db.name} is not a Tavimo database (not an SQLite file)`);
    if (code === 'SQLITE_CORRUPT') throw new DatabaseFileError(`${db.name} is damaged (SQLite finds it corrupt)`);
    throw error;
  }
  if (applicationId === APPLICATION_ID) return { kind: 'tavimo', version: db.pragma('user_version', { simple: true }) as number };
  if (applicationId !== 0) return { kind: 'foreign' };
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'").all();
  if (tables.length === 0) return { kind: 'empty' };
  // Made before the file was marked: the documents table as the first release wrote it.
  const columns = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')")
      .all()
      .map((row) => row.name),
  );
  return ['collection', 'id', 'data', 'updated_at'].every((column) => columns.has(column)) ? { kind: 'tavimo', version: 0 } : { kind: 'foreign' };
}

/** Refuses a file this release cannot serve; throws DatabaseFileError naming why. */
export function checkReadable(db: Database.Database): DatabaseKind {
  const found = databaseKind(db);
  if (found.kind === 'foreign') throw new DatabaseFileError(`${db.name} is not a Tavimo database`);
  if (found.kind === 'tavimo' && found.version > SCHEMA_VERSION) {
    throw new DatabaseFileError(`${db.name} was written by a newer Tavimo (schema ${found.version}; this one reads up to ${SCHEMA_VERSION}): update Tavimo first`);
  }
  return found;
}

/** Marks a database this release has just created or brought up to date. */
export function markCurrent(db: Database.Database): void {
  if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID) db.pragma(`application_id = ${APPLICATION_ID}`);
  if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
