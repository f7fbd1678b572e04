// Who may read or write what, as one table that both enforcers (the local server and
// firestore.rules in the Firestore emulator) are held to.
import { arrayUnion, increment, Timestamp, type DocumentData, type WriteData, type WriteValue } from '../../src/platform/cloud/docstore/values';
import { answerKeyOf } from '../../src/policy/question_ids';

/**
 * Alice and Bob each have a stored report in BASE_DOCS. The uids carol-uid and dana-uid have a
 * sign-in profile but no report, so their writes test creating one.
 */
export const ALICE = 'alice-uid';
/**
 * Bob plays the other learner on both sides: his report is the target of Alice's forbidden writes,
 * and he signs in to try reading her answers or writing under her name.
 */
export const BOB = 'bob-uid';

/**
 * The request a case makes, told apart by `kind`. The data of a `set` may carry transforms such as
 * increment and arrayUnion, so a verdict depends on the stored document as well as on the data.
 * Many cases give only the fields they touch, for example just a classId.
 */
export type AccessOp =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'query'; readonly collection: string; readonly orderBy?: string; readonly where?: { readonly field: string; readonly value: string } }
  /** `receipt`: a document created in the same batch (the local server applies queued writes once by their write ids instead, and does not store it). */
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData; readonly receipt?: { readonly path: string; readonly data: DocumentData } };

/**
 * One row of the table: a user, one request, the documents stored beforehand and the expected
 * verdict. A row stands alone, so anything it needs beyond BASE_DOCS has to be in its own
 * `stored`, not left behind by an earlier row.
 */
export interface AccessCase {
  readonly name: string;
  /** The signed-in uid, or null when signed out. */
  readonly as: string | null;
  /**
   * Exactly one request is judged per case. Where a write has a receipt, the two documents form
   * one batch and share one verdict.
   */
  readonly op: AccessOp;
  /**
   * The verdict of the Firestore rules, and of the local server too as long as `server` is absent.
   * When the two differ, this field stays with the rules.
   */
  readonly allowed: boolean;
  /**
   * The local server's verdict where it differs: it settles what a completion claims from the
   * stored report (title, recent ids) instead of refusing a claim another device made stale, and
   * tells a resend by its write id rather than by a receipt.
   */
  readonly server?: boolean;
  /** Stored documents beyond the base ones (path → data), replacing a base document of the same path. */
  readonly stored?: Readonly<Record<string, DocumentData>>;
  /** The signed-in user's name and picture as the sign-in gives them, when not `PROFILES[as]`. */
  readonly profile?: SignInProfile;
}

/** A user's name and picture as their sign-in gives them: the ID token's "name" and "picture", the local account's. */
export interface SignInProfile {
  /**
   * Null means the sign-in gives no name. That differs from the empty string, which the sign-in
   * upsert cases expect to be refused.
   */
  readonly name: string | null;
  /**
   * Null means the sign-in gives no picture. A report write that brings one anyway is expected to
   * be refused, as the carol-uid case in ownProfileCases shows.
   */
  readonly photo: string | null;
}

/**
 * Keyed by uid. The pictures of Alice and Bob differ from their base reports, which store null, so
 * an upsert with Alice's profile picture is a real change and has to match what her sign-in gives.
 * Changing a name here also changes what signInUpsert writes by default.
 */
export const PROFILES: Readonly<Record<string, SignInProfile>> = {
  [ALICE]: { name: 'Alice', photo: 'https://example.com/a.png' },
  [BOB]: { name: 'Bob', photo: 'https://example.com/b.png' },
  'carol-uid': { name: 'Carol', photo: null },
  'dana-uid': { name: 'Dana', photo: null },
};

/**
 * Gives the sign-in profile for a case without failing: a signed-out case, or a uid missing from
 * PROFILES, gets a profile of two nulls.
 */
export function profileOf(c: AccessCase): SignInProfile {
  // The case's own profile wins as a whole; it is not merged with PROFILES field by field. A case
  // that changes just the name therefore spreads PROFILES[ALICE] first, or the picture would be
  // lost. An empty name inside that profile is kept, because `??` tests the object and not its
  // fields.
  return c.profile ?? (c.as === null ? undefined : PROFILES[c.as]) ?? { name: null, photo: null };
}

/**
 * A fixed time in seconds, so the stored reports are the same on each run. signInUpsert writes a
 * lastActivity 100 seconds later, which makes an upsert onto a base report move the time forward.
 */
const SIGNED_IN_AT = new Timestamp(1_760_000_000, 0);

/** The one quiz with questions: the first has an id, the second is stored without one (an older data folder). */
const JS_QUESTIONS: DocumentData[] = [
  {
    id: 'arr-len',
    text: 'Tamanho?',
    typeQuestion: 'text',
    options: [
      { value: 'length', detail: '', correct: true },
      { value: 'size', detail: '', correct: false },
    ],
  },
  {
    text: 'Último?',
    typeQuestion: 'text',
    options: [
      { value: 'at(-1)', detail: '', correct: true },
      { value: 'last()', detail: '', correct: false },
      { value: 'end()', detail: '', correct: false },
    ],
  },
];
/**
 * Computed from the questions rather than written by hand, so the stored key cannot drift from
 * them when a question is edited. UNNAMED takes the second property, which relies on the
 * properties standing in question order; JavaScript would list integer-like ids first, so don't
 * give a question such an id.
 */
const JS_KEY = answerKeyOf(JS_QUESTIONS);
/** The derived id of the second question. */
const UNNAMED = Object.keys(JS_KEY)[1]!;

