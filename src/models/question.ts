import { QUESTION_SHAPE } from '../policy/documents';
import { questionIds } from '../policy/question_ids';
import { asMap, readFields, records } from './fields';
import { Option } from './options';

/** One question of a quiz with its options in stored order. */
export class Question {
  private constructor(
    /** Its own id, or the one derived for a question stored without one. */
    readonly id: string,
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
    return Question.build(map, 'Question', questionIds([map])[0]!);
  }

  /** Builds the question found at `at` inside an outer record (the path shows in errors), known by `id` (see questionIds). */
  static build(value: unknown, at: string, id: string): Question {
    const map = asMap(value, at);
    const fields = readFields(QUESTION_SHAPE, map, at);
    return new Question(id, fields.text ?? '', fields.imageQuestion, fields.typeQuestion, records(map, 'options', at, Option.build), fields.code);
  }
}
