/*
 * Checks the teacher secret kept on disk, then the HTTP routes it opens, against a running test
 * server. The secret tests use a temporary folder of their own. The route tests share one server,
 * two signed-in learners and whatever earlier tests stored, so their order matters: the first
 * learner's client is closed by the place test, and the wall test expects a level written by the
 * class test. Streams are read in the background into a growing array, and the tests poll its last
 * element until the expected view arrives.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/cloud/docstore/values';
import type { QuestionStat, RoomView, WallRow } from '../src/policy/teacher_room';
import { TEACHER_FILE, TeacherGate, teacherSecret } from './teacher';
import { TEACHER_API } from './teacher_api';
import { answersCollection } from './teacher_room';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import type { LocalPlatform } from '../src/platform/cloud/local';
import { eventually, MemoryStorage, newAccountToken, openFrameSocket, signedInClient, startTestServer, type TestServer } from './test_support';

describe('the teacher secret', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-teacher-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const key = Buffer.alloc(32, 7);

  it('is printed again unchanged, kept only as a hash in an owner-only file, and a renewal ends the old one', () => {
    const gate = new TeacherGate(dir);
    // No secret has been made in the folder yet, so nothing is allowed. The same gate object is
    // asked again after each change below, so it has to follow the folder's current state, not
    // what it found when constructed.
    expect(gate.allows('anything')).toBe(false);
    const first = teacherSecret(dir, key);
    expect(teacherSecret(dir, key)).toBe(first);
    const file = join(dir, TEACHER_FILE);
    // The mask drops the file-type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(first);
    expect(gate.allows(first)).toBe(true);

    // The third argument asks for a renewal; without it, the same key gave back the same secret
    // above.
    const second = teacherSecret(dir, key, true);
    expect(second).not.toBe(first);
    expect(gate.allows(first)).toBe(false);
    expect(gate.allows(second)).toBe(true);
    // Another signing key (a restored folder's) cannot bring an old link back.
    const third = teacherSecret(dir, Buffer.alloc(32, 8));
    expect([first, second]).not.toContain(third);
    // The call with the other key passed no renewal flag, yet it still ended the second secret.
    expect(gate.allows(second)).toBe(false);
  });
});

/** Lines of a teacher stream as they arrive, parsed. */
async function openStream(server: TestServer, view: 'room' | 'wall', secret: string): Promise<{ views: unknown[]; close(): void }> {
  // The one signal covers the request and its body, so aborting it also ends the read loop below.
  const controller = new AbortController();
  const response = await fetch(`${server.url}${TEACHER_API}/watch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${secret}` },
    body: JSON.stringify({ view }),
    signal: controller.signal,
  });
  // A refused stream fails here with its status instead of later as a wait that never ends.
  expect(response.status).toBe(200);
  // The caller gets this same array while the loop is still filling it, so reading its last
  // element gives the newest view.
  const views: unknown[] = [];
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Not awaited, because the stream stays open until the caller closes it. The abort makes the
  // pending read reject, and the catch keeps that from surfacing as an unhandled rejection.
  void (async () => {
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffered += value;
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line. From '{"a":1}\n{"b"' the first part is parsed
        // and '{"b"' waits for the next chunk; after a chunk ending in a newline the remainder is
        // empty.
        buffered = lines.pop() ?? '';
        for (const line of lines) if (line.trim() !== '') views.push(JSON.parse(line));
      }
    } catch {
      // Closed by the test.
    }
  })();
  return { views, close: () => controller.abort() };
}

/**
 * The secret is the fragment of the teacher link, the part after '#', which browsers don't send
 * with a request.
 */
function secretOf(server: TestServer): string {
  return server.running.teacherLink.split('#')[1]!;
}

/**
 * Builds one stored answer. The text follows from the option, so option 2 reads 'opção 2', and a
 * plain millisecond count is enough to order the answers.
 */
function answer(topic: string, quiz: string, question: string, option: number, correct: boolean, attempt: number, at: number, review = false) {
  return { topic, quiz, question, option, text: `opção ${option}`, correct, attempt, at: Timestamp.fromMillis(at), review };
}

