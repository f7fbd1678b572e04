// Content tool: `npm run content -- <command>` (USAGE below lists them). Its messages are in
// Portuguese, for the teachers who write the content.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFlags, UsageError } from '../server/flags';
import { DATABASE_FILE } from '../server/schema';
import { validateDocumentData, type DocumentData } from '../src/platform/cloud/docstore';
import { readAiken } from './aiken';
import { writeBank, type Bank, type BankProblem } from './bank';
import { codePictureProblems, renderCodePicture } from './code_picture';
import { ContentRefused, loadCheckedContent } from './checked';
import { readGift } from './gift';
import { quizToGift } from './gift_export';
import { formatCue } from './cues';
import { formatFigures, lintContent } from './lint';
import { readContentFiles, type ContentDocument } from './load';
import { storedIdProblems, writeQuestionIds } from './question_ids';
import { cleanedPictures } from './pictures_used';
import { codePicturesOf } from './question_pictures';
import { readTextFile } from './text_file';
import { formatProblem, PICTURE_PREFIX, picturePath, SAMPLE_PICTURES, validateContent, type Problem } from './validate';

// Firestore takes at most 500 writes per batch.
const FIRESTORE_BATCH = 500;

/**
 * Written by hand, not built from FLAGS or parseArgs, so a new command or option has to be added
 * in both places. run prints it alone for help and after the message of a usage error.
 */
const USAGE = `uso:
  npm run content -- validate [pasta]
      confere a pasta de conteúdo (erros com arquivo, linha e coluna) e dá avisos
  npm run content -- import --local <pastaDeDados> [pasta]
      guarda o conteúdo e suas imagens na pasta de dados do servidor local
      (com o servidor rodando, ele mesmo guarda e mostra o conteúdo novo na hora)
  npm run content -- import --firestore --project <id> --credentials <conta-de-servico.json> [pasta]
      guarda o conteúdo no Cloud Firestore
  npm run content -- import-gift <arquivo.gift> [pasta]
  npm run content -- import-aiken <arquivo.txt> [pasta]
      transforma um banco de questões do Moodle num tópico e seus quizzes
  npm run content -- export-gift <id-do-quiz> <arquivo.gift> [pasta]
      escreve um quiz em GIFT para o Moodle (as imagens vão ao lado do arquivo)
  npm run content -- pictures [pasta]
      redesenha as figuras de código do conteúdo de exemplo
  npm run content -- ids [pasta]
      dá um id a cada questão que não tem (as respostas dos alunos apontam para ele)
  npm run content -- --help
a pasta é "content" quando não é dada.`;

/**
 * The part of console the tool needs: console itself is run's default, and a caller that passes
 * its own object can collect the messages instead.
 */
type Output = { log(line: string): void; error(line: string): void };

/**
 * A null `credentials` means no key file was named; importFirestore then builds the app without a
 * credential option and leaves the choice to the Firebase library.
 */
type ImportTarget = { kind: 'local'; dataDir: string } | { kind: 'firestore'; project: string; credentials: string | null };

/**
 * Told apart by `name`. parseArgs fills in `dir` with "content" when none is given, so the
 * functions that run a command need no default of their own.
 */
export type Command =
  | { name: 'help' }
  | { name: 'validate'; dir: string }
  | { name: 'import'; dir: string; target: ImportTarget }
  | { name: 'import-gift'; file: string; dir: string }
  | { name: 'import-aiken'; file: string; dir: string }
  | { name: 'export-gift'; quiz: string; file: string; dir: string }
  | { name: 'pictures'; dir: string }
  | { name: 'ids'; dir: string };

/**
 * One table serves every command, so parsing alone lets `validate --project x` through; parseArgs
 * then refuses the flags that don't belong to the command.
 */
