// Who may read and write what. The same policy ships as firestore.rules for production; the
// shared table in tests/unit/access_cases.ts holds both to it.
import {
  COMPLETION_ID_PATTERN,
  MAX_COMPLETIONS,
  REPORT_COMPLETION_ID,
  REPORT_COMPLETION_KEYS,
  REPORT_COMPLETIONS,
  REPORT_SHAPE,
  REPORT_SIGN_IN_KEYS,
} from '../src/policy/documents';
import { LEVEL_TABLE } from '../src/policy/levels';
import { isFieldOp, isPlainMap, isTimestamp } from '../src/platform/cloud/docstore/values';
import type { DocumentData, WriteData, WriteValue } from '../src/platform/cloud/docstore/values';
import { CloudError, type CloudErrorCode } from '../src/platform/cloud/errors';
import type { WireOrderBy as OrderBy } from '../src/platform/cloud/protocol';
import type { QueryFilter } from '../src/platform/cloud/docstore';
import { answersOwner, checkAnswersRead, checkAnswerWrite } from './answers';
import { settleCompletion } from './completion';
import { emailProblem, isPictureAddress, nameProblem } from './profile';

export const CONTENT_COLLECTIONS = new Set(['topics', 'quizzes']);
export const REPORTS = 'reportsUser';
/** The one field reports are served ordered by (the ranking). */
export const RANKING_FIELD = 'level';
/** The one field the ranking is filtered by: a class's learners. */
export const RANKING_FILTER = 'classId';
/** Report keys only the server writes: the class the learner joined by its code, and the teacher's hiding. */
export const SERVER_REPORT_KEYS = ['classId', 'pastClasses', 'hidden', 'unranked', 'termEnded'] as const;

const SIGN_IN_KEYS: ReadonlySet<string> = new Set(REPORT_SIGN_IN_KEYS);
const COMPLETION_KEYS = REPORT_COMPLETION_KEYS;
const COMPLETION_ID_KEYS: readonly string[] = [REPORT_COMPLETIONS, REPORT_COMPLETION_ID];

export interface AccessPolicy {
  /** Throws CloudError('permission-denied') when `uid` may not read the collection. */
  checkRead(uid: string | null, collection: string): void;
  /** Throws CloudError('permission-denied') for a query order or filter the policy does not serve. */
  checkQuery(collection: string, order: OrderBy | undefined, where?: QueryFilter): void;
  /** What of a stored document `viewer` may see; `viewer` null for a result shared by every reader. */
  present(viewer: string | null, collection: string, id: string, data: DocumentData): DocumentData;
  /**
   * Throws CloudError('permission-denied') when `uid` may not apply `write` onto the stored
   * document `before`. `quiz` looks up a stored quiz document by id.
   */
  checkWrite(request: WriteRequest): void;
  /** The write as the server applies it, parts that depend on the stored document settled from it; checked after. */
  settle?(collection: string, before: DocumentData | undefined, write: WriteData): WriteData;
}

/** The writer's own name and picture, as their sign-in gives them. */
export interface WriterProfile {
  readonly name: string | null;
  readonly photo: string | null;
}

export interface WriteRequest {
  readonly uid: string | null;
  /** The signed-in account's profile; null when signed out. */
  readonly profile: WriterProfile | null;
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly write: WriteData;
  readonly quiz: (id: string) => DocumentData | undefined;
}

function deny(message: string): never {
  throw refusal('permission-denied', message);
}

/**
 * An error a request is refused with. It goes back to the client and is never logged, so it is
 * made without a stack trace: a flood of refused requests costs no trace each.
 */
export function refusal(code: CloudErrorCode, message: string): CloudError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new CloudError(code, message);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** Anything goes; for exercising document semantics alone. */
export const OPEN_ACCESS: AccessPolicy = {
  checkRead() {},
  checkQuery() {},
  present: (_viewer, _collection, _id, data) => data,
  checkWrite() {},
};

/** Whether `uid` is a teacher, who may read every learner's answers. No learner account is one. */
export function isTeacher(_uid: string): boolean {
  return false;
}

/** Keys of a report nobody but its owner reads. */
const PRIVATE_REPORT_KEYS = ['email'];

