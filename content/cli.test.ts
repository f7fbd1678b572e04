/*
 * Exercises the content command line end to end, mostly by calling `run` with an argument list and
 * checking its exit code, the lines it printed and what it left on disk or in a database. Tests
 * build throwaway content and data folders, or use the sample content beside this file, and import
 * into a closed SQLite store, a running test server or a Firestore emulator. Whatever a test opens
 * or creates is pushed onto a shared cleanup list, which is emptied after each test. Expected
 * messages are matched in Portuguese, often whole, so a change of wording in the command shows up
 * here.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { acquireDataLock } from '../server/lock';
import { Store } from '../server/store';
import { eventually, signedInClient, startTestServer } from '../server/test_support';
import { startFirestoreEmulator } from '../tests/support/emulators';
import { parseArgs, run } from './cli';

/**
 * The sample content is the folder this test sits in, so the tests do not depend on the directory
 * they are started from.
 */
const CONTENT = import.meta.dirname;
const BAD = join(CONTENT, 'fixtures', 'bad');
/**
 * Counted from the disk, so adding a sample quiz needs no change in the tests that compare against
 * the number of stored quizzes.
 */
const QUIZ_FILES = readdirSync(join(CONTENT, 'quizzes')).filter((name) => name.endsWith('.json')).length;

/**
 * Gives `run` an output that keeps its lines in two arrays. Each call makes fresh arrays, so a
 * test takes a new capture when it wants the lines of one run apart from those of another.
 */
function capture() {
  const lines = { log: [] as string[], error: [] as string[] };
  return { lines, out: { log: (l: string) => lines.log.push(l), error: (l: string) => lines.error.push(l) } };
}

/**
 * Shared by all the tests: a test pushes the undoing of each thing right after creating it, so
 * that it is undone even when a later expectation throws.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not repeat these steps. They run newest
  // first and one at a time, because later things rest on earlier ones: a snapshot listener is
  // stopped before the server it listens to is taken down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavimo-import-'));
  // `force` keeps the removal from failing when the folder is already gone.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A data folder as a first start of the server leaves it. */
async function dataFolder(): Promise<string> {
  const dir = await tempDir();
  // Opening the store creates the `tavimo.sqlite` file, by which `import --local` recognises a
  // data folder. It is closed at once so that the command under test opens it by itself.
  new Store(join(dir, 'tavimo.sqlite')).close();
  return dir;
}

function storedFile(collection: string, id: string): unknown {
  return JSON.parse(readFileSync(join(CONTENT, collection, `${id}.json`), 'utf8'));
}

