// Moodle's Aiken format: a question, its options each on a line starting with a capital letter and
// "." or ")", then "ANSWER: X". Small enough to read here. Moodle joins extra lines before the first
// option to the question, and so does this reader; a question may carry its picture as an <img> tag.
import type { Bank, BankProblem, BankQuestion } from './bank';
import { plainText } from './bank_text';

const OPTION = /^([A-Z])[.)]\s+(.*)$/;
const ANSWER = /^ANSWER:\s*(.*)$/i;

type Draft = { line: number; text: string[]; options: Array<{ letter: string; value: string; line: number }> };

/** Reads an Aiken file's text into one quiz, with a problem for each question left out. */
export function readAiken(source: string): Bank {
  const questions: BankQuestion[] = [];
  const problems: BankProblem[] = [];
  let draft: Draft | null = null;

  const finish = (answer: string, line: number) => {
    const current = draft!;
    draft = null;
    const letter = answer.trim();
    if (current.options.length < 2) {
      problems.push({ line: current.line, message: `questão com ${current.options.length} opção(ões); são precisas pelo menos 2 (linhas "A. texto")` });
      return;
    }
    if (!/^[A-Z]$/.test(letter)) {
      problems.push({ line, message: `ANSWER deve ser uma só letra maiúscula, não "${letter}"` });
      return;
    }
    if (!current.options.some((option) => option.letter === letter)) {
      problems.push({ line, message: `ANSWER: ${letter} não é a letra de nenhuma opção` });
      return;
    }
    const stem = plainText({ format: 'moodle', text: current.text.join('\n') });
    questions.push({
      line: current.line,
      title: null,
      text: stem.text,
      picture: stem.picture,
      options: current.options.map((option) => ({ value: option.value.trim(), detail: '', correct: option.letter === letter })),
    });
  };

  source.split(/\r\n|\r|\n/).forEach((raw, i) => {
    const line = i + 1;
    const text = raw.trim();
    if (text === '') {
      // A blank line inside a question (before its ANSWER) is tolerated, as Moodle does.
      return;
    }
    const answer = text.match(ANSWER);
    if (answer) {
      if (draft === null) problems.push({ line, message: 'ANSWER sem questão antes dele' });
      else finish(answer[1] ?? '', line);
      return;
    }
    const option = text.match(OPTION);
    if (draft !== null && option && (draft.options.length > 0 || draft.text.length > 0)) {
      draft.options.push({ letter: option[1]!, value: option[2]!, line });
      return;
    }
    if (draft !== null && draft.options.length > 0) {
      // Text after the options without an ANSWER: the question never got one.
      problems.push({ line: draft.line, message: 'questão sem linha ANSWER: depois das opções' });
      draft = null;
    }
    if (draft === null) draft = { line, text: [], options: [] };
    draft.text.push(text);
  });
  if (draft !== null) problems.push({ line: (draft as Draft).line, message: 'questão sem linha ANSWER: depois das opções' });
  return { quizzes: [{ category: null, questions }], problems };
}
