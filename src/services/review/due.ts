// The review's state for the screens: the learner's cards and how many are due now. Light: the
// scheduler (ts-fsrs) is fetched only once the learner has missed a question.
import { useEffect, useRef, useState } from 'react';
import type { Answer } from '../../models/answer';
import { useObservable } from '../../platform/ui/use_observable';
import { answersStream } from '../answer_log';
import type { ReviewCard, ReviewScheduler } from './schedule';

export type { ReviewCard } from './schedule';

/** The most questions one review asks. */
export const REVIEW_SIZE = 10;

let schedule: Promise<typeof import('./schedule')> | null = null;

/** The scheduler module, fetched once. */
export function loadSchedule(): Promise<typeof import('./schedule')> {
  schedule ??= import('./schedule');
  schedule.catch(() => {
    schedule = null;
  });
  return schedule;
}

/** The signed-in learner's answers, oldest first; null until they are known. */
export function useAnswers(): readonly Answer[] | null {
  return useObservable(answersStream(), null);
}

export interface ReviewState {
  readonly answers: readonly Answer[];
  readonly cards: readonly ReviewCard[];
  /** The cards due now, longest due first. */
  readonly due: readonly ReviewCard[];
}

/** The review's cards, kept current as answers arrive and as cards fall due; null until known. */
export function useReview(): ReviewState | null {
  const answers = useAnswers();
  const [state, setState] = useState<ReviewState | null>(null);
  const scheduler = useRef<ReviewScheduler | null>(null);
  useEffect(() => {
    if (answers === null) return;
    if (!answers.some((answer) => answer.attempt === 1 && !answer.correct)) {
      setState({ answers, cards: [], due: [] });
      return;
    }
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    loadSchedule().then(
      ({ ReviewScheduler, dueCards }) => {
        scheduler.current ??= new ReviewScheduler();
        const cards = scheduler.current.update(answers);
        const show = () => {
          if (!current) return;
          const now = Date.now();
          setState({ answers, cards, due: dueCards(cards, now) });
          // Woken when the next card falls due, so the count grows without a reload.
          const next = Math.min(...cards.filter((card) => card.due > now).map((card) => card.due));
          if (Number.isFinite(next)) timer = setTimeout(show, Math.min(next - now + 1, MAX_TIMER_MS));
        };
        show();
      },
      () => undefined,
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [answers]);
  return state;
}

// setTimeout takes at most 2^31-1 ms; a card due later is looked at again after that.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** "5 questões", "1 questão". */
export function questionCount(count: number): string {
  return `${count} ${count === 1 ? 'questão' : 'questões'}`;
}

/** "Revisar 5 questões", "Revisar 1 questão". */
export function reviewLabel(count: number): string {
  return `Revisar ${questionCount(count)}`;
}
