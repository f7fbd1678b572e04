// How fast standing and accounts may grow. A completion costs the time a person needs at least to
// answer every question of its quiz, from a bank that starts empty at the account's first sign-in
// and fills with real time only (completions made offline arrive together and still fit), so a
// script gains no faster than someone tapping through the app since they joined; and no learner
// finishes more quizzes than a burst and then one per interval, however short the quizzes.
import type { DocumentData } from '../src/platform/cloud/docstore';
import { refusal } from './access';
import { BucketMap, type Limits } from './limits';

export class CompletionPacer {
  private readonly banks: BucketMap;
  private readonly counts: BucketMap;

  constructor(
    private readonly limits: Limits,
    now: () => number = Date.now,
    /** When the user first signed in (ms), null when unknown: their bank starts empty then. */
    firstSignIn: (uid: string) => number | null = () => null,
  ) {
    // One token per millisecond of answering time; a new bank is empty at the first sign-in.
    this.banks = new BucketMap(limits.completionBurstMs, 1, now, (uid) => (firstSignIn(uid) ?? now()) + limits.completionBurstMs);
    this.counts = new BucketMap(limits.sustainedCompletionBurst, limits.sustainedCompletionIntervalMs, now);
  }

  /** Charges `uid` for finishing `quiz`; throws resource-exhausted when that is faster than a person could. */
  charge(uid: string, quiz: DocumentData | undefined): void {
    const questions = Array.isArray(quiz?.questions) ? quiz.questions.length : 0;
    const cost = Math.max(1, questions) * this.limits.answerMs;
    // Both or neither: a refused completion costs nothing.
    if (!this.banks.canTake(uid, cost) || !this.counts.canTake(uid)) {
      throw refusal('resource-exhausted', 'quizzes finished faster than their questions can be answered; try again in a few seconds');
    }
    this.banks.take(uid, cost);
    this.counts.take(uid);
  }
}

/** Account creation, per browser and per remote address. */
export class SignupThrottle {
  private readonly browsers: BucketMap;
  private readonly addresses: BucketMap;

  constructor(limits: Limits, now: () => number = Date.now) {
    this.browsers = new BucketMap(limits.signupBurstPerBrowser, limits.signupIntervalPerBrowserMs, now);
    this.addresses = new BucketMap(limits.signupBurstPerAddress, limits.signupIntervalPerAddressMs, now);
  }

  /** False when this browser or this address has made accounts too fast. */
  allow(browser: string, address: string): boolean {
    return this.addresses.take(address) && this.browsers.take(browser);
  }
}
