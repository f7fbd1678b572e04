// Checks a content folder before it is stored: each document on its own (with the app's record
// builders having the last word) and the relations between topics, quizzes and pictures that the
// progress display relies on. Every problem is reported, with its file and JSON path.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Quiz } from '../src/models/quiz';
import { Topic } from '../src/models/topics';
import { validateDocumentData } from '../src/platform/cloud/docstore';
import { keysOf, OPTION_SHAPE, QUESTION_ID_PATTERN, QUESTION_SHAPE, QUIZ_ENTRY_SHAPE, QUIZ_SHAPE, TOPIC_SHAPE, type Shape } from '../src/policy/documents';
import { readContentFiles, type ContentFile } from './load';

export type Problem = {
  /** Path relative to the content folder, e.g. "quizzes/git-remoto.json". */
  file: string;
  /** JSON path inside the file, "$" for the whole document, e.g. "$.questions[2].options". */
  path: string;
  message: string;
};

export const PICTURE_PREFIX = '/content/pictures/';
// An option row is 90 px high on a 412 px wide phone: about two lines of bold text.
export const MAX_OPTION_LENGTH = 70;
const ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

type Json = Record<string, unknown>;

/** The fields of a map as content gives them: text and truth as they are, lists as lists, null after a problem. */
type Checked = { readonly [key: string]: unknown };

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isMap(value)) return 'map';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'truth value';
  return typeof value;
}

/** Collects the problems of one file; paths are built from "$". */
class FileCheck {
  readonly problems: Problem[] = [];
  constructor(readonly file: string) {}

  report(path: string, message: string): void {
    this.problems.push({ file: this.file, path, message });
  }

  unknownKeys(map: Json, known: ReadonlySet<string>, path: string): void {
    for (const key of Object.keys(map)) {
      if (!known.has(key)) this.report(`${path}.${key}`, 'unknown key (a misspelt name is silently ignored by the app)');
    }
  }

  /** Checks `map` against a document shape: no unknown keys, each field content gives of its kind. */
  shape(map: Json, shape: Shape, path: string): Checked {
    this.unknownKeys(map, keysOf(shape), path);
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      if (field.content === undefined) continue;
      const kind = field.kind;
      if (kind === 'text') fields[key] = field.content === 'required' ? this.text(map, key, path) : this.optionalText(map, key, path);
      else if (kind === 'truth') fields[key] = this.truth(map, key, path, field.note);
      else if (typeof kind === 'object') fields[key] = this.list(map, key, path);
    }
    return fields;
  }

  truth(map: Json, key: string, path: string, note: string | undefined): boolean | null {
    const value = map[key];
    if (value === undefined || value === null) this.report(`${path}.${key}`, note ? `missing (${note})` : 'missing');
    else if (typeof value !== 'boolean') this.report(`${path}.${key}`, `expected truth value, got ${kind(value)}`);
    else return value;
    return null;
  }

  /** A required, non-blank text; returns it, or null after reporting. */
  text(map: Json, key: string, path: string): string | null {
    const value = map[key];
    if (value === undefined || value === null) {
      this.report(`${path}.${key}`, 'missing');
      return null;
    }
    if (typeof value !== 'string') {
      this.report(`${path}.${key}`, `expected text, got ${kind(value)}`);
      return null;
    }
    if (value.trim() === '') {
      this.report(`${path}.${key}`, 'empty text');
      return null;
    }
    return value;
  }

  optionalText(map: Json, key: string, path: string): string | null {
    const value = map[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    this.report(`${path}.${key}`, `expected text, got ${kind(value)}`);
    return null;
  }

  list(map: Json, key: string, path: string): unknown[] | null {
    const value = map[key];
    if (value === undefined || value === null) {
      this.report(`${path}.${key}`, 'missing');
      return null;
    }
    if (!Array.isArray(value)) {
      this.report(`${path}.${key}`, `expected list, got ${kind(value)}`);
      return null;
    }
    return value;
  }

  /** The document id (checked as text already) matches the file name and is a plain lowercase slug. */
  id(id: unknown, fileId: string): void {
    if (typeof id !== 'string') return;
    if (id !== fileId) this.report('$.id', `"${id}" differs from the file name "${fileId}"`);
    else if (!ID_PATTERN.test(id)) this.report('$.id', `"${id}" must be lowercase letters, digits and single hyphens`);
  }

  /** A picture address: a file served from the content folder's pictures, or a web address. */
  picture(address: string, path: string, dir: string): void {
    if (/^https?:\/\/\S+$/.test(address)) return;
    if (!address.startsWith(PICTURE_PREFIX)) {
      this.report(path, `"${address}" must start with ${PICTURE_PREFIX} or be an http(s) address`);
      return;
    }
    const name = address.slice(PICTURE_PREFIX.length);
    if (name === '' || name.startsWith('.') || /[/\\]/.test(name)) {
      this.report(path, `"${address}" must name one file directly inside pictures/`);
    } else if (!existsSync(join(dir, 'pictures', name))) {
      this.report(path, `picture file pictures/${name} does not exist`);
    }
  }
}

