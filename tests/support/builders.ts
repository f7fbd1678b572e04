// The test learner and the records tests build most: one definition each, varied per test by
// the fields that matter to it.
import { ReportUser } from '../../src/models/reportUser';
import { Topic } from '../../src/models/topics';
import type { User } from '../../src/platform/cloud/types';

/** The signed-in learner of the tests. */
export const LEARNER: User = Object.freeze({ uid: 'ana', email: 'ana@example.com', displayName: 'Ana', photoURL: null });

export function aLearner(fields: Partial<User> = {}): User {
  return { ...LEARNER, ...fields };
}

/** The learner's report as stored after sign-in, with `fields` over it. */
export function aReport(fields: Record<string, unknown> = {}): ReportUser {
  return ReportUser.fromMap({ uid: LEARNER.uid, email: LEARNER.email, name: LEARNER.displayName, photo: '', ...fields });
}

/** A topic with a picture and no quizzes unless `fields` give some. */
export function aTopic(fields: Record<string, unknown> = {}): Topic {
  return Topic.fromMap({ id: 'js', title: 'JavaScript', img: 'https://example.com/js.png', ...fields });
}

/** `count` quiz entries, ids q0, q1, … */
export function quizEntries(count: number): Array<{ id: string }> {
  return Array.from({ length: count }, (_, i) => ({ id: `q${i}` }));
}
