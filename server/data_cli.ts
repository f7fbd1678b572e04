// Data tool: `npm run data -- <command>`, for the teacher running a classroom server.
//   backup <file>        a consistent copy of the database, also while the server runs
//   restore <file>       puts a backup back, with the server stopped
//   export <file.csv>    one row per learner, for a spreadsheet
import Database from 'better-sqlite3';
import { stringify } from 'csv-stringify/sync';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocumentData } from '../src/platform/cloud/docstore/values';
import { decodeData } from '../src/platform/cloud/protocol';
import { readFlags } from './flags';
import { acquireDataLock, FolderInUseError, lockHolder } from './lock';
import { BackupRefusedError, copyCheckedBackup } from './restore_check';
import { checkReadable, DATABASE_FILE, DatabaseFileError } from './schema';

const USAGE = `usage:
  npm run data -- backup <file>       copy the database to <file>, also while the server runs
  npm run data -- restore <file>      put the backup <file> back (the server must be stopped)
  npm run data -- export <file.csv>   write one row per learner: name, e-mail, title, level, finished quizzes
options:
  --data <dir>        the server's data folder (default: TAVIMO_DATA, or ./data)
  --separator <;|,>   export: the column separator (default ","; ";" for spreadsheets set to Portuguese)
  -h, --help          this text
exit codes: 0 done, 1 failed or refused, 2 wrong usage`;

// A restore keeps the database it replaces under this name, with its write-ahead log.
export const PREVIOUS_FILE = `${DATABASE_FILE}.previous`;

export class UsageError extends Error {}

type Output = { log(line: string): void; error(line: string): void };