type TopicInfo = { file: string; id: string; data: Json; check: FileCheck };
type QuizInfo = { file: string; id: string; data: Json; check: FileCheck };

function checkQuestion(check: FileCheck, question: unknown, path: string, dir: string): void {
  if (!isMap(question)) {
    check.report(path, `expected map, got ${kind(question)}`);
    return;
  }
  const fields = check.shape(question, QUESTION_SHAPE, path);
  if (typeof fields.id === 'string' && !QUESTION_ID_PATTERN.test(fields.id)) {
    check.report(`${path}.id`, `"${fields.id}" must be 1 to 64 lowercase letters, digits and hyphens, not starting with a hyphen`);
  }
  const type = fields.typeQuestion;
  const image = question.imageQuestion;
  if (type !== null && type !== 'text') {
    const address = check.text(question, 'imageQuestion', path);
    if (address !== null) check.picture(address, `${path}.imageQuestion`, dir);
  } else if (type === 'text' && image !== undefined && image !== null) {
    check.report(`${path}.imageQuestion`, 'a "text" question never shows its picture; set typeQuestion to "image" or drop it');
  }

  const options = fields.options;
  if (!Array.isArray(options)) return;
  if (options.length < 2) check.report(`${path}.options`, `${options.length} option(s); a question needs at least 2`);
  let right = 0;
  const values = new Map<string, number>();
  options.forEach((option, i) => {
    const at = `${path}.options[${i}]`;
    if (!isMap(option)) {
      check.report(at, `expected map, got ${kind(option)}`);
      return;
    }
    const { value, correct } = check.shape(option, OPTION_SHAPE, at);
    if (typeof value === 'string') {
      if (value.length > MAX_OPTION_LENGTH) {
        check.report(`${at}.value`, `${value.length} characters; at most ${MAX_OPTION_LENGTH} fit an option row`);
      }
      const first = values.get(value);
      if (first !== undefined) check.report(`${at}.value`, `same text as options[${first}]`);
      else values.set(value, i);
    }
    if (correct === true) right++;
  });
  if (right !== 1 && options.length > 0) check.report(`${path}.options`, `${right} right options; exactly one must be right`);
}

function checkQuiz(quiz: QuizInfo, dir: string): void {
  const { check, data } = quiz;
  const fields = check.shape(data, QUIZ_SHAPE, '$');
  check.id(fields.id, quiz.id);
  if (data.answerKey !== undefined) check.report('$.answerKey', 'written when the content is stored; leave it out');
  const questions = fields.questions;
  if (!Array.isArray(questions)) return;
  if (questions.length === 0) check.report('$.questions', 'a quiz needs at least one question');
  questions.forEach((question, i) => checkQuestion(check, question, `$.questions[${i}]`, dir));
  // Answers name their question by quiz and id: two questions of one quiz may not share one.
  const seen = new Map<string, number>();
  questions.forEach((question, i) => {
    const id = isMap(question) ? question.id : undefined;
    if (typeof id !== 'string') return;
    const first = seen.get(id);
    if (first !== undefined) check.report(`$.questions[${i}].id`, `"${id}" is already the id of questions[${first}]`);
    else seen.set(id, i);
  });
}

function checkTopic(topic: TopicInfo, dir: string): void {
  const { check, data } = topic;
  const fields = check.shape(data, TOPIC_SHAPE, '$');
  check.id(fields.id, topic.id);
  if (typeof fields.img === 'string') check.picture(fields.img, '$.img', dir);
}

