// What the profile shows of a learner's answers.
import type { Answer } from '../../models/answer';

export interface TopicRate {
  readonly topic: string;
  /** First tries that were right, and first tries in all. */
  readonly right: number;
  readonly tries: number;
}

/** Per topic, how many first tries (of a quiz's or a review's run on a question) were right; topics in first-answered order. */
export function firstTryRates(answers: readonly Answer[]): TopicRate[] {
  const rates = new Map<string, { right: number; tries: number }>();
  for (const answer of answers) {
    if (answer.attempt !== 1) continue;
    const rate = rates.get(answer.topic) ?? { right: 0, tries: 0 };
    rate.tries++;
    if (answer.correct) rate.right++;
    rates.set(answer.topic, rate);
  }
  return [...rates].map(([topic, rate]) => ({ topic, ...rate }));
}
