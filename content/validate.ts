// Checks a content folder before it is stored: each document on its own (with the app's record
// builders having the last word) and the relations between topics, quizzes and pictures that the
// progress display relies on. Every problem is reported, with its file and JSON path.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Quiz } from '../src/models/quiz';
import { Topic } from '../src/models/topics';
import { validateDocumentData } from '../src/platform/cloud/docstore';
import { keysOf, OPTION_SHAPE, QUESTION_ID_PATTERN, QUESTION_SHAPE, QUIZ_ENTRY_SHAPE, QUIZ_SHAPE, TOPIC_SHAPE, type Shape } from '../src/policy/documents';
import { readContentFiles, type ContentFile } from './load';
import { checkPicture } from './picture_check';
import { ROOT } from './root';
import { locate, placeInWords } from './problem_place';

export type Problem = {
  /** Path relative to the content folder, e.g. "quizzes/git-remoto.json". */
  file: string;
  /** JSON path inside the file, "$" for the whole document, e.g. "$.questions[2].options". */
  path: string;
  message: string;
  /** Where in the file (1-based), when the file could be read. */
  line?: number;
  column?: number;
};

export const PICTURE_PREFIX = '/content/pictures/';
// An option row is 90 px high on a 412 px wide phone: about two lines of bold text.
export const MAX_OPTION_LENGTH = 70;
const ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** The built-in sample pictures, which the server serves when a data folder has no picture of that name. */
export const SAMPLE_PICTURES = join(ROOT, 'content', 'pictures');

// Each field as a teacher would call it, with its key for finding it in the file.
const FIELD_WORDS: Readonly<Record<string, string>> = {
  id: 'o id',
  title: 'o título (title)',
  description: 'a descrição (description)',
  topic: 'o tópico do quiz (topic)',
  img: 'a imagem (img)',
  quizzes: 'a lista de quizzes (quizzes)',
  questions: 'a lista de questões (questions)',
  text: 'o texto da questão (text)',
  typeQuestion: 'o tipo da questão (typeQuestion: "text" ou "image")',
  imageQuestion: 'a imagem da questão (imageQuestion)',
  options: 'a lista de opções (options)',
  value: 'o texto da opção (value)',
  detail: 'a explicação da opção (detail)',
  correct: 'se a opção é a certa (correct: true ou false)',
  video: 'o vídeo (video)',
};
const fieldWords = (key: string) => FIELD_WORDS[key] ?? `o campo "${key}"`;

type Json = Record<string, unknown>;

/** The fields of a map as content gives them: text and truth as they are, lists as lists, null after a problem. */
type Checked = { readonly [key: string]: unknown };

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand.
 */
function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'uma lista';
  if (isMap(value)) return 'um mapa { }';
  if (typeof value === 'string') return 'um texto';
  if (typeof value === 'boolean') return `${value}`;
  if (typeof value === 'number') return `o número ${value}`;
  return typeof value;
}

/** Collects the problems of one file; paths are built from "$". */
class FileCheck {
  /**
   * More than a log: `validateContent` reads its length to decide whether the file goes on to the
   * final checks.
   */
  readonly problems: Problem[] = [];
  constructor(readonly file: string) {}

  report(path: string, message: string): void {
    this.problems.push({ file: this.file, path, message });
  }

  unknownKeys(map: Json, known: ReadonlySet<string>, path: string): void {
    for (const key of Object.keys(map)) {
      if (!known.has(key)) this.report(`${path}.${key}`, `campo desconhecido "${key}" (um nome escrito errado é ignorado pelo app)`);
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
      else if (kind === 'truth') fields[key] = this.truth(map, key, path);
      else if (typeof kind === 'object') fields[key] = this.list(map, key, path);
    }
    return fields;
  }

  truth(map: Json, key: string, path: string): boolean | null {
    const value = map[key];
    if (value === undefined || value === null) this.report(`${path}.${key}`, `falta ${fieldWords(key)}`);
    else if (typeof value !== 'boolean') this.report(`${path}.${key}`, `${fieldWords(key)} deve ser true ou false, sem aspas, não ${kind(value)}`);
    else return value;
    return null;
  }

