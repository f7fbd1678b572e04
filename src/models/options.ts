import { OPTION_SHAPE } from '../policy/documents';
import { asMap, readFields } from './fields';

/** One answer option of a question. */
export class Option {
  private constructor(
    readonly value: string | null,
    readonly detail: string,
    readonly correct: boolean | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): Option {
    return Option.build(map, 'Option');
  }

  /** Builds the option found at `at` inside an outer record (the path shows in errors). */
  static build(value: unknown, at: string): Option {
    const { value: shown, detail, correct } = readFields(OPTION_SHAPE, asMap(value, at), at);
    return new Option(shown, detail ?? '', correct);
  }
}
