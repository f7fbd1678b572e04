// Code pictures come from the quizzes themselves: a question gives its code and the code's language,
// and the content command draws the picture its `imageQuestion` names. The code stays in the question,
// so the app reads it out in place of the picture.
import { basename } from 'node:path';
import { CODE_LANGUAGES, type CodeLanguage, type CodePicture } from './code_picture';
import { readContentFiles } from './load';
import { PICTURE_PREFIX } from './validate';

// A neutral tab name, so the tab does not hint at the answer.
const TABS: Record<CodeLanguage, string> = { javascript: 'main.js', python: 'main.py', shell: 'terminal', pseudo: 'algoritmo.alg', text: '' };
const RUNNABLE: ReadonlySet<CodeLanguage> = new Set(['javascript', 'python']);
/** A prompt that asks what runnable code prints states its output in the right option. */
export const ASKS_OUTPUT = /imprime|mostra|escreve|saída|exibe|console/i;

type Json = Record<string, unknown>;

const isLanguage = (value: unknown): value is CodeLanguage => (CODE_LANGUAGES as readonly unknown[]).includes(value);

/** The picture a question's code draws, or null when the question gives no code (or no picture address). */
export function pictureOfQuestion(question: Json): CodePicture | null {
  const { code, language, text, imageQuestion } = question;
  if (typeof code !== 'string' || typeof imageQuestion !== 'string' || !imageQuestion.startsWith(PICTURE_PREFIX)) return null;
  const lang = isLanguage(language) ? language : 'text';
  const prompt = typeof text === 'string' ? text : '';
  const picture: CodePicture = { file: basename(imageQuestion), prompt, language: lang, tab: TABS[lang], code };
  return RUNNABLE.has(lang) && ASKS_OUTPUT.test(prompt) ? { ...picture, output: true } : picture;
}

/** Every code picture the quizzes of content folder `dir` draw, in file order. */
export function codePicturesOf(dir: string): CodePicture[] {
  return readContentFiles(dir).files.flatMap((file) => {
    const questions = file.collection === 'quizzes' ? file.data?.questions : undefined;
    if (!Array.isArray(questions)) return [];
    return questions.flatMap((question: unknown) => {
      const picture = typeof question === 'object' && question !== null ? pictureOfQuestion(question as Json) : null;
      return picture ? [picture] : [];
    });
  });
}
