// Content lint: what makes a course guessable or hard to read even when every document can be stored.
// Each finding is a warning naming its file and question; the figures are the course-wide balance an
// author steers by (`npm run content -- validate` prints both).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CODE_LANGUAGES, codePictureProblems, renderCodePicture, type CodePicture } from './code_picture';
import { cuesOf, cuesPastChance, formatCue, type Cue } from './cues';
import { readContentFiles } from './load';
import { checkPicture } from './picture_check';
import { locate } from './problem_place';
import { codePicturesOf } from './question_pictures';
import { PICTURE_PREFIX, picturePath, type Problem } from './validate';

// Above these shares a learner who guesses by position or by length beats chance.
export const MAX_POSITION_SHARE = 0.3;
export const MAX_LONGEST_SHARE = 0.25;

// Words that make an option sound wrong (or right) before it is read.
const ABSOLUTES = /(?<!\p{L})(sempre|nunca|jamais|só|somente|apenas|nenhum|nenhuma|tudo|todos|todas)(?!\p{L})/iu;

type Json = Record<string, unknown>;
type Option = { value: string; detail: unknown; correct: boolean };
type Question = { text: string; typeQuestion?: unknown; imageQuestion?: unknown; code?: unknown; language?: unknown; options: Option[] };
/** A quiz as far as the lint needs it; documents the validator rejects are left to its errors. */
type LintQuiz = { file: string; title: string; questions: Question[] };

export type Figures = {
  questions: number;
  /** Questions whose right option sits at each position (A, B, C, D). */
  positions: number[];
  /** Questions whose right option is strictly the longest. */
  longestRight: number;
  /** Options carrying an absolute word, of all right (and all wrong) options. */
  absolutes: { right: number; rightTotal: number; wrong: number; wrongTotal: number };
  /** Quizzes whose answer key (e.g. "BDACAB") another quiz already has. */
  repeatedKeys: number;
};

/** `failures` are the cues past chance: they fail validation, since the course can be answered by form. */
export type LintResult = { warnings: Problem[]; figures: Figures; cues: Cue[]; failures: Problem[] };

const LETTERS = 'ABCDEFGH';

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asQuiz(file: string, data: Json): LintQuiz | null {
  if (!Array.isArray(data.questions)) return null;
  const questions: Question[] = [];
  for (const question of data.questions) {
    if (!isMap(question) || !Array.isArray(question.options)) return null;
    const options: Option[] = [];
    for (const option of question.options) {
      if (!isMap(option)) return null;
      options.push({ value: typeof option.value === 'string' ? option.value : '', detail: option.detail, correct: option.correct === true });
    }
    const { typeQuestion, imageQuestion, code, language } = question;
    questions.push({ text: typeof question.text === 'string' ? question.text : '', typeQuestion, imageQuestion, code, language, options });
  }
  return { file, title: typeof data.title === 'string' ? data.title : '', questions };
}

const rightIndex = (question: Question) => question.options.findIndex((option) => option.correct);
const questionPath = (i: number) => `$.questions[${i}]`;

function isStrictlyLongest(question: Question): boolean {
  const right = rightIndex(question);
  if (right < 0) return false;
  const length = question.options[right]!.value.length;
  return question.options.every((option, i) => i === right || option.value.length < length);
}

function percent(part: number, whole: number): string {
  // One decimal, so that 30.3% does not read as the 30% it exceeds.
  return whole === 0 ? '0%' : `${Number(((100 * part) / whole).toFixed(1))}%`;
}