const FLAGS = {
  local: { type: 'string' },
  firestore: { type: 'boolean' },
  project: { type: 'string' },
  credentials: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** node:util's own wording of a bad flag, in the teacher's language. */
function usageError(message: string): UsageError {
  // Works on the exact English wording: "unknown option --foo" becomes "opção desconhecida --foo".
  // A message that matches neither pattern is passed on untranslated, so it still reaches the
  // user.
  const unknown = message.match(/^unknown option (\S+)/);
  if (unknown) return new UsageError(`opção desconhecida ${unknown[1]}`);
  const value = message.match(/^(\S+) needs a value$/);
  return new UsageError(value ? `${value[1]} precisa de um valor` : message);
}

/** `count` positionals after the command's own, then at most one content folder. */
function positionals(name: string, positional: string[], needed: readonly string[]): string[] {
  // `needed` supplies both the count and the words of the message. For export-gift it has two
  // entries: one positional is refused, two are accepted, and a third is the content folder.
  if (positional.length < needed.length) throw new UsageError(`${name} precisa de ${needed.join(' e ')}`);
  // The slice starts at the first folder, so with two folders the message names both and the user
  // can see which words were taken as folders.
  if (positional.length > needed.length + 1) throw new UsageError(`só uma pasta de conteúdo, não ${positional.slice(needed.length).join(' ')}`);
  return positional;
}

/**
 * Only turns words into a Command or throws UsageError; it reads no files. The environment is a
 * parameter so that the credentials rule can be tried without changing the real process
 * environment.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const [name, ...rest] = argv;
  // The first word is taken off as the command name before flags are read, so a leading --help or
  // -h has to be recognised here. After a command it arrives as `flags.help`, checked before the
  // other rules so that `import --help` doesn't complain of a missing target.
  if (name === '--help' || name === '-h' || name === 'help') return { name: 'help' };
  const { values: flags, positionals: positional } = readFlags(rest, FLAGS, usageError);
  if (flags.help) return { name: 'help' };

  if (name === 'import-gift' || name === 'import-aiken' || name === 'export-gift') {
    if (Object.keys(flags).length > 0) throw new UsageError(`${name} não tem opções`);
    if (name === 'export-gift') {
      const [quiz, file, dir] = positionals(name, positional, ['o id do quiz', 'o arquivo de saída']);
      // positionals has checked the length, so `quiz` and `file` are present and the assertions
      // hold; only `dir` can be undefined.
      return { name, quiz: quiz!, file: file!, dir: dir ?? 'content' };
    }
    const [file, dir] = positionals(name, positional, ['o arquivo a importar']);
    return { name, file: file!, dir: dir ?? 'content' };
  }
  // The commands from here on take no positional but the folder, so a second one is an error.
  if (positional.length > 1) throw new UsageError(`só uma pasta de conteúdo, não ${positional.join(' ')}`);
  const dir = positional[0] ?? 'content';

  if (name === 'validate' || name === 'pictures' || name === 'ids') {
    if (Object.keys(flags).length > 0) throw new UsageError(`${name} não tem opções`);
    return { name, dir };
  }
  // Past this line the command is import, which is why the rest deals only with its target. With
  // no words at all `name` is undefined and the message says that the command is missing.
  if (name !== 'import') throw new UsageError(name ? `comando desconhecido ${name}` : 'falta o comando');
  const { local, project, credentials } = flags;
  const firestore = flags.firestore === true;
  // The two sides are equal in exactly the two wrong cases: both targets given (true and true) or
  // neither (false and false).
  if ((typeof local === 'string') === firestore) throw new UsageError('import precisa de --local <pastaDeDados> ou de --firestore (um dos dois)');
  if (typeof local === 'string') {
    // Refused rather than ignored, so that someone who meant Firestore doesn't end up importing
    // into a local folder.
    if (project !== undefined || credentials !== undefined) throw new UsageError('--project e --credentials vão com --firestore');
    return { name, dir, target: { kind: 'local', dataDir: local } };
  }
  if (typeof project !== 'string') throw new UsageError('--firestore precisa de --project <id>');
  // The emulator takes no credentials; real Firestore does, from the flag or Google's standard variable.
  if (typeof credentials !== 'string' && !env.FIRESTORE_EMULATOR_HOST && !env.GOOGLE_APPLICATION_CREDENTIALS) {
    // Checked while parsing, so the import stops with the usage text before any content is loaded.
    // An environment variable set to the empty string counts as absent.
    throw new UsageError('--firestore precisa de --credentials <conta-de-servico.json> (ou de GOOGLE_APPLICATION_CREDENTIALS)');
  }
  return { name, dir, target: { kind: 'firestore', project, credentials: typeof credentials === 'string' ? credentials : null } };
}

/** Validates and reports; true when the content is clean. */
async function checkContent(dir: string, out: Output): Promise<boolean> {
  // Problems are printed and not thrown; run turns a false result into exit code 1.
  const problems = await validateContent(dir);
  reportProblems(dir, problems, out);
  return problems.length === 0;
}

function reportProblems(dir: string, problems: readonly Problem[], out: Output): void {
  // One line per problem, then a single total such as "1 problema" or "3 problemas". An empty list
  // prints nothing, so callers needn't check first.
  for (const problem of problems) out.error(formatProblem(problem, dir));
  if (problems.length > 0) out.error(`${problems.length} problema${problems.length === 1 ? '' : 's'} em ${dir}`);
}

/** Refused import target: not the folder a local server made for its data. */
export class NotADataFolder extends Error {}

/** The stored quizzes' questions keep their ids; throws ContentRefused naming each one changed. */
function checkStoredIds(dir: string, docs: readonly ContentDocument[], stored: (quizId: string) => DocumentData | undefined): void {
  // The folder is read again to give storedIdProblems the source text of a file by its name.
  const texts = new Map(readContentFiles(dir).files.map(({ file, text }) => [file, text]));
  const problems = storedIdProblems(docs, stored, (file) => texts.get(file));
  // Uses the same error as refused content, so run lists these problems one by one in the same
  // format and exits with 1.
  if (problems.length > 0) throw new ContentRefused(dir, problems);
}

/** Where the content went: the data folder itself, or the running server that holds it. */
type LocalImport = { pictures: number; server: string | null };

/**
 * The order matters: make sure the folder is a server's, take its lock, compare ids, store the
 * documents, copy the pictures, release the lock. When a running server holds the lock, the work
 * is handed to that server instead.
 */
async function importLocal(docs: ContentDocument[], dir: string, dataDir: string): Promise<LocalImport> {
  // A mistyped path must not become a new, empty server database that nobody starts.
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    throw new NotADataFolder(
      `${dataDir} não é uma pasta de dados do servidor local (não tem ${DATABASE_FILE}); ` + 'inicie o servidor uma vez (npm start) e importe na pasta de dados que ele mostra',
    );
  }
  // Loaded here so that validate runs without the native SQLite module.
  const { Store } = await import('../server/store');
  const { acquireDataLock, FolderInUseError } = await import('../server/lock');
  let lock: { release(): void };
  try {
    // Held until the pictures are copied, so the ids are compared and the documents written under
    // one lock.
    lock = acquireDataLock(dataDir, 'import');
  } catch (error) {
    // Only a folder in use has another way forward; any other failure to lock goes up to run,
    // which prints it.
    if (!(error instanceof FolderInUseError)) throw error;
    const { holder } = error;
    // A holder that isn't a server, such as another import, can't store this content for us, so
    // the user is asked to try again.
    if (holder.purpose !== 'server') throw new Error(`a pasta de dados ${dataDir} está em uso (${error.message}); tente de novo quando terminar`);
    // A running server keeps the quizzes it has read: written under it, its topic list would show
    // the new content and its quizzes the old. So the server itself stores the import.
    if (holder.address === null) throw new Error(`o servidor Tavimo que usa a pasta de dados ${dataDir} ainda está iniciando; tente de novo em instantes`);
    const { importIntoServer } = await import('./server_import');
    // Returns from inside the catch, where `lock` was never assigned; the finally that releases it
    // is not reached on this path.
    const { pictures } = await importIntoServer(holder.address, dataDir, dir, docs);
    return { pictures, server: holder.address };
  }
  try {
    const store = new Store(join(dataDir, DATABASE_FILE));
    try {
      // Comes before the write, so an import refused for changed ids leaves the stored documents
      // as they were.
      checkStoredIds(dir, docs, (id) => store.get('quizzes', id));
      // The map validates every document before putAll is called; if one is rejected, none is
      // handed to the store.
      store.putAll(docs.map((doc) => ({ collection: doc.collection, id: doc.id, data: validateDocumentData(doc.data) })));
    } finally {
      // The inner finally closes the database before the outer one gives up the lock, also when
      // the check or the write throws.
      store.close();
    }
    return { pictures: importPictures(docs, dir, dataDir), server: null };
  } finally {
    lock.release();
  }
}

