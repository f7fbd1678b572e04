// A learner's answers: `reportsUser/{uid}/answers/{answerId}`, each made once by its learner on
// a question the content has, never changed afterwards. firestore.rules holds the same policy.
import { ANSWER_CLOCK_SKEW_MS, ANSWER_SHAPE, ANSWERS, COMPLETION_ID_PATTERN, MAX_ANSWER_TEXT, MAX_ATTEMPT } from '../src/policy/documents';
import { questionIds } from '../src/policy/question_ids';
import { isFieldOp, isTimestamp } from '../src/platform/cloud/docstore/values';
import type { DocumentData, WriteData } from '../src/platform/cloud/docstore/values';
import { CloudError } from '../src/platform/cloud/errors';

const REPORTS = 'reportsUser';
/**
 * The keys an answer may have, and also those it must have: `checkAnswerWrite` uses this list for
 * both.
 */
const ANSWER_KEYS = Object.keys(ANSWER_SHAPE);

/** The uid whose answers `collection` holds, or null when it is no answers collection. */
export function answersOwner(collection: string): string | null {
  // `reportsUser/ana/answers` gives `ana`; a path with fewer or more than three parts gives null.
  const parts = collection.split('/');
  return parts.length === 3 && parts[0] === REPORTS && parts[2] === ANSWERS ? parts[1]! : null;
}

/** Who may read a learner's answers: the learner, and a teacher. */
export function checkAnswersRead(uid: string | null, owner: string, isTeacher: (uid: string) => boolean): void {
  if (uid === null) deny('sign in to read');
  if (uid !== owner && !isTeacher(uid)) deny("a learner's answers are read only by the learner and a teacher");
}

/**
 * What `checkAnswerWrite` judges by. `uid` is who writes and `owner` whose collection it is;
 * `before` is undefined when the id is new; `quiz` looks up the stored quiz the answer is compared
 * with.
 */
export interface AnswerWrite {
  readonly uid: string | null;
  readonly owner: string;
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly write: WriteData;
  readonly quiz: (id: string) => DocumentData | undefined;
  /** The server's clock, in ms. */
  readonly now: number;
}

/** Throws CloudError('permission-denied') unless `write` makes a new, well-formed answer of the writer's own. */
export function checkAnswerWrite({ uid, owner, id, before, write, quiz, now }: AnswerWrite): void {
  // `deny` returns `never`, so each check also narrows the types for the lines after it.
  if (uid === null) deny('sign in to write');
  if (uid !== owner) deny('a learner writes only their own answers');
  if (!COMPLETION_ID_PATTERN.test(id)) deny('an answer id must be 16 to 64 URL-safe characters');
  // The same answer again is its resend (a reply lost on the way): applied once, acknowledged again.
  if (before !== undefined && !sameAnswer(before, write)) deny('an answer is never changed once made');
  // Two passes over the keys: this one refuses extra keys, the next one missing keys and field
  // operations. An `increment`, say, would have no plain value to compare with the quiz.
  for (const key of Object.keys(write)) if (!ANSWER_KEYS.includes(key)) deny(`answer key "${key}" may not be written`);
  for (const key of ANSWER_KEYS) {
    const value = write[key];
    if (value === undefined) deny(`an answer gives "${key}"`);
    if (isFieldOp(value)) deny(`"${key}" is a value, not an operation`);
  }
  const { topic, quiz: quizId, question, option, text, correct, attempt, at, review } = write;
  if (typeof topic !== 'string' || typeof quizId !== 'string' || typeof question !== 'string') deny('"topic", "quiz" and "question" are text');
  if (typeof correct !== 'boolean' || typeof review !== 'boolean') deny('"correct" and "review" are truth values');
  if (typeof attempt !== 'number' || !Number.isInteger(attempt) || attempt < 1 || attempt > MAX_ATTEMPT) deny(`"attempt" is a whole number from 1 to ${MAX_ATTEMPT}`);
  if (typeof text !== 'string' || text.length > MAX_ANSWER_TEXT) deny(`"text" is text of at most ${MAX_ANSWER_TEXT} characters`);
  if (!isTimestamp(at)) deny('"at" is a timestamp');
  // The time comes from the learner's device, whose clock may run a little ahead; only a time
  // beyond that allowance is refused. No check here limits how old it may be.
  if (at.toMillis() > now + ANSWER_CLOCK_SKEW_MS) deny('"at" lies in the future');

  // From here the answer is held against the stored quiz, so a client can't claim a topic,
  // question or result the content doesn't bear out.
  const stored = quiz(quizId);
  if (!stored) deny(`quiz "${quizId}" does not exist`);
  if (stored.topic !== topic) deny(`quiz "${quizId}" does not belong to topic "${topic}"`);
  const questions = Array.isArray(stored.questions) ? stored.questions : [];
  // `questionIds` gives ids in the order of `questions`, so the position found here also picks the
  // question itself.
  const index = questionIds(questions).indexOf(question);
  if (index < 0) deny(`quiz "${quizId}" has no question "${question}"`);
  const asked = questions[index] as { readonly options?: unknown };
  const options = Array.isArray(asked.options) ? (asked.options as ReadonlyArray<{ readonly value?: unknown; readonly correct?: unknown }>) : [];
  // With 4 options the positions 0 to 3 pass and 4 is refused. A question without a list of
  // options has length 0, so every position is refused.
  if (typeof option !== 'number' || !Number.isInteger(option) || option < 0 || option >= options.length) {
    deny(`"option" is the position of one of the question's ${options.length} options`);
  }
  const chosen = options[option]!;
  // An option counts as right only when its `correct` is exactly true; one without the field is
  // wrong.
  if ((chosen.correct === true) !== correct) deny('"correct" must say whether that option is right');
  if (chosen.value !== text) deny('"text" must be the text of that option');
}

/**
 * The same number of keys, and each written key equal, means no key differs on either side.
 * Timestamps are objects, so they are compared by their two parts; `===` would call two equal
 * times different.
 */
function sameAnswer(before: DocumentData, write: WriteData): boolean {
  const keys = Object.keys(write);
  if (keys.length !== Object.keys(before).length) return false;
  return keys.every((key) => {
    const a = before[key];
    const b = write[key];
    return isTimestamp(a) && isTimestamp(b) ? a.seconds === b.seconds && a.nanoseconds === b.nanoseconds : a === b;
  });
}

/**
 * Throws without collecting a stack trace, as a refusal is an ordinary outcome. The limit is
 * global to the process, so `finally` puts it back even though the `try` always throws.
 */
function deny(message: string): never {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    throw new CloudError('permission-denied', message);
  } finally {
    Error.stackTraceLimit = limit;
  }
}