export type Command =
  | { name: 'help' }
  | { name: 'backup' | 'restore'; dataDir: string; file: string }
  | { name: 'export'; dataDir: string; file: string; separator: ',' | ';' };

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Command {
  const { values, positionals } = readFlags(
    argv,
    { data: { type: 'string' }, separator: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    (message) => new UsageError(message),
  );
  if (values.help) return { name: 'help' };
  const [name, file, ...extra] = positionals;
  if (name !== 'backup' && name !== 'restore' && name !== 'export') throw new UsageError(name ? `unknown command ${name}` : 'no command given');
  if (file === undefined) throw new UsageError(`${name} needs a file`);
  if (extra.length > 0) throw new UsageError(`${name} takes one file, got also ${extra.join(' ')}`);
  const dataDir = resolve(cwd, values.data ?? env.TAVIMO_DATA ?? 'data');
  const target = resolve(cwd, file);
  if (name !== 'export') {
    if (values.separator !== undefined) throw new UsageError('--separator goes with export');
    return { name, dataDir, file: target };
  }
  const separator = values.separator ?? ',';
  if (separator !== ',' && separator !== ';') throw new UsageError(`--separator is "," or ";", not "${separator}"`);
  return { name, dataDir, file: target, separator };
}

/** Runs one command; resolves to the process exit code. */
export async function run(argv: readonly string[], out: Output = console, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    if (command.name === 'help') out.log(USAGE);
    else if (command.name === 'backup') out.log(await backup(command.dataDir, command.file));
    else if (command.name === 'restore') out.log(await restore(command.dataDir, command.file));
    else if (command.name === 'export') out.log(exportProgress(command.dataDir, command.file, command.separator));
    return 0;
  } catch (error) {
    out.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

class RefusedError extends Error {}

/** Copies the folder's database by SQLite's online backup: one consistent state, whatever the server writes meanwhile. */
export async function backup(dataDir: string, file: string): Promise<string> {
  const source = openExisting(join(dataDir, DATABASE_FILE));
  try {
    if (sameFile(file, source.name)) throw new RefusedError(`${file} is the database itself; choose another file`);
    // The folder's own files (the lock, the signing key) would be overwritten by a typo.
    if (isInside(file, dataDir)) throw new RefusedError(`${file} is inside the data folder ${dataDir}; write the backup outside it`);
    await copyDatabase(source, file);
  } finally {
    source.close();
  }
  return `backup of ${dataDir} written to ${file} (${summary(file)})`;
}

/** Replaces the folder's database by a backup that passes SQLite's integrity check; the server must be stopped. */
export async function restore(dataDir: string, file: string): Promise<string> {
  const running = existsSync(dataDir) ? lockHolder(dataDir) : null;
  if (running) throw new FolderInUseError(dataDir, running);
  const source = openExisting(file);
  try {
    const problems = source.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    if (problems[0]?.integrity_check !== 'ok') {
      throw new RefusedError(`${file} fails SQLite's integrity check: ${problems.slice(0, 3).map((row) => row.integrity_check).join('; ')}`);
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Held while the files change hands, so a server started meanwhile refuses the folder.
    const lock = acquireDataLock(dataDir, 'restore');
    try {
      const database = join(dataDir, DATABASE_FILE);
      if (sameFile(file, database)) throw new RefusedError(`${file} is the database itself`);
      const incoming = join(dataDir, `${DATABASE_FILE}.restoring`);
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(incoming + suffix, { force: true });
      // Only what Tavimo itself would have written, copied row by row into a database of its own schema.
      let leftOut: string[];
      try {
        leftOut = copyCheckedBackup(source, incoming);
        settle(incoming);
      } catch (error) {
        rmSync(incoming, { force: true });
        if (error instanceof BackupRefusedError) throw new RefusedError(`${file} is not restored: ${error.message}; the folder's database is unchanged`);
        throw error;
      }
      // The old database moves aside with its write-ahead log (a log left beside the new file would be replayed into it).
      for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, PREVIOUS_FILE + suffix), { force: true });
      const hadDatabase = existsSync(database);
      for (const suffix of ['', '-wal']) if (existsSync(database + suffix)) renameSync(database + suffix, join(dataDir, PREVIOUS_FILE + suffix));
      rmSync(`${database}-shm`, { force: true });
      renameSync(incoming, database);
      const kept = hadDatabase ? `; the database it replaced is kept as ${join(dataDir, PREVIOUS_FILE)}` : '';
      const dropped = leftOut.length > 0 ? `; not Tavimo's, left out: ${leftOut.join(', ')}` : '';
      return `restored ${file} into ${dataDir} (${summary(database)})${kept}${dropped}`;
    } finally {
      lock.release();
    }
  } finally {
    source.close();
  }
}

const COLUMNS = ['Nome', 'E-mail', 'Título', 'Nível', 'Questionários concluídos'];

/** Writes one row per learner, best level first, in a CSV a spreadsheet opens as it is (UTF-8 with BOM). */
export function exportProgress(dataDir: string, file: string, separator: ',' | ';' = ','): string {
  const db = openExisting(join(dataDir, DATABASE_FILE));
  let topics: Array<{ id: string; title: string }>;
  let learners: Learner[];
  try {
    // One read transaction: the reports and the topics of the same moment.
    [topics, learners] = db.transaction(() => [readTopics(db), readCollection(db, 'reportsUser').map(toLearner)] as const)();
  } finally {
    db.close();
  }
  // Topics a report names but the content no longer has keep their column, under their id.
  const known = new Set(topics.map((topic) => topic.id));
  const orphans = [...new Set(learners.flatMap((learner) => [...learner.finished.keys()]))].filter((id) => !known.has(id)).sort();
  const columns = [...topics, ...orphans.map((id) => ({ id, title: id }))];
  learners.sort((a, b) => (b.level ?? -Infinity) - (a.level ?? -Infinity) || a.name.localeCompare(b.name, 'pt-BR'));
  const rows = [
    [...COLUMNS, ...columns.map((topic) => `Concluídos: ${topic.title}`)].map(inertCell),
    ...learners.map((learner) => [
      inertCell(learner.name),
      inertCell(learner.email),
      inertCell(learner.title),
      learner.level ?? '',
      learner.total,
      ...columns.map((topic) => learner.finished.get(topic.id)?.size ?? 0),
    ]),
  ];
  const csv = stringify(rows, { bom: true, delimiter: separator, record_delimiter: 'windows', quoted_string: true });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, csv, { mode: 0o600 });
  return `${learners.length} learner${learners.length === 1 ? '' : 's'} written to ${file}`;
}

