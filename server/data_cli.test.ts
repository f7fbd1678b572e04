/*
 * Tests the data commands (backup, restore, export, delete-learner) on temporary data folders,
 * mostly by running the command line and checking its exit code, its output and what is left on
 * disk. Fixtures are written straight into a database that is closed before a command opens it;
 * tests about a live server start one instead. Exit code 1 stands for a request that was
 * understood and refused, 2 for wrong usage. Exported files are read back with a CSV parser, so
 * the checks are on cells and not on quoting.
 */
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { remoteUser, type RemoteUser } from '../tests/fault/remote_user';
import { endChild, spawnServerChild } from '../tests/support/server_child';
import { startServer } from './app';
import { Timestamp } from '../src/platform/cloud/docstore/values';
import { backup, PREVIOUS_FILE } from './data_cli';
import { data, tempDirs, withDatabase } from './data_fixture';
import { DATABASE_FILE } from './schema';
import { Store } from './store';
import { eventually, REPO_CONTENT, startTestServer } from './test_support';

/**
 * Completed over and over by each learner of the burst, so it must exist in the repository content
 * that the child server is started with.
 */
const QUIZ = { topic: 'estruturas-de-dados', id: 'estruturas-de-dados-arrays-e-listas' };
// Bounded, and below what a user may bank of completion time on a paced server.
const MAX_COMPLETIONS_PER_USER = 30;

const tempDir = tempDirs('tavimo-data-');

/** A data folder holding a database with these documents, as a stopped server leaves it. */
function folderWith(docs: Array<{ collection: string; id: string; data: Record<string, unknown> }>): string {
  // The database is written through the store and let go before the path is returned, so a command
  // can then take the folder as its own.
  const dir = tempDir();
  withDatabase(dir, ({ store }) => store.putAll(docs.map((doc) => ({ ...doc, data: doc.data as never }))));
  return dir;
}

