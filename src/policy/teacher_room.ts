// What the teacher's pages show, worked out from the learners' reports and answers: the class live,
// the questions it misses, and the wall's ranking. Pure, so each backend makes the same view.
import { levelRow } from './levels';

/** Where a learner is in the app, as their client says. */
export interface Place {
  readonly topic: string;
  readonly quiz: string;
  /** 0-based position of the question on screen. */
  readonly question: number;
}

export interface RoomLearner {
  readonly uid: string;
  readonly name: string;
  readonly level: number;
  readonly total: number;
  readonly title: string;
  /** Topic id → how many of its quizzes the learner has finished. */
  readonly topics: Readonly<Record<string, number>>;
  readonly online: boolean;
  /** The question on the learner's screen, with its quiz's title. */
  readonly place: (Place & { readonly quizTitle: string }) | null;
  /** Milliseconds since the epoch; null when never active. */
  readonly lastActivity: number | null;
  /** Hidden by the teacher from every ranking. */
  readonly hidden: boolean;
}

export interface QuestionStat {
  readonly topic: string;
  readonly quiz: string;
  readonly question: string;
  /** The question's text, the quiz's title, as the content has them now (the ids when gone). */
  readonly text: string;
  readonly quizTitle: string;
  /** Learners who answered it at least once outside a review. */
  readonly learners: number;
  /** Of those, how many were right at their first try. */
  readonly firstTryRight: number;
  /** firstTryRight / learners, 0..1. */
  readonly firstTryRate: number;
  /** Every answer given to it outside reviews. */
  readonly attempts: number;
  /** The wrong option chosen most, or null when nobody chose a wrong one. */
  readonly commonWrong: { readonly option: number; readonly text: string; readonly count: number } | null;
  /** Who missed it at their first try, by uid, in name order. */
  readonly missedBy: readonly { readonly uid: string; readonly name: string }[];
}

export interface RoomTopic {
  readonly id: string;
  readonly title: string;
  /** How many quizzes the topic has. */
  readonly quizzes: number;
}

/** What the content says of the ids answers and reports name. */
export interface Catalog {
  readonly topics: readonly RoomTopic[];
  quizTitle(quiz: string): string | null;
  questionText(quiz: string, question: string): string | null;
}

export interface RoomView {
  readonly topics: readonly RoomTopic[];
  readonly learners: readonly RoomLearner[];
  /** Hardest first. */
  readonly questions: readonly QuestionStat[];
}

export interface WallRow {
  readonly rank: number;
  readonly uid: string;
  readonly name: string;
  readonly level: number;
  readonly title: string;
  /** Trophy colour name of the level table. */
  readonly trophy: string;
}

/** One stored answer, as the learner's client wrote it; anything malformed is skipped. */
export interface AnswerRecord {
  readonly topic: string;
  readonly quiz: string;
  readonly question: string;
  readonly option: number;
  readonly text: string;
  readonly correct: boolean;
  readonly attempt: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly review: boolean;
}

/** The fields of a report the room reads. */
export interface ReportFields {
  readonly name?: unknown;
  readonly level?: unknown;
  readonly total?: unknown;
  readonly topics?: unknown;
  readonly lastActivity?: unknown;
  /** True when the report is in no ranking (hidden, or between terms). */
  readonly unranked?: unknown;
  readonly hidden?: unknown;
}

export const NO_NAME = 'Sem nome';

/** What is left of an account merged into another: no learner of its own. */
function mergedAway(report: ReportFields): boolean {
  return typeof (report as { mergedInto?: unknown }).mergedInto === 'string';
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function nameOf(report: ReportFields): string {
  return typeof report.name === 'string' && report.name.trim() !== '' ? report.name : NO_NAME;
}

function topicCounts(topics: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (topics && typeof topics === 'object' && !Array.isArray(topics)) {
    for (const [topic, quizzes] of Object.entries(topics)) if (Array.isArray(quizzes)) counts[topic] = quizzes.length;
  }
  return counts;
}

/** Checks a stored answer's fields; null for anything else. `at` is given already as milliseconds. */
export function answerRecord(data: { readonly [key: string]: unknown }, at: number | null): AnswerRecord | null {
  const { topic, quiz, question, option, text, correct, attempt, review } = data;
  if (typeof topic !== 'string' || typeof quiz !== 'string' || typeof question !== 'string') return null;
  if (typeof option !== 'number' || !Number.isInteger(option) || option < 0) return null;
  if (typeof correct !== 'boolean' || typeof attempt !== 'number' || !Number.isInteger(attempt) || attempt < 1) return null;
  return { topic, quiz, question, option, text: typeof text === 'string' ? text : '', correct, attempt, at: at ?? 0, review: review === true };
}

const byName = (a: { name: string; uid: string }, b: { name: string; uid: string }) => a.name.localeCompare(b.name, 'pt-BR') || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);

/** The room's view of `reports` (by uid) with their answers, who is online and where. */
export function roomView(
  reports: ReadonlyMap<string, ReportFields>,
  answers: ReadonlyMap<string, Iterable<AnswerRecord>>,
  online: ReadonlySet<string>,
  places: ReadonlyMap<string, Place>,
  lastActivity: (report: ReportFields) => number | null,
  catalog: Catalog,
): RoomView {
  const learners: RoomLearner[] = [];
  for (const [uid, report] of reports) {
    if (mergedAway(report)) continue;
    const level = whole(report.level);
    const place = online.has(uid) ? places.get(uid) : undefined;
    learners.push({
      uid,
      name: nameOf(report),
      level,
      total: whole(report.total),
      title: levelRow(level).title,
      topics: topicCounts(report.topics),
      online: online.has(uid),
      place: place ? { ...place, quizTitle: catalog.quizTitle(place.quiz) ?? place.quiz } : null,
      lastActivity: lastActivity(report),
      hidden: report.hidden === true,
    });
  }
  learners.sort(byName);
  return { topics: catalog.topics, learners, questions: questionStats(reports, answers, catalog) };
}