describe('parseArgs', () => {
  it.each([
    [['validate'], { name: 'validate', dir: 'content' }],
    [['validate', 'outra'], { name: 'validate', dir: 'outra' }],
    [['import-gift', 'banco.gift'], { name: 'import-gift', file: 'banco.gift', dir: 'content' }],
    [['export-gift', 'q', 'q.gift', 'c'], { name: 'export-gift', quiz: 'q', file: 'q.gift', dir: 'c' }],
    [['--help'], { name: 'help' }],
    [['import', '-h'], { name: 'help' }],
    [['import', '--local', 'data'], { name: 'import', dir: 'content', target: { kind: 'local', dataDir: 'data' } }],
    [['import', '--firestore', '--project', 'p', '--credentials', 'k.json', 'c'], { name: 'import', dir: 'c', target: { kind: 'firestore', project: 'p', credentials: 'k.json' } }],
  ])('%j', (argv, expected) => {
    // The environment is passed in empty, so a FIRESTORE_EMULATOR_HOST set on the machine cannot
    // change what the parser accepts.
    expect(parseArgs(argv, {})).toEqual(expected);
  });

  // Each row pairs a command line with a piece of the message it must raise. The last three rows
  // show that a missing argument and a surplus folder are refused for the bank commands as well.
  it.each([
    [[], /falta o comando/],
    [['publish'], /comando desconhecido publish/],
    [['validate', '--local', 'x'], /não tem opções/],
    [['import'], /--local <pastaDeDados> ou de --firestore/],
    [['import', '--local'], /--local precisa de um valor/],
    [['import', '--local', 'd', '--firestore', '--project', 'p'], /um dos dois/],
    [['import', '--firestore', '--credentials', 'k.json'], /precisa de --project/],
    [['import', '--firestore', '--project', 'p'], /precisa de --credentials/],
    [['import', '--local', 'd', 'a', 'b'], /só uma pasta de conteúdo/],
    [['import', '--locale', 'd'], /opção desconhecida --locale/],
    [['import-gift'], /import-gift precisa de o arquivo a importar/],
    [['export-gift', 'q'], /precisa de o id do quiz e o arquivo de saída/],
    [['import-aiken', 'a.txt', 'c', 'd'], /só uma pasta de conteúdo/],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });

  it('lets the Firestore emulator go without credentials', () => {
    // The same arguments with an empty environment are rejected in the table above; the emulator
    // variable alone makes the difference, and the target then carries `credentials: null`.
    const command = parseArgs(['import', '--firestore', '--project', 'p'], { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' });
    expect(command).toMatchObject({ target: { kind: 'firestore', credentials: null } });
  });

  it('exits 2 with the usage on a bad command line', async () => {
    const { lines, out } = capture();
    // Exit code 2 marks a command line that could not be understood, while 1 is used for content
    // or a target that was refused.
    expect(await run(['import'], out)).toBe(2);
    expect(lines.error.join('\n')).toMatch(/uso:/);
  });

  it('prints the usage for --help and exits 0', async () => {
    const { lines, out } = capture();
    expect(await run(['--help'], out)).toBe(0);
    expect(lines.log.join('\n')).toMatch(/^uso:[\s\S]*import-gift[\s\S]*import-aiken[\s\S]*export-gift/);
  });
});

describe('validate', () => {
  it('exits 0 on the sample content and 1 with every problem on faulty content', async () => {
    const good = capture();
    expect(await run(['validate', CONTENT], good.out)).toBe(0);
    expect(good.lines.error).toEqual([]);

    const bad = capture();
    expect(await run(['validate', BAD], bad.out)).toBe(1);
    expect(bad.lines.error).toContain(`${join(BAD, 'topics/alfa.json')}:5:3: tópico alfa: a imagem pictures/nao-existe.svg não existe`);
    // The total is the last line printed. It counts the faults in the fixture folder, so adding or
    // removing one there means changing the 24.
    expect(bad.lines.error.at(-1)).toBe(`24 problemas em ${BAD}`);
  });

  it('prints warnings with file and question and the balance figures, and still exits 0', async () => {
    const dir = await tempDir();
    // Two warnings are built in: the first option has no `detail`, and the topic below takes its
    // picture from the web. The second option has its `detail`, so it adds none.
    const quiz = {
      id: 'q',
      title: 'Q',
      description: 'D',
      topic: 't',
      questions: [
        {
          text: 'P?',
          typeQuestion: 'text',
          options: [
            { value: 'a', correct: true },
            { value: 'b', detail: 'Não.', correct: false },
          ],
        },
      ],
    };
    mkdirSync(join(dir, 'topics'));
    mkdirSync(join(dir, 'quizzes'));
    writeFileSync(join(dir, 'topics', 't.json'), JSON.stringify({ id: 't', title: 'T', img: 'https://example.com/t.png', quizzes: [{ id: 'q', title: 'Q', description: 'D' }] }));
    writeFileSync(join(dir, 'quizzes', 'q.json'), JSON.stringify(quiz));
    const { lines, out } = capture();
    expect(await run(['validate', dir], out)).toBe(0);
    // Warnings go to the error output although the exit code is 0, and the figures go to the log.
    // With one question whose first option is right, the balance reads 100% for A.
    expect(lines.error).toEqual([
      `aviso: ${join(dir, 'topics/t.json')}:1:23: tópico t: a imagem vem da internet (https://example.com/t.png); numa sala sem internet ela não aparece: copie-a para pictures/`,
      `aviso: ${join(dir, 'quizzes/q.json')}:1:112: quiz q, questão 1, opção 1: sem explicação: quem escolher esta opção não fica sabendo por quê`,
    ]);
    expect(lines.log).toEqual([
      `${dir}: o conteúdo é válido, com 2 avisos`,
      expect.stringMatching(/^1 questão; opção certa em A 100% B 0%/),
      expect.stringMatching(/^a opção que diz que o código dá erro é a certa em 0% \(0 de 0\)/),
      expect.stringMatching(/^nas questões em prosa, a opção certa está entre as duas mais longas/),
      expect.stringMatching(/^nas questões em prosa, a opção certa é a segunda mais longa/),
    ]);
  });

  it('fails content whose "the code errors" options are never right', async () => {
    const dir = await tempDir();
    // The right answer rotates with `i % 3`: question 0 has '1', question 1 has '2', question 2
    // has '3', and question 3 starts again. Over 24 questions each of these is right 8 times and
    // the fourth option, 'Dá erro', is right in none, though picking one of four by chance would
    // hit 25%.
    const question = (i: number) => ({
      text: `Quanto vale x${i}?`,
      typeQuestion: 'text',
      options: ['1', '2', '3', 'Dá erro'].map((value, j) => ({ value, detail: 'Porque sim.', correct: j === i % 3 })),
    });
    const quiz = { id: 'q', title: 'Q', description: 'D', topic: 't', questions: Array.from({ length: 24 }, (_, i) => question(i)) };
    mkdirSync(join(dir, 'topics'));
    mkdirSync(join(dir, 'quizzes'));
    writeFileSync(join(dir, 'topics', 't.json'), JSON.stringify({ id: 't', title: 'T', img: 'https://example.com/t.png', quizzes: [{ id: 'q', title: 'Q', description: 'D' }] }));
    writeFileSync(join(dir, 'quizzes', 'q.json'), JSON.stringify(quiz));
    const { lines, out } = capture();
    expect(await run(['validate', dir], out)).toBe(1);
    // `toContain` leaves room for other lines, such as the warning about the topic's web picture.
    expect(lines.error).toContain(`${join(dir, 'quizzes')}: dá para acertar pela forma, sem ler: a opção que diz que o código dá erro é a certa em 0% (0 de 24); ao acaso, 25%`);
  });
});

describe('pictures', () => {
  it("draws each picture from its question's code, into the folder's own pictures, and validate tells when one is older than its code", async () => {
    const dir = await tempDir();
    // The address joins the quiz id and the question id, as `codigo-q-saida.svg`. The topic uses
    // the same picture, so the folder needs no other file and the listing below can be compared
    // exactly.
    const picture = '/content/pictures/codigo-q-saida.svg';
    const question = (code: string) => ({
      id: 'saida',
      text: 'O que isto imprime?',
      typeQuestion: 'image',
      imageQuestion: picture,
      language: 'python',
      code,
      options: [
        { value: '1', detail: 'Sim.', correct: true },
        { value: '2', detail: 'Não.', correct: false },
      ],
    });
    // Rewrites only the quiz file, so the code can change while the drawn picture stays as it was.
    const writeQuiz = (code: string) =>
      writeFileSync(join(dir, 'quizzes', 'q.json'), JSON.stringify({ id: 'q', title: 'Q', description: 'D', topic: 't', questions: [question(code)] }));
    mkdirSync(join(dir, 'topics'));
    mkdirSync(join(dir, 'quizzes'));
    writeFileSync(join(dir, 'topics', 't.json'), JSON.stringify({ id: 't', title: 'T', img: picture, quizzes: [{ id: 'q', title: 'Q', description: 'D' }] }));
    writeQuiz('print(1)');

    // The drawing has to come before the first validation, since the picture the content names
    // does not exist until then.
    expect(await run(['pictures', dir], capture().out)).toBe(0);
    expect(readdirSync(join(dir, 'pictures'))).toEqual(['codigo-q-saida.svg']);
    const svg = readFileSync(join(dir, 'pictures', 'codigo-q-saida.svg'), 'utf8');
    // The title element carries the question's text followed by its code, so the drawn picture
    // also holds both as text.
    expect(svg).toContain('<title>O que isto imprime?\nprint(1)</title>');
    const clean = capture();
    expect(await run(['validate', dir], clean.out)).toBe(0);
    expect(clean.lines.error).toEqual([]);

    // The code changes and `pictures` is not run again. An outdated drawing is a warning and not
    // an error, hence the exit code 0.
    writeQuiz('print(2)');
    const stale = capture();
    expect(await run(['validate', dir], stale.out)).toBe(0);
    expect(stale.lines.error).toEqual([
      `aviso: ${join(dir, 'pictures/codigo-q-saida.svg')}: a figura foi desenhada de um código mais antigo que o da questão: rode \`npm run content -- pictures\``,
    ]);
  });
});

describe('import --local', () => {
  it('stores every content document in the local server database, again on a second run', async () => {
    const data = await dataFolder();
    // The second round imports over documents that are already stored, with the same question ids,
    // and must succeed just like the first.
    for (let round = 0; round < 2; round++) expect(await run(['import', '--local', data, CONTENT], capture().out)).toBe(0);

    const store = new Store(join(data, 'tavimo.sqlite'));
    try {
      expect(store.list('topics').map((d) => d.id)).toEqual(['estruturas-de-dados', 'git', 'javascript', 'logica', 'python']);
      expect(store.list('quizzes')).toHaveLength(QUIZ_FILES);
      const file = storedFile('quizzes', 'git-remoto') as { questions: { id: string; options: { correct: boolean }[] }[] };
      // The stored quiz is the file plus an `answerKey`, which maps each question id to the
      // `correct` flags of its options in file order, for example `[true, false]` when the first
      // of two is right.
      const answerKey = Object.fromEntries(file.questions.map((q) => [q.id, q.options.map((o) => o.correct)]));
      expect(store.get('quizzes', 'git-remoto')).toEqual({ ...file, answerKey });
    } finally {
      store.close();
    }
  });

  it('imports through the server running on the folder: its listeners and its next reads get the new content at once, pictures included', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.cleanup());
    const client = await signedInClient(server, 'Ana');
    let titles = new Map<string, unknown>();
    // Each snapshot replaces the whole map, so `titles` holds the topics as the listener last saw
    // them.
    const stop = client.db.collection('topics').onSnapshot((snapshot) => (titles = new Map(snapshot.docs.map((doc) => [doc.id, doc.data()?.title]))));
    cleanups.push(async () => stop());
    // Waits for the five seeded topics, so that what arrives later comes from the import and not
    // from the first snapshot.
    await eventually(() => titles.size === 5);
    const dir = await contentWith([ask('Um?', 'um')]);
    const { lines, out } = capture();
    expect(await run(['import', '--local', server.dataDir, dir], out)).toBe(0);
    // The two documents are the topic and its quiz, and the one picture is `t.svg`, which
    // `contentWith` writes.
    expect(lines.log).toEqual([`2 documentos e 1 imagem importados no servidor Tavimo em ${server.url}: os aprendizes já veem o conteúdo novo`]);
    await eventually(() => titles.get('t') === 'T');
    // Read once, so that a quiz the server kept from before would show.
    expect((await client.db.doc('quizzes/q').get()).data()?.questions).toMatchObject([{ id: 'um', text: 'Um?' }]);

    const topic = JSON.parse(readFileSync(join(dir, 'topics', 't.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(dir, 'topics', 't.json'), JSON.stringify({ ...topic, title: 'T nova' }));
    // The text changes but the id `um` stays, because a changed id on a stored question would be
    // refused.
    writeFileSync(join(dir, 'quizzes', 'q.json'), JSON.stringify({ ...(storedQuiz(dir) as object), questions: [ask('Um, revisto?', 'um')] }));
    writeFileSync(join(dir, 'pictures', 't.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect width="2" height="2"/></svg>');
    expect(await run(['import', '--local', server.dataDir, dir], capture().out)).toBe(0);
    await eventually(() => titles.get('t') === 'T nova');
    expect((await client.db.doc('quizzes/q').get()).data()?.questions).toMatchObject([{ id: 'um', text: 'Um, revisto?' }]);
    // The short `<rect/>` comes back as an opening and a closing tag, as the server hands out the
    // rewritten picture and not the bytes of the file.
    expect(await (await fetch(`${server.url}/content/pictures/t.svg`)).text()).toContain('<rect width="2" height="2"></rect>');
    // The sample content the server was seeded with is still there.
    expect(titles.size).toBe(6);
  });

  it('through a running server, refuses what it refuses, changing nothing, and says when the server does not answer', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.cleanup());
    // The latest update time and the row count are read together, so a later write shows in the
    // first and an added or removed document in the second.
    const lastWrite = () => server.running.store.db.prepare('SELECT MAX(updated_at) AS at, COUNT(*) AS n FROM documents').get();
    expect(await run(['import', '--local', server.dataDir, await contentWith([ask('Um?', 'um')])], capture().out)).toBe(0);
    // Taken after the import that succeeds, so the comparison at the end covers the refused one
    // alone.
    const before = lastWrite();
    const { lines, out } = capture();
    // The same question text as the one just stored, now under another id.
    const renamed = await contentWith([ask('Um?', 'primeira')]);
    expect(await run(['import', '--local', server.dataDir, renamed], out)).toBe(1);
    expect(lines.error.join('\n')).toMatch(/quizzes\/q\.json:\d+:\d+: .*o id "primeira" troca o id guardado "um"/);
    expect(lastWrite()).toEqual(before);
  });

  it('says so when the server holding the folder does not answer, and writes nothing', async () => {
    const data = await dataFolder();
    // The test itself holds the lock as a server would, so the command has to go through the
    // lock's address and cannot open the database directly.
    const lock = acquireDataLock(data, 'server');
    cleanups.push(async () => lock.release());
    // A port nobody listens on: a server that has hung up, or died without the system freeing its lock yet.
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the listener again leaves an address that
    // refuses connections, which gives the ECONNREFUSED expected below.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // The port must be read before the close, since `address()` returns null once the server is
    // closed.
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    lock.setAddress(`http://127.0.0.1:${port}`);
    const { lines, out } = capture();
    expect(await run(['import', '--local', data, await contentWith([ask('Um?', 'um')])], out)).toBe(1);
    expect(lines.error).toEqual([
      `erro: o servidor Tavimo em http://127.0.0.1:${port}, que usa a pasta de dados ${data}, não respondeu (ECONNREFUSED); nada foi importado. Confira se ele está rodando e tente de novo`,
    ]);
    // The cleanup releases the lock again afterwards, so `release` has to bear a second call.
    lock.release();
    const store = new Store(join(data, 'tavimo.sqlite'));
    // The data folder began with an empty store, so an empty store here shows that no document was
    // written.
    expect(store.isEmpty()).toBe(true);
    store.close();
  });

  it('refuses a folder that is not a server data folder instead of making a database there', async () => {
    const empty = await tempDir();
    const missing = join(empty, 'dados');
    // One folder exists but has no database, the other does not exist at all; both must give the
    // same refusal.
    for (const dataDir of [empty, missing]) {
      const { lines, out } = capture();
      expect(await run(['import', '--local', dataDir, CONTENT], out)).toBe(1);
      expect(lines.error).toEqual([expect.stringMatching(new RegExp(`^erro: ${dataDir} não é uma pasta de dados do servidor local \\(não tem tavimo.sqlite\\)`))]);
    }
    // The missing folder lies inside the empty one, so this single listing shows that neither a
    // database nor the folder `dados` was created.
    expect(readdirSync(empty)).toEqual([]);
  });

  it('copies the pictures the content uses into the data folder, cleaned as the server serves them', async () => {
    const data = await dataFolder();
    const content = await tempDir();
    // Importing the question bank builds the content folder to work on, with its topic, quiz and
    // pictures.
    await run(['import-aiken', join(CONTENT, 'fixtures', 'moodle', 'redes-aiken.txt'), content], capture().out);
    // Overwrites the picture the bank import has copied, whose name joins the topic id
    // `redes-aiken` and the picture's own name `comando`. The new drawing has an `onclick` and a
    // script, and neither may appear in the data folder.
    writeFileSync(
      join(content, 'pictures', 'redes-aiken-comando.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><rect width="9" height="9" onclick="alert(1)"/><script>alert(2)</script></svg>',
    );
    const { lines, out } = capture();
    expect(await run(['import', '--local', data, content], out)).toBe(0);
    expect(lines.log).toEqual([`2 documentos e 2 imagens importados em ${data}`]);
    // The second picture is the title card that the bank import draws for a topic that has none.
    expect(readdirSync(join(data, 'pictures')).sort()).toEqual(['redes-aiken-comando.svg', 'topico-redes-aiken.svg']);
    expect(readFileSync(join(data, 'pictures', 'redes-aiken-comando.svg'), 'utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg"><rect width="9" height="9"></rect></svg>\n');
  });

  it('writes nothing when the content has problems', async () => {
    // The data folder is only named here, not created, so its absence afterwards shows that the
    // import stopped before touching it.
    const data = join(await tempDir(), 'data');
    const { lines, out } = capture();
    expect(await run(['import', '--local', data, BAD], out)).toBe(1);
    expect(lines.error.length).toBeGreaterThan(1);
    expect(existsSync(data)).toBe(false);
  });
});

/** A one-topic content folder whose quiz holds `questions` (2-space JSON, as authors' files are). */
async function contentWith(questions: unknown[]): Promise<string> {
  const dir = await tempDir();
  mkdirSync(join(dir, 'topics'));
  mkdirSync(join(dir, 'quizzes'));
  mkdirSync(join(dir, 'pictures'));
  // The topic's picture has to exist for the folder to pass validation; an empty drawing is
  // enough.
  writeFileSync(join(dir, 'pictures', 't.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The topic's list and the quiz file share this entry, so id, title and description agree in
  // both places.
  const entry = { id: 'q', title: 'Quiz', description: 'd' };
  writeFileSync(join(dir, 'topics', 't.json'), JSON.stringify({ id: 't', title: 'T', img: '/content/pictures/t.svg', quizzes: [entry] }, null, 2) + '\n');
  writeFileSync(join(dir, 'quizzes', 'q.json'), JSON.stringify({ ...entry, topic: 't', questions }, null, 2) + '\n');
  return dir;
}

const storedQuiz = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'quizzes', 'q.json'), 'utf8'));

/**
 * Without an `id` argument the key is left out entirely, which is the case the `ids` command fills
 * in. Both options carry a `detail`, so the questions raise no warning about missing explanations.
 * The tests above may use this constant because their bodies run after the module has loaded.
 */
const ask = (text: string, id?: string) => ({
  ...(id === undefined ? {} : { id }),
  text,
  typeQuestion: 'text',
  options: [
    { value: 'sim', detail: 'd', correct: true },
    { value: 'não', detail: 'd', correct: false },
  ],
});

describe('question ids', () => {
  it('ids writes an id into each question lacking one, adding only those lines, and keeps given ids', async () => {
    // The first and third questions are identical and have no id, and the second brings its own.
    const dir = await contentWith([ask('Um?'), ask('Dois?', 'dois'), ask('Um?')]);
    const before = readFileSync(join(dir, 'quizzes', 'q.json'), 'utf8');
    const { lines, out } = capture();
    expect(await run(['ids', dir], out)).toBe(0);
    expect(lines.log).toEqual([`2 ids de questão escritos em 1 arquivo de ${dir}`]);
    const after = readFileSync(join(dir, 'quizzes', 'q.json'), 'utf8');
    // Lines found only in the new file. Taking them out must give back the old text exactly, which
    // shows that the command inserts lines and does not reformat the author's file.
    const added = after.split('\n').filter((line) => !before.split('\n').includes(line));
    expect(added).toHaveLength(2);
    expect(
      after
        .split('\n')
        .filter((line) => !added.includes(line))
        .join('\n'),
    ).toBe(before);
    const ids = (JSON.parse(after) as { questions: { id: string }[] }).questions.map((q) => q.id);
    // The same question twice gets two ids; the given one stays.
    expect(ids[1]).toBe('dois');
    expect(new Set(ids).size).toBe(3);
    // With every question now holding an id, a second run must leave the file as it is.
    expect(await run(['ids', dir], out)).toBe(0);
    expect(readFileSync(join(dir, 'quizzes', 'q.json'), 'utf8')).toBe(after);
    expect(await run(['validate', dir], out)).toBe(0);
  });

  it('stores a question without an id under the id the command would write', async () => {
    const data = await dataFolder();
    const dir = await contentWith([ask('Um?'), ask('Dois?')]);
    expect(await run(['import', '--local', data, dir], capture().out)).toBe(0);
    // Runs after the import, so the stored ids were worked out from a file that had none. Both
    // ways must reach the same id, or content imported first and given ids later would look like
    // renamed questions.
    expect(await run(['ids', dir], capture().out)).toBe(0);
    const written = (JSON.parse(readFileSync(join(dir, 'quizzes', 'q.json'), 'utf8')) as { questions: { id: string }[] }).questions.map((q) => q.id);
    const store = new Store(join(data, 'tavimo.sqlite'));
    try {
      const stored = store.get('quizzes', 'q') as { questions: { id: string }[]; answerKey: unknown };
      expect(stored.questions.map((q) => q.id)).toEqual(written);
      // The answer key goes by the worked-out ids too, and the first option of each question is
      // the right one.
      expect(stored.answerKey).toEqual({ [written[0]!]: [true, false], [written[1]!]: [true, false] });
    } finally {
      store.close();
    }
  });

  // The ids are a repeated one, one with capitals and an accent, and a number where text is
  // expected; the messages count questions from 1.
  it.each([
    ['a duplicate id', [ask('Um?', 'a'), ask('Dois?', 'a')], /questão 2: o id "a" já é da questão 1/],
    ['a malformed id', [ask('Um?', 'Não-Slug')], /questão 1: o id "Não-Slug" deve ter/],
    ['an id that is not text', [{ ...ask('Um?'), id: 7 }], /questão 1.*id/],
  ])('validate refuses %s', async (_name, questions, message) => {
    const dir = await contentWith(questions);
    const { lines, out } = capture();
    expect(await run(['validate', dir], out)).toBe(1);
    expect(lines.error.join('\n')).toMatch(message);
  });

  it('import refuses a stored question under a new id, and takes removed and added questions', async () => {
    const data = await dataFolder();
    expect(await run(['import', '--local', data, await contentWith([ask('Um?', 'um'), ask('Dois?', 'dois')])], capture().out)).toBe(0);
    const { lines, out } = capture();
    // The question 'Um?' is stored as `um` and comes back as `primeira`, which counts as a changed
    // id and not as one question removed and another added.
    expect(await run(['import', '--local', data, await contentWith([ask('Um?', 'primeira'), ask('Dois?', 'dois')])], out)).toBe(1);
    expect(lines.error.join('\n')).toMatch(/o id "primeira" troca o id guardado "um"/);
    // Here `um` is gone and `tres` is new, with no stored question appearing under another id, so
    // the import goes through.
    expect(await run(['import', '--local', data, await contentWith([ask('Dois?', 'dois'), ask('Três?', 'tres')])], capture().out)).toBe(0);
  });
});

describe('import --firestore', () => {
  it('stores the content in Firestore, replacing whole documents', async (ctx) => {
    const emulator = await startFirestoreEmulator();
    // Without an emulator on the machine the test is skipped and does not fail.
    if (!emulator) return ctx.skip();
    cleanups.push(() => emulator.stop());
    // The variable belongs to the whole process, so its earlier value is kept and put back by the
    // cleanup.
    const before = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    cleanups.push(async () => {
      // An unset variable has to be deleted, because assigning undefined to an entry of
      // `process.env` stores the text "undefined".
      if (before === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
      else process.env.FIRESTORE_EMULATOR_HOST = before;
    });

    const base = `http://${emulator.host}:${emulator.port}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
    // "Bearer owner" is the emulator's admin access, past any rules.
    const headers = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
    // A document already in place with a field the content lacks. If the import merged fields,
    // `stale` would still be among the keys checked below.
    const stale = { fields: { id: { stringValue: 'git' }, stale: { booleanValue: true } } };
    await fetch(`${base}/topics/git`, { method: 'PATCH', headers, body: JSON.stringify(stale) });

    const { lines, out } = capture();
    // The second argument of `expect` is the message shown on failure, so the command's own errors
    // appear in the test report.
    expect(await run(['import', '--firestore', '--project', emulator.projectId, CONTENT], out), lines.error.join('\n')).toBe(0);

    const response = await fetch(`${base}/topics/git`, { headers });
    const doc = (await response.json()) as { fields: Record<string, unknown> };
    expect(Object.keys(doc.fields).sort()).toEqual(['description', 'id', 'img', 'order', 'quizzes', 'title']);
    // Asks for up to 100 documents in one page, so the count below holds only while the sample has
    // no more quizzes than that.
    const quizzes = (await (await fetch(`${base}/quizzes?pageSize=100`, { headers })).json()) as { documents: unknown[] };
    expect(quizzes.documents).toHaveLength(QUIZ_FILES);
  }, 120_000);
});

describe('pictures', () => {
  it('draws into a teacher folder none of the sample code pictures', async () => {
    const dir = await tempDir();
    await run(['import-aiken', join(CONTENT, 'fixtures', 'moodle', 'redes-aiken.txt'), dir], capture().out);
    // Taken after the bank import, which has put its own pictures there; the command must add
    // nothing to them, as these questions have no code to draw.
    const before = readdirSync(join(dir, 'pictures')).sort();
    const { lines, out } = capture();
    expect(await run(['pictures', dir], out)).toBe(0);
    expect(lines.log).toEqual([`0 figuras de código escritas em ${join(dir, 'pictures')}`]);
    expect(readdirSync(join(dir, 'pictures')).sort()).toEqual(before);
  });
});