  /** A required, non-blank text; returns it, or null after reporting. */
  text(map: Json, key: string, path: string): string | null {
    const value = map[key];
    if (value === undefined || value === null) {
      this.report(`${path}.${key}`, `falta ${fieldWords(key)}`);
      return null;
    }
    if (typeof value !== 'string') {
      this.report(`${path}.${key}`, `${fieldWords(key)} deve ser um texto entre aspas, não ${kind(value)}`);
      return null;
    }
    if (value.trim() === '') {
      this.report(`${path}.${key}`, `${fieldWords(key)} está vazio`);
      return null;
    }
    return value;
  }

  optionalText(map: Json, key: string, path: string): string | null {
    const value = map[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    this.report(`${path}.${key}`, `${fieldWords(key)} deve ser um texto entre aspas, não ${kind(value)}`);
    return null;
  }

  list(map: Json, key: string, path: string): unknown[] | null {
    const value = map[key];
    if (value === undefined || value === null) {
      this.report(`${path}.${key}`, `falta ${fieldWords(key)}`);
      return null;
    }
    if (!Array.isArray(value)) {
      this.report(`${path}.${key}`, `${fieldWords(key)} deve ser uma lista [ ], não ${kind(value)}`);
      return null;
    }
    return value;
  }

  /** The document id (checked as text already) matches the file name and is a plain lowercase slug. */
  id(id: unknown, fileId: string): void {
    if (typeof id !== 'string') return;
    if (id !== fileId) this.report('$.id', `o id "${id}" difere do nome do arquivo "${fileId}"`);
    else if (!ID_PATTERN.test(id)) this.report('$.id', `o id "${id}" deve ter só letras minúsculas sem acento, algarismos e hífens simples`);
  }

  /**
   * A picture address: a web address (the lint warns about it), or a file the server serves from
   * the folder's pictures or, failing that, the sample pictures; checked as the server checks it.
   */
  picture(address: string, path: string, dir: string): void {
    if (/^https?:\/\/\S+$/.test(address)) return;
    if (!address.startsWith(PICTURE_PREFIX)) {
      this.report(path, `"${address}" deve começar com ${PICTURE_PREFIX} ou ser um endereço http(s)`);
      return;
    }
    const name = address.slice(PICTURE_PREFIX.length);
    if (name === '' || name.startsWith('.') || /[/\\]/.test(name)) {
      this.report(path, `"${address}" deve nomear um arquivo direto dentro de pictures/`);
      return;
    }
    const file = picturePath(dir, name);
    if (file === null) {
      this.report(path, `a imagem pictures/${name} não existe`);
      return;
    }
    const checked = checkPicture(name, readFileSync(file));
    if (!checked.ok) this.report(path, `a imagem pictures/${name} não pode ser mostrada: ${checked.reason}`);
  }
}

/**
 * `id` comes from the file and `data.id` from the document's own text; the two may differ, which
 * `FileCheck.id` reports. `check` is the file's one collector, shared by all the stages.
 */
type TopicInfo = { file: string; id: string; data: Json; check: FileCheck };
type QuizInfo = { file: string; id: string; data: Json; check: FileCheck };

function checkQuestion(check: FileCheck, question: unknown, path: string, dir: string): void {
  if (!isMap(question)) {
    check.report(path, `a questão deve ser um mapa { }, não ${kind(question)}`);
    return;
  }
  const fields = check.shape(question, QUESTION_SHAPE, path);
  if (typeof fields.id === 'string' && !QUESTION_ID_PATTERN.test(fields.id)) {
    check.report(`${path}.id`, `o id "${fields.id}" deve ter de 1 a 64 letras minúsculas sem acento, algarismos e hífens, sem começar com hífen`);
  }
  const type = fields.typeQuestion;
  const image = question.imageQuestion;
  if (type !== null && type !== 'text') {
    const address = check.text(question, 'imageQuestion', path);
    if (address !== null) check.picture(address, `${path}.imageQuestion`, dir);
  } else if (type === 'text' && image !== undefined && image !== null) {
    check.report(`${path}.imageQuestion`, 'uma questão "text" nunca mostra a imagem; mude typeQuestion para "image" ou tire imageQuestion');
  }

  const options = fields.options;
  if (!Array.isArray(options)) return;
  if (options.length < 2) check.report(`${path}.options`, `${options.length === 1 ? 'só 1 opção' : `${options.length} opções`}; uma questão precisa de pelo menos 2`);
  let right = 0;
  const values = new Map<string, number>();
  options.forEach((option, i) => {
    const at = `${path}.options[${i}]`;
    if (!isMap(option)) {
      check.report(at, `a opção deve ser um mapa { }, não ${kind(option)}`);
      return;
    }
    const { value, correct } = check.shape(option, OPTION_SHAPE, at);
    if (typeof value === 'string') {
      if (value.length > MAX_OPTION_LENGTH) {
        check.report(`${at}.value`, `${value.length} caracteres; cabem no máximo ${MAX_OPTION_LENGTH} numa opção`);
      }
      const first = values.get(value);
      if (first !== undefined) check.report(`${at}.value`, `mesmo texto da opção ${first + 1}`);
      else values.set(value, i);
    }
    if (correct === true) right++;
  });
  if (right !== 1 && options.length > 0)
    check.report(`${path}.options`, `${right === 0 ? 'nenhuma opção certa' : `${right} opções certas`}; exatamente uma deve ter "correct": true`);
}

function checkQuiz(quiz: QuizInfo, dir: string): void {
  const { check, data } = quiz;
  const fields = check.shape(data, QUIZ_SHAPE, '$');
  check.id(fields.id, quiz.id);
  if (data.answerKey !== undefined) check.report('$.answerKey', 'é escrito quando o conteúdo é guardado; tire-o do arquivo');
  const questions = fields.questions;
  if (!Array.isArray(questions)) return;
  if (questions.length === 0) check.report('$.questions', 'um quiz precisa de pelo menos uma questão');
  questions.forEach((question, i) => checkQuestion(check, question, `$.questions[${i}]`, dir));
  // Answers name their question by quiz and id: two questions of one quiz may not share one.
  const seen = new Map<string, number>();
  questions.forEach((question, i) => {
    const id = isMap(question) ? question.id : undefined;
    if (typeof id !== 'string') return;
    const first = seen.get(id);
    if (first !== undefined) check.report(`$.questions[${i}].id`, `o id "${id}" já é da questão ${first + 1}`);
    else seen.set(id, i);
  });
}

/**
 * Covers what a topic can be judged on alone. Its quiz entries are left to `checkRelations`, which
 * has the quiz documents to compare them with.
 */
function checkTopic(topic: TopicInfo, dir: string): void {
  const { check, data } = topic;
  const fields = check.shape(data, TOPIC_SHAPE, '$');
  check.id(fields.id, topic.id);
  if (typeof fields.img === 'string') check.picture(fields.img, '$.img', dir);
}

/** Topic entries against quiz documents, in both directions. */
/** `unreadable` holds the files already reported as unreadable ("quizzes/x.json"): no relation is blamed on them too. */
function checkRelations(topics: TopicInfo[], quizzes: QuizInfo[], unreadable: ReadonlySet<string>): void {
  const quizById = new Map<string, QuizInfo>();
  for (const quiz of quizzes) {
    const id = quiz.data.id;
    if (typeof id !== 'string') continue;
    const other = quizById.get(id);
    if (other) quiz.check.report('$.id', `id de quiz "${id}" repetido, também em ${other.file}`);
    else quizById.set(id, quiz);
  }
  const topicById = new Map<string, TopicInfo>();
  for (const topic of topics) {
    const id = topic.data.id;
    if (typeof id !== 'string') continue;
    const other = topicById.get(id);
    if (other) topic.check.report('$.id', `id de tópico "${id}" repetido, também em ${other.file}`);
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
        check.report(at, `a entrada deve ser um mapa { }, não ${kind(entry)}`);
        return;
      }
      const { id, title, description } = check.shape(entry, QUIZ_ENTRY_SHAPE, at);
      if (typeof id !== 'string') return;
      const first = seen.get(id);
      if (first !== undefined) {
        check.report(`${at}.id`, `o quiz "${id}" já está na lista, como quiz ${first + 1}`);
        return;
      }
      seen.set(id, i);
      ids.add(id);
      const quiz = quizById.get(id);
      if (!quiz) {
        if (!unreadable.has(`quizzes/${id}.json`)) check.report(`${at}.id`, `não existe o arquivo quizzes/${id}.json`);
        return;
      }
      if (quiz.data.topic !== topicId) {
        check.report(`${at}.id`, `o quiz "${id}" é do tópico "${String(quiz.data.topic)}", não de "${topicId}"`);
        return;
      }
      if (typeof title === 'string' && typeof quiz.data.title === 'string' && title !== quiz.data.title) {
        check.report(`${at}.title`, `o título difere do que está em ${quiz.file}`);
      }
      if (typeof description === 'string' && typeof quiz.data.description === 'string' && description !== quiz.data.description) {
        check.report(`${at}.description`, `a descrição difere da que está em ${quiz.file}`);
      }
    });
  }

  for (const quiz of quizzes) {
    const { topic, id } = quiz.data;
    if (typeof topic !== 'string' || topic.trim() === '' || typeof id !== 'string') continue;
    const owner = topicById.get(topic);
    if (!owner) {
      if (!unreadable.has(`topics/${topic}.json`)) quiz.check.report('$.topic', `nenhum tópico tem o id "${topic}"`);
    } else if (!listed.get(topic)?.has(id)) quiz.check.report('$.topic', `o tópico "${topic}" (${owner.file}) não lista este quiz`);
  }
}

