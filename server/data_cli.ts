// Data tool: `npm run data -- <command>`, for the teacher running a classroom server.
//   backup <file>        a consistent copy of the database, also while the server runs
//   restore <file>       puts a backup back, with the server stopped
//   export <file.csv>    one row per learner (or per question, or per answer), for a spreadsheet
//   teacher [--new]      the teacher's link again, or a new one that ends the old
//   delete-learner <name|id>  an account deleted with its data, with the server stopped
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeData } from '../src/platform/cloud/protocol';
import { AnswerRows, answersOwner, hasAnswerRows } from './answer_rows';
import { readFlags, UsageError } from './flags';
import { acquireDataLock, FolderInUseError, lockHolder } from './lock';
import { BackupRefusedError, copyCheckedBackup } from './restore_check';
import { checkReadable, DATABASE_FILE, DatabaseFileError } from './schema';
import { loadSigningKey } from './accounts';
import { AccountFixes } from './accounts_admin';
import { openDatabase } from './database';
import { nameKey } from './profile';
import { answerRows, classLearners, DEFAULT_SEPARATOR, inertCell, learnerRows, questionRows, readClass, writeCsv, type Separator } from './teacher_export';

export { inertCell };
import { teacherLink, teacherSecret } from './teacher';

const USAGE = `usage:
  npm run data -- backup <file>       copy the database to <file>, also while the server runs
  npm run data -- restore <file>      put the backup <file> back (the server must be stopped)
  npm run data -- export <file.csv>   write one row per learner: name, e-mail, title, level, finished quizzes per topic, last activity
  npm run data -- teacher [--new]     print the teacher's link again; --new makes a new one and ends the old
  npm run data -- delete-learner <name|id>  delete a learner's account with its report, answers and card (the server must be stopped)
options:
  --data <dir>        the server's data folder (default: TAVIMO_DATA, or ./data)
  --rows <learners|questions|answers>  export: a row per learner (default), per question (first-try right
                      rate, attempts, the wrong option chosen most) or per answer
  --turma <code>      export: only the learners of the class with this join code (an archived class: those of its term)
  --separator <;|,>   export: the column separator (default ";", which Excel set to Portuguese reads; "," for others)
  -h, --help          this text
exit codes: 0 done, 1 failed or refused, 2 wrong usage`;

// A restore keeps the database it replaces under this name, with its write-ahead log.
export const PREVIOUS_FILE = `${DATABASE_FILE}.previous`;

type Output = { log(line: string): void; error(line: string): void };