/** Documents present before every case. */
export const BASE_DOCS: Readonly<Record<string, DocumentData>> = {
  'topics/js': { id: 'js', title: 'JavaScript', img: '/content/pictures/js.svg', quizzes: [{ id: 'q-js', title: 'Arrays' }] },
  'topics/py': { id: 'py', title: 'Python', img: '/content/pictures/py.svg', quizzes: [{ id: 'q-py', title: 'Listas' }] },
  'quizzes/q-js': { id: 'q-js', title: 'Arrays', description: 'd', topic: 'js', questions: JS_QUESTIONS, answerKey: JS_KEY },
  'quizzes/q-js2': { id: 'q-js2', title: 'Funções', description: 'd', topic: 'js', questions: [] },
  'quizzes/q-py': { id: 'q-py', title: 'Listas', description: 'd', topic: 'py', questions: [] },
  [`reportsUser/${ALICE}`]: { email: 'alice@example.com', name: 'Alice', photo: null, uid: ALICE, lastActivity: SIGNED_IN_AT },
  [`reportsUser/${BOB}`]: { email: null, name: 'Bob', photo: null, uid: BOB, lastActivity: SIGNED_IN_AT },
};

/** The app's sign-in upsert: the user's own name and picture. */
function signInUpsert(uid: string, name = PROFILES[uid]?.name ?? null): WriteData {
  // The e-mail is the same whatever the uid, while name and picture follow PROFILES. The name
  // default applies only when the argument is left out: a caller passing null gets null. Cases
  // test a single field by spreading this object and overriding that field after it.
  return { email: 'alice@example.com', name, photo: PROFILES[uid]?.photo ?? null, uid, lastActivity: new Timestamp(1_760_000_100, 0) };
}

/**
 * The valid write for one finished quiz, from which the refused variants are made by overriding
 * one field. Title and colour have to be given as a pair: Iniciante with white, Intermediário with
 * pink, Avançado with green, Programador Sênior with amber. Any other mix tests the pair check, as
 * Iniciante with amber does.
 */
function completion(topic: string, quiz: string, title: string, color: string): WriteData {
  // The counters are increments, so the result depends on the stored report: total 19 and level 38
  // become 20 and 40. arrayUnion adds the quiz only if the list lacks it, so repeating a listed
  // quiz leaves the list as it is while both counters still rise; the table expects that repeat to
  // be allowed.
  return { titleUser: title, total: increment(1), level: increment(2), icons: { icon: 'trophy', color }, topics: { [topic]: arrayUnion(quiz) } };
}

/**
 * Serves as the path of a write and as the key in `stored`. Both must be the same string, because
 * a stored document replaces the base report only when its path is equal.
 */
const ALICE_REPORT = `reportsUser/${ALICE}`;

/**
 * Alice's report after earlier completions. Pass an even level: a completion adds 1 to total and 2
 * to level, so total is half the level, and aliceAt(38) has a total of 19. The topics don't grow
 * with the level; by default they list just q-js, which leaves q-js2 as a quiz not yet recorded.
 */
function aliceAt(level: number, topics: DocumentData = { js: ['q-js'] }): Readonly<Record<string, DocumentData>> {
  // The base report is spread in first because a stored document replaces the base one whole;
  // without it the uid, name and lastActivity would be missing. The title stays Iniciante at any
  // level, so aliceAt(100) is a report whose title lags behind, and the completion brings the
  // higher one.
  return {
    [ALICE_REPORT]: {
      ...BASE_DOCS[ALICE_REPORT],
      titleUser: 'Iniciante',
      total: level / 2,
      level,
      icons: { icon: 'trophy', color: 'white' },
      topics,
    },
  };
}

/**
 * The three ids are named by their role in the stored lists. FIRST_ID is the older entry, used to
 * show that a resend is caught even when its id is not the newest.
 */
const FIRST_ID = 'c0mpl3ti0n-1d-0001';
/**
 * The newest entry wherever it is stored together with FIRST_ID. Where a report holds a single id
 * instead, either of the two may be that id, depending on the case.
 */
const NEXT_ID = 'c0mpl3ti0n-1d-0002';
/**
 * Not in any stored list or receipt here, so a write that carries it counts as a new completion.
 * Keep it out of the stored documents, or the allowed cases would turn into resends.
 */
const OTHER_ID = 'c0mpl3ti0n-1d-0003';

/** `n` distinct completion ids, oldest first. */
function ids(n: number, from = 100): string[] {
  // Padding keeps each id the same length up to 9999, so the length check treats them alike.
  // ids(3, 101) ends in 0101, 0102 and 0103. Starting at 100 keeps the range clear of FIRST_ID,
  // NEXT_ID and OTHER_ID, which end in 0001 to 0003.
  return Array.from({ length: n }, (_, i) => `c0mpl3ti0n-1d-${String(from + i).padStart(4, '0')}`);
}

/**
 * Tests how a completion is recognised by its id, with the id in the `completions` list or in the
 * older single `completion` field. The rows are short tuples, turned into full cases at the end,
 * and the receipt cases are added after them.
 */
