// How fast standing and accounts may grow. A completion costs the time a person needs at least to
// answer every question of its quiz; each user banks real time up to a burst (completions made
// offline arrive together), so a script gains no faster than someone tapping through the app.
import type { DocumentData } from '../src/platform/cloud/docstore';
import { refusal } from './access';
import { BucketMap, type Limits } from './limits';

export class CompletionPacer {
  private readonly banks: BucketMap;

  constructor(
    private readonly limits: Limits,
    now: () => number = Date.now,
  ) {
    // One token per millisecond of answering time.
    this.banks = new BucketMap(limits.completionBurstMs, 1, now);
  }

  /** Charges `uid` for finishing `quiz`; throws resource-exhausted when that is faster than a person could. */
  charge(uid: string, quiz: DocumentData | undefined): void {
    const questions = Array.isArray(quiz?.questions) ? quiz.questions.length : 0;
    if (!this.banks.take(uid, Math.max(1, questions) * this.limits.answerMs)) {
      throw refusal('resource-exhausted', 'quizzes finished faster than their questions can be answered; try again in a few seconds');
    }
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