/**
 * Copies the pictures the content uses into the data folder, where the server serves them from,
 * as the server will serve them (cleaned); the sample pictures it already has are left alone.
 */
export function importPictures(docs: readonly ContentDocument[], dir: string, dataDir: string): number {
  const target = join(dataDir, 'pictures');
  // Counts only what is written here, so the number shown to the user leaves out the sample
  // pictures.
  let copied = 0;
  // validate has already refused what cannot be served.
  for (const { name, source, bytes } of cleanedPictures(docs, dir)) {
    // Compares the folder of the source file, not its name: a teacher's picture that shares a
    // sample's name but lies elsewhere is still copied.
    if (dirname(source) === SAMPLE_PICTURES) continue;
    // Made only once there is a picture to copy, and repeating the call does no harm. The mode
    // gives access to the owner alone and applies only when the folder is created.
    mkdirSync(target, { recursive: true, mode: 0o700 });
    writeFileSync(join(target, name), bytes);
    copied++;
  }
  return copied;
}

async function importFirestore(docs: ContentDocument[], dir: string, project: string, credentials: string | null): Promise<void> {
  // Loaded on demand, so the other commands run without firebase-admin.
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  let credential;
  if (credentials !== null) {
    let account: unknown;
    try {
      // Both failures end in the catch. A file that can't be read has a code such as ENOENT, while
      // a JSON syntax error has none and is reported as "JSON inválido".
      account = JSON.parse(readFileSync(credentials, 'utf8'));
    } catch (error) {
      // Only the reason: the file holds a private key and must not end up in a log.
      throw new Error(`não foi possível ler a conta de serviço ${credentials}: ${(error as NodeJS.ErrnoException).code ?? 'JSON inválido'}`);
    }
    credential = cert(account as Parameters<typeof cert>[0]);
  }
  // The name with the time keeps this app apart from the default one and from an earlier run in
  // the same process. The credential key is left out altogether when there is none, so the library
  // falls back to its default lookup.
  const app = initializeApp({ projectId: project, ...(credential ? { credential } : {}) }, `tavimo-content-${Date.now()}`);
  try {
    const db = getFirestore(app);
    const quizzes = docs.filter((doc) => doc.collection === 'quizzes');
    const stored = new Map<string, DocumentData>();
    // getAll needs at least one reference, so content without quizzes skips the read.
    if (quizzes.length > 0) {
      for (const snapshot of await db.getAll(...quizzes.map((doc) => db.collection('quizzes').doc(doc.id)))) {
        const data = snapshot.data();
        // A quiz not yet in the database has no data and stays out of the map; its lookup then
        // gives undefined, the case checkStoredIds allows for.
        if (data) stored.set(snapshot.id, data as DocumentData);
      }
    }
    // Must precede the first commit, since batches already committed are not rolled back.
    checkStoredIds(dir, docs, (id) => stored.get(id));
    // With 1200 documents the slices start at 0, 500 and 1000, giving three commits, the last with
    // 200. Each batch is atomic by itself; running the import again repeats the same sets.
    for (let start = 0; start < docs.length; start += FIRESTORE_BATCH) {
      const batch = db.batch();
      // Whole-document sets: a question removed from the content must disappear from the database too.
      for (const doc of docs.slice(start, start + FIRESTORE_BATCH)) batch.set(db.collection(doc.collection).doc(doc.id), doc.data);
      await batch.commit();
    }
  } finally {
    // Closes the app's connections even after an error; open ones could keep the process alive,
    // because the tool sets an exit code and doesn't force an exit.
    await deleteApp(app);
  }
}

