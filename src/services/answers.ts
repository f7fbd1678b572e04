// A learner's answers: one document per option tapped, made on this device (queued while offline,
// shown at once) and read back as one live list by the review and the profile.
import { Observable, of, shareReplay, switchMap } from 'rxjs';
import { Answer } from '../models/answer';
import type { Question } from '../models/question';
import { cloud } from '../platform/cloud';
import { Timestamp, type CloudPlatform } from '../platform/cloud/types';
import { ANSWERS } from '../policy/documents';
import { authState, newWriteId } from './db';
import { debugLog, describeError } from './log';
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

const streams = new WeakMap<CloudPlatform, Observable<readonly Answer[] | null>>();

/** The signed-in learner's answers, oldest first, null while nobody is signed in; one listener however many read it. */
export function answersStream(): Observable<readonly Answer[] | null> {
  const platform = cloud();
  let stream = streams.get(platform);
  if (!stream) {
    stream = authState(platform.auth).pipe(
      switchMap((user) => (user ? answersOf(platform, user.uid) : of(null))),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    streams.set(platform, stream);
  }
  return stream;
}

function answersOf(platform: CloudPlatform, uid: string): Observable<readonly Answer[]> {
  return new Observable<readonly Answer[]>((subscriber) =>
    platform.db.collection(`${REPORTS_COLLECTION}/${uid}/${ANSWERS}`).onSnapshot(
      (snapshot) => {
        const answers: Answer[] = [];
        for (const doc of snapshot.docs) {
          try {
            answers.push(Answer.fromMap(doc.data()));
          } catch (error) {
            // One bad record must not hide the others from the review.
            debugLog(`answer ${doc.id} skipped: ${describeError(error)}`);
          }
        }
        subscriber.next(answers.sort((a, b) => a.at - b.at || a.attempt - b.attempt));
      },
      (error) => subscriber.error(error),
    ),
  );
}
