/*
 * Checks the review's scheduling and statistics against answers built by hand at fixed minutes
 * after one instant. Expected due dates are not written out: a second ts-fsrs scheduler replays
 * the ratings a case should produce, so these tests pin down which answers are rated and how, not
 * the library's intervals. The incremental scheduler is in turn compared with a fresh schedule
 * over the same list.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyCard, fsrs, Rating, type Grade } from 'ts-fsrs';
import { Answer } from '../../models/answer';
import { Timestamp } from '../../platform/cloud/docstore/values';
import { dueCards, ReviewScheduler, scheduleReview } from './schedule';
import { firstTryRates } from './stats';

/**
 * Months count from zero here, so this is 5 January 2026, 12:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 12);
const MINUTE = 60_000;

/** An answer on question `question` of quiz "q" at T0 + `minutes`. */
function anAnswer(question: string, correct: boolean, minutes: number, attempt = 1, topic = 't'): Answer {
  return Answer.fromMap({ topic, quiz: 'q', question, option: 0, text: 'x', correct, attempt, at: Timestamp.fromMillis(T0 + minutes * MINUTE), review: false });
}

/** The due date ts-fsrs gives a new card rated `ratings` at the given minutes. */
function dueAfter(ratings: ReadonlyArray<[Grade, number]>): number {
  // Fuzz must be off here as in schedule.ts, or the two due dates could differ by a random amount.
  const scheduler = fsrs({ enable_fuzz: false });
  // The card is created at the moment of its first rating, as the scheduler does, so `ratings`
  // must hold at least one entry.
  let card = createEmptyCard(new Date(T0 + ratings[0]![1] * MINUTE));
  for (const [rating, minutes] of ratings) card = scheduler.next(card, new Date(T0 + minutes * MINUTE), rating).card;
  return card.due.getTime();
}

describe('scheduleReview', () => {
  // A null in the last column means no card is expected. Times are in minutes, so 3 * 1440 is
  // three days after T0.
  it.each<[string, Answer[], ReadonlyArray<[Grade, number]> | null]>([
    ['a right first try never missed stays out of the review', [anAnswer('a', true, 0)], null],
    ['a wrong first try rates Again', [anAnswer('a', false, 0)], [[Rating.Again, 0]]],
    ['the later tries of that run rate nothing', [anAnswer('a', false, 0), anAnswer('a', false, 0.1, 2), anAnswer('a', true, 0.2, 3)], [[Rating.Again, 0]]],
    [
      'a right first try after a missed run rates Hard',
      [anAnswer('a', false, 0), anAnswer('a', true, 20)],
      [
        [Rating.Again, 0],
        [Rating.Hard, 20],
      ],
    ],
    [
      'a right first try after a right one rates Good',
      [anAnswer('a', false, 0), anAnswer('a', true, 20), anAnswer('a', true, 3 * 1440)],
      [
        [Rating.Again, 0],
        [Rating.Hard, 20],
        [Rating.Good, 3 * 1440],
      ],
    ],
    [
      'a miss after right runs rates Again again',
      [anAnswer('a', false, 0), anAnswer('a', true, 20), anAnswer('a', false, 1440)],
      [
        [Rating.Again, 0],
        [Rating.Hard, 20],
        [Rating.Again, 1440],
      ],
    ],
    ['right first tries before the first miss rate nothing', [anAnswer('a', true, 0), anAnswer('a', false, 10)], [[Rating.Again, 10]]],
  ])('%s', (_name, answers, ratings) => {
    const cards = scheduleReview(answers);
    if (ratings === null) return expect(cards).toEqual([]);
    expect(cards).toEqual([{ key: 'q/a', topic: 't', quiz: 'q', question: 'a', due: dueAfter(ratings) }]);
  });

  it('brings a missed question back within minutes, not at once', () => {
    const missed = scheduleReview([anAnswer('a', false, 0)])[0]!.due;
    expect(missed).toBeGreaterThan(T0);
    expect(missed).toBeLessThanOrEqual(T0 + 10 * MINUTE);
  });
});

describe('dueCards', () => {
  it('lists the cards due now, the longest due first, up to the limit', () => {
    // Each card gets one Again and so returns within ten minutes: by minute 30, b, a and c (missed
    // at 0, 5 and 10) are due, while d is not even missed until minute 60.
    const cards = scheduleReview([anAnswer('a', false, 5), anAnswer('b', false, 0), anAnswer('c', false, 10), anAnswer('d', false, 60)]);
    const now = T0 + 30 * MINUTE;
    expect(dueCards(cards, now).map((card) => card.question)).toEqual(['b', 'a', 'c']);
    expect(dueCards(cards, now, 2).map((card) => card.question)).toEqual(['b', 'a']);
    expect(dueCards(cards, T0)).toEqual([]);
  });
});

describe('firstTryRates', () => {
  it('counts only first tries, per topic', () => {
    // The second answer on a has attempt 2 and is skipped, leaving topic t with a wrong and b
    // right: one of two.
    const answers = [anAnswer('a', false, 0), anAnswer('a', true, 1, 2), anAnswer('b', true, 2), anAnswer('c', true, 3, 1, 'u')];
    expect(firstTryRates(answers)).toEqual([
      { topic: 't', right: 1, tries: 2 },
      { topic: 'u', right: 1, tries: 1 },
    ]);
  });
});

describe('ReviewScheduler', () => {
  it('gives what a fresh schedule gives, whether the list grows at its end or changes before it', () => {
    const scheduler = new ReviewScheduler();
    const first = [anAnswer('a', false, 0), anAnswer('b', false, 1)];
    expect(scheduler.update(first)).toEqual(scheduleReview(first));
    // The spread keeps the same Answer objects, which `update` compares by identity, so only the
    // third answer is rated on top of the held cards.
    const grown = [...first, anAnswer('a', true, 20)];
    expect(scheduler.update(grown)).toEqual(scheduleReview(grown));
    // An answer of another device, older than the last one seen, arrives late.
    const late = [first[0]!, anAnswer('c', false, 0.5), ...grown.slice(1)];
    // Index 1 now holds c where b was, so the held cards are dropped and all four answers are
    // rated again in order.
    expect(scheduler.update(late)).toEqual(scheduleReview(late));
  });
});
