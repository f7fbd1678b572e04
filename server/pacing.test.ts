/*
 * Drives the pacing classes with a hand-moved clock, so hours pass instantly and the accepted
 * counts are exact. The numbers expected here follow from DEFAULT_LIMITS and change with it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { CompletionPacer, SignupThrottle } from './pacing';

const quiz = (questions: number) => ({ questions: Array.from({ length: questions }, () => ({})) });

/**
 * joinedAt is relative to the clock's start of 1,000,000 ms: -3,600,000 means joined an hour
 * earlier, null an unknown date. A refusal's throw becomes false in finish.
 */
function pacer(joinedAt: number | null) {
  let now = 1_000_000;
  const pacing = new CompletionPacer(
    DEFAULT_LIMITS,
    () => now,
    () => (joinedAt === null ? null : 1_000_000 + joinedAt),
  );
  const finish = (questions: number) => {
    try {
      pacing.charge('ana', quiz(questions));
      return true;
    } catch {
      return false;
    }
  };
  const finishMany = (count: number, questions: number) => Array.from({ length: count }, () => finish(questions)).filter(Boolean).length;
  return { finish, finishMany, wait: (ms: number) => (now += ms) };
}

describe('completion pacing', () => {
  it('a new account starts with an empty bank that fills with real time since it joined', () => {
    const { finish, wait } = pacer(0);
    // Six questions cost 3,000 ms of banked time, so 2,999 ms is still refused and one more
    // millisecond is enough; finishing empties the bank again.
    expect(finish(6)).toBe(false);
    wait(2_999);
    expect(finish(6)).toBe(false);
    wait(1);
    expect(finish(6)).toBe(true);
    expect(finish(6)).toBe(false);
  });

  it.each([
    ['an account that joined an hour ago banks two minutes: 40 six-question quizzes', -3_600_000, 6, 40],
    ['one of unknown age starts empty', null, 6, 0],
    ['short quizzes stop at the sustained burst of 60', -3_600_000, 1, 60],
  ])('%s', (_name, joinedAt, questions, accepted) => {
    // The clock stands still here: 120,000 ms banked pays for 40 quizzes at 3,000 ms, while 60
    // one-question quizzes spend only 30,000 and stop at the count limit.
    const { finishMany } = pacer(joinedAt);
    expect(finishMany(100, questions)).toBe(accepted);
  });

  it('past the burst, one short quiz per ten seconds; a refused one costs nothing', () => {
    const { finish, finishMany, wait } = pacer(-3_600_000);
    expect(finishMany(60, 1)).toBe(60);
    expect(finish(1)).toBe(false);
    wait(10_000);
    expect(finish(1)).toBe(true);
    expect(finish(1)).toBe(false);
    // An hour at the full pace: near a person's, not a script's.
    let hour = 0;
    // A second earns 1,000 ms against a cost of 500, so the count limit decides: 3,600 s at one
    // per 10 s gives 360.
    for (let s = 0; s < 3600; s++) {
      wait(1000);
      if (finish(1)) hour++;
    }
    expect(hour).toBe(360);
  });
});

describe('account creation', () => {
  it('one address makes 30 accounts at once, then one a second: a class of 60 in a minute', () => {
    let now = 0;
    const throttle = new SignupThrottle(DEFAULT_LIMITS, () => now);
    // Names differ by clock and index, so no browser repeats and the address limit alone decides.
    const made = () => Array.from({ length: 200 }, (_, i) => throttle.allow(`browser-${now}-${i}`, '10.0.0.1')).filter(Boolean).length;
    expect(made()).toBe(30);
    let total = 30;
    for (let s = 0; s < 30; s++) {
      now += 1000;
      total += made();
    }
    expect(total).toBe(60);
    // Another address is not held back by it.
    expect(throttle.allow('elsewhere', '10.0.0.2')).toBe(true);
  });
});
