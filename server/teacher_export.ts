// The teacher's CSV files beside the per-learner one: a row per question (how the class does on it)
// and a row per answer. Excel set to Portuguese reads ";" as the column separator and "," as the
// decimal one, so ";" is the default; every file is UTF-8 with a BOM, so accents survive.
import type Database from 'better-sqlite3';
import { stringify } from 'csv-stringify/sync';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Timestamp, type DocumentData } from '../src/platform/cloud/docstore/values';
import { decodeData } from '../src/platform/cloud/protocol';
import { answerRecord, catalogOf, roomView, type AnswerRecord, type ReportFields } from '../src/policy/teacher_room';
import { REPORTS } from './access';
import { answersCollection } from './teacher_room';
import { CLASSES, inClass, normalCode } from './classes';

export type Separator = ',' | ';';
export const DEFAULT_SEPARATOR: Separator = ';';

// A spreadsheet reads a cell starting with one of these as a formula (OWASP, CSV injection); fullwidth
// forms and leading spaces included, as some spreadsheets fold or skip them before looking.
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;

/** A text cell that a spreadsheet shows as the text it is: a leading apostrophe stops a formula. */
export function inertCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const DATE = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/** A date as a teacher in Brazil writes it (this machine's time zone). */
export function spreadsheetDate(ms: number): string {
  return DATE.format(new Date(ms));
}

/** A rate as a percentage with a decimal comma, as a Portuguese spreadsheet reads numbers. */
function percent(rate: number): string {
  return (Math.round(rate * 1000) / 10).toString().replace('.', ',');
}

/** The rows as CSV text: UTF-8 with a BOM (so accents survive), CRLF line ends, text quoted. */
export function csvOf(rows: ReadonlyArray<ReadonlyArray<string | number>>, separator: Separator): string {
  return stringify(rows as Array<Array<string | number>>, { bom: true, delimiter: separator, record_delimiter: 'windows', quoted_string: true });
}

export function writeCsv(file: string, rows: ReadonlyArray<ReadonlyArray<string | number>>, separator: Separator): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, csvOf(rows, separator), { mode: 0o600 });
}

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6) : null;
}

/** Which learners' reports a file holds. */
export type LearnerFilter = (report: DocumentData) => boolean;
const everyone: LearnerFilter = () => true;

/**
 * The learners of one class, found by its id or its join code: its learners now, or for an
 * archived class those it had when its term ended. Throws a message naming the class when there is none.
 */
export function classLearners(db: Database.Database, which: { readonly id?: string; readonly code?: string }): { name: string; only: LearnerFilter } {
  const rows = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM documents WHERE collection = ?').all(CLASSES);
  const code = which.code === undefined ? undefined : normalCode(which.code);
  for (const row of rows) {
    const data = decodeData(JSON.parse(row.data));
    if (row.id !== which.id && (code === undefined || data.code !== code)) continue;
    const cls = { id: row.id, archived: data.archived === true };
    return { name: typeof data.name === 'string' ? data.name : row.id, only: (report) => inClass(report, cls) };
  }
  throw new Error(which.code !== undefined ? `Não há turma com o código ${which.code}.` : 'Esta turma não existe mais.');
}

interface ClassData {
  readonly reports: Map<string, ReportFields & DocumentData>;
  readonly answers: Map<string, AnswerRecord[]>;
  readonly topics: Array<{ id: string; data: DocumentData }>;
  readonly quizzes: Map<string, DocumentData>;
}

/** Everything the per-question and per-answer files read, in one read transaction. */
export function readClass(db: Database.Database, read: (collection: string) => Array<{ id: string; data: DocumentData }>, only: LearnerFilter = everyone): ClassData {
  return db.transaction(() => {
    const reports = new Map(read(REPORTS).flatMap(({ id, data }) => (only(data) ? [[id, data] as const] : [])));
    const answers = new Map<string, AnswerRecord[]>();
    for (const uid of reports.keys()) {
      const list = read(answersCollection(uid)).flatMap(({ data }) => {
        const record = answerRecord(data, millis(data.at));
        return record ? [record] : [];
      });
      if (list.length > 0)
        answers.set(
          uid,
          list.sort((a, b) => a.at - b.at || a.attempt - b.attempt),
        );
    }
    return { reports, answers, topics: read('topics'), quizzes: new Map(read('quizzes').map(({ id, data }) => [id, data])) };
  })();
}

/** One row per question the class answered, hardest first. */
export function questionRows(data: ClassData): Array<Array<string | number>> {
  const catalog = catalogOf(data.topics, (id) => data.quizzes.get(id));
  const view = roomView(data.reports, data.answers, new Set(), new Map(), () => null, catalog);
  const topicTitle = new Map(view.topics.map((t) => [t.id, t.title]));
  return [
    ['Tema', 'Quiz', 'Questão', 'Acerto na 1ª tentativa (%)', 'Aprendizes que responderam', 'Tentativas (todas as respostas)', 'Erro mais escolhido', 'Vezes que foi escolhido'],
    ...view.questions.map((q) => [
      inertCell(topicTitle.get(q.topic) ?? q.topic),
      inertCell(q.quizTitle),
      inertCell(q.text),
      percent(q.firstTryRate),
      q.learners,
      q.attempts,
      inertCell(q.commonWrong?.text ?? ''),
      q.commonWrong?.count ?? 0,
    ]),
  ];
}