interface Tally {
  readonly topic: string;
  readonly quiz: string;
  readonly question: string;
  learners: number;
  firstTryRight: number;
  attempts: number;
  readonly wrong: Map<number, { text: string; count: number }>;
  readonly missedBy: Array<{ uid: string; name: string }>;
}

function questionStats(reports: ReadonlyMap<string, ReportFields>, answers: ReadonlyMap<string, Iterable<AnswerRecord>>, catalog: Catalog): QuestionStat[] {
  const tallies = new Map<string, Tally>();
  for (const [uid, list] of answers) {
    const report = reports.get(uid);
    if (!report) continue;
    // The learner's first answer to each question, outside reviews: by time, then attempt.
    const first = new Map<string, AnswerRecord>();
    for (const answer of list) {
      if (answer.review) continue;
      const key = JSON.stringify([answer.topic, answer.quiz, answer.question]);
      let tally = tallies.get(key);
      if (!tally) {
        tally = { topic: answer.topic, quiz: answer.quiz, question: answer.question, learners: 0, firstTryRight: 0, attempts: 0, wrong: new Map(), missedBy: [] };
        tallies.set(key, tally);
      }
      tally.attempts++;
      if (!answer.correct) {
        const seen = tally.wrong.get(answer.option);
        if (seen) seen.count++;
        else tally.wrong.set(answer.option, { text: answer.text, count: 1 });
      }
      const earlier = first.get(key);
      if (!earlier || answer.at < earlier.at || (answer.at === earlier.at && answer.attempt < earlier.attempt)) first.set(key, answer);
    }
    for (const [key, answer] of first) {
      const tally = tallies.get(key)!;
      tally.learners++;
      if (answer.correct) tally.firstTryRight++;
      else tally.missedBy.push({ uid, name: nameOf(report) });
    }
  }
  const stats: QuestionStat[] = [];
  for (const tally of tallies.values()) {
    let commonWrong: QuestionStat['commonWrong'] = null;
    for (const [option, { text, count }] of tally.wrong) {
      if (!commonWrong || count > commonWrong.count || (count === commonWrong.count && option < commonWrong.option)) commonWrong = { option, text, count };
    }
    stats.push({
      topic: tally.topic,
      quiz: tally.quiz,
      question: tally.question,
      text: catalog.questionText(tally.quiz, tally.question) ?? tally.question,
      quizTitle: catalog.quizTitle(tally.quiz) ?? tally.quiz,
      learners: tally.learners,
      firstTryRight: tally.firstTryRight,
      firstTryRate: tally.learners === 0 ? 1 : tally.firstTryRight / tally.learners,
      attempts: tally.attempts,
      commonWrong,
      missedBy: tally.missedBy.sort(byName),
    });
  }
  return stats.sort(
    (a, b) => a.firstTryRate - b.firstTryRate || b.attempts - a.attempts || a.topic.localeCompare(b.topic) || a.quiz.localeCompare(b.quiz) || a.question.localeCompare(b.question),
  );
}

/** The wall's ranking: level first, then quizzes finished, then name; equal levels and totals share a rank. */
export function wallRows(reports: ReadonlyMap<string, ReportFields>): WallRow[] {
  const rows = [...reports]
    .filter(([, report]) => !mergedAway(report) && report.unranked !== true)
    .map(([uid, report]) => {
      const level = whole(report.level);
      const row = levelRow(level);
      return { uid, name: nameOf(report), level, total: whole(report.total), title: row.title, trophy: row.color };
    });
  rows.sort((a, b) => b.level - a.level || b.total - a.total || byName(a, b));
  let rank = 0;
  return rows.map((row, i) => {
    const previous = rows[i - 1];
    if (!previous || previous.level !== row.level || previous.total !== row.total) rank = i + 1;
    return { rank, uid: row.uid, name: row.name, level: row.level, title: row.title, trophy: row.trophy };
  });
}

/** The catalog of stored topic and quiz documents (either may be missing or malformed). */
export function catalogOf(
  topics: Iterable<{ readonly id: string; readonly data: { readonly [key: string]: unknown } }>,
  quiz: (id: string) => { readonly [key: string]: unknown } | undefined,
): Catalog {
  const list: RoomTopic[] = [];
  for (const { id, data } of topics) {
    list.push({ id, title: typeof data.title === 'string' ? data.title : id, quizzes: Array.isArray(data.quizzes) ? data.quizzes.length : 0 });
  }
  list.sort((a, b) => a.title.localeCompare(b.title, 'pt-BR'));
  return {
    topics: list,
    quizTitle: (id) => {
      const title = quiz(id)?.title;
      return typeof title === 'string' ? title : null;
    },
    questionText: (id, question) => {
      const questions = quiz(id)?.questions;
      if (!Array.isArray(questions)) return null;
      const found = questions.find((q: unknown) => typeof q === 'object' && q !== null && (q as { id?: unknown }).id === question) as { text?: unknown } | undefined;
      return typeof found?.text === 'string' ? found.text : null;
    },
  };
}
