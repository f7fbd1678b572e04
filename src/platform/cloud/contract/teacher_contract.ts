// One behaviour suite for every TeacherClient: the same class, seeded behind the client, gives the
// same views through it, live.
import { expect, it } from 'vitest';
import { Timestamp, type DocumentData, type RoomView, type TeacherClient, type WallView } from '../types';

/**
 * Both members must reach the same backend: the suite writes with `seed` and waits for the outcome
 * on `client`, so a write that the client's listeners do not see leaves the test waiting.
 */
export interface TeacherEnv {
  /** A teacher's client of the backend. */
  readonly client: TeacherClient;
  /** Stores `data` as the whole document at `path` (sub-collections included), bypassing the client. */
  seed(path: string, data: DocumentData): Promise<void>;
}

/**
 * Counts seconds from a fixed base instant: `at(10)` is 1_700_000_010_000 ms, the `lastActivity`
 * expected for Ana.
 */
const at = (s: number) => Timestamp.fromMillis(1_700_000_000_000 + s * 1000);
/**
 * `attempt` is given by hand, not counted, so a new row needs the right number for its learner and
 * question, as Bia's two misses on "para" carry 1 and 2.
 */
const answer = (question: string, option: number, text: string, correct: boolean, attempt: number, s: number, review = false): DocumentData => ({
  topic: 'logica',
  quiz: 'lacos',
  question,
  option,
  text,
  correct,
  attempt,
  at: at(s),
  review,
});

/**
 * The expected views are worked out from these rows, so a changed row needs changed expectations.
 * On "repete" Ana misses and then gets it right, while Bia is right at once: three attempts, one
 * of two learners right on the first try, a rate of 0.5.
 */
export const CLASS: ReadonlyArray<readonly [string, DocumentData]> = [
  ['topics/logica', { id: 'logica', title: 'Lógica', img: 'x.png', quizzes: [{ id: 'lacos', title: 'Laços', description: '' }] }],
  [
    'quizzes/lacos',
    {
      id: 'lacos',
      title: 'Laços',
      description: '',
      topic: 'logica',
      questions: [
        { id: 'repete', text: 'Qual repete?', typeQuestion: 'text', options: [] },
        { id: 'para', text: 'Quando para?', typeQuestion: 'text', options: [] },
      ],
    },
  ],
  ['reportsUser/ana', { uid: 'ana', name: 'Ana', level: 2, total: 1, topics: { logica: ['lacos'] }, lastActivity: at(10) }],
  ['reportsUser/bia', { uid: 'bia', name: 'Bia', level: 0, total: 0, topics: {} }],
  ['reportsUser/ana/answers/a1', answer('repete', 0, 'if', false, 1, 1)],
  ['reportsUser/ana/answers/a2', answer('repete', 1, 'while', true, 2, 2)],
  ['reportsUser/ana/answers/a3', answer('para', 0, 'nunca', false, 1, 3, true)],
  ['reportsUser/bia/answers/b1', answer('repete', 1, 'while', true, 1, 1)],
  ['reportsUser/bia/answers/b2', answer('para', 2, 'sempre', false, 1, 2)],
  ['reportsUser/bia/answers/b3', answer('para', 2, 'sempre', false, 2, 3)],
];

/** The first view `watch` gives that passes `ready`. */
function viewWhere<T>(watch: (next: (view: T) => void, error: (e: Error) => void) => () => void, ready: (view: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    // Stays null while `watch` runs, because a listener may be called before `watch` has returned
    // its stop function.
    let stop: (() => void) | null = null;
    let done = false;
    stop = watch((view) => {
      // Views that arrive after the match are dropped without asking `ready` again.
      if (done || !ready(view)) return;
      done = true;
      stop?.();
      resolve(view);
    }, reject);
    // A match during the `watch` call itself had no `stop` to call yet, so the listener is closed
    // here; otherwise it would stay open after the promise settles.
    if (done) stop();
  });
}

/** Registers the suite; `env()` gives the backend, seeded with nothing of the class yet, or null when it is missing (the test passes empty). */
export function teacherContract(env: () => TeacherEnv | null): void {
  it("gives the class live: learners with counts, the hardest question first with its counts, the ranking, a learner's answers", async () => {
    const given = env();
    if (!given) return;
    const { client, seed } = given;
    for (const [path, data] of CLASS) await seed(path, data);
    // The condition tests sizes only, and the first view that meets it is compared in full, so its
    // counts must already be complete.
    const room = await viewWhere<RoomView>(
      (next, error) => client.watchRoom(next, error),
      (view) => view.learners.length === 2 && view.questions.length === 2,
    );
    expect(room.topics).toEqual([{ id: 'logica', title: 'Lógica', quizzes: 1 }]);
    // Stored topic lists come back as counts (`['lacos']` becomes 1), timestamps as milliseconds,
    // and Bia's absent `lastActivity` as null.
    expect(room.learners.map((l) => [l.name, l.level, l.total, l.title, l.topics, l.lastActivity])).toEqual([
      ['Ana', 2, 1, 'Iniciante', { logica: 1 }, 1_700_000_010_000],
      ['Bia', 0, 0, 'Iniciante', {}, null],
    ]);
    // "para": Bia missed it, twice, with the same option; Ana's miss was in a review and counts for nothing.
    expect(room.questions).toEqual([
      {
        topic: 'logica',
        quiz: 'lacos',
        question: 'para',
        text: 'Quando para?',
        quizTitle: 'Laços',
        learners: 1,
        firstTryRight: 0,
        firstTryRate: 0,
        attempts: 2,
        commonWrong: { option: 2, text: 'sempre', count: 2 },
        missedBy: [{ uid: 'bia', name: 'Bia' }],
      },
      {
        topic: 'logica',
        quiz: 'lacos',
        question: 'repete',
        text: 'Qual repete?',
        quizTitle: 'Laços',
        learners: 2,
        firstTryRight: 1,
        firstTryRate: 0.5,
        attempts: 3,
        commonWrong: { option: 0, text: 'if', count: 1 },
        missedBy: [{ uid: 'ana', name: 'Ana' }],
      },
    ]);

    const wall = await viewWhere<WallView>(
      (next, error) => client.watchWall(next, error),
      (view) => view.rows.length === 2,
    );
    // Ana leads on both level and total here, so these rows do not tell which of the two decides
    // the rank.
    expect(wall.rows.map((r) => [r.rank, r.name, r.level, r.title, r.trophy])).toEqual([
      [1, 'Ana', 2, 'Iniciante', 'white'],
      [2, 'Bia', 0, 'Iniciante', 'white'],
    ]);
    // Live: Bia rises above Ana.
    const risen = viewWhere<WallView>(
      (next, error) => client.watchWall(next, error),
      (view) => view.rows[0]?.name === 'Bia',
    );
    // `viewWhere` has already called `watch`, so views with Ana on top are passed over until this
    // write shows. It replaces the whole document, hence the repeated uid and name.
    await seed('reportsUser/bia', { uid: 'bia', name: 'Bia', level: 4, total: 2, topics: { logica: ['lacos'] } });
    expect((await risen).rows.map((r) => r.name)).toEqual(['Bia', 'Ana']);

    expect((await client.learnerAnswers('bia')).map((a) => [a.question, a.option, a.correct, a.attempt])).toEqual([
      ['repete', 1, true, 1],
      ['para', 2, false, 1],
      ['para', 2, false, 2],
    ]);
    // No learner document has this id, and that must reject rather than give an empty list.
    await expect(client.learnerAnswers('ninguem')).rejects.toMatchObject({ code: 'not-found' });
  });
}
