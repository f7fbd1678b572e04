// The stored document shapes, described once. The app's record builders check the kinds from
// here, the content validator its keys and required fields, and the local server's access rules
// the kinds of the report keys a client may write.

/** What a field holds. Builders test only text, truth and whole; the rest is kept as stored. */
export type FieldKind = 'text' | 'truth' | 'whole' | 'timestamp' | 'map' | 'texts' | { readonly list: Shape };

export interface Field {
  readonly kind: FieldKind;
  /** Whether sample content must give the field (a blank text counts as missing). */
  readonly content?: 'required' | 'optional';
  /** Why content must give it, added to the "missing" problem. */
  readonly note?: string;
}

/** Fields in the order the builders read them, which decides which bad field an error names. */
export type Shape = { readonly [key: string]: Field };

const required = <K extends FieldKind>(kind: K) => ({ kind, content: 'required' }) as const;
const optional = <K extends FieldKind>(kind: K) => ({ kind, content: 'optional' }) as const;
const stored = <K extends FieldKind>(kind: K) => ({ kind }) as const;

export const OPTION_SHAPE = {
  value: required('text'),
  // A missing explanation can be stored (the app shows an empty line); the content lint warns about it.
  detail: optional('text'),
  correct: { ...required('truth'), note: 'an option must say whether it is right' },
} as const satisfies Shape;

export const QUESTION_SHAPE = {
  /**
   * Stable across edits of the text and options; matches QUESTION_ID_PATTERN, unique within its
   * quiz. Content without one gets it from `npm run content -- ids` (or derived on load).
   */
  id: { ...optional('text'), note: 'run `npm run content -- ids` to give every question its id' },
  text: required('text'),
  /** Required in content unless typeQuestion is "text". */
  imageQuestion: stored('text'),
  typeQuestion: required('text'),
  /** The code a code picture draws, kept as its text alternative for a screen reader. */
  code: optional('text'),
  /** The code's language ("javascript", "python", "shell" or "pseudo"), for drawing it. */
  language: optional('text'),
  options: required({ list: OPTION_SHAPE }),
} as const satisfies Shape;

/** A quiz's entry in its topic's list: the quiz document without its topic and questions. */
export const QUIZ_ENTRY_SHAPE = {
  img: optional('text'),
  video: optional('text'),
  id: required('text'),
  title: required('text'),
  description: required('text'),
} as const satisfies Shape;

export const QUIZ_SHAPE = {
  ...QUIZ_ENTRY_SHAPE,
  topic: required('text'),
  questions: required({ list: QUESTION_SHAPE }),
} as const satisfies Shape;

export const TOPIC_SHAPE = {
  description: optional('text'),
  /** Place in the teaching order; the home lists topics by it, ids stay what reports refer to. */
  order: optional('whole'),
  id: required('text'),
  title: required('text'),
  img: required('text'),
  quizzes: required({ list: QUIZ_ENTRY_SHAPE }),
} as const satisfies Shape;

/** A learner's report, keyed by their uid; only the app writes it. */
export const REPORT_SHAPE = {
  uid: stored('text'),
  email: stored('text'),
  photo: stored('text'),
  name: stored('text'),
  titleUser: stored('text'),
  /** Quizzes finished, repeats included. */
  total: stored('whole'),
  level: stored('whole'),
  /** Topic id → ids of its finished quizzes. */
  topics: stored('map'),
  /** {"icon": MDI icon name, "color": trophy colour name} */
  icons: stored('map'),
  lastActivity: stored('timestamp'),
  /** The id an older client made for the last completion applied; read, no longer written. */
  completion: stored('text'),
  /** The ids of the recent completions applied, oldest first (see REPORT_COMPLETIONS). */
  completions: stored('texts'),
} as const satisfies Shape;

export type ReportKey = keyof typeof REPORT_SHAPE;

/** What a sign-in writes to the own report. */
export const REPORT_SIGN_IN_KEYS = ['email', 'name', 'photo', 'uid', 'lastActivity'] as const satisfies readonly ReportKey[];
/** What a finished quiz writes, all at once. */
export const REPORT_COMPLETION_KEYS = ['titleUser', 'total', 'level', 'icons', 'topics'] as const satisfies readonly ReportKey[];
/**
 * Each completion brings a new id of its own, appended to this list of the recent ones, and an id
 * already in the list is refused: a client resending completions that were applied but not
 * acknowledged (the Firestore SDKs do after a reconnect) is refused instead of counting them
 * again, however many of them were in flight. The list is the stored one plus the new id; a
 * client whose view of it is full writes the newest ones it knows plus the new id instead.
 */
export const REPORT_COMPLETIONS = 'completions' satisfies ReportKey;
/**
 * The single id older clients write in place of the list; still accepted (a queued completion of
 * an app cached before the list may reach the server later), and an id the list must not repeat.
 */
export const REPORT_COMPLETION_ID = 'completion' satisfies ReportKey;
/** What a completion id looks like (128 random bits, URL-safe base64, and room). */
export const COMPLETION_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * How many recent ids a client keeps. More than the SDK's writes in flight at once (10), so no id
 * of a batch that may be resent has left the list when the resend arrives.
 */
export const RECENT_COMPLETIONS = 16;
/** The most ids a stored list may hold: room for devices that append before they see a full list. */
export const MAX_COMPLETIONS = 32;

export function keysOf(shape: Shape): ReadonlySet<string> {
  return new Set(Object.keys(shape));
}