function completionIdCases(): AccessCase[] {
  // A completion plus its id list. `recent` is either an arrayUnion, which appends to the stored
  // list, or a plain array, which replaces it. The quiz is q-js2, which the stored report does not
  // list yet, so a refusal comes from the ids and not from the quiz.
  const done = (recent: WriteValue): WriteData => ({ ...completion('js', 'q-js2', 'Iniciante', 'white'), completions: recent });
  // Alice's report at level 2 with the given id fields laid over it. It returns a path-to-document
  // map, ready to be used as `stored` or spread beside other documents.
  const holding = (fields: DocumentData) => ({ [ALICE_REPORT]: { ...aliceAt(2)[ALICE_REPORT]!, ...fields } });
  // Oldest first, so NEXT_ID is the newest. One row resends each of them, which shows that the
  // whole list is searched and not just its end.
  const listed = holding({ completions: [FIRST_ID, NEXT_ID] });
  // Holds the ids ending in 0100 to 0115. The accepted whole-list write drops 0100, keeps the 15
  // from 0101 to 0115 and adds OTHER_ID, which makes 16 again. The next row puts 9999 in place of
  // 0115: the rules refuse an id that was never stored, while the server accepts the write.
  const full = holding({ completions: ids(16) });
  // Each tuple is name, data, verdict and stored documents. A plain boolean holds for both
  // enforcers; an object gives each its own. Without the fourth item the base report applies,
  // which has no ids. For the upper limit, ids(32) plus OTHER_ID makes 33: both refuse that as a
  // whole list, but an arrayUnion onto the stored 32 is refused by the rules alone.
  const cases: ReadonlyArray<[string, WriteData, boolean | { rules: boolean; server: boolean }, Readonly<Record<string, DocumentData>>?]> = [
    ['first completion appends its id', done(arrayUnion(FIRST_ID)), true],
    ['completion appends a new id to the list', done(arrayUnion(OTHER_ID)), true, listed],
    ['completion resent with an id the list holds (not the newest)', done(arrayUnion(FIRST_ID)), false, listed],
    ['completion resent with the newest id', done(arrayUnion(NEXT_ID)), false, listed],
    ['completion resent as a whole list ending in a listed id', done([FIRST_ID, NEXT_ID]), false, listed],
    ['full list written whole: the newest ids kept and the new one', done([...ids(15, 101), OTHER_ID]), true, full],
    ['whole list with an id never stored', done([...ids(14, 101), 'c0mpl3ti0n-1d-9999', OTHER_ID]), { rules: false, server: true }, full],
    ['whole list from a device that has not seen the newest ids', done([FIRST_ID, OTHER_ID]), true, listed],
    ['list of more than 32 ids', done([...ids(32), OTHER_ID]), false, holding({ completions: ids(32) })],
    ['id appended onto a list of 32', done(arrayUnion(OTHER_ID)), { rules: false, server: true }, holding({ completions: ids(32) })],
    ['two ids appended at once', done(arrayUnion(OTHER_ID, 'c0mpl3ti0n-1d-0004')), false],
    ['completion without an id once the report lists one', completion('js', 'q-js2', 'Iniciante', 'white'), false, listed],
    ['id list written without a completion', { completions: arrayUnion(OTHER_ID) }, false, listed],
    ['completion id that is not text', done(arrayUnion(7)), false],
    ['completion id too short', done(arrayUnion('abc')), false],
    // Reports and clients from before the list: the single id of the last completion.
    [
      'a single id without its receipt',
      { ...completion('js', 'q-js2', 'Iniciante', 'white'), completion: NEXT_ID },
      { rules: false, server: true },
      holding({ completion: FIRST_ID }),
    ],
    [
      'older client: completion resent with the stored single id',
      { ...completion('js', 'q-js2', 'Iniciante', 'white'), completion: FIRST_ID },
      false,
      holding({ completion: FIRST_ID }),
    ],
    ['older client: single id the list holds', { ...completion('js', 'q-js2', 'Iniciante', 'white'), completion: FIRST_ID }, false, listed],
    ['list started on a report holding a single id', done(arrayUnion(NEXT_ID)), true, holding({ completion: FIRST_ID })],
    ['list repeating the single id of a report', done(arrayUnion(FIRST_ID)), false, holding({ completion: FIRST_ID })],
    ['single id and list in one completion', { ...done(arrayUnion(OTHER_ID)), completion: NEXT_ID }, false],
  ];
  // The conditional spreads leave `server` and `stored` out entirely when a row doesn't give them,
  // so a missing `server` keeps its meaning of one verdict for both. `holding` is handed on so
  // that the receipt cases start from the same level 2 report.
  return [
    ...cases.map(([name, data, verdict, stored]): AccessCase => ({
      name,
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data },
      ...(typeof verdict === 'boolean' ? { allowed: verdict } : { allowed: verdict.rules, server: verdict.server }),
      ...(stored ? { stored } : {}),
    })),
    ...receiptCases(holding),
  ];
}

