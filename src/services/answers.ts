// A learner's answers: one document per option tapped, made on this device (queued while offline,
// shown at once). answer_log.ts reads them back.
import type { Question } from '../models/question';
import { cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/types';
import { ANSWERS } from '../policy/documents';
import { newWriteId } from './db';
import { REPORTS_COLLECTION } from './models';

/** An option tapped on a question of `quiz` (of `topic`); `attempt` counts the tries on it in this run. */
export interface GivenAnswer {
  readonly topic: string;
  readonly quiz: string;
  readonly question: Question;
  readonly option: number;
  readonly attempt: number;
  readonly review: boolean;
}

/** Stores the answer on this device under its own new id; it reaches the server once, when connected. */
export async function recordAnswer(given: GivenAnswer, now: number = Date.now()): Promise<void> {
  const { db, auth } = cloud();
  const user = await auth.currentUser();
  const option = given.question.options[given.option];
  if (!user || !option) return;
  await db.doc(`${REPORTS_COLLECTION}/${user.uid}/${ANSWERS}/${newWriteId()}`).queueSet(
    {
      topic: given.topic,
      quiz: given.quiz,
      question: given.question.id,
      option: given.option,
      text: option.value ?? '',
      correct: option.correct === true,
      attempt: given.attempt,
      at: Timestamp.fromMillis(now),
      review: given.review,
    },
    { merge: true },
  );
}