/** One row per answer, learner by learner, oldest first. */
export function answerRows(data: ClassData): Array<Array<string | number>> {
  const catalog = catalogOf(data.topics, (id) => data.quizzes.get(id));
  const topicTitle = new Map(catalog.topics.map((t) => [t.id, t.title]));
  const name = (uid: string) => {
    const value = data.reports.get(uid)?.name;
    return typeof value === 'string' ? value : '';
  };
  const rows: Array<Array<string | number>> = [['Aprendiz', 'Tema', 'Quiz', 'Questão', 'Resposta', 'Resultado', 'Tentativa', 'Em revisão', 'Quando']];
  const learners = [...data.answers.keys()].sort((a, b) => name(a).localeCompare(name(b), 'pt-BR') || (a < b ? -1 : 1));
  for (const uid of learners) {
    for (const a of data.answers.get(uid) ?? []) {
      rows.push([
        inertCell(name(uid)),
        inertCell(topicTitle.get(a.topic) ?? a.topic),
        inertCell(catalog.quizTitle(a.quiz) ?? a.quiz),
        inertCell(catalog.questionText(a.quiz, a.question) ?? a.question),
        inertCell(a.text),
        a.correct ? 'Certa' : 'Errada',
        a.attempt,
        a.review ? 'Sim' : 'Não',
        a.at ? spreadsheetDate(a.at) : '',
      ]);
    }
  }
  return rows;
}

// Headers a teacher reads without this file's documentation beside it.
const COLUMNS = ['Nome', 'E-mail', 'Título', 'Nível (2 pontos por questionário concluído)', 'Questionários concluídos (com repetições)', 'Última atividade'];

/** One row per learner, best level first, under a header row. */
export function learnerRows(db: Database.Database, only: LearnerFilter = everyone): Array<Array<string | number>> {
  // One read transaction: the reports and the topics of the same moment.
  const [topics, learners] = db.transaction(
    () =>
      [
        readTopics(db),
        readCollection(db, 'reportsUser')
          .filter((data) => typeof data.mergedInto !== 'string' && only(data))
          .map(toLearner),
      ] as const,
  )();
  // Topics a report names but the content no longer has keep their column, under their id.
  const known = new Set(topics.map((topic) => topic.id));
  const orphans = [...new Set(learners.flatMap((learner) => [...learner.finished.keys()]))].filter((id) => !known.has(id)).sort();
  const columns = [...topics, ...orphans.map((id) => ({ id, title: id, quizzes: null }))];
  learners.sort((a, b) => (b.level ?? -Infinity) - (a.level ?? -Infinity) || a.name.localeCompare(b.name, 'pt-BR'));
  const rows = [
    [...COLUMNS, ...columns.map((topic) => (topic.quizzes === null ? `${topic.title}: concluídos (tema removido)` : `${topic.title}: concluídos de ${topic.quizzes}`))].map(
      inertCell,
    ),
    ...learners.map((learner) => [
      inertCell(learner.name),
      inertCell(learner.email),
      inertCell(learner.title),
      learner.level ?? '',
      learner.total,
      learner.lastActivity === null ? '' : spreadsheetDate(learner.lastActivity),
      ...columns.map((topic) => learner.finished.get(topic.id)?.size ?? 0),
    ]),
  ];
  return rows;
}

interface Learner {
  readonly name: string;
  readonly email: string;
  readonly title: string;
  readonly level: number | null;
  readonly total: number;
  /** Milliseconds since the epoch. */
  readonly lastActivity: number | null;
  readonly finished: ReadonlyMap<string, ReadonlySet<string>>;
}

function toLearner(data: DocumentData): Learner {
  const text = (key: string) => (typeof data[key] === 'string' ? data[key] : '');
  const number = (key: string) => (typeof data[key] === 'number' && Number.isFinite(data[key]) ? data[key] : null);
  const finished = new Map<string, Set<string>>();
  const topics = data.topics;
  if (topics && typeof topics === 'object' && !Array.isArray(topics)) {
    for (const [topic, quizzes] of Object.entries(topics as Record<string, unknown>)) {
      if (Array.isArray(quizzes)) finished.set(topic, new Set(quizzes.filter((quiz): quiz is string => typeof quiz === 'string')));
    }
  }
  const active = data.lastActivity;
  const lastActivity = active instanceof Timestamp ? active.seconds * 1000 + Math.floor(active.nanoseconds / 1e6) : null;
  return { name: text('name'), email: text('email'), title: text('titleUser'), level: number('level'), total: number('total') ?? 0, lastActivity, finished };
}

function readTopics(db: Database.Database): Array<{ id: string; title: string; quizzes: number }> {
  return readCollection(db, 'topics').flatMap((data) =>
    typeof data.id === 'string'
      ? [{ id: data.id, title: typeof data.title === 'string' ? data.title : data.id, quizzes: Array.isArray(data.quizzes) ? data.quizzes.length : 0 }]
      : [],
  );
}

export function readCollection(db: Database.Database, collection: string): DocumentData[] {
  return db
    .prepare<[string], { data: string }>('SELECT data FROM documents WHERE collection = ? ORDER BY id')
    .all(collection)
    .map((row) => decodeData(JSON.parse(row.data)));
}