/**
 * Compares whole files by their bytes, so a change that leaves the rows alike still shows.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('backup and restore', () => {
  // The server runs in a child process while the backup runs in this one, so two processes have
  // the database open at once. The restored totals are then held between two counts: what was
  // acknowledged before the backup began and what was acknowledged by the end.
  it('a backup taken during a burst of completions restores to a sound database holding every completion acknowledged before it began', async () => {
    const dataDir = tempDir();
    const file = join(tempDir(), 'aula.sqlite');
    const { child, url } = await spawnServerChild({ dataDir, contentDir: REPO_CONTENT });
    // Filled one by one, so the cleanup can close those already connected when a later sign-in
    // fails.
    const users: RemoteUser[] = [];
    const acked = new Map<string, number>();
    let burst = true;
    let ackedBeforeBackup = new Map<string, number>();
    let loops: Array<Promise<void>> = [];
    try {
      for (const name of ['Ana', 'Bruno', 'Carla', 'Davi']) users.push(await remoteUser(url, dataDir, name));
      loops = users.map(async (user) => {
        // Runs before the loop's first await, so all four learners are in the map when the wait
        // below first looks at it. On an empty map "every" would be true at once and the backup
        // would start before any completion.
        acked.set(user.uid, 0);
        for (let n = 0; burst && n < MAX_COMPLETIONS_PER_USER; n++) {
          try {
            await user.complete(QUIZ.topic, QUIZ.id);
          } catch {
            // Refused (the server paces completions) or cut off: not acknowledged, so not counted.
            return;
          }
          // Counted only after the server has answered, so the count does not run ahead of what is
          // stored.
          acked.set(user.uid, (acked.get(user.uid) ?? 0) + 1);
        }
      });
      // Five each leaves plenty of the 30 allowed per learner, so the loops still have writes to
      // make during and after the backup.
      await eventually(() => [...acked.values()].every((n) => n >= 5), 20_000);
      // A copy, because the loops go on changing the live map. It must be taken before the backup
      // is called: only then does each completion counted in it have to be in the file.
      ackedBeforeBackup = new Map(acked);
      expect(await backup(dataDir, file)).toContain(file);
      // It holds e-mails and session hashes: owner-only, like the data folder's own files.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Writes went on while it ran: the burst was real.
      const sum = (counts: Map<string, number>) => [...counts.values()].reduce((a, b) => a + b, 0);
      // Needs at least one more completion than the copy holds, so the test fails if the writing
      // had already stopped when the backup was made.
      await eventually(() => sum(acked) > sum(ackedBeforeBackup), 20_000);
      burst = false;
      // The loops must end before their counts serve as the upper bound; a completion still on its
      // way could be stored but not yet counted.
      await Promise.all(loops);
    } finally {
      // Repeated for the case where a check above threw: the loops would otherwise run on to their
      // limit. They end first, then the clients close, then the server they talk to stops.
      burst = false;
      await Promise.allSettled(loops);
      for (const user of users) user.close();
      await endChild(child);
    }

    const restored = tempDir();
    // Restores into an empty folder, so whatever is read from it below came from the backup file.
    const result = await data('restore', file, '--data', restored);
    expect(result).toMatchObject({ code: 0, err: '' });
    const store = new Store(join(restored, DATABASE_FILE));
    try {
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
      for (const user of users) {
        const total = store.get('reportsUser', user.uid)?.total;
        // If 7 completions were acknowledged before the backup and 12 by the end, a restored total
        // from 7 to 12 passes. Below 7 an acknowledged completion was lost; above 12 one was
        // counted that nobody made. The fallbacks make a learner missing from either map fail: no
        // total reaches Infinity, and none that passed the first check is 0 or less.
        expect(total).toBeGreaterThanOrEqual(ackedBeforeBackup.get(user.uid) ?? Infinity);
        expect(total).toBeLessThanOrEqual(acked.get(user.uid) ?? 0);
      }
    } finally {
      // Closed before the server starts on the same folder.
      store.close();
    }
    // The restored folder serves again, sign-ins included.
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: restored, contentDir: REPO_CONTENT, distDir: join(restored, 'none'), logError: () => {} });
    // The accounts travel in the same database file as the reports, so restoring that one file
    // must bring back all four. Sorted, because the order of the list is not what is tested.
    expect(
      server.accounts
        .list('remote-browser', 'google')
        .map((account) => account.displayName)
        .sort(),
    ).toEqual(['Ana', 'Bruno', 'Carla', 'Davi']);
    await server.close();
  });

  it('a restore over an existing database keeps the one it replaced', async () => {
    // The two databases differ in their only id, u1 in the backup's source and u2 in the target,
    // so one id tells which database a file holds.
    const source = folderWith([{ collection: 'reportsUser', id: 'u1', data: { name: 'Ana', total: 3 } }]);
    const target = folderWith([{ collection: 'reportsUser', id: 'u2', data: { name: 'Bia', total: 7 } }]);
    const file = join(tempDir(), 'copia.sqlite');
    expect((await data('backup', file, '--data', source)).code).toBe(0);
    const result = await data('restore', file, '--data', target);
    expect(result.out).toContain(join(target, PREVIOUS_FILE));
    const names = (dir: string, name: string) => {
      // Read-only, so looking cannot alter either file, and a missing one fails to open where a
      // normal open would create it empty.
      const db = new Database(join(dir, name), { readonly: true });
      try {
        return db
          .prepare<[], { id: string }>('SELECT id FROM documents')
          .all()
          .map((row) => row.id);
      } finally {
        db.close();
      }
    };
    // The restored database takes the usual name and the replaced one stays readable under the
    // other, so a mistaken restore can be undone by hand.
    expect(names(target, DATABASE_FILE)).toEqual(['u1']);
    expect(names(target, PREVIOUS_FILE)).toEqual(['u2']);
  });

  describe('refusals', () => {
    // Builds a sound SQLite file with whatever tables the callback makes, closed before it is
    // handed on so that its contents are complete on disk.
    function sqliteFile(setUp: (db: Database.Database) => void): string {
      const file = join(tempDir(), 'file.sqlite');
      const db = new Database(file);
      setUp(db);
      db.close();
      return file;
    }
    // Made by the backup command itself, so a case that then alters the file has that one
    // alteration as the reason for its refusal.
    async function goodBackup(): Promise<string> {
      const file = join(tempDir(), 'good.sqlite');
      await data('backup', file, '--data', folderWith([{ collection: 'topics', id: 't', data: { id: 't', title: 'T' } }]));
      return file;
    }
    function damaged(file: string): string {
      // Changes one byte in seven from offset 4096 on: 4096, 4103, 4110 and so forth. XOR with a
      // non-zero value alters each byte it touches. The header page is kept, so the file still
      // looks like a database and has to be refused for the state of its contents.
      const bytes = readFileSync(file);
      // Page 2 onwards holds the tables: scramble it, keep the header page.
      for (let i = 4096; i < bytes.length; i += 7) bytes[i] = (bytes[i] ?? 0) ^ 0x5a;
      writeFileSync(file, bytes);
      return file;
    }

    // Each row gives a name, a function that makes the file and the message expected. The files
    // are made inside the test, not while the table is built, because some need the backup command
    // to run first.
    it.each([
      [
        'a text file',
        () => {
          // 5,400 bytes of text, so it is refused for what it holds and not for being too short to
          // be a database.
          const file = join(tempDir(), 'notes.txt');
          writeFileSync(file, 'not a database, just notes\n'.repeat(200));
          return Promise.resolve(file);
        },
        /is not a Tavimo database/,
      ],
      ["another program's SQLite file", () => Promise.resolve(sqliteFile((db) => db.exec('CREATE TABLE songs (title TEXT)'))), /is not a Tavimo database/],
      [
        'a backup of a newer Tavimo',
        async () => {
          // Only the schema number is changed, on an otherwise good backup, so tables that look
          // right are not enough to let a newer file through.
          const file = await goodBackup();
          const db = new Database(file);
          db.pragma('user_version = 99');
          db.close();
          return file;
        },
        /newer Tavimo \(schema 99; this one reads up to 1\)/,
      ],
      ['a damaged backup', async () => damaged(await goodBackup()), /integrity|malformed|corrupt/i],
      ['a file that does not exist', () => Promise.resolve('/nonexistent/backup.sqlite'), /does not exist/],
    ])('restore refuses %s and leaves the folder as it was', async (_name, make, message) => {
      const target = folderWith([{ collection: 'reportsUser', id: 'u', data: { name: 'Ana' } }]);
      // Taken once the fixture has closed the database. A refused restore must decide before it
      // moves or opens for writing what is already there, or the digest below would differ.
      const before = digest(join(target, DATABASE_FILE));
      const result = await data('restore', await make(), '--data', target);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      expect(digest(join(target, DATABASE_FILE))).toBe(before);
    });

    it('restore and delete-learner refuse while the server runs, naming it; backup and export work meanwhile', async () => {
      const server = await startTestServer();
      try {
        const file = join(tempDir(), 'b.sqlite');
        // Backup and export only read, so they share the folder with the server. Their success
        // here also shows that the refusals below depend on the command and not on the folder.
        expect((await data('backup', file, '--data', server.dataDir)).code).toBe(0);
        expect((await data('export', join(tempDir(), 'p.csv'), '--data', server.dataDir)).code).toBe(0);
        // Both change the database under a server that is using it. Nobody signs in during this
        // test, yet the delete is answered with the folder being in use, not with an unknown
        // learner.
        for (const command of [
          ['restore', file],
          ['delete-learner', 'Ana'],
        ]) {
          const result = await data(...command, '--data', server.dataDir);
          expect(result.code).toBe(1);
          expect(result.err).toContain(`the data folder ${server.dataDir} is in use by the Tavimo server at ${server.url}`);
        }
      } finally {
        await server.cleanup();
      }
    });

    it('the server refuses a database it cannot serve, and leaves it untouched', async () => {
      const dataDir = tempDir();
      const file = sqliteFile((db) => db.exec('CREATE TABLE songs (title TEXT)'));
      // Puts the foreign database under the name the server opens, so the start finds a file and
      // has to judge it, not create one.
      writeFileSync(join(dataDir, DATABASE_FILE), readFileSync(file));
      const before = digest(join(dataDir, DATABASE_FILE));
      // The start rejects, so there is no server to close afterwards.
      await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, contentDir: REPO_CONTENT, logError: () => {} })).rejects.toThrow(/is not a Tavimo database/);
      expect(digest(join(dataDir, DATABASE_FILE))).toBe(before);
    });

    it('backup refuses to write over the database itself', async () => {
      const dir = folderWith([]);
      // Source and target are the same file here; writing the copy would destroy what it copies.
      const result = await data('backup', join(dir, DATABASE_FILE), '--data', dir);
      expect(result).toMatchObject({ code: 1, err: expect.stringContaining('is the database itself') });
    });

    // The first two are names of files the server keeps in its folder, the third a new file in a
    // folder that does not exist. The rule is about the place, not about whether something would
    // be overwritten.
    it.each(['server.lock', 'signing.key', 'subfolder/copy.sqlite'])('backup refuses a target inside the data folder: %s', async (name) => {
      const dir = folderWith([]);
      const target = join(dir, name);
      // The nested path has no parent folder, so no file is put there and "before" is null. The
      // last check then covers both kinds: an existing file keeps its contents, and an absent one
      // is not created.
      if (!name.includes('/')) writeFileSync(target, 'kept');
      const before = existsSync(target) ? readFileSync(target) : null;
      const result = await data('backup', target, '--data', dir);
      expect(result).toMatchObject({ code: 1, err: expect.stringContaining('inside the data folder') });
      expect(existsSync(target) ? readFileSync(target) : null).toEqual(before);
    });
  });
});

describe('command line', () => {
  it('--help lists the commands', async () => {
    const { code, out } = await data('--help');
    expect(code).toBe(0);
    for (const command of ['backup <file>', 'restore <file>', 'export <file.csv>']) expect(out).toContain(`npm run data -- ${command}`);
  });

  // Each row is wrapped once more because the runner spreads a row into arguments: [[]] calls the
  // test with an empty argument list. The rows cover no command, an unknown one, too few and too
  // many operands, an option that belongs to another command, a separator not offered and an
  // unknown option.
  it.each([
    [[]],
    [['copy', 'x']],
    [['backup']],
    [['backup', 'a', 'b']],
    [['restore', 'x', '--separator', ';']],
    [['export', 'x.csv', '--separator', '|']],
    [['backup', 'x', '--verbose']],
  ])('wrong usage %j exits 2 with the usage', async (argv) => {
    const { code, err } = await data(...argv);
    expect(code).toBe(2);
    expect(err).toContain('usage:');
  });
});

describe('progress export', () => {
  // Names a spreadsheet could take for a formula: the plain starting signs, a tab or carriage
  // return in front, a leading space, and the full-width equals sign, which a check for the ASCII
  // one would miss.
  const HOSTILE = ["=cmd|' /C calc'!A0", '+1+1', '-2+3', '@SUM(1,1)', '\tTAB', '\rCR', ' =1+1', '＝1+1', '=HYPERLINK("http://x.invalid","clique")'];
  // The given fields are spread last. Without them the report has no level, total or topics, like
  // that of a learner who signed in and finished nothing.
  const report = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
    collection: 'reportsUser',
    id,
    data: { uid: id, name, email: null, photo: null, ...fields },
  });

  function exportFolder(): string {
    // The topics' document ids (a, b) differ on purpose from the ids inside their data (logica,
    // js). The reports list finished quizzes under the inner id, so the export has to match on
    // that one. One report also names a topic that is not stored.
    return folderWith([
      { collection: 'topics', id: 'a', data: { id: 'logica', title: 'Lógica', quizzes: [{ id: 'q1' }, { id: 'q2' }, { id: 'q4' }] } },
      { collection: 'topics', id: 'b', data: { id: 'js', title: '=1+2', quizzes: [{ id: 'q3' }] } },
      report('u-ana', 'Ana "Aninha" Souza, Jr.', {
        email: 'ana@escola.br',
        titleUser: 'Intermediário',
        level: 38,
        total: 19,
        topics: { logica: ['q1', 'q2'], js: ['q3'] },
        lastActivity: Timestamp.fromDate(new Date(2026, 2, 10, 14, 5)),
      }),
      report('u-beto', 'Beto\nQuebra', { level: 2, total: 1, titleUser: 'Iniciante', topics: { removido: ['q9'] } }),
      report('u-novo', 'Só entrou'),
      ...HOSTILE.map((name, i) => report(`u-h${i}`, name, { email: `=mal${i}@x`, titleUser: '@t', level: 4, total: 2 })),
    ]);
  }

  it('writes one row per learner, best level first, with the count of finished quizzes per topic', async () => {
    // The "turma" folder does not exist yet, so the export has to create it.
    const file = join(tempDir(), 'turma', 'progresso.csv');
    const { code, out } = await data('export', file, '--data', exportFolder());
    expect(code).toBe(0);
    expect(out).toContain(`${HOSTILE.length + 3} learners written to ${file}`);
    const bytes = readFileSync(file);
    // The UTF-8 byte order mark, by which a spreadsheet knows the accented letters are UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ";" by default: Excel set to Portuguese opens it as columns.
    const rows = parse(bytes, { bom: true, delimiter: ';' }) as string[][];
    // One column per stored topic, headed by how many quizzes it has now, then one for the topic
    // that exists only in a report, so its finished quizzes are not dropped. The topic titled
    // "=1+2" gets the apostrophe too: headings hold typed text as much as rows do.
    expect(rows[0]).toEqual([
      'Nome',
      'E-mail',
      'Título',
      'Nível (2 pontos por questionário concluído)',
      'Questionários concluídos (com repetições)',
      'Última atividade',
      'Lógica: concluídos de 3',
      "'=1+2: concluídos de 1",
      'removido: concluídos (tema removido)',
    ]);
    // Level 38 comes first. Months count from 0 in the fixture's date, so 2 is March. The date is
    // built and written in local time, so the expected text holds in any time zone. The last three
    // cells are the topic columns: 2 quizzes, 1 and none.
    expect(rows[1]).toEqual(['Ana "Aninha" Souza, Jr.', 'ana@escola.br', 'Intermediário', '38', '19', '10/03/2026, 14:05', '2', '1', '0']);
    // The nine names of the list have level 4 and stand between 38 and 2, so level 2 is second to
    // last and the report without a level is last.
    expect(rows.at(-2)).toEqual(['Beto\nQuebra', '', 'Iniciante', '2', '1', '', '0', '0', '1']);
    // A missing level stays blank, while a missing total counts as 0.
    expect(rows.at(-1)).toEqual(['Só entrou', '', '', '', '0', '', '0', '0', '0']);
    // Nine listed names, three other learners and the heading: 13 rows.
    expect(rows).toHaveLength(HOSTILE.length + 4);
  });

  it.each([',', ';'])('hostile names, e-mails and titles stay text in a spreadsheet (separator %s)', async (separator) => {
    const file = join(tempDir(), 'p.csv');
    expect((await data('export', file, '--data', exportFolder(), '--separator', separator)).code).toBe(0);
    const rows = parse(readFileSync(file), { bom: true, delimiter: separator }) as string[][];
    // Takes in the heading row as well, since topic titles reach it. The filter lets a plain whole
    // number such as -2 pass, as it is a value, but not -2+3.
    const cells = rows.flat();
    // A spreadsheet runs a cell as a formula when it starts with one of these (OWASP, CSV injection).
    expect(cells.filter((cell) => /^\s*[=+\-@＝＋－＠]|^[\t\r]/.test(cell) && !/^-?\d+$/.test(cell))).toEqual([]);
    const names = rows.slice(1).map((row) => row[0]);
    // The name must survive whole behind the apostrophe: removing the leading sign would also pass
    // the filter, but would change the learner's name.
    for (const name of HOSTILE) expect(names).toContain(`'${name}`);
  });
});

describe('question and answer exports', () => {
  // The minute sets the order of a learner's answers; the attempt number is given apart from it,
  // since it counts per question.
  const answer = (uid: string, id: string, question: string, option: number, text: string, correct: boolean, attempt: number, minute: number) => ({
    collection: `reportsUser/${uid}/answers`,
    id,
    data: { topic: 'logica', quiz: 'lacos', question, option, text, correct, attempt, at: Timestamp.fromDate(new Date(2026, 2, 10, 9, minute)), review: false },
  });
  // The extra documents come last, so one with the collection and id of an earlier one takes its
  // place. The class test uses this to give the same two learners a class.
  const folder = (extra: Parameters<typeof folderWith>[0] = []) =>
    folderWith([
      { collection: 'topics', id: 'logica', data: { id: 'logica', title: 'Lógica', quizzes: [{ id: 'lacos' }] } },
      {
        collection: 'quizzes',
        id: 'lacos',
        data: {
          id: 'lacos',
          title: 'Laços',
          topic: 'logica',
          questions: [
            { id: 'repete', text: 'Qual repete?' },
            { id: 'para', text: '=Quando para?' },
          ],
        },
      },
      { collection: 'reportsUser', id: 'u-ana', data: { uid: 'u-ana', name: 'Ana' } },
      { collection: 'reportsUser', id: 'u-bia', data: { uid: 'u-bia', name: 'Bia' } },
      answer('u-ana', 'a1', 'repete', 0, 'if', false, 1, 0),
      answer('u-ana', 'a2', 'repete', 1, 'while', true, 2, 1),
      answer('u-bia', 'b1', 'repete', 0, 'if', false, 1, 0),
      answer('u-bia', 'b2', 'repete', 2, 'print', false, 2, 1),
      answer('u-bia', 'b3', 'para', 1, 'nunca', true, 1, 2),
      ...extra,
    ]);

  // For "Qual repete?" both first tries were "if", which is wrong: 0% from 2 learners over 4
  // answers, with "if" chosen twice and "print" once. The other question was answered once and
  // rightly: 100%, no wrong option and a count of 0. The lower rate is listed first.
  it('a row per question, hardest first: first-try right rate with a decimal comma, attempts, the wrong option chosen most', async () => {
    const file = join(tempDir(), 'questoes.csv');
    const { code, out } = await data('export', file, '--rows', 'questions', '--data', folder());
    expect([code, out.trim()]).toEqual([0, `2 questions written to ${file}`]);
    expect(parse(readFileSync(file), { bom: true, delimiter: ';' })).toEqual([
      ['Tema', 'Quiz', 'Questão', 'Acerto na 1ª tentativa (%)', 'Aprendizes que responderam', 'Tentativas (todas as respostas)', 'Erro mais escolhido', 'Vezes que foi escolhido'],
      ['Lógica', 'Laços', 'Qual repete?', '0', '2', '4', 'if', '2'],
      ['Lógica', 'Laços', "'=Quando para?", '100', '1', '1', '', '0'],
    ]);
  });

  it('a row per answer, learner by learner and oldest first, with "," when asked', async () => {
    const file = join(tempDir(), 'respostas.csv');
    expect((await data('export', file, '--rows', 'answers', '--separator', ',', '--data', folder())).code).toBe(0);
    const rows = parse(readFileSync(file), { bom: true }) as string[][];
    expect(rows[0]).toEqual(['Aprendiz', 'Tema', 'Quiz', 'Questão', 'Resposta', 'Resultado', 'Tentativa', 'Em revisão', 'Quando']);
    // Leaves out the topic, quiz and review columns, which are the same in all five rows.
    expect(rows.slice(1).map((r) => [r[0], r[3], r[4], r[5], r[6], r[8]])).toEqual([
      ['Ana', 'Qual repete?', 'if', 'Errada', '1', '10/03/2026, 09:00'],
      ['Ana', 'Qual repete?', 'while', 'Certa', '2', '10/03/2026, 09:01'],
      ['Bia', 'Qual repete?', 'if', 'Errada', '1', '10/03/2026, 09:00'],
      ['Bia', 'Qual repete?', 'print', 'Errada', '2', '10/03/2026, 09:01'],
      ['Bia', "'=Quando para?", 'nunca', 'Certa', '1', '10/03/2026, 09:02'],
    ]);
    // An unknown kind of row is wrong usage, so it exits with 2 and not 1.
    expect((await data('export', file, '--rows', 'people', '--data', folder())).code).toBe(2);
  });

  it('--turma: each file of one class, an archived one with the learners of its term; an unknown code is refused', async () => {
    // One learner is in the active class now; the other has no current class and keeps the
    // archived one only among past classes. The export must look in both places, or the archived
    // class would come out empty.
    const classes = folder([
      { collection: 'classes', id: 'c-m', data: { name: 'Manhã', code: 'MANHA2', archived: false } },
      { collection: 'classes', id: 'c-t', data: { name: 'Tarde', code: 'TARDE2', archived: true } },
      { collection: 'reportsUser', id: 'u-ana', data: { uid: 'u-ana', name: 'Ana', classId: 'c-m' } },
      { collection: 'reportsUser', id: 'u-bia', data: { uid: 'u-bia', name: 'Bia', pastClasses: ['c-t'], termEnded: true, unranked: true } },
    ]);
    const firstColumn = (file: string) => (parse(readFileSync(file), { bom: true, delimiter: ';' }) as string[][]).slice(1).map((row) => row[0]);
    const file = join(tempDir(), 'turma.csv');
    // The first code is in lower case, so codes are matched whatever their case. The names repeat
    // in the answer exports because there is one row per answer, two for one learner and three for
    // the other.
    for (const [code, rows, names] of [
      ['manha2', 'learners', ['Ana']],
      ['TARDE2', 'learners', ['Bia']],
      ['MANHA2', 'answers', ['Ana', 'Ana']],
      ['TARDE2', 'answers', ['Bia', 'Bia', 'Bia']],
    ] as const) {
      // All four exports write to the same file, so the names match only if each one replaces the
      // last.
      expect((await data('export', file, '--rows', rows, '--turma', code, '--data', classes)).code, `${rows} of ${code}`).toBe(0);
      expect(firstColumn(file), `${rows} of ${code}`).toEqual(names);
    }
    // The command is well formed but no class has the code, hence 1. Giving a class to backup,
    // which does not take one, is wrong usage, hence 2.
    const refused = await data('export', file, '--turma', 'NOPE', '--data', classes);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Não há turma com o código NOPE.');
    expect((await data('backup', file, '--turma', 'MANHA2', '--data', classes)).code).toBe(2);
  });
});

describe('deleting a learner', () => {
  it('deletes an account with its report, answers and sessions, found by name (as the chooser compares names) or id; other learners keep theirs', async () => {
    const dir = tempDir();
    // Both learners get the same answer, so only its path says whose it is.
    const answer = {
      topic: 'logica',
      quiz: 'lacos',
      question: 'repete',
      option: 1,
      text: 'while',
      correct: true,
      attempt: 1,
      at: Timestamp.fromDate(new Date(2026, 2, 10)),
      review: false,
    };
    const session = withDatabase(dir, ({ store, accounts }) => {
      store.putAll([
        { collection: 'reportsUser', id: 'u-ana', data: { uid: 'u-ana', name: 'Ana Souza', level: 4, total: 2 } },
        { collection: 'reportsUser', id: 'u-bia', data: { uid: 'u-bia', name: 'Bia', level: 2, total: 1 } },
        { collection: 'reportsUser/u-ana/answers', id: 'a1', data: answer },
        { collection: 'reportsUser/u-bia/answers', id: 'b1', data: answer },
      ]);
      // The two accounts differ in nothing but name and id, sharing the first argument and the
      // provider. A delete that went by either of those would take both.
      accounts.create('ab'.repeat(32), 'google', { name: 'Ana Souza', email: null, photo: null }, 'u-ana');
      accounts.create('ab'.repeat(32), 'google', { name: 'Bia', email: null, photo: null }, 'u-bia');
      // Handed out of the fixture so that the test can later ask whom this session belongs to.
      return accounts.openSession('u-ana');
    });
    expect(await data('delete-learner', 'Ninguém', '--data', dir)).toMatchObject({ code: 1, err: expect.stringContaining('no learner named "Ninguém" or with that id') });
    // Case and outer spaces are ignored when names are compared; the message gives the stored name
    // and the id, so whoever runs the command sees which account went.
    expect(await data('delete-learner', '  ANA souza ', '--data', dir)).toMatchObject({ code: 0, out: expect.stringContaining('deleted the account of Ana Souza (u-ana)') });
    // Opened again after the command has ended, so the checks read what is on disk.
    withDatabase(dir, ({ store, accounts }) => {
      expect(store.get('reportsUser', 'u-ana')).toBeUndefined();
      expect(store.list('reportsUser/u-ana/answers')).toEqual([]);
      // The session has to go with the account, or a browser still holding it would stay signed in
      // as a learner who no longer exists.
      expect(accounts.sessionUserOf(session)).toBeNull();
      expect(accounts.createdAt('u-ana')).toBeNull();
      expect(store.list('reportsUser/u-bia/answers')).toHaveLength(1);
    });
    expect(await data('delete-learner', 'u-bia', '--data', dir)).toMatchObject({ code: 0, out: expect.stringContaining('(u-bia)') });
    // The same id a second time finds nobody and is refused, so a repeated delete does not report
    // success.
    expect(await data('delete-learner', 'u-bia', '--data', dir)).toMatchObject({ code: 1 });
  });
});