export function figuresOf(quizzes: readonly LintQuiz[]): Figures {
  const positions: number[] = [];
  const absolutes = { right: 0, rightTotal: 0, wrong: 0, wrongTotal: 0 };
  let questions = 0;
  let longestRight = 0;
  let width = 0;
  const keys = new Set<string>();
  let repeatedKeys = 0;
  for (const quiz of quizzes) {
    const key = answerKey(quiz);
    if (keys.has(key)) repeatedKeys++;
    keys.add(key);
    for (const question of quiz.questions) {
      const right = rightIndex(question);
      if (right < 0) continue;
      questions++;
      width = Math.max(width, question.options.length);
      positions[right] = (positions[right] ?? 0) + 1;
      if (isStrictlyLongest(question)) longestRight++;
      for (const option of question.options) {
        const absolute = ABSOLUTES.test(option.value) ? 1 : 0;
        if (option.correct) {
          absolutes.right += absolute;
          absolutes.rightTotal++;
        } else {
          absolutes.wrong += absolute;
          absolutes.wrongTotal++;
        }
      }
    }
  }
  return { questions, positions: Array.from({ length: width }, (_, i) => positions[i] ?? 0), longestRight, absolutes, repeatedKeys };
}

function answerKey(quiz: LintQuiz): string {
  return quiz.questions.map((question) => LETTERS[rightIndex(question)] ?? '?').join('');
}

/** One line of figures, e.g. "152 questões; opção certa em A 24% B 26% …". */
export function formatFigures(figures: Figures): string {
  const { questions, positions, longestRight, absolutes, repeatedKeys } = figures;
  const spread = positions.map((n, i) => `${LETTERS[i]} ${percent(n, questions)}`).join(' ');
  return (
    `${questions} ${questions === 1 ? 'questão' : 'questões'}; opção certa em ${spread}; a certa é a mais longa em ${longestRight} (${percent(longestRight, questions)}); ` +
    `palavras absolutas em ${percent(absolutes.right, absolutes.rightTotal)} das opções certas e ${percent(absolutes.wrong, absolutes.wrongTotal)} das erradas; ` +
    `${repeatedKeys} ${repeatedKeys === 1 ? 'gabarito repetido' : 'gabaritos repetidos'}`
  );
}

function positionWarnings(quizzes: readonly LintQuiz[], figures: Figures, warn: Warn): void {
  figures.positions.forEach((count, position) => {
    if (count <= MAX_POSITION_SHARE * figures.questions) return;
    const share = percent(count, figures.questions);
    for (const quiz of quizzes) {
      const at = quiz.questions.flatMap((question, i) => (rightIndex(question) === position ? [i] : []));
      if (at.length < 2) continue;
      warn(
        quiz.file,
        questionPath(at[0]!),
        `a opção certa é a ${LETTERS[position]} em ${share} do curso (mais de ${percent(MAX_POSITION_SHARE, 1)}); aqui nas questões ${at.map((i) => i + 1).join(', ')}`,
      );
    }
  });
  const keys = new Map<string, string>();
  for (const quiz of quizzes) {
    const key = answerKey(quiz);
    const other = keys.get(key);
    if (other !== undefined) warn(quiz.file, '$.questions', `o gabarito ${key} repete o de ${other}`);
    else keys.set(key, quiz.file);
    // Three questions in a row answered at the same place read as a pattern.
    const run = key.match(/([A-H])\1\1/);
    if (run) warn(quiz.file, questionPath(key.indexOf(run[0])), `três respostas certas seguidas na ${run[1]} (${key})`);
  }
}

function longestWarnings(quizzes: readonly LintQuiz[], figures: Figures, warn: Warn): void {
  if (figures.longestRight <= MAX_LONGEST_SHARE * figures.questions) return;
  const share = percent(figures.longestRight, figures.questions);
  for (const quiz of quizzes) {
    quiz.questions.forEach((question, i) => {
      if (isStrictlyLongest(question)) {
        warn(
          quiz.file,
          `${questionPath(i)}.options[${rightIndex(question)}].value`,
          `a opção certa é a mais longa, como em ${share} do curso (mais de ${percent(MAX_LONGEST_SHARE, 1)})`,
        );
      }
    });
  }
}

