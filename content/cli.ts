// Content tool: `npm run content -- <command>`.
//   validate [dir]                                          check a content folder, then lint it
//   import --local <dataDir> [dir]                          store it in the local server's database
//   import --firestore --project <id> --credentials <file> [dir]   store it in Cloud Firestore
//   pictures [dir]                                          redraw the code pictures from code_pictures.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFlags } from '../server/flags';
import { DATABASE_FILE } from '../server/schema';
import { validateDocumentData } from '../src/platform/cloud/docstore';
import { codePictureProblems, renderCodePicture } from './code_picture';
import { CODE_PICTURES } from './code_pictures';
import { ContentRefused, loadCheckedContent } from './checked';
import { formatFigures, lintContent } from './lint';
import type { ContentDocument } from './load';
import { formatProblem, validateContent, type Problem } from './validate';

// Firestore takes at most 500 writes per batch.
const FIRESTORE_BATCH = 500;

const USAGE = `usage:
  npm run content -- validate [dir]
  npm run content -- import --local <dataDir> [dir]
  npm run content -- import --firestore --project <id> --credentials <service-account.json> [dir]
  npm run content -- pictures [dir]
dir defaults to "content".`;

export class UsageError extends Error {}

type Output = { log(line: string): void; error(line: string): void };

type ImportTarget =
  | { kind: 'local'; dataDir: string }
  | { kind: 'firestore'; project: string; credentials: string | null };

export type Command =
  | { name: 'validate'; dir: string }
  | { name: 'import'; dir: string; target: ImportTarget }
  | { name: 'pictures'; dir: string };

const FLAGS = {
  local: { type: 'string' },
  firestore: { type: 'boolean' },
  project: { type: 'string' },
  credentials: { type: 'string' },
} as const;

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const [name, ...rest] = argv;
  const { values: flags, positionals: positional } = readFlags(rest, FLAGS, (message) => new UsageError(message));
  if (positional.length > 1) throw new UsageError(`expected at most one content folder, got ${positional.join(' ')}`);
  const dir = positional[0] ?? 'content';

  if (name === 'validate' || name === 'pictures') {
    if (Object.keys(flags).length > 0) throw new UsageError(`${name} takes no options`);
    return { name, dir };
  }
  if (name !== 'import') throw new UsageError(name ? `unknown command ${name}` : 'no command given');
  const { local, project, credentials } = flags;
  const firestore = flags.firestore === true;
  if ((typeof local === 'string') === firestore) throw new UsageError('import needs exactly one of --local <dataDir> or --firestore');
  if (typeof local === 'string') {
    if (project !== undefined || credentials !== undefined) throw new UsageError('--project and --credentials go with --firestore');
    return { name, dir, target: { kind: 'local', dataDir: local } };
  }
  if (typeof project !== 'string') throw new UsageError('--firestore needs --project <id>');
  // The emulator takes no credentials; real Firestore does, from the flag or Google's standard variable.
  if (typeof credentials !== 'string' && !env.FIRESTORE_EMULATOR_HOST && !env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new UsageError('--firestore needs --credentials <service-account.json> (or GOOGLE_APPLICATION_CREDENTIALS)');
  }
  return { name, dir, target: { kind: 'firestore', project, credentials: typeof credentials === 'string' ? credentials : null } };
}

/** Validates and reports; true when the content is clean. */
async function checkContent(dir: string, out: Output): Promise<boolean> {
  const problems = await validateContent(dir);
  reportProblems(dir, problems, out);
  return problems.length === 0;
}

function reportProblems(dir: string, problems: readonly Problem[], out: Output): void {
  for (const problem of problems) out.error(formatProblem(problem, dir));
  if (problems.length > 0) out.error(`${problems.length} problem${problems.length === 1 ? '' : 's'} in ${dir}`);
}

async function importLocal(docs: ContentDocument[], dataDir: string): Promise<void> {
  // Loaded here so that validate runs without the native SQLite module.
  const { Store } = await import('../server/store');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = await holdForImport(dataDir);
  try {
    const store = new Store(join(dataDir, DATABASE_FILE));
    try {
      store.putAll(docs.map((doc) => ({ collection: doc.collection, id: doc.id, data: validateDocumentData(doc.data) })));
    } finally {
      store.close();
    }
  } finally {
    lock.release();
  }
}

