// A question bank read from a Moodle export (GIFT or Aiken), and how it becomes a topic and its
// quizzes in a content folder. The readers only parse; this module names, writes and copies.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { checkPicture } from './picture_check';
import { PICTURE_PREFIX } from './validate';

export type BankOption = { value: string; detail: string; correct: boolean };

export type BankQuestion = {
  /** First line of the question in the source file (1-based). */
  line: number;
  /** The author's own name for the question (GIFT's ::title::), when given. */
  title: string | null;
  text: string;
  /** A picture the question shows, as written in the source (a path beside the file, or a web address). */
  picture: string | null;
  options: BankOption[];
};

/** A GIFT category (or the whole file, for Aiken and GIFT without categories) becomes one quiz. */
export type BankQuiz = { category: string | null; questions: BankQuestion[] };

/** A question the reader refused, by line; the rest of the file still converts. */
export type BankProblem = { line: number; column?: number; message: string };

export type Bank = { quizzes: BankQuiz[]; problems: BankProblem[] };

const ID_LENGTH = 64;

/** A lowercase slug of `text` that matches the content's id pattern, or '' when nothing is left. */
export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ID_LENGTH)
    .replace(/-+$/, '');
}

/** Gives each name a unique id from its preferred text, or from the fallback `questao-N`. */
function uniqueIds(preferred: ReadonlyArray<string | null>, fallback: (i: number) => string): string[] {
  const used = new Set<string>();
  return preferred.map((text, i) => {
    const base = (text && slug(text)) || fallback(i);
    let id = base;
    for (let n = 2; used.has(id); n++) id = `${base.slice(0, ID_LENGTH - String(n).length - 1)}-${n}`;
    used.add(id);
    return id;
  });
}

type Json = Record<string, unknown>;

export type ImportResult = {
  topic: string;
  quizzes: Array<{ id: string; questions: number }>;
  pictures: string[];
  problems: BankProblem[];
};

/**
 * Writes `bank`, read from `source`, into the content folder `dir` as the topic named after the
 * file, one quiz per category; the question pictures are checked and copied into `dir/pictures`.
 * A topic of the same id is replaced along with the quizzes it lists, so importing again updates.
 */
export function writeBank(bank: Bank, source: string, dir: string): ImportResult {
  const name = basename(source, extname(source));
  const topicId = slug(name) || 'importado';
  const title = commonRoot(bank.quizzes) ?? capitalized(name.replace(/[-_]+/g, ' ').trim() || topicId);
  const problems = [...bank.problems];
  const pictures: string[] = [];
  const filled = bank.quizzes.filter((quiz) => quiz.questions.length > 0);
  const quizIds = uniqueIds(
    filled.map((quiz) => (quiz.category ? `${topicId}-${lastSegment(quiz.category)}` : topicId)),
    (i) => `${topicId}-${i + 1}`,
  );

  const picturesDir = join(dir, 'pictures');
  const copyPicture = (question: BankQuestion): string | null => {
    const address = question.picture;
    if (address === null) return null;
    if (/^https?:\/\//i.test(address)) return address;
    const local = address.replace(/^@@PLUGINFILE@@\//, '');
    const path = isAbsolute(local) ? local : resolve(dirname(source), decodeURIComponent(local));
    if (!existsSync(path)) {
      problems.push({ line: question.line, message: `imagem ${address} não encontrada ao lado de ${basename(source)}` });
      return null;
    }
    const extension = extname(path).toLowerCase();
    const target = `${slug(`${topicId}-${basename(path, extname(path))}`)}${extension}`;
    const checked = checkPicture(target, readFileSync(path));
    if (!checked.ok) {
      problems.push({ line: question.line, message: `imagem ${address}: ${checked.reason}` });
      return null;
    }
    mkdirSync(picturesDir, { recursive: true });
    writeFileSync(join(picturesDir, target), checked.bytes);
    pictures.push(target);
    return `${PICTURE_PREFIX}${target}`;
  };

  const quizzes = filled.map((quiz, q) => {
    const id = quizIds[q]!;
    const questionIds = uniqueIds(
      quiz.questions.map((question) => question.title),
      (i) => `questao-${i + 1}`,
    );
    const questions = quiz.questions.map((question, i) => {
      const picture = copyPicture(question);
      const options = question.options.map((option) => ({ value: option.value, ...(option.detail ? { detail: option.detail } : {}), correct: option.correct }));
      const shown: Json = picture ? { typeQuestion: 'image', imageQuestion: picture } : { typeQuestion: 'text' };
      return { id: questionIds[i], text: question.text, ...shown, options };
    });
    const quizTitle = quiz.category ? lastSegment(quiz.category) : title;
    const data = { id, title: quizTitle, description: `Importado de ${basename(source)}${quiz.category ? ` (${quiz.category})` : ''}`, topic: topicId, questions };
    return { id, data };
  });

  const topic = {
    id: topicId,
    title,
    img: `${PICTURE_PREFIX}${topicPicture(picturesDir, topicId, title)}`,
    quizzes: quizzes.map(({ data }) => ({ id: data.id, title: data.title, description: data.description })),
  };
  mkdirSync(join(dir, 'topics'), { recursive: true });
  mkdirSync(join(dir, 'quizzes'), { recursive: true });
  writeJson(join(dir, 'topics', `${topicId}.json`), topic);
  for (const { id, data } of quizzes) writeJson(join(dir, 'quizzes', `${id}.json`), data);
  return { topic: topicId, quizzes: quizzes.map(({ id, data }) => ({ id, questions: data.questions.length })), pictures, problems: problems.sort((a, b) => a.line - b.line) };
}

/** Moodle's category paths start at a context ($course$, $system$…) and then the bank's own root. */
function segments(category: string): string[] {
  return category
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^\$\w+\$$/.test(part));
}

/** The one root category every category of the bank is under, when they share one and have more below it. */
function commonRoot(quizzes: readonly BankQuiz[]): string | null {
  const paths = quizzes.filter((quiz) => quiz.category !== null && quiz.questions.length > 0).map((quiz) => segments(quiz.category!));
  const root = paths[0]?.[0];
  return root !== undefined && paths.every((path) => path.length > 1 && path[0] === root) ? root : null;
}

const capitalized = (text: string) => text.charAt(0).toLocaleUpperCase('pt-BR') + text.slice(1);

function lastSegment(category: string): string {
  const parts = category
    .split('/')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.at(-1) ?? category;
}

function writeJson(path: string, data: unknown): void {
  writeFileSync(path, `${JSON.stringify(data, null, 2)}\n`);
}

/** A plain card picture with the topic's title, since a topic must have one; an existing one is kept. */
function topicPicture(picturesDir: string, topicId: string, title: string): string {
  const file = `topico-${topicId}.svg`.slice(0, 100);
  const path = join(picturesDir, file);
  if (existsSync(path)) return file;
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  mkdirSync(picturesDir, { recursive: true });
  writeFileSync(
    path,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 400" width="800" height="400" role="img">\n` +
      `<title>${escaped}</title>\n<rect width="800" height="400" fill="#00838F"/>\n` +
      `<text x="400" y="215" font-family="sans-serif" font-size="56" font-weight="bold" fill="#ffffff" text-anchor="middle">${escaped}</text>\n</svg>\n`,
  );
  return file;
}