export type Command =
  | { name: 'help' }
  | { name: 'backup' | 'restore'; dataDir: string; file: string }
  | { name: 'export'; dataDir: string; file: string; separator: Separator; rows: ExportRows; classCode?: string }
  | { name: 'teacher'; dataDir: string; renew: boolean }
  | { name: 'delete-learner'; dataDir: string; learner: string };

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Command {
  const { values, positionals } = readFlags(
    argv,
    {
      data: { type: 'string' },
      separator: { type: 'string' },
      rows: { type: 'string' },
      turma: { type: 'string' },
      new: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    (message) => new UsageError(message),
  );
  if (values.help) return { name: 'help' };
  const [name, file, ...extra] = positionals;
  if (name === 'teacher') {
    if (file !== undefined) throw new UsageError(`teacher takes no file, got ${[file, ...extra].join(' ')}`);
    if (values.separator !== undefined) throw new UsageError('--separator goes with export');
    return { name, dataDir: resolve(cwd, values.data ?? env.TAVIMO_DATA ?? 'data'), renew: values.new === true };
  }
  if (values.new !== undefined) throw new UsageError('--new goes with teacher');
  if (name === 'delete-learner') {
    if (file === undefined || file.trim() === '') throw new UsageError("delete-learner needs the learner's name or id");
    if (extra.length > 0) throw new UsageError(`delete-learner takes one name (in quotes if it has spaces), got also ${extra.join(' ')}`);
    if (values.separator !== undefined || values.rows !== undefined) throw new UsageError(`--${values.separator !== undefined ? 'separator' : 'rows'} goes with export`);
    return { name, dataDir: resolve(cwd, values.data ?? env.TAVIMO_DATA ?? 'data'), learner: file };
  }
  if (name !== 'backup' && name !== 'restore' && name !== 'export') throw new UsageError(name ? `unknown command ${name}` : 'no command given');
  if (file === undefined) throw new UsageError(`${name} needs a file`);
  if (extra.length > 0) throw new UsageError(`${name} takes one file, got also ${extra.join(' ')}`);
  const dataDir = resolve(cwd, values.data ?? env.TAVIMO_DATA ?? 'data');
  const target = resolve(cwd, file);
  if (name !== 'export') {
    const misplaced = (['separator', 'rows', 'turma'] as const).find((flag) => values[flag] !== undefined);
    if (misplaced) throw new UsageError(`--${misplaced} goes with export`);
    return { name, dataDir, file: target };
  }
  const separator = values.separator ?? DEFAULT_SEPARATOR;
  if (separator !== ',' && separator !== ';') throw new UsageError(`--separator is "," or ";", not "${separator}"`);
  const rows = values.rows ?? 'learners';
  if (!(EXPORT_ROWS as readonly string[]).includes(rows)) throw new UsageError(`--rows is ${EXPORT_ROWS.join(', ')}, not "${rows}"`);
  if (values.turma !== undefined && values.turma.trim() === '') throw new UsageError("--turma needs the class's join code");
  return { name, dataDir, file: target, separator, rows: rows as ExportRows, ...(values.turma === undefined ? {} : { classCode: values.turma }) };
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
    else if (command.name === 'export')
      out.log(
        command.rows === 'learners'
          ? exportProgress(command.dataDir, command.file, command.separator, command.classCode)
          : exportClass(command.dataDir, command.file, command.separator, command.rows, command.classCode),
      );
    else if (command.name === 'teacher') out.log(teacherCommand(command.dataDir, command.renew));
    else if (command.name === 'delete-learner') out.log(deleteLearner(command.dataDir, command.learner));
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
      throw new RefusedError(
        `${file} fails SQLite's integrity check: ${problems
          .slice(0, 3)
          .map((row) => row.integrity_check)
          .join('; ')}`,
      );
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

/** The teacher's link of the folder's server, made on first use; `renew` ends the old one. */
export function teacherCommand(dataDir: string, renew: boolean): string {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new Error(`no Tavimo data in ${dataDir} (start the server once, or give --data)`);
  const secret = teacherSecret(dataDir, loadSigningKey(dataDir), renew);
  const address = lockHolder(dataDir)?.address;
  const lines = [
    address ? teacherLink(address, secret) : `${teacherLink('http://<address of the server>', secret)}  (the server is not running: use the address it prints at start)`,
  ];
  if (renew) lines.push("The old teacher link no longer opens the teacher's pages.");
  return lines.join('\n');
}

/** Deletes a learner's account with its data, as the teacher's page does; the server must be stopped (it keeps the class in memory). */
export function deleteLearner(dataDir: string, learner: string): string {
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new RefusedError(`no Tavimo data in ${dataDir} (start the server once, or give --data)`);
  const running = lockHolder(dataDir);
  if (running) throw new FolderInUseError(dataDir, running);
  // Held meanwhile, so a server started now refuses the folder.
  const lock = acquireDataLock(dataDir, 'accounts');
  try {
    const { store } = openDatabase(database, loadSigningKey(dataDir));
    try {
      const byId = store.db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE uid = ?').all(learner);
      const found = byId.length > 0 ? byId : store.db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE name_key = ?').all(nameKey(learner.trim()));
      if (found.length === 0) throw new RefusedError(`no learner named "${learner}" or with that id in ${dataDir}`);
      if (found.length > 1) throw new RefusedError(`${found.length} learners are named "${learner}": give the id of one (${found.map((row) => row.uid).join(', ')})`);
      const uid = found[0]!.uid;
      const fixes = new AccountFixes({ db: store.db, store, committed: () => {}, endConnections: () => {} });
      const name = fixes.remove(uid);
      return `deleted the account of ${name} (${uid}) with its report, answers and card; the name is free again`;
    } finally {
      store.close();
    }
  } finally {
    lock.release();
  }
}

const EXPORT_ROWS = ['learners', 'questions', 'answers'] as const;
type ExportRows = (typeof EXPORT_ROWS)[number];

/** Writes one row per question (hardest first) or per answer. */
export function exportClass(dataDir: string, file: string, separator: Separator, rows: 'questions' | 'answers', classCode?: string): string {
  const db = openExisting(join(dataDir, DATABASE_FILE));
  let table;
  try {
    const only = classCode === undefined ? undefined : classLearners(db, { code: classCode }).only;
    const answers = hasAnswerRows(db) ? new AnswerRows(db) : null;
    const data = readClass(
      db,
      (collection) => {
        const docs = db
          .prepare<[string], { id: string; data: string }>('SELECT id, data FROM documents WHERE collection = ? ORDER BY id')
          .all(collection)
          .map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)) }));
        // Answers are kept in rows of their own (see answer_rows.ts).
        const owner = answersOwner(collection);
        return owner === null || answers === null ? docs : [...answers.list(owner), ...docs];
      },
      only,
    );
    table = rows === 'questions' ? questionRows(data) : answerRows(data);
  } finally {
    db.close();
  }
  writeCsv(file, table, separator);
  const count = table.length - 1;
  return `${count} ${rows === 'questions' ? (count === 1 ? 'question' : 'questions') : count === 1 ? 'answer' : 'answers'} written to ${file}`;
}

/** Writes one row per learner, best level first, in a CSV a spreadsheet opens as it is (UTF-8 with BOM). */
export function exportProgress(dataDir: string, file: string, separator: Separator = DEFAULT_SEPARATOR, classCode?: string): string {
  const db = openExisting(join(dataDir, DATABASE_FILE));
  let rows;
  try {
    rows = learnerRows(db, classCode === undefined ? undefined : classLearners(db, { code: classCode }).only);
  } finally {
    db.close();
  }
  writeCsv(file, rows, separator);
  const count = rows.length - 1;
  return `${count} learner${count === 1 ? '' : 's'} written to ${file}`;
}

/** Opens a database file read-only, refusing one that is missing, not Tavimo's or newer than this release. */
export function openExisting(file: string): Database.Database {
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
