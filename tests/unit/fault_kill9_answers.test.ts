// The server killed without warning in the middle of a burst of answers: after a restart every
// acknowledged answer is there, and resending the ones left unanswered stores each exactly once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/docstore/values';
import { encodeWriteData } from '../../src/platform/cloud/protocol';
import { killedBurst } from '../fault/kill9';
import { CONTENT_DIR, RawClient } from '../fault/server_process';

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

const burst = killedBurst('tavimo-kill9-answers-');

it('keeps every acknowledged answer through a kill -9, and a resend of the others stores each once', async () => {
  // Per user: every answer sent (write id = answer id → its data), and those acknowledged.
  const sent = new Map<string, Map<string, ReturnType<typeof answer>>>();
  const acked = new Map<string, Set<string>>();
  let next = 0;
  const { users, restart } = await burst({
    users: USERS,
    inFlight: IN_FLIGHT,
    acksBeforeKill: ACKS_BEFORE_KILL,
    burstLimitMs: BURST_LIMIT_MS,
    next: (uid) => {
      const id = `answer-${String(next++).padStart(10, '0')}`;
      const data = answer(1 + (next % 3));
      if (!sent.has(uid)) sent.set(uid, new Map());
      sent.get(uid)!.set(id, data);
      return {
        request: { type: 'set', path: `reportsUser/${uid}/answers/${id}`, data, writeId: id },
        acked: (reply) => {
          expect(reply.error).toBeUndefined();
          if (!acked.has(uid)) acked.set(uid, new Set());
          acked.get(uid)!.add(id);
        },
      };
    },
  });

  const server = await restart();
  for (const { uid, session } of users) {
    const client = await RawClient.open(server.url);
    await client.request({ type: 'hello', session });
    const stored = async () => {
      const reply = await client.request({ type: 'query', collection: `reportsUser/${uid}/answers` });
      expect(reply.ok).toBe(true);
      return new Set((reply.docs as Array<{ id: string }>).map((doc) => doc.id));
    };
    const mine = sent.get(uid) ?? new Map<string, ReturnType<typeof answer>>();
    const before = await stored();
    for (const id of acked.get(uid) ?? []) expect(before.has(id)).toBe(true);
    for (const id of before) expect(mine.has(id)).toBe(true);
    // The client's queue resends, under the same write ids, everything it holds: applied ones
    // are acknowledged again without a second copy, the others stored now.
    for (const [id, data] of mine) {
      const reply = await client.request({ type: 'set', path: `reportsUser/${uid}/answers/${id}`, data, writeId: id });
      expect(reply.error).toBeUndefined();
    }
    expect(await stored()).toEqual(new Set(mine.keys()));
    client.close();
  }
}, 60_000);
