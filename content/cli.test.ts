import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../server/store';
import { startTestServer } from '../server/test_support';
import { startFirestoreEmulator } from '../tests/support/emulators';
import { parseArgs, run } from './cli';

const CONTENT = import.meta.dirname;
const BAD = join(CONTENT, 'fixtures', 'bad');
const QUIZ_FILES = readdirSync(join(CONTENT, 'quizzes')).filter((name) => name.endsWith('.json')).length;

function capture() {
  const lines = { log: [] as string[], error: [] as string[] };
  return { lines, out: { log: (l: string) => lines.log.push(l), error: (l: string) => lines.error.push(l) } };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavimo-import-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function storedFile(collection: string, id: string): unknown {
  return JSON.parse(readFileSync(join(CONTENT, collection, `${id}.json`), 'utf8'));
}

describe('parseArgs', () => {
  it.each([
    [['validate'], { name: 'validate', dir: 'content' }],
    [['validate', 'outra'], { name: 'validate', dir: 'outra' }],
    [['import', '--local', 'data'], { name: 'import', dir: 'content', target: { kind: 'local', dataDir: 'data' } }],
    [
      ['import', '--firestore', '--project', 'p', '--credentials', 'k.json', 'c'],
      { name: 'import', dir: 'c', target: { kind: 'firestore', project: 'p', credentials: 'k.json' } },
    ],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, {})).toEqual(expected);
  });

  it.each([
    [[], /no command/],
    [['publish'], /unknown command publish/],
    [['validate', '--local', 'x'], /takes no options/],
    [['import'], /exactly one of --local/],
    [['import', '--local'], /--local needs a value/],
    [['import', '--local', 'd', '--firestore', '--project', 'p'], /exactly one of/],
    [['import', '--firestore', '--credentials', 'k.json'], /needs --project/],
    [['import', '--firestore', '--project', 'p'], /needs --credentials/],
    [['import', '--local', 'd', 'a', 'b'], /at most one content folder/],
    [['import', '--locale', 'd'], /unknown option --locale/],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });

  it('lets the Firestore emulator go without credentials', () => {
    const command = parseArgs(['import', '--firestore', '--project', 'p'], { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' });
    expect(command).toMatchObject({ target: { kind: 'firestore', credentials: null } });
  });

  it('exits 2 with the usage on a bad command line', async () => {
    const { lines, out } = capture();
    expect(await run(['import'], out)).toBe(2);
    expect(lines.error.join('\n')).toMatch(/usage:/);
  });
});

describe('validate', () => {
  it('exits 0 on the sample content and 1 with every problem on faulty content', async () => {
    const good = capture();
    expect(await run(['validate', CONTENT], good.out)).toBe(0);
    expect(good.lines.error).toEqual([]);

    const bad = capture();
    expect(await run(['validate', BAD], bad.out)).toBe(1);
    expect(bad.lines.error).toContain(`${join(BAD, 'topics/alfa.json')} $.img: picture file pictures/nao-existe.svg does not exist`);
    expect(bad.lines.error.at(-1)).toBe(`24 problems in ${BAD}`);
  });

  it('prints warnings with file and question and the balance figures, and still exits 0', async () => {
    const dir = await tempDir();
    const quiz = { id: 'q', title: 'Q', description: 'D', topic: 't', questions: [{ text: 'P?', typeQuestion: 'text', options: [{ value: 'a', correct: true }, { value: 'b', detail: 'Não.', correct: false }] }] };
    mkdirSync(join(dir, 'topics'));
    mkdirSync(join(dir, 'quizzes'));
    writeFileSync(join(dir, 'topics', 't.json'), JSON.stringify({ id: 't', title: 'T', img: 'https://example.com/t.png', quizzes: [{ id: 'q', title: 'Q', description: 'D' }] }));
    writeFileSync(join(dir, 'quizzes', 'q.json'), JSON.stringify(quiz));
    const { lines, out } = capture();
    expect(await run(['validate', dir], out)).toBe(0);
    expect(lines.error).toEqual([`warning: ${join(dir, 'quizzes/q.json')} $.questions[0].options[0].detail: no explanation: the learner who picks this option is told nothing`]);
    expect(lines.log).toEqual([`${dir}: content is valid, with 1 warning`, expect.stringMatching(/^1 questions; right option at A 100% B 0%/)]);
  });
});

describe('import --local', () => {
  it('stores every content document in the local server database, again on a second run', async () => {
    const data = await tempDir();
    for (let round = 0; round < 2; round++) expect(await run(['import', '--local', data, CONTENT], capture().out)).toBe(0);

    const store = new Store(join(data, 'tavimo.sqlite'));
    try {
      expect(store.list('topics').map((d) => d.id)).toEqual(['estruturas-de-dados', 'git', 'javascript', 'logica', 'python']);
      expect(store.list('quizzes')).toHaveLength(QUIZ_FILES);
      expect(store.get('quizzes', 'git-remoto')).toEqual(storedFile('quizzes', 'git-remoto'));
    } finally {
      store.close();
    }
  });

  it('refuses a data folder a server is running on, naming it, and imports once it stops', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.cleanup());
    const lastWrite = () => server.running.store.db.prepare('SELECT MAX(updated_at) AS at, COUNT(*) AS n FROM documents').get();
    const before = lastWrite();
    const { lines, out } = capture();
    expect(await run(['import', '--local', server.dataDir, CONTENT], out)).toBe(1);
    expect(lines.error.join('\n')).toContain(`the Tavimo server at ${server.url}`);
    expect(lines.error.join('\n')).toMatch(/stop it \(Ctrl\+C\), import, and start it again/);
    expect(lastWrite()).toEqual(before);
    await server.stop();
    expect(await run(['import', '--local', server.dataDir, CONTENT], capture().out)).toBe(0);
  });

  it('writes nothing when the content has problems', async () => {
    const data = join(await tempDir(), 'data');
    const { lines, out } = capture();
    expect(await run(['import', '--local', data, BAD], out)).toBe(1);
    expect(lines.error.length).toBeGreaterThan(1);
    expect(existsSync(data)).toBe(false);
  });
});

describe('import --firestore', () => {
  it('stores the content in Firestore, replacing whole documents', async (ctx) => {
    const emulator = await startFirestoreEmulator();
    if (!emulator) return ctx.skip();
    cleanups.push(() => emulator.stop());
    const before = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    cleanups.push(async () => {
      if (before === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
      else process.env.FIRESTORE_EMULATOR_HOST = before;
    });

    const base = `http://${emulator.host}:${emulator.port}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
    // "Bearer owner" is the emulator's admin access, past any rules.
    const headers = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
    const stale = { fields: { id: { stringValue: 'git' }, stale: { booleanValue: true } } };
    await fetch(`${base}/topics/git`, { method: 'PATCH', headers, body: JSON.stringify(stale) });

    const { lines, out } = capture();
    expect(await run(['import', '--firestore', '--project', emulator.projectId, CONTENT], out), lines.error.join('\n')).toBe(0);

    const response = await fetch(`${base}/topics/git`, { headers });
    const doc = (await response.json()) as { fields: Record<string, unknown> };
    expect(Object.keys(doc.fields).sort()).toEqual(['description', 'id', 'img', 'quizzes', 'title']);
    const quizzes = (await (await fetch(`${base}/quizzes?pageSize=100`, { headers })).json()) as { documents: unknown[] };
    expect(quizzes.documents).toHaveLength(QUIZ_FILES);
  }, 120_000);
});