function absoluteWarnings(quizzes: readonly LintQuiz[], figures: Figures, warn: Warn): void {
  const { right, rightTotal, wrong, wrongTotal } = figures.absolutes;
  if (wrongTotal === 0 || wrong / wrongTotal <= (rightTotal === 0 ? 0 : right / rightTotal)) return;
  const message = `palavra absoluta numa opção errada; elas estão em ${percent(wrong, wrongTotal)} das opções erradas mas em ${percent(right, rightTotal)} das certas`;
  for (const quiz of quizzes) {
    quiz.questions.forEach((question, i) => {
      question.options.forEach((option, j) => {
        if (!option.correct && ABSOLUTES.test(option.value)) warn(quiz.file, `${questionPath(i)}.options[${j}].value`, message);
      });
    });
  }
}

function explanationWarnings(quizzes: readonly LintQuiz[], warn: Warn): void {
  for (const quiz of quizzes) {
    quiz.questions.forEach((question, i) => {
      question.options.forEach((option, j) => {
        if (typeof option.detail !== 'string' || option.detail.trim() === '') {
          warn(quiz.file, `${questionPath(i)}.options[${j}].detail`, 'sem explicação: quem escolher esta opção não fica sabendo por quê');
        }
      });
    });
  }
}

function titleWarnings(quizzes: readonly LintQuiz[], warn: Warn): void {
  const titles = new Map<string, string>();
  for (const quiz of quizzes) {
    const title = quiz.title.trim().toLocaleLowerCase('pt-BR');
    if (title === '') continue;
    const other = titles.get(title);
    if (other !== undefined) warn(quiz.file, '$.title', `mesmo título de ${other}: o aluno não distingue os dois`);
    else titles.set(title, quiz.file);
  }
}

/** A question's code is drawn only into a picture the question shows, in a language the drawing knows. */
function codeWarnings(question: Question, warn: (path: string, message: string) => void): void {
  if (question.typeQuestion === 'text' || typeof question.imageQuestion !== 'string' || !question.imageQuestion.startsWith(PICTURE_PREFIX)) {
    warn('.code', `o código só é desenhado numa questão de figura cujo imageQuestion começa com ${PICTURE_PREFIX}; esta não mostra nenhuma`);
  }
  if (question.language !== undefined && !(CODE_LANGUAGES as readonly unknown[]).includes(question.language)) {
    warn('.language', `linguagem desconhecida, desenhada como texto simples (use uma de: ${CODE_LANGUAGES.join(', ')})`);
  }
}

/** Code pictures that would not fit, or whose prompt does not match the question showing them. */
function pictureWarnings(quizzes: readonly LintQuiz[], pictures: readonly CodePicture[], warn: Warn): void {
  const byAddress = new Map(pictures.map((picture) => [PICTURE_PREFIX + picture.file, picture]));
  const used = new Set<string>();
  for (const quiz of quizzes) {
    quiz.questions.forEach((question, i) => {
      if (question.code !== undefined) codeWarnings(question, (path, message) => warn(quiz.file, `${questionPath(i)}${path}`, message));
      if (question.typeQuestion === 'text' || typeof question.imageQuestion !== 'string') return;
      const picture = byAddress.get(question.imageQuestion);
      if (!picture) return;
      used.add(picture.file);
      for (const problem of codePictureProblems(picture)) warn(quiz.file, `${questionPath(i)}.imageQuestion`, `${picture.file}: ${problem}`);
      if (picture.prompt !== question.text) warn(quiz.file, `${questionPath(i)}.text`, `difere do enunciado desenhado em ${picture.file}`);
    });
  }
  // The prompt is the picture's heading: the same heading on two pictures hides which question is which.
  const prompts = new Map<string, string>();
  for (const picture of pictures) {
    if (!used.has(picture.file)) continue;
    const other = prompts.get(picture.prompt);
    if (other !== undefined) warn(`pictures/${picture.file}`, '$', `mesmo enunciado de ${other}: "${picture.prompt}"`);
    else prompts.set(picture.prompt, picture.file);
  }
}

