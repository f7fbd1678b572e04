import { ANSWER_SHAPE } from '../policy/documents';
import { isTimestamp } from '../platform/cloud/docstore/values';
import { asMap, readFields } from './fields';

/** One option a learner tapped, as their answers collection stores it. */
export class Answer {
  private constructor(
    readonly topic: string,
    readonly quiz: string,
    /** The question's id. */
    readonly question: string,
    readonly option: number,
    readonly correct: boolean,
    readonly attempt: number,
    /** When it was given, in ms. */
    readonly at: number,
    readonly review: boolean,
  ) {
    Object.freeze(this);
  }

  /** The question it answers, across quizzes: quiz and question id. */
  get key(): string {
    return `${this.quiz}/${this.question}`;
  }

  static fromMap(map: unknown): Answer {
    const fields = readFields(ANSWER_SHAPE, asMap(map, 'Answer'), 'Answer');
    const at = (map as { readonly at?: unknown }).at;
    if (!isTimestamp(at)) throw new TypeError('Answer.at: expected timestamp');
    return new Answer(
      fields.topic ?? '',
      fields.quiz ?? '',
      fields.question ?? '',
      fields.option ?? 0,
      fields.correct === true,
      fields.attempt ?? 1,
      at.toMillis(),
      fields.review === true,
    );
  }
}