/** Each completion creates its receipt in the same batch; a resent batch finds it and is refused. */
function receiptCases(holding: (fields: DocumentData) => Readonly<Record<string, DocumentData>>): AccessCase[] {
  // The completion id is the document id of the receipt, so sending a completion twice addresses
  // the same document, and the second attempt finds it there. The topic and quiz repeat those of
  // the completion built below; change them together.
  const receiptOf = (id: string) => ({ path: `${ALICE_REPORT}/completions/${id}`, data: { topic: 'js', quiz: 'q-js2' } });
  // These writes use the single `completion` field, not the list. The receipt follows the id by
  // default; passing another one builds the mismatch case, where the completion says NEXT_ID and
  // the receipt lies under OTHER_ID.
  const done = (id: string, receipt = receiptOf(id)): AccessOp => ({
    kind: 'set',
    path: ALICE_REPORT,
    data: { ...completion('js', 'q-js2', 'Iniciante', 'white'), completion: id },
    receipt,
  });
  // Turns ids into stored receipts, as a path-to-document map that can be spread beside a report.
  // The parameter hides the module's `ids` function inside this arrow, so here it is the list of
  // arguments.
  const stored = (...ids: string[]) => Object.fromEntries(ids.map((id) => [receiptOf(id).path, receiptOf(id).data]));
  // The resend of FIRST_ID is the case that needs receipts: the report's single id has moved on to
  // NEXT_ID, so comparing with the report would find nothing, yet the receipt of FIRST_ID still
  // exists and the rules refuse. OTHER_ID on the same stored documents has no receipt and passes.
  // The server is expected to accept both the resend and the mismatched receipt, since it doesn't
  // judge by receipts.
  return [
    { name: 'first completion with its receipt', as: ALICE, op: done(FIRST_ID), allowed: true },
    { name: 'completion with its receipt beside an older client list', as: ALICE, op: done(OTHER_ID), allowed: true, stored: holding({ completions: [FIRST_ID, NEXT_ID] }) },
    {
      name: 'completion with its receipt after another device moved the report on',
      as: ALICE,
      op: done(OTHER_ID),
      allowed: true,
      stored: { ...holding({ completion: NEXT_ID }), ...stored(FIRST_ID, NEXT_ID) },
    },
    {
      name: 'resent batch: its receipt exists, the report moved on since',
      as: ALICE,
      op: done(FIRST_ID),
      allowed: false,
      server: true,
      stored: { ...holding({ completion: NEXT_ID }), ...stored(FIRST_ID, NEXT_ID) },
    },
    { name: 'resent batch: the last completion again', as: ALICE, op: done(NEXT_ID), allowed: false, stored: { ...holding({ completion: NEXT_ID }), ...stored(NEXT_ID) } },
    { name: 'receipt under another id than the completion', as: ALICE, op: done(NEXT_ID, receiptOf(OTHER_ID)), allowed: false, server: true },
  ];
}

/** Name, e-mail and picture as the account chooser allows them, and forged ones it never gives. */
function profileCases(): AccessCase[] {
  // Each row is a label, the field, its value and the verdict. The lengths sit on the limits: 80
  // characters pass and 81 fail; 243 letters plus the 12 of the domain part make an e-mail of 255;
  // 2,029 letters after a 20-character start make a picture address of 2,049. Joiners, selectors
  // and tag characters pass inside an emoji sequence, but fail between letters, at the end or
  // alone. E-mail rows get no profile of their own, because SignInProfile has no e-mail.
  const fields: ReadonlyArray<[string, 'name' | 'email' | 'photo', string, boolean]> = [
    ['a name of 80 characters', 'name', 'a'.repeat(80), true],
    ['a name with accents and an emoji', 'name', 'João Conceição 🎉', true],
    ['a name of 81 characters', 'name', 'a'.repeat(81), false],
    ['an empty name', 'name', '', false],
    ['a name with spaces at its ends', 'name', ' Alice ', false],
    ['a name with a line break', 'name', 'Alice\nAdmin', false],
    ['a name with a bidi override', 'name', 'Alice\u202Egnp.exe', false],
    ['a name with a zero-width space', 'name', 'Al\u200Bice', false],
    ['a name with a direction isolate', 'name', '\u2067Alice', false],
    ['a name with an emoji of joined emoji', 'name', 'Ana 👩\u200D💻', true],
    ['a name with a flag of a selector and a joiner', 'name', '🏳\uFE0F\u200D🌈 Léo', true],
    ['a name with a keycap and a subdivision flag', 'name', '1\uFE0F\u20E3 🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', true],
    ['a name with a joiner between letters', 'name', 'Al\u200Dice', false],
    ['a name with a joiner after its emoji', 'name', 'Ana 👩\u200D', false],
    ['a name with a selector after a letter', 'name', 'Ana\uFE0F', false],
    ['a name with a tag character', 'name', 'Ana\u{E0041}', false],
    ['a name of a joiner alone', 'name', '\u200D', false],
    ['a name of a blank braille pattern', 'name', '\u2800', false],
    ['an e-mail that is not one', 'email', 'not an e-mail', false],
    ['an e-mail without a domain', 'email', 'alice@', false],
    ['an e-mail of 255 characters', 'email', `${'a'.repeat(243)}@example.com`, false],
    ['a picture on this server', 'photo', '/content/pictures/alice.png', true],
    ['a picture over plain http', 'photo', 'http://example.com/a.png?size=96', true],
    ['a javascript: picture address', 'photo', "javascript:alert('x')", false],
    ['a data:text/html picture address', 'photo', 'data:text/html,<script>alert(1)</script>', false],
    ['a picture address starting with //', 'photo', '//evil.example/a.png', false],
    ['a picture address with a space', 'photo', 'https://example.com/a b.png', false],
    ['a picture address of 2,049 characters', 'photo', `https://example.com/${'a'.repeat(2029)}`, false],
  ];
  // The sign-in gives the name or picture under test, so only its limits decide.
  return fields.map(([name, key, value, allowed]) => ({
    name: `sign-in upsert with ${name}`,
    as: ALICE,
    op: { kind: 'set', path: `reportsUser/${ALICE}`, data: { ...signInUpsert(ALICE), [key]: value } },
    allowed,
    ...(key === 'email' ? {} : { profile: { ...PROFILES[ALICE]!, [key]: value } }),
  }));
}

