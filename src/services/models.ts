// The model registry: a record type → its builder. Only what the registry holds can be read from
// the database. A leaf of services, so typed access (db) and the shared objects (globals) both use
// it without depending on each other.
import { Topic } from '../models/topics';
import { Quiz } from '../models/quiz';
import { ReportUser } from '../models/reportUser';
import { Answer } from '../models/answer';

export type Builder<T> = (map: unknown) => T;

/** A record class, used as the key of its builder (TS types do not exist at run time). */
export type RecordType<T> = { readonly prototype: T; readonly name: string };

/** A record type → its builder. */
export type ModelRegistry = ReadonlyMap<RecordType<unknown>, Builder<unknown>>;

/** The signed-in users' reports, keyed by uid. */
export const REPORTS_COLLECTION = 'reportsUser';
/** The topics of the course, each with its quizzes. */
export const TOPICS_COLLECTION = 'topics';

let models: ModelRegistry | null = null;

/** The registry, made on first use. */
export function modelRegistry(): ModelRegistry {
  models ??= new Map<RecordType<unknown>, Builder<unknown>>([
    [Topic, (m) => Topic.fromMap(m)],
    [Quiz, (m) => Quiz.fromMap(m)],
    [ReportUser, (m) => ReportUser.fromMap(m)],
    [Answer, (m) => Answer.fromMap(m)],
  ]);
  return models;
}
