// What the due-list benchmark runs in the browser: the learner's answers as the listener hands
// them over (maps, timestamps decoded), built into records, scheduled and cut to the due list.
import { Answer } from '../../src/models/answer';
import { Timestamp } from '../../src/platform/cloud/docstore/values';
import { dueCards, scheduleReview } from '../../src/services/review/schedule';

type RawAnswer = Omit<Record<string, unknown>, 'at'> & { readonly atMs: number };

const scope = globalThis as { dueList?: unknown; decoded?: unknown; decode?: unknown };

/** Turns the benchmark's plain maps into what the listener delivers, outside the timed part. */
scope.decode = (raw: readonly RawAnswer[]): void => {
  scope.decoded = raw.map(({ atMs, ...fields }) => ({ ...fields, at: Timestamp.fromMillis(atMs) }));
};

scope.dueList = (now: number): { cards: number; due: number; buildMs: number } => {
  const start = performance.now();
  const answers = (scope.decoded as unknown[]).map((map) => Answer.fromMap(map)).sort((a, b) => a.at - b.at || a.attempt - b.attempt);
  const buildMs = performance.now() - start;
  const cards = scheduleReview(answers);
  return { cards: cards.length, due: dueCards(cards, now).length, buildMs };
};