/** A report shows its owner's own name and picture: nobody writes another learner's. */
function ownProfileCases(): AccessCase[] {
  // Starts from an upsert that would be allowed and lays the tested field over it. The sign-in
  // profile stays Alice's usual one unless the case sets another, so a changed name or picture no
  // longer matches it.
  const upsert = (fields: WriteData): AccessOp => ({ kind: 'set', path: ALICE_REPORT, data: { ...signInUpsert(ALICE), ...fields } });
  // Bob's picture is taken from PROFILES because his base report stores null. In the last row the
  // name equals the stored one and so is no change, although the sign-in now says Alice B.; the
  // picture does change, from null, and passes because the profile spread there still gives it.
  return [
    { name: "another learner's exact name", as: ALICE, op: upsert({ name: 'Bob' }), allowed: false },
    { name: "another learner's picture", as: ALICE, op: upsert({ photo: PROFILES[BOB]!.photo }), allowed: false },
    { name: 'a name other than the sign-in gives', as: ALICE, op: upsert({ name: 'Alice Admin' }), allowed: false },
    { name: 'no name where the sign-in gives one', as: ALICE, op: upsert({ name: null }), allowed: false },
    {
      name: 'a picture where the sign-in gives none',
      as: 'carol-uid',
      op: { kind: 'set', path: 'reportsUser/carol-uid', data: { ...signInUpsert('carol-uid'), photo: 'https://example.com/c.png' } },
      allowed: false,
    },
    // Only a change is checked: the report keeps its name until the owner's sign-in writes the new one.
    {
      name: 'the name the report holds, after the sign-in gave another',
      as: ALICE,
      op: upsert({ name: 'Alice' }),
      allowed: true,
      profile: { ...PROFILES[ALICE]!, name: 'Alice B.' },
    },
  ];
}

/**
 * The last two characters are a counter that answerCases replaces, so they have to stay two digits
 * at the very end.
 */
const ANSWER_ID = 'an5w3r-1d-00000000';
/**
 * The shared path for refused writes and for the stored answer. Allowed writes get other paths, so
 * this one is empty unless a case stores a document here.
 */
const ALICE_ANSWER = `reportsUser/${ALICE}/answers/${ANSWER_ID}`;
// A minute ago, as a phone's clock gives it: the rules compare with the server's clock.
const answerTime = () => Timestamp.fromMillis(Date.now() - 60_000);

/**
 * A valid answer: option 1 of the question arr-len is "size", which is marked wrong, so option,
 * text and `correct` agree with JS_QUESTIONS. If those questions change, this has to change with
 * them, or refused cases could be refused for the wrong reason.
 */
function anAnswer(fields: WriteData = {}): WriteData {
  // The overrides come last and may add keys that answers don't have, such as admin. The time is
  // read when the object is built, which for the table means when the module loads, not when a
  // case runs.
  return { topic: 'js', quiz: 'q-js', question: 'arr-len', option: 1, text: 'size', correct: false, attempt: 1, at: answerTime(), review: false, ...fields };
}