/** The app's policy. */
export const APP_ACCESS: AccessPolicy = {
  checkRead(uid, collection) {
    if (uid === null) deny('sign in to read');
    const owner = answersOwner(collection);
    if (owner !== null) return checkAnswersRead(uid, owner, isTeacher);
    if (!CONTENT_COLLECTIONS.has(collection) && collection !== REPORTS) deny(`no access to collection "${collection}"`);
  },

  // The ranking is the one ordered query of the app; any other order would cost a sorted copy of
  // the collection for nothing.
  checkQuery(collection, order, where) {
    // Quizzes are read one by one, by the id their topic lists; nobody needs the whole collection.
    if (collection === 'quizzes') deny('quizzes are read one at a time, not listed');
    if (where && !(collection === REPORTS && where.field === RANKING_FILTER && order?.field === RANKING_FIELD)) deny(`"${collection}" is not served filtered by "${where.field}"`);
    if (order && answersOwner(collection) !== null) deny('answers are served in no order');
    if (order && !(collection === REPORTS && order.field === RANKING_FIELD)) deny(`"${collection}" is not served ordered by "${order.field}"`);
  },

  // A report out of the rankings shows others no level, so no ordered result lists it.
  present(viewer, collection, id, data) {
    if (collection !== REPORTS || viewer === id) return data;
    const unranked = data.unranked === true;
    if (!unranked && !PRIVATE_REPORT_KEYS.some((key) => key in data)) return data;
    const shown: Record<string, DocumentData[string]> = { ...data };
    for (const key of PRIVATE_REPORT_KEYS) delete shown[key];
    if (unranked) delete shown[RANKING_FIELD];
    return shown;
  },

  settle: (collection, before, write) => (collection === REPORTS ? settleCompletion(write, before) : write),

  checkWrite({ uid, profile, collection, id, before, write, quiz }) {
    // Not final: the client keeps the write for the same learner's next session.
    if (uid === null) throw refusal('unauthenticated', 'sign in to write');
    if (CONTENT_COLLECTIONS.has(collection)) deny(`"${collection}" is read-only`);
    const owner = answersOwner(collection);
    if (owner !== null) return checkAnswerWrite({ uid, owner, id, before, write, quiz, now: Date.now() });
    if (collection !== REPORTS) deny(`no access to collection "${collection}"`);
    if (id !== uid) deny('a user may write only their own report');

    const keys = Object.keys(write);
    for (const key of keys) {
      if (!SIGN_IN_KEYS.has(key) && !(COMPLETION_KEYS as readonly string[]).includes(key) && !COMPLETION_ID_KEYS.includes(key)) {
        deny(`report key "${key}" may not be written`);
      }
    }
    checkSignInFields(write, uid);
    checkOwnProfile(write, before, profile);
    if (COMPLETION_KEYS.some((key) => key in write) || COMPLETION_ID_KEYS.some((key) => key in write)) checkCompletion(write, before, quiz);
  },
};

const SIGN_IN_TEXT = REPORT_SIGN_IN_KEYS.filter((key) => REPORT_SHAPE[key].kind === 'text');
const SIGN_IN_TIMESTAMPS = REPORT_SIGN_IN_KEYS.filter((key) => REPORT_SHAPE[key].kind === 'timestamp');

// Each sign-in key of the kind the report's shape gives it; the uid, the writer's own.
function checkSignInFields(write: WriteData, uid: string): void {
  for (const key of SIGN_IN_TEXT) {
    if (key in write && write[key] !== null && typeof write[key] !== 'string') deny(`"${key}" must be text or null`);
  }
  // The same limits as the account chooser's, so no report shows what no sign-in could give.
  if (typeof write.name === 'string') {
    const problem = nameProblem(write.name);
    if (problem) deny(`"name": ${problem}`);
  }
  if (typeof write.email === 'string') {
    const problem = emailProblem(write.email);
    if (problem) deny(`"email": ${problem}`);
  }
  if (typeof write.photo === 'string' && !isPictureAddress(write.photo)) deny('"photo" must be an http(s) address or a path of this server');
  if ('uid' in write && write.uid !== uid) deny('"uid" must be your own uid');
  for (const key of SIGN_IN_TIMESTAMPS) {
    if (key in write && !isTimestamp(write[key])) deny(`"${key}" must be a timestamp`);
  }
}

// A report shows its owner's own name and picture, as the sign-in gave them: nobody passes for
// another learner in the ranking. Only a change is checked (firestore.rules can do no other),
// so a report keeps what it holds until its owner's next sign-in writes it again.
function checkOwnProfile(write: WriteData, before: DocumentData | undefined, profile: WriterProfile | null): void {
  for (const [key, own] of [
    ['name', profile?.name ?? null],
    ['photo', profile?.photo ?? null],
  ] as const) {
    if (key in write && write[key] !== before?.[key] && write[key] !== own) deny(`"${key}" must be your own ${key === 'name' ? 'name' : 'picture'}, as your sign-in gives it`);
  }
}

