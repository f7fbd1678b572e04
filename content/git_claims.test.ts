// What the Git quizzes state, tried in real repositories: each case names the question whose answer or
// explanation makes the claim, so a claim and its question cannot drift apart.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Repositories, bare servers, clones and even HOME sit under this one temporary folder, so a
 * single recursive delete after the last test clears everything the cases made.
 */
const root = mkdtempSync(join(tmpdir(), 'tavimo-git-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// No user or system configuration may change what Git does here.
const ENV = {
  ...process.env,
  HOME: root,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: join(root, 'gitconfig'),
  LC_ALL: 'C',
  GIT_AUTHOR_NAME: 'Ana',
  GIT_AUTHOR_EMAIL: 'ana@example.com',
  GIT_COMMITTER_NAME: 'Ana',
  GIT_COMMITTER_EMAIL: 'ana@example.com',
};

/**
 * Git prints its refusals on stderr and its reports on stdout, so out holds both, stdout first. An
 * expectation that out is '' therefore also proves there was no error message.
 */
type Result = { status: number; out: string };

/**
 * Shared by repositories, servers and clone folders, so their names differ inside root; mkdirSync
 * would throw on a name already taken.
 */
let count = 0;
/** A fresh repository on main with one commit of app.js and notas.txt; `git` runs a command in it. */
function repo(name = `r${count++}`) {
  const dir = join(root, name);
  mkdirSync(dir);
  // Unlike execFileSync, spawnSync does not throw on a non-zero exit, which lets a case assert a
  // refusal. Status is null when git could not start or was killed, and becomes -1 here. Calls
  // whose result is ignored fail silently, and show up only in a later expectation.
  const git = (...args: string[]): Result => {
    const run = spawnSync('git', args, { cwd: dir, env: ENV, encoding: 'utf8' });
    return { status: run.status ?? -1, out: `${run.stdout}${run.stderr}` };
  };
  // Naming the branch keeps the cases that switch back to main or push it from depending on Git's
  // built-in default.
  git('init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'app.js'), 'console.log(1);\n');
  writeFileSync(join(dir, 'notas.txt'), 'notas\n');
  git('add', '.');
  git('commit', '-q', '-m', 'Primeira versão');
  return { dir, git, file: (path: string) => join(dir, path) };
}

const QUIZZES = join(import.meta.dirname, 'quizzes');
/**
 * Reads the quiz from disk, so a missing or malformed file fails the case that asks for it.
 */
const questionIds = (quiz: string) => (JSON.parse(readFileSync(join(QUIZZES, `${quiz}.json`), 'utf8')) as { questions: { id: string }[] }).questions.map((q) => q.id);

describe('the Git quizzes state what Git does', () => {
  // Renaming or removing one of these questions fails here, a reminder to look at the case below
  // that tries its claim.
  it.each([
    ['git-desfazendo', 'voce-alterou-app-js-nao-fez-git-add-quer'],
    ['git-desfazendo', 'voce-deu-git-add-notas-txt-engano-tira'],
    ['git-desfazendo', 'voce-roda-git-stash-arquivo-novo-nunca'],
    ['git-primeiros-passos', 'comando-inclui-duas-mudancas-proximo'],
    ['git-primeiros-passos', 'diff-staged'],
    ['git-branches', 'branch-d'],
    ['git-branches', 'log-graph'],
    ['git-remoto', 'tag-push'],
    ['git-remoto', 'clone-pasta'],
  ])('%s has question %s', (quiz, id) => {
    expect(questionIds(quiz)).toContain(id);
  });

  it('git rm refuses a file with changes, whether staged or not; restore --staged keeps the change in the folder', () => {
    const { git, file } = repo();
    // Two files take the two routes to a refusal: app.js is changed but not staged, notas.txt is
    // changed and staged. Git words each differently, so the messages tell them apart.
    appendFileSync(file('app.js'), 'console.log(2);\n');
    expect(git('rm', 'app.js')).toMatchObject({ status: 1, out: expect.stringContaining('has local modifications') });
    appendFileSync(file('notas.txt'), 'mais\n');
    git('add', 'notas.txt');
    expect(git('rm', 'notas.txt')).toMatchObject({ status: 1, out: expect.stringContaining('has changes staged in the index') });
    // Unstaging puts the committed version back in the index and leaves the folder alone. The
    // appended line survives, and the staged diff is empty because the app.js change was not
    // staged either.
    expect(git('restore', '--staged', 'notas.txt').status).toBe(0);
    expect(readFileSync(file('notas.txt'), 'utf8')).toBe('notas\nmais\n');
    expect(git('diff', '--staged').out).toBe('');
  });

  it('git stash leaves a file never added where it is, and with nothing else says there is nothing to save', () => {
    const { git, file } = repo();
    // The new file is the only difference from the commit, and stash without -u does not count
    // untracked files.
    writeFileSync(file('novo.txt'), 'novo\n');
    expect(git('stash').out).toContain('No local changes to save');
    expect(existsSync(file('novo.txt'))).toBe(true);
  });

  it('a commit takes only what is staged, and -a leaves a new file out', () => {
    const { git, file } = repo();
    appendFileSync(file('app.js'), 'console.log(2);\n');
    writeFileSync(file('novo.txt'), 'novo\n');
    // With app.js changed but nothing staged, the commit must fail. The same change then goes in
    // with -a, which stages tracked files only, leaving novo.txt as the one line of status.
    expect(git('commit', '-m', 'Adiciona notas')).toMatchObject({ status: 1, out: expect.stringContaining('no changes added to commit') });
    expect(git('commit', '-a', '-m', 'Adiciona notas').status).toBe(0);
    expect(git('status', '--short').out).toBe('?? novo.txt\n');
  });

  it('after git add, git diff shows nothing and git diff --staged shows the change', () => {
    const { git, file } = repo();
    appendFileSync(file('app.js'), 'console.log(2);\n');
    git('add', 'app.js');
    // Plain diff compares the folder with the index, which now match; --staged compares the index
    // with the last commit.
    expect(git('diff').out).toBe('');
    expect(git('diff', '--staged').out).toContain('+console.log(2);');
  });

  it('git branch -d refuses a branch with commits not merged, and -D forces', () => {
    const { git, file } = repo();
    git('switch', '-q', '-c', 'tela-login');
    writeFileSync(file('login.js'), 'login\n');
    git('add', '.');
    git('commit', '-q', '-m', 'Cria a tela de login');
    // Git will not delete the branch it is on, so main must be checked out first. With no upstream
    // set, -d then tests whether main contains the commit.
    git('switch', '-q', 'main');
    expect(git('branch', '-d', 'tela-login')).toMatchObject({ status: 1, out: expect.stringContaining('not fully merged') });
    expect(git('branch', '-D', 'tela-login').status).toBe(0);
  });

  it('log --graph draws a merge of two lines as the picture shows it', () => {
    const { git, file } = repo();
    // Rewrites the first commit's subject, since repo() gave it another one and the subjects are
    // compared with the picture line by line.
    git('commit', '-q', '--amend', '-m', 'Primeiro commit');
    writeFileSync(file('index.html'), 'página\n');
    git('add', '.');
    git('commit', '-q', '-m', 'Cria a página');
    git('switch', '-q', '-c', 'menu');
    writeFileSync(file('menu.js'), 'menu\n');
    git('add', '.');
    git('commit', '-q', '-m', 'Ajusta o menu');
    // Main gets its own commit after menu split off. Without it the merge would be a fast-forward
    // and the graph a single line with no merge commit.
    git('switch', '-q', 'main');
    writeFileSync(file('rodape.js'), 'rodapé\n');
    git('add', '.');
    git('commit', '-q', '-m', 'Corrige o rodapé');
    git('merge', '-q', '--no-edit', 'menu');
    // A missing question would throw on reading its code; the table of ids above reports that case
    // more clearly. The first line of the code is dropped, and "* a1 Primeiro commit" becomes "*
    // Primeiro commit".
    const question = (JSON.parse(readFileSync(join(QUIZZES, 'git-branches.json'), 'utf8')) as { questions: { id: string; code: string }[] }).questions.find(
      (q) => q.id === 'log-graph',
    )!;
    // The picture names commits a1 … e5 in place of hashes.
    const drawn = question.code
      .split('\n')
      .slice(1)
      .map((line) => line.replace(/ [a-e][1-5] /, ' '));
    // Graph lines such as the one opening a fork end in spaces, which a drawing need not carry, so
    // each line is trimmed on the right.
    const real = git('log', '--graph', '--format=%s')
      .out.trimEnd()
      .split('\n')
      .map((line) => line.trimEnd());
    expect(real).toEqual(drawn);
  });

  it('a plain push leaves a tag behind; pushing it by name sends it', () => {
    const server = join(root, `servidor${count++}.git`);
    // Throws if git fails, so a broken server stops the case here rather than confusing the pushes
    // below.
    execFileSync('git', ['init', '-q', '--bare', server], { env: ENV });
    const { git } = repo();
    git('remote', 'add', 'origin', server);
    // The -u records the upstream, which the plain push further down needs to know where to go.
    expect(git('push', '-q', '-u', 'origin', 'main').status).toBe(0);
    git('tag', 'v1.0');
    git('push', '-q');
    // ls-remote asks the server itself; a local tag listing would show v1.0 whether or not it had
    // been sent.
    expect(git('ls-remote', '--tags', 'origin').out).toBe('');
    git('push', '-q', 'origin', 'v1.0');
    expect(git('ls-remote', '--tags', 'origin').out).toContain('refs/tags/v1.0');
  });

  it('git clone names the folder after the address, without .git', () => {
    const server = join(root, 'site.git');
    execFileSync('git', ['init', '-q', '--bare', server], { env: ENV });
    // The server already occupies site.git under root; cloning from a separate empty folder shows
    // that Git picked the name site by itself. Output is ignored because cloning an empty
    // repository prints a warning.
    const into = join(root, `clones${count++}`);
    mkdirSync(into);
    execFileSync('git', ['clone', '-q', server], { cwd: into, env: ENV, stdio: 'ignore' });
    expect(existsSync(join(into, 'site', '.git'))).toBe(true);
  });
});
