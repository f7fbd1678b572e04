// Runs every snippet whose output the course states (code pictures and text questions) in the real
// language, Node for JavaScript and Python 3 for Python, and compares it with the option marked right.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodeLanguage } from './code_picture';
import { loadContent } from './load';
import { codePicturesOf } from './question_pictures';
import { SNIPPETS } from './snippets';
import { PICTURE_PREFIX } from './validate';

type Option = { value: string; correct: boolean };
type Question = { text: string; typeQuestion: string; imageQuestion?: string; options: Option[] };
/**
 * The languages `run` can start; the cast to it in the picture test holds because
 * `pictureOfQuestion` sets `output` only for these two.
 */
type Runnable = Extract<CodeLanguage, 'javascript' | 'python'>;

/**
 * Read while the file loads, since `it.each` needs its table before any test runs.
 */
const CODE_PICTURES = codePicturesOf(import.meta.dirname);
// A text question of a language topic asking for a result states one too, unless it asks which method or form.
const ASKS_RESULT = /resultado|quanto vale|valor de|devolve|imprime|mostra|saída/i;
const ASKS_WHICH = /^Qual (método|destas|destes)\b/;
const LANGUAGE_TOPICS = new Set(['javascript', 'python']);
// Stated outcomes no snippet can print as the option reads.
const NOT_RUN = new Set(['O usuário digita 42 quando o programa chama input(). O que a função devolve?']);

/**
 * Set by `beforeAll`, so `run` may be called only inside a test, not while the tests are being
 * collected.
 */
let work = '';
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tavimo-snippet-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each call overwrites the same file and waits for the process to end, so calls cannot mix. `-I`
 * keeps Python away from its environment variables and the user's own packages. Standard input is
 * closed to the snippet, and a non-zero exit or ten seconds without an end throws, which fails the
 * test.
 */
function run(language: Runnable, code: string): string {
  const file = join(work, language === 'python' ? 'main.py' : 'main.js');
  writeFileSync(file, code);
  const [command, args] = language === 'python' ? ['python3', ['-I', file]] : [process.execPath, [file]];
  return execFileSync(command, args, { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Output as an option states it: one line each, Node's "[ 1, 2 ]" spacing dropped. */
function asOption(text: string): string {
  // Node's `{ a: [ 1, 2 ] }` becomes `{a: [1, 2]}`. Both the printed text and the option go
  // through here, so indentation and these spaces never decide a comparison.
  return text
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/([[{]) /g, '$1')
    .replace(/ ([\]}])/g, '$1');
}

const rightValue = (question: Question) => question.options.find((option) => option.correct)?.value ?? '';

describe('stated outputs', async () => {
  const docs = await loadContent(import.meta.dirname);
  const quizzes = docs.filter((doc) => doc.collection === 'quizzes');
  const questionsOf = (quizId: string) => (quizzes.find((doc) => doc.id === quizId)?.data.questions ?? []) as Question[];
  const allQuestions = quizzes.flatMap((doc) => doc.data.questions as Question[]);

  it.each(CODE_PICTURES.filter((p) => p.output).map((p) => [p.file, p] as const))('picture %s prints its right option', (file, picture) => {
    const shown = allQuestions.filter((question) => question.imageQuestion === PICTURE_PREFIX + file);
    // Without this, a picture no question shows would pass, as the loop below would compare
    // nothing.
    expect(shown.length, `a question shows ${file}`).toBeGreaterThan(0);
    const printed = asOption(run(picture.language as Runnable, picture.code));
    for (const question of shown) expect(asOption(rightValue(question))).toBe(printed);
  });

  it('has a snippet for every text question of a language topic that asks for a result', () => {
    const covered = new Set(SNIPPETS.map((snippet) => `${snippet.quiz}: ${snippet.question}`));
    const missing = quizzes
      .filter((doc) => LANGUAGE_TOPICS.has(String(doc.data.topic)))
      .flatMap((doc) => (doc.data.questions as Question[]).filter((q) => q.typeQuestion === 'text').map((q) => `${doc.id}: ${q.text}`))
      .filter((name) => {
        // Cuts at the first `: ` only, so a question text with a colon of its own stays whole.
        const text = name.slice(name.indexOf(': ') + 2);
        return ASKS_RESULT.test(text) && !ASKS_WHICH.test(text) && !NOT_RUN.has(text) && !covered.has(name);
      });
    expect(missing).toEqual([]);
  });

  it.each(SNIPPETS.map((s) => [`${s.quiz}: ${s.question}`, s] as const))('%s', (_name, snippet) => {
    const question = questionsOf(snippet.quiz).find((q) => q.text === snippet.question);
    expect(question, 'the question exists, with this exact text').toBeDefined();
    if ('code' in snippet) {
      expect(asOption(rightValue(question!))).toBe(asOption(run(snippet.language, snippet.code)));
      return;
    }
    // A snippet without code asks which options are truthy: each option is itself an expression.
    // For Python options `0` and `'a'` the program prints `False` and `True`, read as `[false,
    // true]`; the match ignores case because Node prints them in lower case.
    const values = question!.options.map((option) => option.value);
    const code = snippet.language === 'python' ? values.map((value) => `print(bool(${value}))`).join('\n') : values.map((value) => `console.log(Boolean(${value}));`).join('\n');
    const truths = run(snippet.language, code)
      .trim()
      .split('\n')
      .map((line) => /^true$/i.test(line));
    // Compared by position over all options, so a wrong option that turns out truthy fails as
    // well.
    expect(truths).toEqual(question!.options.map((option) => option.correct));
  });
});
