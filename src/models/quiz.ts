import { asMap, records, text } from './fields';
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
    // Read only for their kind: a content author's typo there should still surface.
    text(map, 'img', at);
    text(map, 'video', at);
    return new Quiz(
      text(map, 'id', at) ?? '',
      text(map, 'title', at) ?? '',
      text(map, 'description', at) ?? '',
      text(map, 'topic', at) ?? '',
      records(map, 'questions', at, Question.build),
    );
  }
}