/** Topic entries against quiz documents, in both directions. */
function checkRelations(topics: TopicInfo[], quizzes: QuizInfo[]): void {
  const quizById = new Map<string, QuizInfo>();
  for (const quiz of quizzes) {
    const id = quiz.data.id;
    if (typeof id !== 'string') continue;
    const other = quizById.get(id);
    if (other) quiz.check.report('$.id', `duplicate quiz id "${id}", also in ${other.file}`);
    else quizById.set(id, quiz);
  }
  const topicById = new Map<string, TopicInfo>();
  for (const topic of topics) {
    const id = topic.data.id;
    if (typeof id !== 'string') continue;
    const other = topicById.get(id);
    if (other) topic.check.report('$.id', `duplicate topic id "${id}", also in ${other.file}`);
    else topicById.set(id, topic);
  }

  // The quiz ids each topic id lists, for the reverse check below.
  const listed = new Map<string, Set<string>>();
  for (const topic of topics) {
    const entries = topic.data.quizzes;
    if (!Array.isArray(entries)) continue;
    const topicId = typeof topic.data.id === 'string' ? topic.data.id : topic.id;
    const ids = listed.get(topicId) ?? new Set<string>();
    listed.set(topicId, ids);
    const seen = new Map<string, number>();
    entries.forEach((entry, i) => {
      const at = `$.quizzes[${i}]`;
      const { check } = topic;
      if (!isMap(entry)) {
        check.report(at, `expected map, got ${kind(entry)}`);
        return;
      }
      const { id, title, description } = check.shape(entry, QUIZ_ENTRY_SHAPE, at);
      if (typeof id !== 'string') return;
      const first = seen.get(id);
      if (first !== undefined) {
        check.report(`${at}.id`, `quiz "${id}" is already listed at quizzes[${first}]`);
        return;
      }
      seen.set(id, i);
      ids.add(id);
      const quiz = quizById.get(id);
      if (!quiz) {
        check.report(`${at}.id`, `no quiz document quizzes/${id}.json`);
        return;
      }
      if (quiz.data.topic !== topicId) {
        check.report(`${at}.id`, `quiz "${id}" belongs to topic "${String(quiz.data.topic)}", not "${topicId}"`);
        return;
      }
      if (typeof title === 'string' && typeof quiz.data.title === 'string' && title !== quiz.data.title) {
        check.report(`${at}.title`, `differs from the title in ${quiz.file}`);
      }
      if (typeof description === 'string' && typeof quiz.data.description === 'string' && description !== quiz.data.description) {
        check.report(`${at}.description`, `differs from the description in ${quiz.file}`);
      }
    });
  }

  for (const quiz of quizzes) {
    const { topic, id } = quiz.data;
    if (typeof topic !== 'string' || topic.trim() === '' || typeof id !== 'string') continue;
    const owner = topicById.get(topic);
    if (!owner) quiz.check.report('$.topic', `no topic has the id "${topic}"`);
    else if (!listed.get(topic)?.has(id)) quiz.check.report('$.topic', `topic "${topic}" (${owner.file}) does not list this quiz`);
  }
}

/** Turns a builder failure ("Quiz.questions[0].text: expected text, got number") into a problem. */
function builderProblem(check: FileCheck, record: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const match = message.match(new RegExp(`^${record}(\\S*): (.*)$`, 's'));
  if (match) check.report(`$${match[1] ?? ''}`, `${match[2] ?? ''} (${record}.fromMap)`);
  else check.report('$', `${record}.fromMap: ${message}`);
}

/** Runs the store's and the app's own checks on a document that passed ours. */
function finalGate(check: FileCheck, data: Json, record: 'Topic' | 'Quiz'): void {
  try {
    validateDocumentData(data);
  } catch (error) {
    check.report('$', `cannot be stored: ${(error as Error).message}`);
    return;
  }
  try {
    if (record === 'Topic') Topic.fromMap(data);
    else Quiz.fromMap(data);
  } catch (error) {
    builderProblem(check, record, error);
  }
}

/** Every problem of the content folder `dir`; empty when the content can be stored as it is. */
export async function validateContent(dir = 'content'): Promise<Problem[]> {
  const { files, missing } = readContentFiles(dir);
  const problems: Problem[] = missing.map((collection) => ({
    file: `${collection}/`,
    path: '$',
    message: 'folder missing',
  }));
  const topics: TopicInfo[] = [];
  const quizzes: QuizInfo[] = [];
  const checks: FileCheck[] = [];
  const parsed = (file: ContentFile): file is ContentFile & { data: Json } => file.data !== undefined;
  for (const file of files) {
    const check = new FileCheck(file.file);
    checks.push(check);
    if (!parsed(file)) {
      check.report('$', file.error ?? 'unreadable');
      continue;
    }
    const info = { file: file.file, id: file.id, data: file.data, check };
    if (file.collection === 'topics') topics.push(info);
    else quizzes.push(info);
  }
  for (const topic of topics) checkTopic(topic, dir);
  for (const quiz of quizzes) checkQuiz(quiz, dir);
  checkRelations(topics, quizzes);
  for (const topic of topics) if (topic.check.problems.length === 0) finalGate(topic.check, topic.data, 'Topic');
  for (const quiz of quizzes) if (quiz.check.problems.length === 0) finalGate(quiz.check, quiz.data, 'Quiz');
  for (const check of checks) problems.push(...check.problems);
  return problems;
}

export function formatProblem(problem: Problem, dir = 'content'): string {
  return `${join(dir, problem.file)} ${problem.path}: ${problem.message}`;
}