// A completion is the one write that may touch the counters: all five keys at once, "total" and
// "level" by the app's increments, a title the stored level has earned, one quiz of its own topic.
function checkCompletion(write: WriteData, before: DocumentData | undefined, quiz: WriteRequest['quiz']): void {
  for (const key of COMPLETION_KEYS) if (!(key in write)) deny(`a quiz completion writes "${key}" too`);
  if (!isIncrement(write.total, 1)) deny('"total" may only grow by 1 per completion');
  if (!isIncrement(write.level, 2)) deny('"level" may only grow by 2 per completion');

  const storedLevel = before?.level;
  const earned = typeof storedLevel === 'number' && Number.isInteger(storedLevel) ? storedLevel : 0;
  const icons = write.icons as { readonly [key: string]: WriteValue } | undefined;
  if (!isPlainMap(icons) || Object.keys(icons).sort().join(',') !== 'color,icon' || icons.icon !== 'trophy') {
    deny('"icons" must be {icon: "trophy", color}');
  }
  const pair = LEVEL_TABLE.find((row) => row.title === write.titleUser && row.color === icons.color);
  if (!pair) deny('"titleUser" and the trophy colour must be a pair of the level table');
  if (pair.min > earned) deny(`title "${pair.title}" is not earned at level ${earned}`);

  const topics = write.topics;
  if (!isPlainMap(topics)) deny('"topics" must be a map');
  const entries = Object.entries(topics as { [key: string]: WriteValue });
  if (entries.length !== 1) deny('a completion adds exactly one quiz to one topic');
  const [topic, added] = entries[0]!;
  if (!isFieldOp(added) || added.op !== 'arrayUnion' || added.values.length !== 1 || typeof added.values[0] !== 'string') {
    deny('a completion adds exactly one quiz id to its topic');
  }
  const quizId = added.values[0] as string;
  const stored = quiz(quizId);
  if (!stored) deny(`quiz "${quizId}" does not exist`);
  if (stored.topic !== topic) deny(`quiz "${quizId}" does not belong to topic "${topic}"`);
  checkCompletionId(write, before);
}

// Optional, but once the report holds one, each completion must bring a new id: an id the report
// lists already (or holds as an older client's single id) is a resent completion, refused rather
// than counted again. The new list is the stored one plus the id, or a part of it ending in the id.
function checkCompletionId(write: WriteData, before: DocumentData | undefined): void {
  const stored = before?.[REPORT_COMPLETIONS];
  const recent = Array.isArray(stored) ? stored : [];
  const legacy = before?.[REPORT_COMPLETION_ID];
  const fresh = (id: WriteValue | undefined): string => {
    if (typeof id !== 'string' || !COMPLETION_ID_PATTERN.test(id)) deny('a completion id must be 16 to 64 URL-safe characters');
    if (id === legacy || recent.includes(id)) deny('this completion was already applied');
    return id;
  };
  const list = write[REPORT_COMPLETIONS];
  if (list !== undefined && REPORT_COMPLETION_ID in write) deny(`a completion brings "${REPORT_COMPLETIONS}" or "${REPORT_COMPLETION_ID}", not both`);
  if (isFieldOp(list)) {
    if (list.op !== 'arrayUnion' || list.values.length !== 1) deny(`"${REPORT_COMPLETIONS}" grows by one id per completion`);
    fresh(list.values[0]);
    if (recent.length + 1 > MAX_COMPLETIONS) deny(`"${REPORT_COMPLETIONS}" holds at most ${MAX_COMPLETIONS} ids`);
  } else if (list !== undefined) {
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_COMPLETIONS) deny(`"${REPORT_COMPLETIONS}" must be a list of 1 to ${MAX_COMPLETIONS} ids`);
    const id = fresh(list[list.length - 1]);
    if (!list.every((each) => each === id || recent.includes(each))) deny(`"${REPORT_COMPLETIONS}" may keep only stored ids beside the new one`);
  } else if (REPORT_COMPLETION_ID in write) {
    fresh(write[REPORT_COMPLETION_ID]);
  } else if (recent.length > 0 || typeof legacy === 'string') {
    deny('a completion brings a new id');
  }
}

function isIncrement(value: WriteValue | undefined, by: number): boolean {
  return isFieldOp(value) && value.op === 'increment' && value.by === by;
}