describe('the teacher routes', () => {
  let server: TestServer;
  let learnerSession = '';
  let uids: string[] = [];
  let anaClient: LocalPlatform;

  beforeAll(async () => {
    server = await startTestServer();
    // Kept in a variable so that the session can be read back from it after sign-in.
    const storage = new MemoryStorage();
    const ana = server.client(storage);
    anaClient = ana;
    await ana.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Ana'), accessToken: null });
    const bia = await signedInClient(server, 'Bia');
    uids = [(await ana.auth.currentUser())!.uid, (await bia.auth.currentUser())!.uid];
    // The app writes its learner's report at sign-in.
    for (const [i, name] of ['Ana', 'Bia'].entries()) server.running.put('reportsUser', uids[i]!, { name, uid: uids[i]!, level: 0, total: 0 });
    // A missing session becomes an empty string, which the refusal test rules out before using it.
    learnerSession = (JSON.parse(storage.getItem(SESSION_KEY) ?? '{}') as { session?: string }).session ?? '';
  });
  afterAll(() => server.cleanup());

  it('refuses a missing, wrong or learner secret, a foreign or absent Origin, and unknown fields', async () => {
    const secret = secretOf(server);
    // Each case holds a label, the headers, the body and the expected status: 401 for the secret,
    // 403 for the origin, 400 for the body.
    const cases: Array<[string, Record<string, string>, unknown, number]> = [
      ['no secret', { Origin: server.url }, { view: 'room' }, 401],
      ['a learner session', { Origin: server.url, Authorization: `Bearer ${learnerSession}` }, { view: 'room' }, 401],
      ['a wrong secret', { Origin: server.url, Authorization: `Bearer ${secret}x` }, { view: 'room' }, 401],
      ['a foreign origin', { Origin: 'http://evil.example', Authorization: `Bearer ${secret}` }, { view: 'room' }, 403],
      ['no origin', { Authorization: `Bearer ${secret}` }, { view: 'room' }, 403],
      ['an unknown field', { Origin: server.url, Authorization: `Bearer ${secret}` }, { view: 'room', all: true }, 400],
      ['an unknown view', { Origin: server.url, Authorization: `Bearer ${secret}` }, { view: 'emails' }, 400],
    ];
    expect(learnerSession).not.toBe('');
    for (const [name, headers, body, status] of cases) {
      for (const path of ['watch', 'learner', 'join']) {
        // The 400 cases concern the body of the watch route only. The five header cases go to all
        // three routes, which makes 15 requests, plus 2 for the bodies.
        if (path !== 'watch' && status === 400) continue;
        const response = await fetch(`${server.url}${TEACHER_API}/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        // Comparing the label and path along with the status makes a failure say which request it
        // was.
        expect([name, path, response.status]).toEqual([name, path, status]);
        await response.body?.cancel();
      }
    }
  });

  it('streams the class live: who is connected, their counts, and the hardest question with its counts', async () => {
    const [ana, bia] = uids as [string, string];
    const stream = await openStream(server, 'room', secretOf(server));
    try {
      // Before the first line arrives the view is undefined, which doesn't equal 2, so the wait
      // goes on.
      await eventually(() => {
        const view = stream.views.at(-1) as RoomView | undefined;
        return view?.learners.filter((l) => l.online).length === 2;
      });
      // Ana misses q1 first and then gets it; Bia gets it at once; q2 is right for both; a review's miss counts for nothing.
      const seeded: Array<[string, string, ReturnType<typeof answer>]> = [
        [ana, 'a1', answer('t', 'z', 'q1', 2, false, 1, 1000)],
        [ana, 'a2', answer('t', 'z', 'q1', 0, true, 2, 1001)],
        [ana, 'a3', answer('t', 'z', 'q2', 1, true, 1, 1002)],
        [bia, 'b1', answer('t', 'z', 'q1', 0, true, 1, 1000)],
        [bia, 'b2', answer('t', 'z', 'q2', 1, true, 1, 1001)],
        [bia, 'b3', answer('t', 'z', 'q2', 3, false, 1, 9000, true)],
      ];
      for (const [uid, id, data] of seeded) server.running.put(answersCollection(uid), id, data);
      server.running.put('reportsUser', bia, { name: 'Bia', level: 4, total: 2, topics: { t: ['z', 'y'] } });
      // The report is written after the answers, so its total is awaited too, not just the two
      // questions.
      await eventually(() => {
        const view = stream.views.at(-1) as RoomView;
        return view.questions.length === 2 && view.learners.some((l) => l.total === 2);
      });
      const view = stream.views.at(-1) as RoomView;
      const hardest = view.questions[0] as QuestionStat;
      // Three attempts are two by the first learner and one by the second. One of two learners was
      // right at once, hence 0.5, and option 2 was the single wrong choice.
      expect(hardest).toMatchObject({ question: 'q1', learners: 2, firstTryRight: 1, firstTryRate: 0.5, attempts: 3, commonWrong: { option: 2, text: 'opção 2', count: 1 } });
      expect(hardest.missedBy.map((m) => m.name)).toEqual(['Ana']);
      // The second learner's later miss is marked as a review, so attempts stay at 2 and both
      // first tries count as right.
      expect(view.questions[1]).toMatchObject({ question: 'q2', learners: 2, firstTryRight: 2, attempts: 2 });
      // The report lists quizzes 'z' and 'y' under the topic; the view gives only their number, 2.
      expect(view.learners.find((l) => l.uid === bia)).toMatchObject({ name: 'Bia', level: 4, total: 2, topics: { t: 2 }, online: true });

      const learner = await fetch(`${server.url}${TEACHER_API}/learner`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${secretOf(server)}` },
        body: JSON.stringify({ uid: ana }),
      });
      expect(((await learner.json()) as { answers: unknown[] }).answers).toHaveLength(3);
    } finally {
      stream.close();
    }
  });

  it('shows the question a learner says they are on, until they leave it or disconnect, and refuses a malformed or signed-out place', async () => {
    const [ana] = uids as [string, string];
    const stream = await openStream(server, 'room', secretOf(server));
    // Gives undefined while no view or learner is there, and null for a listed learner without a
    // place; the checks below depend on that difference.
    const placeOf = () => (stream.views.at(-1) as RoomView | undefined)?.learners.find((l) => l.uid === ana)?.place;
    try {
      anaClient.presence!.where({ topic: 't', quiz: 'z', question: 2 });
      await eventually(() => placeOf()?.question === 2);
      expect(placeOf()).toEqual({ topic: 't', quiz: 'z', question: 2, quizTitle: 'z' });
      anaClient.presence!.where(null);
      await eventually(() => placeOf() === null);

      const { ws, frames } = await openFrameSocket(server.url);
      const places: unknown[] = [
        { topic: 't', quiz: 'z', question: 0 },
        { topic: 't', quiz: 'z', question: -1 },
        { topic: 't', quiz: 'z', question: 1.5 },
        { topic: 't'.repeat(200), quiz: 'z', question: 0 },
        { topic: 't', quiz: 'z', question: 0, name: 'x' },
        'z',
      ];
      places.forEach((place, i) => ws.send(JSON.stringify({ id: i + 1, type: 'where', place })));
      await eventually(() => frames.length === places.length);
      // This socket never signed in, so the well-formed first place is refused for permission. The
      // other five get invalid-argument, so the shape is judged before the sign-in. Replies are
      // compared in the order sent.
      expect(frames.map((f) => (f.error as { code?: string } | undefined)?.code)).toEqual(['permission-denied', ...Array(places.length - 1).fill('invalid-argument')]);
      ws.close();

      // A place is set again so that the disconnect has something to clear.
      anaClient.presence!.where({ topic: 't', quiz: 'z', question: 1 });
      await eventually(() => placeOf()?.question === 1);
      anaClient.close();
      await eventually(() => (stream.views.at(-1) as RoomView).learners.find((l) => l.uid === ana)?.online === false);
      // Null, not undefined: the learner is still listed, offline and without a place.
      expect(placeOf()).toBeNull();
    } finally {
      stream.close();
    }
  });

  it('streams the wall with nothing but ranks, names, levels, titles and trophies', async () => {
    const stream = await openStream(server, 'wall', secretOf(server));
    try {
      const [ana] = uids as [string, string];
      // The report carries an e-mail address so that the last check has something to catch.
      server.running.put('reportsUser', ana, { name: 'Ana', email: 'ana@example.com', level: 40, total: 20, topics: {} });
      // Until this write arrives, the second learner leads with level 4 against 0.
      await eventually(() => (stream.views.at(-1) as { rows: WallRow[] } | undefined)?.rows[0]?.name === 'Ana');
      const { rows } = stream.views.at(-1) as { rows: WallRow[] };
      expect(rows.map((r) => [r.rank, r.name, r.level, r.title, r.trophy])).toEqual([
        [1, 'Ana', 40, 'Avançado', 'green'],
        [2, 'Bia', 4, 'Iniciante', 'white'],
      ]);
      // Looks through every view received, not only the last.
      expect(JSON.stringify(stream.views)).not.toContain('@example.com');
    } finally {
      stream.close();
    }
  });
});
