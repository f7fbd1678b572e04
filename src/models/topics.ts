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
    /** Place in the teaching order; a topic without one comes after those with one. */
    readonly order: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): Topic {
    const at = 'Topic';
    const fields = asMap(map, at);
    // The description is not kept, but still read for its kind.
    const { id, title, img, order } = readFields(TOPIC_SHAPE, fields, at);
    // Entries are built as quizzes, so a misplaced quiz field in an entry still has its kind tested.
    return new Topic(id ?? '', title ?? '', img ?? '', records(fields, 'quizzes', at, Quiz.build), order);
  }

  /** Topics in teaching order: by `order`, then (for equal or missing orders) in the order given. */
  static inTeachingOrder(topics: readonly Topic[]): Topic[] {
    const rank = (topic: Topic) => topic.order ?? Number.MAX_SAFE_INTEGER;
    return [...topics].sort((a, b) => rank(a) - rank(b));
  }
}