/** A learner's answers: made once, by their learner, on a question the quiz has; read by the learner only. */
function answerCases(): AccessCase[] {
  // An answer already stored under ALICE_ANSWER, with a fixed time in place of the current one.
  // The overwrite, change and read cases all use it; the cases that create an answer run without
  // it.
  const stored = { [ALICE_ANSWER]: { ...anAnswer(), at: new Timestamp(1_760_000_000, 0) } };
  // Each allowed answer at a path of its own: the server's harness clears rows beneath its store's cache.
  let made = 0;
  // Builds one case of Alice creating an answer; the overrides say how it differs from the valid
  // one. Refused rows can share a path because a refused write leaves no document behind.
  const create = (fields: WriteData, allowed: boolean, name: string): AccessCase => {
    // The slice drops the final 00 and the counter takes its place: the first allowed row ends in
    // 01, the second in 02. The counter rises only for allowed rows. The signed-out row uses 99,
    // and past that the id would grow by a character, so allowed rows should stay below it.
    const path = allowed ? `${ALICE_ANSWER.slice(0, -2)}${String(++made).padStart(2, '0')}` : ALICE_ANSWER;
    // Sets no `server`, so both enforcers are held to the same verdict. A row on which they differ
    // can't be built with this helper.
    return { name: `answer: ${name}`, as: ALICE, op: { kind: 'set', path, data: anAnswer(fields) }, allowed };
  };
  // Removes the key itself. Overriding it with undefined through anAnswer would leave the key in
  // the object, which is not the same as a missing field.
  const without = (key: string): WriteData => Object.fromEntries(Object.entries(anAnswer()).filter(([k]) => k !== key));
  // Option numbers start at 0: arr-len has two options, so 2 is out of range there, while the
  // second question has three and 2 is its "end()". The change case writes option 0 with its right
  // text and `correct`, so it is refused for being a change and not for a contradiction. Reading
  // is stricter than for reports: Bob may not see Alice's answers, though signed-in users may read
  // another's report.
  return [
    create({}, true, 'a wrong first try'),
    create({ option: 0, text: 'length', correct: true, attempt: 2, review: true }, true, 'a right second try in a review'),
    create({ question: UNNAMED, option: 2, text: 'end()' }, true, 'on a question stored without an id, by its derived id'),
    create({ question: 'nope' }, false, 'on a question the quiz does not have'),
    create({ quiz: 'q-none' }, false, 'on a quiz that does not exist'),
    create({ topic: 'py' }, false, 'under a topic the quiz is not of'),
    create({ option: 2, text: 'x' }, false, 'an option outside the question'),
    create({ option: -1 }, false, 'a negative option'),
    create({ option: 0.5 }, false, 'an option that is not whole'),
    create({ correct: true }, false, 'a wrong option claimed right'),
    create({ attempt: 0 }, false, 'attempt 0'),
    create({ at: Timestamp.fromMillis(Date.now() + 86_400_000) }, false, 'a time a day ahead'),
    create({ at: 'now' }, false, 'a time that is not a timestamp'),
    create({ admin: true }, false, 'a key answers do not have'),
    create({ text: 'x'.repeat(201) }, false, 'an option text of 201 characters'),
    { name: 'answer: a field missing', as: ALICE, op: { kind: 'set', path: ALICE_ANSWER, data: without('review') }, allowed: false },
    { name: 'answer: made again over the stored one', as: ALICE, op: { kind: 'set', path: ALICE_ANSWER, data: anAnswer() }, allowed: false, stored },
    { name: 'answer: changed afterwards', as: ALICE, op: { kind: 'set', path: ALICE_ANSWER, data: { correct: true, option: 0, text: 'length' } }, allowed: false, stored },
    { name: "answer: written under another learner's report", as: ALICE, op: { kind: 'set', path: `reportsUser/${BOB}/answers/${ANSWER_ID}`, data: anAnswer() }, allowed: false },
    { name: 'answer: an id that is no write id', as: ALICE, op: { kind: 'set', path: `reportsUser/${ALICE}/answers/x`, data: anAnswer() }, allowed: false },
    { name: 'answer: signed out', as: null, op: { kind: 'set', path: `${ALICE_ANSWER.slice(0, -2)}99`, data: anAnswer() }, allowed: false },
    { name: 'answers: the learner reads their own', as: ALICE, op: { kind: 'query', collection: `reportsUser/${ALICE}/answers` }, allowed: true, stored },
    { name: 'answers: the learner reads one of their own', as: ALICE, op: { kind: 'get', path: ALICE_ANSWER }, allowed: true, stored },
    { name: "answers: another learner lists the learner's", as: BOB, op: { kind: 'query', collection: `reportsUser/${ALICE}/answers` }, allowed: false, stored },
    { name: "answers: another learner reads one of the learner's", as: BOB, op: { kind: 'get', path: ALICE_ANSWER }, allowed: false, stored },
    { name: 'answers: signed out', as: null, op: { kind: 'query', collection: `reportsUser/${ALICE}/answers` }, allowed: false, stored },
  ];
}

