// The server killed without warning in the middle of a burst of answers: after a restart every
// acknowledged answer is there, and resending the ones left unanswered stores each exactly once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/docstore/values';
import { encodeWriteData } from '../../src/platform/cloud/protocol';
import { CONTENT_DIR, RawClient, seedUsers, startServerProcess, type ServerChild } from '../fault/server_process';

const USERS = 3;
const IN_FLIGHT = 8;
const ACKS_BEFORE_KILL = 60;
const BURST_LIMIT_MS = 15_000;

// A real question of the sample content, answered wrong.
const QUIZ = JSON.parse(readFileSync(join(CONTENT_DIR, 'quizzes', 'git-remoto.json'), 'utf8')) as {
  topic: string;
  questions: Array<{ id: string; options: Array<{ value: string; correct: boolean }> }>;
};
const QUESTION = QUIZ.questions[0]!;
const WRONG = QUESTION.options.findIndex((option) => !option.correct);

function answer(attempt: number) {
  return encodeWriteData({
    topic: QUIZ.topic,
    quiz: 'git-remoto',
    question: QUESTION.id,
    option: WRONG,
    text: QUESTION.options[WRONG]!.value,
    correct: false,
    attempt,
    at: Timestamp.fromMillis(Date.now()),
    review: false,
  });
}

let dataDir = '';
let server: ServerChild | null = null;

afterEach(async () => {
  await server?.stop();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged answer through a kill -9, and a resend of the others stores each once', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavimo-kill9-answers-'));
  const users = seedUsers(dataDir, USERS);
  server = await startServerProcess(dataDir);
  const port = Number(new URL(server.url).port);

  // Per user: every answer sent (write id = answer id → its data), and those acknowledged.
  const sent = new Map<string, Map<string, ReturnType<typeof answer>>>();
  const acked = new Map<string, Set<string>>();
  let totalAcked = 0;
  let killed = false;
  let next = 0;
  const clients = await Promise.all(
    users.map(async ({ uid, session }) => {
      const client = await RawClient.open(server!.url);
      expect((await client.request({ type: 'hello', session })).ok).toBe(true);
      sent.set(uid, new Map());
      acked.set(uid, new Set());
      return { uid, session, client };
    }),
  );

  const kill = (async () => {
    const deadline = Date.now() + BURST_LIMIT_MS;
    while (totalAcked < ACKS_BEFORE_KILL && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await server!.kill9();
  })();
  await Promise.all(
    clients.map(({ uid, client }) =>
      Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (!killed) {
            const id = `answer-${String(next++).padStart(10, '0')}`;
            const data = answer(1 + (next % 3));
            sent.get(uid)!.set(id, data);
            let reply;
            try {
              reply = await client.request({ type: 'set', path: `reportsUser/${uid}/answers/${id}`, data, writeId: id });
            } catch {
              return;
            }
            expect(reply.error).toBeUndefined();
            acked.get(uid)!.add(id);
            totalAcked += 1;
          }
        }),
      ),
    ),
  );
  await kill;
  expect(totalAcked).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);

  server = await startServerProcess(dataDir, port);
  for (const { uid, session } of users) {
    const client = await RawClient.open(server.url);
    await client.request({ type: 'hello', session });
    const stored = async () => {
      const reply = await client.request({ type: 'query', collection: `reportsUser/${uid}/answers` });
      expect(reply.ok).toBe(true);
      return new Set((reply.docs as Array<{ id: string }>).map((doc) => doc.id));
    };
    const before = await stored();
    for (const id of acked.get(uid)!) expect(before.has(id)).toBe(true);
    for (const id of before) expect(sent.get(uid)!.has(id)).toBe(true);
    // The client's queue resends, under the same write ids, everything it holds: applied ones
    // are acknowledged again without a second copy, the others stored now.
    for (const [id, data] of sent.get(uid)!) {
      const reply = await client.request({ type: 'set', path: `reportsUser/${uid}/answers/${id}`, data, writeId: id });
      expect(reply.error).toBeUndefined();
    }
    expect(await stored()).toEqual(new Set(sent.get(uid)!.keys()));
    client.close();
  }
}, 60_000);
