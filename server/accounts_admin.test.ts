/*
 * Runs merges, renames and deletions of learner accounts through the teacher's HTTP routes on a
 * real test server, then checks what they leave behind. Test data goes straight into the store
 * with `put`, requests go out through `post` or a plain fetch, and results are read from the
 * store, the accounts, the card sign-in, the signed-in clients and the streamed wall view. The two
 * tests of the first suite share one server and must run in the order written. The later tests
 * start a server of their own and clean it up in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalPlatform } from '../src/platform/cloud/local';
import type { WallView } from '../src/platform/cloud/types';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backup, restore } from './data_cli';
import { TEACHER_API } from './teacher_api';
import { answersCollection } from './teacher_room';
import { eventually, MemoryStorage, newAccountToken, startTestServer, type TestServer } from './test_support';

/**
 * Posts JSON with the teacher's token, which is the part of `teacherLink` after the '#'. The body
 * is parsed whatever the status, so callers can check the error message of a refusal; an answer
 * that is not JSON makes the call reject.
 */
async function post(server: TestServer, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // A function and not a promise, so that a resend builds a new request. fetch rejects when the
  // connection fails but not on an HTTP error status, so a 404 or 409 is returned at once and not
  // sent again.
  const send = () =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${server.running.teacherLink.split('#')[1]!}` },
      body: JSON.stringify(body),
    });
  // After a restart in this process, fetch may first try a kept-alive connection the stopped
  // server closed; a browser sends such a request again, and so does this.
  const response = await send().catch(send);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('fixing accounts', () => {
  // Filled once in beforeAll and changed by both tests. The merge test expects the name 'Ana',
  // which the rename test then turns into 'Ana Souza', so the two cannot be swapped.
  let server: TestServer;
  let oldPhone: LocalPlatform;
  let from = '';
  let into = '';
  let third = '';

  beforeAll(async () => {
    server = await startTestServer();
    // Stays open, unlike the other two clients, because the merge test watches this one move from
    // `from` to `into`. Separate MemoryStorage objects keep the three sign-ins apart.
    oldPhone = server.client(new MemoryStorage());
    await oldPhone.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Aninha'), accessToken: null });
    from = (await oldPhone.auth.currentUser())!.uid;
    const other = server.client(new MemoryStorage());
    await other.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Ana'), accessToken: null });
    into = (await other.auth.currentUser())!.uid;
    other.close();
    const bia = server.client(new MemoryStorage());
    await bia.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Bia'), accessToken: null });
    third = (await bia.auth.currentUser())!.uid;
    bia.close();
    const { put } = server.running;
    // The two reports overlap on purpose: both list 'b' under logica, so the merge has to join the
    // topics without repeating it. `completions` exists only here, and the title and icons only on
    // the target.
    put('reportsUser', from, { uid: from, name: 'Aninha', level: 6, total: 3, topics: { logica: ['a', 'b'] }, completions: ['c-from-000000000001'] });
    put('reportsUser', into, {
      uid: into,
      name: 'Ana',
      level: 40,
      total: 20,
      titleUser: 'Avançado',
      icons: { icon: 'trophy', color: 'green' },
      topics: { logica: ['b', 'c'], js: ['d'] },
    });
    // Bia stands between Ana's figures before and after the merge: level 40, then 44, then 46, and
    // total 20, then 22, then 23. Ana can lead the wall only if the counts were really added.
    put('reportsUser', third, { uid: third, name: 'Bia', level: 44, total: 22 });
    // One answer on each side, with different ids, so that a moved answer can be told from one
    // that was there already.
    put(answersCollection(from), 'ans-1', { topic: 'logica', quiz: 'a', question: 'q', option: 0, text: 'x', correct: true, attempt: 1 });
    put(answersCollection(into), 'ans-2', { topic: 'logica', quiz: 'c', question: 'q', option: 1, text: 'y', correct: false, attempt: 1 });
  });
  afterAll(() => server.cleanup());

  it('a merge adds counts and topics and moves the answers once, even when repeated; the old card and phone sign in as the merged account', async () => {
    // Read before the merge, since the point is that a card already handed out goes on working.
    // The card's secret is the part of its link after the '#'.
    const cards = (await post(server, `${TEACHER_API}/cards`, {})).body.cards as Array<{ uid: string; link: string }>;
    const oldCard = cards.find((c) => c.uid === from)!.link.split('#')[1]!;

    // The refusal must also leave the source as it was: had its level 6 been doubled to 12, the
    // real merge below would give 52 and not 46.
    expect((await post(server, `${TEACHER_API}/merge`, { from, into: from })).body.error).toBe('Não é possível unir uma conta a ela mesma.');
    expect((await post(server, `${TEACHER_API}/merge`, { from, into })).status).toBe(200);
    // A function, so that each check reads the document from the store again.
    const merged = (): Record<string, unknown> => server.running.store.get('reportsUser', into)!;
    // Level is 40 + 6 and total is 20 + 3. Arrays are compared in order: the target's 'b' and 'c'
    // come first, then 'a', the one topic it lacked.
    const expected = {
      name: 'Ana',
      level: 46,
      total: 23,
      titleUser: 'Avançado',
      icons: { icon: 'trophy', color: 'green' },
      topics: { logica: ['b', 'c', 'a'], js: ['d'] },
      completions: ['c-from-000000000001'],
    };
    expect(merged()).toMatchObject(expected);
    expect(
      server.running.store
        .list(answersCollection(into))
        .map((a) => a.id)
        .sort(),
    ).toEqual(['ans-1', 'ans-2']);
    // An exact match: the name, counts, topics and completions are gone from the source, which
    // keeps just its uid and a pointer to the target.
    expect(server.running.store.get('reportsUser', from)).toEqual({ uid: from, mergedInto: into });

    // Repeated, either way round: refused, nothing added again.
    for (const body of [
      { from, into },
      { from: into, into: from },
    ])
      expect((await post(server, `${TEACHER_API}/merge`, body)).status).toBe(404);
    // A second addition would show here as level 52 and total 26.
    expect(merged()).toMatchObject(expected);

    // Sent without the teacher's Authorization header, so the card's secret alone has to open the
    // account.
    const entered = await fetch(`${server.url}/auth/api/card`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url },
      body: JSON.stringify({ secret: oldCard }),
    });
    const enteredBody = (await entered.json()) as { user?: { uid: string }; error?: string };
    // Checked before the uid, so that a refusal shows its message in the test failure.
    expect(enteredBody.error).toBeUndefined();
    expect(enteredBody.user?.uid).toBe(into);
    // The phone that was signed in to the merged-away account is now in the merged one.
    const seen: Array<string | null> = [];
    // Just the latest state counts, so earlier values reported to the listener do no harm.
    oldPhone.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    await eventually(() => seen.at(-1) === into, 15_000);

    // Out of the wall; the merged account leads it.
    const wall = await fetch(`${server.url}${TEACHER_API}/watch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${server.running.teacherLink.split('#')[1]!}` },
      body: JSON.stringify({ view: 'wall' }),
    });
    // The answer is read as a stream: the first line is parsed as the current view, and cancelling
    // ends the watch without waiting for more.
    const reader = wall.body!.pipeThrough(new TextDecoderStream()).getReader();
    const first = JSON.parse((await reader.read()).value!.split('\n')[0]!) as WallView;
    await reader.cancel();
    expect(first.rows.map((r) => r.name)).toEqual(['Ana', 'Bia']);
  });

  it('a rename reaches the account and the ranking; a name another learner has, or none, is refused', async () => {
    // The stray spaces are part of the test: the name must be stored trimmed.
    expect((await post(server, `${TEACHER_API}/rename`, { uid: into, name: '  Ana Souza ' })).status).toBe(200);
    expect(server.running.store.get('reportsUser', into)?.name).toBe('Ana Souza');
    // The ranking document and the account hold the name separately. `sessionUserOf` reads it from
    // the users table, so this session shows whether the account was renamed too.
    const session = server.running.accounts.openSession(into);
    expect(server.running.accounts.sessionUserOf(session)?.displayName).toBe('Ana Souza');
    // 'BIA' must clash with 'Bia', so names that differ only in case count as the same.
    expect(await post(server, `${TEACHER_API}/rename`, { uid: into, name: 'BIA' })).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/^Outro aprendiz já tem este nome/) },
    });
    // A blank name and a missing one are bad requests (400), while an unknown uid is not found
    // (404).
    expect((await post(server, `${TEACHER_API}/rename`, { uid: into, name: '   ' })).status).toBe(400);
    expect((await post(server, `${TEACHER_API}/rename`, { uid: 'nobody', name: 'Zé' })).status).toBe(404);
    expect((await post(server, `${TEACHER_API}/rename`, { uid: into })).status).toBe(400);
  });
});

// Answers aside: a restore takes top-level documents only until answers are stored as sub-collections there too.
describe('account fixes in the backup', () => {
  it("cards, merges and renames are restored: the merged-away account's card still signs in as the merged one", async () => {
    const server = await startTestServer();
    try {
      const uids: string[] = [];
      for (const name of ['Ana', 'Aninha']) {
        const client = server.client(new MemoryStorage());
        await client.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, name), accessToken: null });
        uids.push((await client.auth.currentUser())!.uid);
        client.close();
      }
      // Follows the order of the names above: 'Ana' is the target and 'Aninha' the source.
      const [into, from] = uids as [string, string];
      server.running.put('reportsUser', into, { uid: into, name: 'Ana', level: 4, total: 2 });
      server.running.put('reportsUser', from, { uid: from, name: 'Aninha', level: 2, total: 1 });
      const cards = (await post(server, `${TEACHER_API}/cards`, {})).body.cards as Array<{ uid: string; link: string }>;
      const fromCard = cards.find((c) => c.uid === from)!.link.split('#')[1]!;
      expect((await post(server, `${TEACHER_API}/merge`, { from, into })).status).toBe(200);
      expect((await post(server, `${TEACHER_API}/rename`, { uid: into, name: 'Ana Souza' })).status).toBe(200);

      const file = join(mkdtempSync(join(tmpdir(), 'tavimo-fix-backup-')), 'copia.sqlite');
      // Copied after the merge and the rename, so the file holds both. The copy is taken while the
      // server runs, but the restore happens between stop and restart.
      await backup(server.dataDir, file);
      await server.stop();
      await restore(server.dataDir, file);
      await server.restart();
      // 4 + 2 and 2 + 1, the sums of the merge, under the new name.
      expect(server.running.store.get('reportsUser', into)).toMatchObject({ name: 'Ana Souza', level: 6, total: 3 });
      const entered = await post(server, '/auth/api/card', { secret: fromCard });
      expect(entered.body.user as { uid: string; displayName: string }).toMatchObject({ uid: into, displayName: 'Ana Souza' });
      // The restored source must still count as merged away; otherwise this call would add its
      // counts a second time.
      expect((await post(server, `${TEACHER_API}/merge`, { from, into })).status).toBe(404);
    } finally {
      await server.cleanup();
    }
  });
});

describe('deleting an account', () => {
  it('takes the report, answers, card and sessions: the phone is signed out, the wall drops the learner live, the card is refused and the name is free again', async () => {
    const server = await startTestServer();
    try {
      const phone = server.client(new MemoryStorage());
      await phone.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Zeca'), accessToken: null });
      const uid = (await phone.auth.currentUser())!.uid;
      const bia = server.client(new MemoryStorage());
      await bia.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Bia'), accessToken: null });
      const other = (await bia.auth.currentUser())!.uid;
      bia.close();
      server.running.put('reportsUser', uid, { uid, name: 'Zeca', level: 8, total: 4 });
      server.running.put('reportsUser', other, { uid: other, name: 'Bia', level: 2, total: 1 });
      server.running.put(answersCollection(uid), 'ans-zeca-1', { topic: 'logica', quiz: 'a', question: 'q', option: 0, text: 'x', correct: true, attempt: 1 });
      const cards = (await post(server, `${TEACHER_API}/cards`, {})).body.cards as Array<{ uid: string; link: string }>;
      const card = cards.find((c) => c.uid === uid)!.link.split('#')[1]!;
      // A second session beside the phone's, so the deletion has to end more than the one the
      // learner is using.
      const session = server.running.accounts.openSession(uid);

      const wall = await fetch(`${server.url}${TEACHER_API}/watch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${server.running.teacherLink.split('#')[1]!}` },
        body: JSON.stringify({ view: 'wall' }),
      });
      const views = wall.body!.pipeThrough(new TextDecoderStream()).getReader();
      // Waits for the next view on the open stream. Blank chunks are skipped, and when several
      // views arrive together the last line, the newest, is used; trimming first keeps a final
      // line break from leaving an empty last line. If the stream ends there is no value, and the
      // call throws instead of looping.
      const nextNames = async (): Promise<string[]> => {
        for (;;) {
          const line = (await views.read()).value!.trim();
          if (line !== '') return (JSON.parse(line.split('\n').at(-1)!) as WallView).rows.map((r) => r.name);
        }
      };
      // This read must come before the deletion: it takes the starting view off the stream, so the
      // next one can be the live update.
      expect(await nextNames()).toEqual(['Zeca', 'Bia']);
      const seen: Array<string | null> = [];
      phone.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));

      expect(await post(server, `${TEACHER_API}/delete`, { uid })).toEqual({ status: 200, body: { ok: true } });
      expect(await nextNames()).toEqual(['Bia']);
      await views.cancel();
      // Before the listener has been called, `at(-1)` gives undefined and not null, so the wait
      // cannot end early.
      await eventually(() => seen.at(-1) === null, 15_000);
      expect(server.running.accounts.sessionUserOf(session)).toBeNull();
      expect(server.running.store.get('reportsUser', uid)).toBeUndefined();
      expect(server.running.store.list(answersCollection(uid))).toEqual([]);
      // Rows in this table carry the uid as well, so a deletion has to clear them along with the
      // documents.
      expect(server.running.store.db.prepare('SELECT COUNT(*) AS n FROM applied_writes WHERE uid = ?').get(uid)).toEqual({ n: 0 });
      expect(await post(server, '/auth/api/card', { secret: card })).toEqual({
        status: 403,
        body: { error: 'Este cartão não vale mais (foi renovado, ou a conta foi apagada). Peça ao professor o cartão novo.' },
      });
      // The name is free: a new account takes it, from any browser.
      await expect(newAccountToken(server.url, 'zeca', 'google', { secret: 'cd'.repeat(32) })).resolves.toEqual(expect.any(String));
      phone.close();
    } finally {
      await server.cleanup();
    }
  });

  it('refuses, with a message the teacher reads, what can no longer be done', async () => {
    const server = await startTestServer();
    try {
      const uids: string[] = [];
      for (const name of ['Caio', 'Duda']) {
        const client = server.client(new MemoryStorage());
        await client.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, name), accessToken: null });
        uids.push((await client.auth.currentUser())!.uid);
        client.close();
      }
      const [kept, gone] = uids as [string, string];
      expect((await post(server, `${TEACHER_API}/delete`, { uid: gone })).status).toBe(200);
      const GONE = 'Esta conta não existe mais (foi unida a outra ou apagada).';
      // Each row holds a label, a route, a body, and the status and message expected. Malformed or
      // senseless requests give 400, and those naming an account that is gone give 404.
      const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
        ['merge into itself', 'merge', { from: kept, into: kept }, 400, 'Não é possível unir uma conta a ela mesma.'],
        ['merge a deleted account', 'merge', { from: gone, into: kept }, 404, GONE],
        ['merge into a deleted account', 'merge', { from: kept, into: gone }, 404, GONE],
        ['rename a deleted account', 'rename', { uid: gone, name: 'Duda' }, 404, GONE],
        ['delete it again', 'delete', { uid: gone }, 404, GONE],
        ['renew its card', 'cards/renew', { uid: gone }, 404, 'Este aprendiz não existe mais: não há cartão para renovar.'],
        ['delete with no learner', 'delete', {}, 400, 'Pedido inválido.'],
      ];
      // The exact match allows nothing in the body but the error. The label is passed to expect,
      // so a failure names its case.
      for (const [what, route, body, status, error] of cases) expect(await post(server, `${TEACHER_API}/${route}`, body), what).toEqual({ status, body: { error } });
      // `createdAt` gives null for an unknown uid, so this shows that the refused merges, into
      // itself and into the deleted account, did not remove the remaining one.
      expect(server.running.accounts.createdAt(kept)).not.toBeNull();
    } finally {
      await server.cleanup();
    }
  });
});