/**
 * Built once, when the module loads, by calling the case functions. Constants they read, such as
 * ANSWER_ID, therefore have to stand above this array, while classCases can follow it because
 * function declarations are hoisted; as a const arrow it would throw here. At stored level 38 a
 * completion reaches 40: the pink and white titles pass, and the green one is refused by the
 * rules, while the server accepts the write.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  // Reads
  { name: 'signed-out read of a topic', as: null, op: { kind: 'get', path: 'topics/js' }, allowed: false },
  { name: 'signed-out query of the topics', as: null, op: { kind: 'query', collection: 'topics' }, allowed: false },
  { name: 'signed-out read of a report', as: null, op: { kind: 'get', path: ALICE_REPORT }, allowed: false },
  { name: 'signed-in query of the topics', as: ALICE, op: { kind: 'query', collection: 'topics' }, allowed: true },
  { name: 'signed-in read of a quiz', as: ALICE, op: { kind: 'get', path: 'quizzes/q-js' }, allowed: true },
  { name: 'signed-in listing of every quiz', as: ALICE, op: { kind: 'query', collection: 'quizzes' }, allowed: false },
  { name: "signed-in read of another user's report", as: ALICE, op: { kind: 'get', path: `reportsUser/${BOB}` }, allowed: true },
  { name: 'signed-in ranking query', as: ALICE, op: { kind: 'query', collection: 'reportsUser', orderBy: 'level' }, allowed: true },
  { name: 'read of a collection outside the layout', as: ALICE, op: { kind: 'get', path: 'secrets/x' }, allowed: false },
  // Who is connected is the teacher's alone (the local server keeps it with the connections, Firebase in
  // a document per phone, written with the server's time only).
  {
    name: 'presence: a learner lists who is connected',
    as: ALICE,
    op: { kind: 'query', collection: 'presence' },
    allowed: false,
    stored: { [`presence/${BOB}`]: { at: SIGNED_IN_AT } },
  },
  { name: "presence: a learner reads another's", as: ALICE, op: { kind: 'get', path: `presence/${BOB}` }, allowed: false, stored: { [`presence/${BOB}`]: { at: SIGNED_IN_AT } } },
  { name: "presence: written as another learner's", as: ALICE, op: { kind: 'set', path: `presence/${BOB}`, data: { at: Timestamp.fromMillis(Date.now()) } }, allowed: false },
  { name: "presence: the own, at the phone's time", as: ALICE, op: { kind: 'set', path: `presence/${ALICE}`, data: { at: Timestamp.fromMillis(Date.now()) } }, allowed: false },

  // Sign-in upsert
  { name: 'first sign-in creates the own report', as: 'carol-uid', op: { kind: 'set', path: 'reportsUser/carol-uid', data: signInUpsert('carol-uid') }, allowed: true },
  {
    name: 'later sign-in refreshes the own report',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: signInUpsert(ALICE, 'Alice B.') },
    allowed: true,
    stored: aliceAt(10),
    profile: { ...PROFILES[ALICE]!, name: 'Alice B.' },
  },
  { name: 'sign-in upsert with a null e-mail', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { ...signInUpsert(ALICE), email: null } }, allowed: true },
  { name: "upsert onto another user's report", as: ALICE, op: { kind: 'set', path: `reportsUser/${BOB}`, data: signInUpsert(BOB) }, allowed: false },
  { name: 'signed-out upsert', as: null, op: { kind: 'set', path: ALICE_REPORT, data: signInUpsert(ALICE) }, allowed: false },
  { name: 'a uid other than the own', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { ...signInUpsert(ALICE), uid: BOB } }, allowed: false },
  { name: 'a key the app never writes', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { ...signInUpsert(ALICE), admin: true } }, allowed: false },
  { name: 'an e-mail that is not text', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { ...signInUpsert(ALICE), email: 42 } }, allowed: false },
  ...profileCases(),
  ...ownProfileCases(),
  {
    name: 'a lastActivity that is not a timestamp',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { ...signInUpsert(ALICE), lastActivity: 'yesterday' } },
    allowed: false,
  },

  // Content is read-only
  { name: 'write to a topic', as: ALICE, op: { kind: 'set', path: 'topics/js', data: { title: 'Hacked' } }, allowed: false },
  { name: 'write to a quiz', as: ALICE, op: { kind: 'set', path: 'quizzes/q-js', data: { topic: 'py' } }, allowed: false },
  { name: 'new quiz document', as: ALICE, op: { kind: 'set', path: 'quizzes/q-new', data: { id: 'q-new', topic: 'js' } }, allowed: false },

  // Quiz completions
  {
    name: 'first completion before the sign-in upsert arrived',
    as: 'dana-uid',
    op: { kind: 'set', path: 'reportsUser/dana-uid', data: completion('py', 'q-py', 'Iniciante', 'white') },
    allowed: true,
  },
  { name: 'first completion, no level yet', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-js', 'Iniciante', 'white') }, allowed: true },
  {
    name: 'completion at level 38 with its own title',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-js2', 'Intermediário', 'pink') },
    allowed: true,
    stored: aliceAt(38),
  },
  {
    name: 'completion at level 38 with a lower title',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-js2', 'Iniciante', 'white') },
    allowed: true,
    stored: aliceAt(38),
  },
  {
    name: 'completion at level 38 claiming a title not earned yet',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-js2', 'Avançado', 'green') },
    allowed: false,
    server: true,
    stored: aliceAt(38),
  },
  {
    name: 'completion at level 100 with the top title',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('py', 'q-py', 'Programador Sênior', 'amber') },
    allowed: true,
    stored: aliceAt(100),
  },
  { name: 'title and colour that are not a pair', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-js', 'Iniciante', 'amber') }, allowed: false },
  {
    name: 'repeat of a quiz already listed',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-js', 'Iniciante', 'white') },
    allowed: true,
    stored: aliceAt(2),
  },
  {
    name: 'second topic added beside the first',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('py', 'q-py', 'Iniciante', 'white') },
    allowed: true,
    stored: aliceAt(2),
  },
  {
    name: 'total raised by 5',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { ...completion('js', 'q-js', 'Iniciante', 'white'), total: increment(5) } },
    allowed: false,
  },
  {
    name: 'level raised by 10',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { ...completion('js', 'q-js', 'Iniciante', 'white'), level: increment(10) } },
    allowed: false,
  },
  { name: 'level set outright', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { ...completion('js', 'q-js', 'Iniciante', 'white'), level: 500 } }, allowed: false },
  {
    name: 'counters raised without the rest of a completion',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { total: increment(1), level: increment(2) } },
    allowed: false,
  },
  { name: 'title changed alone', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { titleUser: 'Programador Sênior' } }, allowed: false, stored: aliceAt(100) },
  {
    name: 'quiz recorded under a topic it does not belong to',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-py', 'Iniciante', 'white') },
    allowed: false,
  },
  { name: 'quiz that does not exist', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: completion('js', 'q-none', 'Iniciante', 'white') }, allowed: false },
  {
    name: 'two quizzes in one completion',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { ...completion('js', 'q-js', 'Iniciante', 'white'), topics: { js: arrayUnion('q-js', 'q-js2') } } },
    allowed: false,
  },
  {
    name: 'two topics in one completion',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { ...completion('js', 'q-js', 'Iniciante', 'white'), topics: { js: arrayUnion('q-js'), py: arrayUnion('q-py') } } },
    allowed: false,
  },
  {
    name: 'trophy icon other than "trophy"',
    as: ALICE,
    op: { kind: 'set', path: ALICE_REPORT, data: { ...completion('js', 'q-js', 'Iniciante', 'white'), icons: { icon: 'crown', color: 'white' } } },
    allowed: false,
  },
  // Completion ids: a completion resent after its acknowledgement was lost is refused
  ...completionIdCases(),
  {
    name: "completion onto another user's report",
    as: ALICE,
    op: { kind: 'set', path: `reportsUser/${BOB}`, data: completion('js', 'q-js', 'Iniciante', 'white') },
    allowed: false,
  },

  ...answerCases(),
  ...classCases(),
];

/**
 * Classes: a learner joins one only by its code. On Firebase the learner writes a join with the
 * code, checked against the class, and then names the class in their report; the local server
 * takes the code in a request of its own (server/classes.ts) and refuses both writes.
 */