async function writePictures(dir: string, out: Output): Promise<boolean> {
  // Drawn from this folder's own quizzes: a teacher's folder never gets the samples' pictures.
  const pictures = codePicturesOf(dir);
  // Every picture is checked before any is written, so the author sees all the problems in one run
  // and a bad picture leaves the stored set untouched.
  let clean = true;
  for (const picture of pictures) {
    for (const problem of codePictureProblems(picture)) {
      out.error(`${picture.file}: ${problem}`);
      clean = false;
    }
  }
  if (!clean) return false;
  // A folder without code questions gets no empty pictures folder; the command then reports 0 and
  // still succeeds.
  if (pictures.length > 0) mkdirSync(join(dir, 'pictures'), { recursive: true });
  for (const picture of pictures) await writeFile(join(dir, 'pictures', picture.file), renderCodePicture(picture));
  out.log(`${pictures.length} ${pictures.length === 1 ? 'figura de código escrita' : 'figuras de código escritas'} em ${join(dir, 'pictures')}`);
  return true;
}

/** import-gift and import-aiken: the bank into `dir`, then the whole folder validated. */
async function importBank(command: { name: 'import-gift' | 'import-aiken'; file: string; dir: string }, out: Output): Promise<number> {
  const { file, dir } = command;
  // existsSync goes first because statSync throws on a missing path; isFile then turns away a
  // folder given by mistake.
  if (!existsSync(file) || !statSync(file).isFile()) {
    out.error(`${file}: arquivo não encontrado`);
    return 1;
  }
  const read = readTextFile(file);
  if ('error' in read) {
    out.error(`${file}:${read.line}:${read.column}: ${read.error}`);
    return 1;
  }
  // Both readers give the same Bank, so nothing after this line depends on the format.
  const bank: Bank = command.name === 'import-gift' ? readGift(read.text) : readAiken(read.text);
  const result = writeBank(bank, file, dir);
  // Gives "banco.gift:12:5", or "banco.gift:12" when the problem has no column.
  const where = (problem: BankProblem) => `${file}:${problem.line}${problem.column !== undefined ? `:${problem.column}` : ''}`;
  for (const problem of result.problems) out.error(`${where(problem)}: ${problem.message} (questão não importada)`);
  const questions = result.quizzes.reduce((sum, quiz) => sum + quiz.questions, 0);
  out.log(
    `tópico ${result.topic}: ${result.quizzes.length} quiz${result.quizzes.length === 1 ? '' : 'zes'}, ${questions} ${questions === 1 ? 'questão' : 'questões'}, ${result.pictures.length} ${result.pictures.length === 1 ? 'imagem' : 'imagens'} (em ${dir})`,
  );
  for (const quiz of result.quizzes) out.log(`  quiz ${quiz.id}: ${quiz.questions} ${quiz.questions === 1 ? 'questão' : 'questões'}`);
  // Looks at the whole folder after the bank is written, so a problem in an older file is reported
  // too and also makes the exit code 1. The imported files stay in place.
  const problems = await validateContent(dir);
  reportProblems(dir, problems, out);
  return result.problems.length > 0 || problems.length > 0 ? 1 : 0;
}

