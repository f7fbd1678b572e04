// Learners' answers in a table of their own: a school keeps hundreds of thousands of them, and as
// generic document rows (field names, the collection path and the id written out in each, JSON)
// one would take several times its own size. Here a row holds the learner and the quiz as small
// numbers and the rest as plain columns; the store reads and writes it as the same document.
import type Database from 'better-sqlite3';
import { isTimestamp, Timestamp, type DocumentData } from '../src/platform/cloud/docstore/values';
import { CloudError } from '../src/platform/cloud/errors';

export { answersOwner } from './answers';

/** Answers one learner may hold: 20 a day for three years, well past a course's 160 questions × a few tries. */
export const MAX_ANSWERS_PER_LEARNER = 20_000;

interface Row {
  readonly id: string;
  readonly topic: string;
  readonly quiz: string;
  readonly question: string;
  readonly option: number;
  readonly text: string;
  readonly flags: number;
  readonly attempt: number;
  readonly at_s: number;
  readonly at_ns: number;
}

const CORRECT = 1;
const REVIEW = 2;
const KEYS = ['topic', 'quiz', 'question', 'option', 'text', 'correct', 'attempt', 'at', 'review'];

export class AnswerRows {
  private readonly owner: Database.Statement<[string], { n: number; answers: number }>;
  private readonly addOwner: Database.Statement<[string]>;
  private readonly countOne: Database.Statement<[number]>;
  private readonly quizRef: Database.Statement<[string, string], { n: number }>;
  private readonly addQuiz: Database.Statement<[string, string]>;
  private readonly one: Database.Statement<[string, string], Row>;
  private readonly all: Database.Statement<[string], Row>;
  private readonly insert: Database.Statement<[number, string, number, string, number, string, number, number, number, number]>;
  private readonly dropAnswers: Database.Statement<[string]>;
  private readonly dropOwner: Database.Statement<[string]>;

  /** On a read-only handle (the data command) the tables must exist already (see `hasAnswerRows`). */
  constructor(db: Database.Database) {
    if (!db.readonly)
      db.exec(`
      CREATE TABLE IF NOT EXISTS answer_owners (n INTEGER PRIMARY KEY, uid TEXT NOT NULL UNIQUE, answers INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS answer_quizzes (n INTEGER PRIMARY KEY, topic TEXT NOT NULL, quiz TEXT NOT NULL, UNIQUE (topic, quiz));
      CREATE TABLE IF NOT EXISTS answers (
        owner INTEGER NOT NULL,
        id TEXT NOT NULL,
        quiz INTEGER NOT NULL,
        question TEXT NOT NULL,
        option INTEGER NOT NULL,
        text TEXT NOT NULL,
        flags INTEGER NOT NULL,
        attempt INTEGER NOT NULL,
        at_s INTEGER NOT NULL,
        at_ns INTEGER NOT NULL,
        PRIMARY KEY (owner, id)
      ) WITHOUT ROWID;
    `);
    this.owner = db.prepare('SELECT n, answers FROM answer_owners WHERE uid = ?');
    this.addOwner = db.prepare('INSERT INTO answer_owners (uid) VALUES (?)');
    this.countOne = db.prepare('UPDATE answer_owners SET answers = answers + 1 WHERE n = ?');
    this.quizRef = db.prepare('SELECT n FROM answer_quizzes WHERE topic = ? AND quiz = ?');
    this.addQuiz = db.prepare('INSERT INTO answer_quizzes (topic, quiz) VALUES (?, ?)');
    const columns =
      'a.id, q.topic, q.quiz, a.question, a.option, a.text, a.flags, a.attempt, a.at_s, a.at_ns FROM answers a JOIN answer_quizzes q ON q.n = a.quiz JOIN answer_owners o ON o.n = a.owner';
    this.one = db.prepare(`SELECT ${columns} WHERE o.uid = ? AND a.id = ?`);
    this.all = db.prepare(`SELECT ${columns} WHERE o.uid = ? ORDER BY a.id`);
    this.insert = db.prepare('INSERT OR REPLACE INTO answers (owner, id, quiz, question, option, text, flags, attempt, at_s, at_ns) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    this.dropAnswers = db.prepare('DELETE FROM answers WHERE owner = (SELECT n FROM answer_owners WHERE uid = ?)');
    this.dropOwner = db.prepare('DELETE FROM answer_owners WHERE uid = ?');
  }

  get(uid: string, id: string): DocumentData | undefined {
    const row = this.one.get(uid, id);
    return row && toDocument(row);
  }

  list(uid: string): Array<{ id: string; data: DocumentData }> {
    return this.all.all(uid).map((row) => ({ id: row.id, data: toDocument(row) }));
  }

  /** Deletes every answer of `uid` (an account deleted); inside the caller's transaction. */
  drop(uid: string): void {
    this.dropAnswers.run(uid);
    this.dropOwner.run(uid);
  }

  /**
   * Stores `data` as an answer row when it has an answer's exact shape (the app's policy lets no
   * other through); false leaves it to the generic documents. Inside the caller's transaction.
   */
  put(uid: string, id: string, data: DocumentData): boolean {
    const { topic, quiz, question, option, text, correct, attempt, at, review } = data;
    if (Object.keys(data).length !== KEYS.length || !KEYS.every((key) => key in data)) return false;
    if (typeof topic !== 'string' || typeof quiz !== 'string' || typeof question !== 'string' || typeof text !== 'string') return false;
    if (!isWhole(option) || !isWhole(attempt) || typeof correct !== 'boolean' || typeof review !== 'boolean' || !isTimestamp(at)) return false;
    let owner = this.owner.get(uid);
    if (!owner) {
      this.addOwner.run(uid);
      owner = this.owner.get(uid)!;
    }
    const existing = this.one.get(uid, id);
    if (!existing && owner.answers >= MAX_ANSWERS_PER_LEARNER) throw new CloudError('resource-exhausted', `a learner keeps at most ${MAX_ANSWERS_PER_LEARNER} answers`);
    let ref = this.quizRef.get(topic, quiz);
    if (!ref) {
      this.addQuiz.run(topic, quiz);
      ref = this.quizRef.get(topic, quiz)!;
    }
    this.insert.run(owner.n, id, ref.n, question, option, text, (correct ? CORRECT : 0) | (review ? REVIEW : 0), attempt, at.seconds, at.nanoseconds);
    if (!existing) this.countOne.run(owner.n);
    return true;
  }
}

/** Whether the database holds the answer tables yet (a folder from before them, opened read-only, does not). */
export function hasAnswerRows(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'answers'").get() !== undefined;
}

function toDocument(row: Row): DocumentData {
  return {
    topic: row.topic,
    quiz: row.quiz,
    question: row.question,
    option: row.option,
    text: row.text,
    correct: (row.flags & CORRECT) !== 0,
    attempt: row.attempt,
    at: new Timestamp(row.at_s, row.at_ns),
    review: (row.flags & REVIEW) !== 0,
  };
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