function classCases(): AccessCase[] {
  // One class that takes learners and one that is archived, each with a document under its code
  // that leads back to the class. The `archived` flag is stored in both documents and has to
  // agree. Learners may get a code document by its exact id but may not list the codes or read the
  // class, so a code has to be known beforehand.
  const open = {
    'classes/c-manha': { name: 'Manhã', code: 'MANHA2', archived: false },
    'classCodes/MANHA2': { classId: 'c-manha', archived: false },
    'classes/c-velha': { name: 'Velha', code: 'VELHA2', archived: true },
    'classCodes/VELHA2': { classId: 'c-velha', archived: true },
  };
  // Alice has already joined both classes with the right codes, the archived one included. Naming
  // c-velha is therefore refused because the class is archived and not because a join is missing.
  const joined = { ...open, 'classes/c-manha/joins/alice-uid': { code: 'MANHA2' }, 'classes/c-velha/joins/alice-uid': { code: 'VELHA2' } };
  // Alice's level 10 report with both flags set. It tests that she can't clear them herself and
  // can't write the term's fields; no class documents are stored with it.
  const hidden = { ...aliceAt(10), [ALICE_REPORT]: { ...aliceAt(10)[ALICE_REPORT]!, hidden: true, unranked: true } };
  // The path names Alice whoever is signed in. That is how the case with Bob signed in becomes a
  // join in another learner's name, even though the code is right.
  const join = (classId: string, code: string): AccessOp => ({ kind: 'set', path: `classes/${classId}/joins/${ALICE}`, data: { code } });
  // The four rows with `server: false` are the code lookup, the join, naming a joined class and
  // the return to the rankings: steps the rules allow and the local server refuses. The return
  // sets unranked to false and passes when the stored report has termEnded, a joined open class is
  // named in the same write and the learner is not hidden. The two rows after it each break one
  // condition, the first by naming no class and the second by a stored `hidden: true`.
  return [
    { name: 'a class ranking query', as: ALICE, op: { kind: 'query', collection: 'reportsUser', orderBy: 'level', where: { field: 'classId', value: 'c-manha' } }, allowed: true },
    { name: 'a learner reading a class', as: ALICE, op: { kind: 'get', path: 'classes/c-manha' }, allowed: false, stored: open },
    { name: 'a learner listing the classes', as: ALICE, op: { kind: 'query', collection: 'classes' }, allowed: false, stored: open },
    { name: 'a learner listing the join codes', as: ALICE, op: { kind: 'query', collection: 'classCodes' }, allowed: false, stored: open },
    { name: 'a learner looking a code up', as: ALICE, op: { kind: 'get', path: 'classCodes/MANHA2' }, allowed: true, server: false, stored: open },
    { name: 'a join with the class code', as: ALICE, op: join('c-manha', 'MANHA2'), allowed: true, server: false, stored: open },
    { name: 'a join with a wrong code', as: ALICE, op: join('c-manha', 'VELHA2'), allowed: false, stored: open },
    { name: 'a join of an archived class', as: ALICE, op: join('c-velha', 'VELHA2'), allowed: false, stored: open },
    { name: "a join in another learner's name", as: BOB, op: join('c-manha', 'MANHA2'), allowed: false, stored: open },
    {
      name: 'naming a class in the report without its code',
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { classId: 'c-manha' } },
      allowed: false,
      stored: { ...open, ...aliceAt(10) },
    },
    {
      name: 'naming a joined class in the report',
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { classId: 'c-manha' } },
      allowed: true,
      server: false,
      stored: { ...joined, ...aliceAt(10) },
    },
    {
      name: 'naming a joined class whose term ended',
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { classId: 'c-velha' } },
      allowed: false,
      stored: { ...joined, ...aliceAt(10) },
    },
    {
      name: "naming a class in another's report",
      as: BOB,
      op: { kind: 'set', path: ALICE_REPORT, data: { classId: 'c-manha' } },
      allowed: false,
      stored: { ...joined, ...aliceAt(10) },
    },
    { name: 'a hidden learner showing themselves', as: ALICE, op: { kind: 'set', path: ALICE_REPORT, data: { hidden: false, unranked: false } }, allowed: false, stored: hidden },
    { name: 'a learner hiding another', as: ALICE, op: { kind: 'set', path: `reportsUser/${BOB}`, data: { hidden: true } }, allowed: false, stored: open },
    {
      name: "a learner writing the term's fields",
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { termEnded: false, pastClasses: [] } },
      allowed: false,
      stored: hidden,
    },
    {
      name: 'back in the rankings by joining a new class after a term',
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { classId: 'c-manha', unranked: false, termEnded: false } },
      allowed: true,
      server: false,
      stored: { ...joined, [ALICE_REPORT]: { ...aliceAt(10)[ALICE_REPORT]!, termEnded: true, unranked: true } },
    },
    {
      name: 'back in the rankings without joining a class',
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { unranked: false, termEnded: false } },
      allowed: false,
      stored: { ...joined, [ALICE_REPORT]: { ...aliceAt(10)[ALICE_REPORT]!, termEnded: true, unranked: true } },
    },
    {
      name: 'a hidden learner back in the rankings by joining a class',
      as: ALICE,
      op: { kind: 'set', path: ALICE_REPORT, data: { classId: 'c-manha', unranked: false, termEnded: false } },
      allowed: false,
      stored: { ...joined, [ALICE_REPORT]: { ...aliceAt(10)[ALICE_REPORT]!, termEnded: true, unranked: true, hidden: true } },
    },
  ];
}