type Warn = (file: string, path: string, message: string) => void;

/** Lints quizzes already read; exported for tests, which hand in small fixtures. */
export function lintQuizzes(quizzes: readonly LintQuiz[], pictures: readonly CodePicture[] = []): LintResult {
  const warnings: Problem[] = [];
  const warn: Warn = (file, path, message) => warnings.push({ file, path, message });
  const figures = figuresOf(quizzes);
  titleWarnings(quizzes, warn);
  explanationWarnings(quizzes, warn);
  positionWarnings(quizzes, figures, warn);
  longestWarnings(quizzes, figures, warn);
  absoluteWarnings(quizzes, figures, warn);
  pictureWarnings(quizzes, pictures, warn);
  const cues = cuesOf(quizzes.flatMap((quiz) => quiz.questions));
  const failures = cuesPastChance(cues).map((cue) => ({ file: 'quizzes', path: '$', message: `dá para acertar pela forma, sem ler: ${formatCue(cue)}` }));
  return { warnings, figures, cues, failures };
}

/**
 * Picture addresses that work only with internet (a classroom may have none), and what cleaning
 * takes out of a picture the server serves, so its author knows the learner sees less.
 */
function addressWarnings(files: ReturnType<typeof readContentFiles>['files'], dir: string, warn: Warn): void {
  const seen = new Set<string>();
  const check = (file: string, path: string, address: unknown) => {
    if (typeof address !== 'string') return;
    if (/^https?:\/\//i.test(address)) {
      warn(file, path, `a imagem vem da internet (${address}); numa sala sem internet ela não aparece: copie-a para pictures/`);
      return;
    }
    if (!address.startsWith(PICTURE_PREFIX)) return;
    const name = address.slice(PICTURE_PREFIX.length);
    const source = picturePath(dir, name);
    if (source === null || seen.has(name)) return;
    seen.add(name);
    const checked = checkPicture(name, readFileSync(source));
    if (checked.ok && checked.removed.length > 0)
      warn(`pictures/${name}`, '$', `o servidor tira desta imagem o que poderia rodar ou buscar algo fora: ${checked.removed.join(', ')}`);
  };
  for (const { file, data } of files) {
    if (!data) continue;
    check(file, '$.img', data.img);
    if (!Array.isArray(data.questions)) continue;
    data.questions.forEach((question, i) => {
      if (isMap(question) && question.typeQuestion !== 'text') check(file, `${questionPath(i)}.imageQuestion`, question.imageQuestion);
    });
  }
}

/** Lints the quizzes of the content folder `dir`, in display order of the files. */
export async function lintContent(dir = 'content', pictures: readonly CodePicture[] = codePicturesOf(dir)): Promise<LintResult> {
  const { files } = await readContentFiles(dir);
  const quizzes = files.flatMap((file) => {
    if (file.collection !== 'quizzes' || !file.data) return [];
    const quiz = asQuiz(file.file, file.data);
    return quiz ? [quiz] : [];
  });
  const addresses: Problem[] = [];
  addressWarnings(files, dir, (file, path, message) => addresses.push({ file, path, message }));
  const result = lintQuizzes(quizzes, pictures);
  // A picture drawn before its code last changed shows the learner other code than the quiz asks about.
  for (const picture of pictures) {
    const path = join(dir, 'pictures', picture.file);
    if (existsSync(path) && readFileSync(path, 'utf8') !== renderCodePicture(picture)) {
      addresses.push({
        file: `pictures/${picture.file}`,
        path: '$',
        message: 'a figura foi desenhada de um código mais antigo que o da questão: rode `npm run content -- pictures`',
      });
    }
  }
  const texts = new Map(files.map((file) => [file.file, file.text]));
  const placed = (warning: Problem): Problem => {
    const text = texts.get(warning.file);
    return text === undefined ? warning : { ...warning, ...locate(text, warning.path) };
  };
  return { ...result, warnings: [...addresses, ...result.warnings].map(placed) };
}