// A server running on the folder keeps the quizzes it has read: imported under it, its topic list
// would show the new content and its quizzes the old. So the import holds the folder's lock, and
// refuses while a server (or a restore) holds it.
async function holdForImport(dataDir: string): Promise<{ release(): void }> {
  const { acquireDataLock, FolderInUseError } = await import('../server/lock');
  try {
    return acquireDataLock(dataDir, 'import');
  } catch (error) {
    if (!(error instanceof FolderInUseError)) throw error;
    const server = error.holder.purpose === 'server';
    throw new Error(`${error.message}${server ? '; a running server keeps serving the quizzes it has read, so stop it (Ctrl+C), import, and start it again' : ''}`);
  }
}

async function importFirestore(docs: ContentDocument[], project: string, credentials: string | null): Promise<void> {
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  let credential;
  if (credentials !== null) {
    let account: unknown;
    try {
      account = JSON.parse(readFileSync(credentials, 'utf8'));
    } catch (error) {
      // Only the reason: the file holds a private key and must not end up in a log.
      throw new Error(`cannot read the service account file ${credentials}: ${(error as NodeJS.ErrnoException).code ?? 'not valid JSON'}`);
    }
    credential = cert(account as Parameters<typeof cert>[0]);
  }
  const app = initializeApp({ projectId: project, ...(credential ? { credential } : {}) }, `tavimo-content-${Date.now()}`);
  try {
    const db = getFirestore(app);
    for (let start = 0; start < docs.length; start += FIRESTORE_BATCH) {
      const batch = db.batch();
      // Whole-document sets: a question removed from the content must disappear from the database too.
      for (const doc of docs.slice(start, start + FIRESTORE_BATCH)) batch.set(db.collection(doc.collection).doc(doc.id), doc.data);
      await batch.commit();
    }
  } finally {
    await deleteApp(app);
  }
}

async function writePictures(dir: string, out: Output): Promise<boolean> {
  let clean = true;
  for (const picture of CODE_PICTURES) {
    for (const problem of codePictureProblems(picture)) {
      out.error(`${picture.file}: ${problem}`);
      clean = false;
    }
  }
  if (!clean) return false;
  mkdirSync(join(dir, 'pictures'), { recursive: true });
  for (const picture of CODE_PICTURES) await writeFile(join(dir, 'pictures', picture.file), renderCodePicture(picture));
  out.log(`${CODE_PICTURES.length} code pictures written to ${join(dir, 'pictures')}`);
  return true;
}

/** Runs one command; resolves to the process exit code. */
export async function run(argv: readonly string[], out: Output = console): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    if (command.name === 'pictures') return (await writePictures(command.dir, out)) ? 0 : 1;
    if (command.name === 'validate') {
      if (!(await checkContent(command.dir, out))) return 1;
      // Warnings leave the exit code alone: the content can be stored, but an author should look.
      const { warnings, figures } = await lintContent(command.dir);
      for (const warning of warnings) out.error(`warning: ${formatProblem(warning, command.dir)}`);
      out.log(`${command.dir}: content is valid${warnings.length > 0 ? `, with ${warnings.length} warning${warnings.length === 1 ? '' : 's'}` : ''}`);
      out.log(formatFigures(figures));
      return 0;
    }
    let docs: ContentDocument[];
    try {
      docs = await loadCheckedContent(command.dir);
    } catch (error) {
      if (!(error instanceof ContentRefused)) throw error;
      reportProblems(command.dir, error.problems, out);
      return 1;
    }
    const { target } = command;
    if (target.kind === 'local') await importLocal(docs, target.dataDir);
    else await importFirestore(docs, target.project, target.credentials);
    const where = target.kind === 'local' ? resolve(target.dataDir) : `Firestore project ${target.project}`;
    out.log(`${docs.length} documents imported into ${where}`);
    return 0;
  } catch (error) {
    out.error(`error: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2));
}
