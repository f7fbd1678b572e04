import { QUIZ_SHAPE } from '../policy/documents';
import { questionIds } from '../policy/question_ids';
import { asMap, readFields, records } from './fields';
import { Question } from './question';

/** A quiz: a full quiz document, or one entry of a topic's quiz list (then without questions). */
export class Quiz {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    /** The `id` of the topic the quiz belongs to. */
    readonly topic: string,
    readonly questions: readonly Question[],
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): Quiz {
    return Quiz.build(map, 'Quiz');
  }

  /** Builds the quiz found at `at` inside an outer record (the path shows in errors). */
  static build(value: unknown, at: string): Quiz {
    const map = asMap(value, at);
    // img and video are read only for their kind: a content author's typo there should still surface.
    const { id, title, description, topic } = readFields(QUIZ_SHAPE, map, at);
    const stored = map.questions;
    const ids = Array.isArray(stored) ? questionIds(stored) : [];
    const questions = records(map, 'questions', at, (question, where, i) => Question.build(question, where, ids[i] ?? ''));
    return new Quiz(id ?? '', title ?? '', description ?? '', topic ?? '', questions);
  }
}
