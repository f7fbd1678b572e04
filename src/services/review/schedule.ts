// When each missed question comes back, by FSRS (ts-fsrs) over the learner's answers. Loaded
// only once a learner has missed a question, never with the app's first scripts.
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs';
import type { Answer } from '../../models/answer';

/** A question in the review: where it is, and when it is due next (ms). */
export interface ReviewCard {
  readonly key: string;
  readonly topic: string;
  readonly quiz: string;
  readonly question: string;
  readonly due: number;
}

// Without fuzz the same answers give the same dates on every device and in every test.
const scheduler = fsrs({ enable_fuzz: false });

/**
 * The review's questions: every question the learner got wrong at the first try of some run, each
 * scheduled by the first tries of its runs since then, oldest first. A wrong first try rates
 * Again; a right one rates Hard when the run before it was missed, Good when that one was right.
 * Later tries of a run only help the learner find the answer and rate nothing.
 */
export function scheduleReview(answers: readonly Answer[]): ReviewCard[] {
  return new ReviewScheduler().update(answers);
}

/**
 * scheduleReview kept up to date as answers arrive (one per tap): a list that extends the one
 * seen before is scheduled from its new answers only; any other is scheduled anew.
 */
export class ReviewScheduler {
  private seen: readonly Answer[] = [];
  private readonly cards = new Map<string, { card: Card; right: boolean; first: Answer }>();

  update(answers: readonly Answer[]): ReviewCard[] {
    const seen = this.seen;
    const extended = answers.length >= seen.length && seen.every((answer, i) => answers[i] === answer);
    if (!extended) this.cards.clear();
    for (let i = extended ? seen.length : 0; i < answers.length; i++) this.rate(answers[i]!);
    this.seen = answers;
    return [...this.cards].map(([key, { card, first }]) => ({ key, topic: first.topic, quiz: first.quiz, question: first.question, due: card.due.getTime() }));
  }

  private rate(answer: Answer): void {
    if (answer.attempt !== 1) return;
    const held = this.cards.get(answer.key);
    if (!held && answer.correct) return;
    const at = new Date(answer.at);
    const rating: Grade = !answer.correct ? Rating.Again : held?.right ? Rating.Good : Rating.Hard;
    const card = scheduler.next(held?.card ?? createEmptyCard(at), at, rating).card;
    this.cards.set(answer.key, { card, right: answer.correct, first: held?.first ?? answer });
  }
}

/** The cards due at `now`, the longest due first, at most `limit`. */
export function dueCards(cards: readonly ReviewCard[], now: number, limit = Infinity): ReviewCard[] {
  return cards
    .filter((card) => card.due <= now)
    .sort((a, b) => a.due - b.due)
    .slice(0, limit);
}