async function exportGift(command: { quiz: string; file: string; dir: string }, out: Output): Promise<number> {
  const docs = await loadCheckedContent(command.dir);
  // All collections share one list, so the id alone is not enough to pick a quiz.
  const quiz = docs.find((doc) => doc.collection === 'quizzes' && doc.id === command.quiz);
  if (!quiz) {
    out.error(`não há quiz "${command.quiz}" em ${command.dir} (os quizzes são os arquivos de ${join(command.dir, 'quizzes')})`);
    return 1;
  }
  // For a bare file name this is ".", and the recursive mkdir accepts a folder that already
  // exists.
  const beside = dirname(command.file);
  mkdirSync(beside, { recursive: true });
  // The callback both picks the address written in the GIFT and copies the picture. An address
  // with the picture prefix is cut down to the bare name, which resolves beside the output file;
  // any other address is kept as it is.
  const gift = quizToGift(quiz.data, (address) => {
    if (!address.startsWith(PICTURE_PREFIX)) return address;
    const name = address.slice(PICTURE_PREFIX.length);
    const source = picturePath(command.dir, name);
    if (source !== null) copyFileSync(source, join(beside, name));
    return name;
  });
  writeFileSync(command.file, gift);
  out.log(`quiz ${command.quiz} escrito em ${command.file}`);
  return 0;
}

