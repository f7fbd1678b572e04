import { QUESTION_SHAPE } from '../policy/documents';
import { asMap, readFields, records } from './fields';
import { Option } from './options';

/** One question of a quiz with its options in stored order. */
export class Question {
  private constructor(
    readonly text: string,
    readonly imageQuestion: string | null,
    /** "text": shown by `text`; any other value: shown by its picture. */
    readonly typeQuestion: string | null,
    readonly options: readonly Option[],
    /** The code a code picture shows, read out in place of the picture. */
    readonly code: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): Question {
    return Question.build(map, 'Question');
  }

  /** Builds the question found at `at` inside an outer record (the path shows in errors). */
  static build(value: unknown, at: string): Question {
    const map = asMap(value, at);
    const fields = readFields(QUESTION_SHAPE, map, at);
    return new Question(fields.text ?? '', fields.imageQuestion, fields.typeQuestion, records(map, 'options', at, Option.build), fields.code);
  }
}
