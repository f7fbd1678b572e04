import { TOPIC_SHAPE } from '../policy/documents';
import { asMap, readFields, records } from './fields';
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
    // The description is not kept, but still read for its kind.
    const { id, title, img } = readFields(TOPIC_SHAPE, fields, at);
    // Entries are built as quizzes, so a misplaced quiz field in an entry still has its kind tested.
    return new Topic(id ?? '', title ?? '', img ?? '', records(fields, 'quizzes', at, Quiz.build));
  }
}