/** Runs one command; resolves to the process exit code. */
export async function run(argv: readonly string[], out: Output = console): Promise<number> {
  // Parsing has its own try so that a mistyped command gives code 2 and the usage text, while a
  // failure in the work itself gives code 1 and only its message.
  let command: Command;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    if (command.name === 'help') {
      out.log(USAGE);
      return 0;
    }
    if (command.name === 'pictures') return (await writePictures(command.dir, out)) ? 0 : 1;
    if (command.name === 'ids') {
      const { written, files } = writeQuestionIds(command.dir);
      out.log(
        `${written} ${written === 1 ? 'id de questão escrito' : 'ids de questão escritos'} em ${files.length} ${files.length === 1 ? 'arquivo' : 'arquivos'} de ${command.dir}`,
      );
      return 0;
    }
    if (command.name === 'import-gift' || command.name === 'import-aiken') return await importBank(command, out);
    if (command.name === 'export-gift') return await exportGift(command, out);
    if (command.name === 'validate') {
      // Lint runs only on content that passed validation.
      if (!(await checkContent(command.dir, out))) return 1;
      // Warnings leave the exit code alone: the content can be stored, but an author should look.
      const { warnings, figures, cues, failures } = await lintContent(command.dir);
      for (const warning of warnings) out.error(`aviso: ${formatProblem(warning, command.dir)}`);
      for (const failure of failures) out.error(formatProblem(failure, command.dir));
      out.log(`${command.dir}: o conteúdo é válido${warnings.length > 0 ? `, com ${warnings.length} aviso${warnings.length === 1 ? '' : 's'}` : ''}`);
      out.log(formatFigures(figures));
      for (const cue of cues) out.log(formatCue(cue));
      // Cues past chance fail: such a course can be answered without reading it.
      return failures.length > 0 ? 1 : 0;
    }
    // Every other command has returned by now, which is what lets the compiler know that `target`
    // exists.
    const { target } = command;
    try {
      const docs = await loadCheckedContent(command.dir);
      if (target.kind === 'local') {
        const { pictures, server } = await importLocal(docs, command.dir, target.dataDir);
        const what = `${docs.length} documentos e ${pictures} ${pictures === 1 ? 'imagem importados' : 'imagens importados'}`;
        out.log(server === null ? `${what} em ${resolve(target.dataDir)}` : `${what} no servidor Tavimo em ${server}: os aprendizes já veem o conteúdo novo`);
      } else {
        await importFirestore(docs, command.dir, target.project, target.credentials);
        out.log(`${docs.length} documentos importados no projeto Firestore ${target.project}`);
      }
    } catch (error) {
      // Refused content, from loading or from the stored ids, is listed problem by problem;
      // anything else goes to the outer catch and becomes a single line.
      if (!(error instanceof ContentRefused)) throw error;
      reportProblems(command.dir, error.problems, out);
      return 1;
    }
    return 0;
  } catch (error) {
    out.error(`erro: ${(error as Error).message}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing parseArgs or run starts
// nothing. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await run(process.argv.slice(2));
}
