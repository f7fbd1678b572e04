// The signed-in learner's answers as one live list, for the review and the profile; not part of
// the first load.
import { Observable, of, retry, switchMap, timer, type Subscriber, type Subscription } from 'rxjs';
import { Answer } from '../models/answer';
import { cloud } from '../platform/cloud';
import type { CloudPlatform } from '../platform/cloud/types';
import { ANSWERS } from '../policy/documents';
import { authState } from './db';
import { debugLog, describeError } from './log';
import { REPORTS_COLLECTION } from './models';

const streams = new WeakMap<CloudPlatform, Observable<readonly Answer[] | null>>();

/** The signed-in learner's answers, oldest first, null while nobody is signed in; one listener however many read it. */
export function answersStream(): Observable<readonly Answer[] | null> {
  const platform = cloud();
  let stream = streams.get(platform);
  if (!stream) {
    stream = authState(platform.auth).pipe(
      switchMap((user) => (user ? answersOf(platform, user.uid).pipe(retry({ delay: retryDelay })) : of(null))),
      replayLatest,
    );
    streams.set(platform, stream);
  }
  return stream;
}

/** One subscription to `source` while anybody listens, its latest value handed to each newcomer. */
function replayLatest<T>(source: Observable<T>): Observable<T> {
  const listeners = new Set<Subscriber<T>>();
  let latest: { readonly value: T } | null = null;
  let upstream: Subscription | null = null;
  const stop = () => {
    upstream?.unsubscribe();
    upstream = null;
    latest = null;
  };
  return new Observable<T>((subscriber) => {
    listeners.add(subscriber);
    if (latest) subscriber.next(latest.value);
    upstream ??= source.subscribe({
      next(value) {
        latest = { value };
        for (const listener of [...listeners]) listener.next(value);
      },
      error(error: unknown) {
        const failed = [...listeners];
        listeners.clear();
        stop();
        for (const listener of failed) listener.error(error);
      },
    });
    return () => {
      listeners.delete(subscriber);
      if (listeners.size === 0) stop();
    };
  });
}

// A listener the backend ended (refused while a reconnect was being sorted out, say) is made
// again, sooner at first: the review must not freeze on the answers it saw last.
const retryDelay = (error: unknown, count: number) => {
  debugLog(`answers listener ended, listening again: ${describeError(error)}`);
  return timer(Math.min(RETRY_MAX_MS, 500 * 2 ** (count - 1)));
};
const RETRY_MAX_MS = 30_000;

function answersOf(platform: CloudPlatform, uid: string): Observable<readonly Answer[]> {
  return new Observable<readonly Answer[]>((subscriber) => {
    // An answer never changes once made: each snapshot (one per tap) builds only the new ones.
    let built = new Map<string, Answer>();
    return platform.db.collection(`${REPORTS_COLLECTION}/${uid}/${ANSWERS}`).onSnapshot(
      (snapshot) => {
        const answers: Answer[] = [];
        const kept = new Map<string, Answer>();
        for (const doc of snapshot.docs) {
          try {
            const answer = built.get(doc.id) ?? Answer.fromMap(doc.data());
            kept.set(doc.id, answer);
            answers.push(answer);
          } catch (error) {
            // One bad record must not hide the others from the review.
            debugLog(`answer ${doc.id} skipped: ${describeError(error)}`);
          }
        }
        built = kept;
        subscriber.next(answers.sort((a, b) => a.at - b.at || a.attempt - b.attempt));
      },
      (error) => subscriber.error(error),
    );
  });
}