// A spreadsheet reads a cell starting with one of these as a formula (OWASP, CSV injection); fullwidth
// forms and leading spaces included, as some spreadsheets fold or skip them before looking.
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;

/** A text cell that a spreadsheet shows as the text it is: a leading apostrophe stops a formula. */
export function inertCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

interface Learner {
  readonly name: string;
  readonly email: string;
  readonly title: string;
  readonly level: number | null;
  readonly total: number;
  readonly finished: ReadonlyMap<string, ReadonlySet<string>>;
}

function toLearner(data: DocumentData): Learner {
  const text = (key: string) => (typeof data[key] === 'string' ? data[key] : '');
  const number = (key: string) => (typeof data[key] === 'number' && Number.isFinite(data[key]) ? data[key] : null);
  const finished = new Map<string, Set<string>>();
  const topics = data.topics;
  if (topics && typeof topics === 'object' && !Array.isArray(topics)) {
    for (const [topic, quizzes] of Object.entries(topics as Record<string, unknown>)) {
      if (Array.isArray(quizzes)) finished.set(topic, new Set(quizzes.filter((quiz): quiz is string => typeof quiz === 'string')));
    }
  }
  return { name: text('name'), email: text('email'), title: text('titleUser'), level: number('level'), total: number('total') ?? 0, finished };
}

function readTopics(db: Database.Database): Array<{ id: string; title: string }> {
  return readCollection(db, 'topics').flatMap((data) => (typeof data.id === 'string' ? [{ id: data.id, title: typeof data.title === 'string' ? data.title : data.id }] : []));
}

function readCollection(db: Database.Database, collection: string): DocumentData[] {
  return db
    .prepare<[string], { data: string }>('SELECT data FROM documents WHERE collection = ? ORDER BY id')
    .all(collection)
    .map((row) => decodeData(JSON.parse(row.data)));
}

/** Opens a database file read-only, refusing one that is missing, not Tavimo's or newer than this release. */
function openExisting(file: string): Database.Database {
  if (!existsSync(file)) throw new RefusedError(`${file} does not exist`);
  if (!statSync(file).isFile()) throw new RefusedError(`${file} is not a file`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const found = checkReadable(db);
    if (found.kind === 'empty') throw new DatabaseFileError(`${file} is not a Tavimo database (it holds no tables)`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Copies in one step, so the copy is one consistent state (a write between steps would restart it), then checks it. */
async function copyDatabase(source: Database.Database, file: string): Promise<void> {
  const partial = `${file}.partial`;
  mkdirSync(dirname(file), { recursive: true });
  rmSync(partial, { force: true });
  try {
    // Created owner-only before SQLite fills it: it holds e-mails and session hashes.
    closeSync(openSync(partial, 'wx', 0o600));
    await source.backup(partial, { progress: () => 0x7fffffff });
    settle(partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Makes a copy one self-contained file (no write-ahead log beside it) and checks it. */
function settle(file: string): void {
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new RefusedError(`the copy fails SQLite's integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

function summary(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const count = (collection: string) => db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM documents WHERE collection = ?').get(collection)?.n ?? 0;
    return `${count('reportsUser')} learner reports, ${count('topics')} topics, ${count('quizzes')} quizzes, ${Math.ceil(statSync(file).size / 1024)} KB`;
  } finally {
    db.close();
  }
}

function isInside(file: string, folder: string): boolean {
  const relation = relative(resolve(folder), resolve(file));
  return relation === '' || (!relation.startsWith('..') && !isAbsolute(relation));
}

function sameFile(a: string, b: string): boolean {
  const [x, y] = [resolve(a), resolve(b)];
  return x === y || x === `${y}-wal` || x === `${y}-shm`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2));
}
