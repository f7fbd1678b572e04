import { asMap, records, text } from './fields';
import { Quiz } from './quiz';

/** A topic of study with the short entries of its quizzes. */
export class Topic {
  private constructor(
    /** Key of the topic in every report's "topics" map. */
    readonly id: string,
    readonly title: string,
    readonly img: string,
    readonly quizzes: readonly Quiz[],
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): Topic {
    const at = 'Topic';
    const fields = asMap(map, at);
    // Not kept, but still read for its kind.
    text(fields, 'description', at);
    return new Topic(
      text(fields, 'id', at) ?? '',
      text(fields, 'title', at) ?? '',
      text(fields, 'img', at) ?? '',
      records(fields, 'quizzes', at, Quiz.build),
    );
  }
}