/** Turns a builder failure ("Quiz.questions[0].text: expected text, got number") into a problem. */
function builderProblem(check: FileCheck, record: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const match = message.match(new RegExp(`^${record}(\\S*): (.*)$`, 's'));
  if (match) check.report(`$${match[1] ?? ''}`, `o app recusa: ${match[2] ?? ''} (${record}.fromMap)`);
  else check.report('$', `o app recusa: ${record}.fromMap: ${message}`);
}

/** Runs the store's and the app's own checks on a document that passed ours. */
function finalGate(check: FileCheck, data: Json, record: 'Topic' | 'Quiz'): void {
  try {
    validateDocumentData(data);
  } catch (error) {
    check.report('$', `não pode ser guardado: ${(error as Error).message}`);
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
    message: 'pasta não encontrada',
  }));
  const topics: TopicInfo[] = [];
  const quizzes: QuizInfo[] = [];
  const checks: FileCheck[] = [];
  const parsed = (file: ContentFile): file is ContentFile & { data: Json } => file.data !== undefined;
  for (const file of files) {
    const check = new FileCheck(file.file);
    checks.push(check);
    if (!parsed(file)) {
      check.problems.push({ file: file.file, path: '$', message: file.error ?? 'arquivo ilegível', ...(file.at ?? {}) });
      continue;
    }
    const info = { file: file.file, id: file.id, data: file.data, check };
    if (file.collection === 'topics') topics.push(info);
    else quizzes.push(info);
  }
  for (const topic of topics) checkTopic(topic, dir);
  for (const quiz of quizzes) checkQuiz(quiz, dir);
  checkRelations(topics, quizzes, new Set(files.filter((file) => !parsed(file)).map((file) => file.file)));
  for (const topic of topics) if (topic.check.problems.length === 0) finalGate(topic.check, topic.data, 'Topic');
  for (const quiz of quizzes) if (quiz.check.problems.length === 0) finalGate(quiz.check, quiz.data, 'Quiz');
  const texts = new Map(files.map((file) => [file.file, file.text]));
  for (const check of checks) {
    const text = texts.get(check.file);
    for (const problem of check.problems) problems.push(problem.line !== undefined || text === undefined ? problem : { ...problem, ...locate(text, problem.path) });
  }
  return problems;
}

/** Where the server finds a picture: the folder's own, else the sample pictures. */
export function picturePath(dir: string, name: string): string | null {
  for (const folder of [join(dir, 'pictures'), SAMPLE_PICTURES]) {
    const path = join(folder, name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** "content/quizzes/x.json:12:7: quiz x, questão 3, opção 2: falta o texto da opção (value)". */
export function formatProblem(problem: Problem, dir = 'content'): string {
  const where = problem.line !== undefined ? `:${problem.line}:${problem.column ?? 1}` : '';
  const place = placeInWords(problem.file, problem.path);
  return `${join(dir, problem.file)}${where}: ${place ? `${place}: ` : ''}${problem.message}`;
}
