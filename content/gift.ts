// Moodle's GIFT format, read with gift-pegjs one question at a time: GIFT separates questions by
// blank lines, so each block is parsed on its own, a broken or unsupported question is reported at
// its own line and the others still convert.
import { parse, type GIFTQuestion, type TextFormat } from 'gift-pegjs';
import type { Bank, BankOption, BankProblem, BankQuestion, BankQuiz } from './bank';
import { plainText } from './bank_text';

const TRUE_TEXT = 'Verdadeiro';
const FALSE_TEXT = 'Falso';

const UNSUPPORTED: Readonly<Record<string, string>> = {
  Short: 'resposta curta',
  Numerical: 'resposta numérica',
  Essay: 'dissertação',
  Matching: 'associação',
  Description: 'descrição (texto sem pergunta)',
};

type Block = { line: number; text: string };

/** The questions of a GIFT file, split at blank lines; lines holding only a comment never count. */
function blocks(source: string): Block[] {
  const found: Block[] = [];
  let current: string[] = [];
  let start = 0;
  const lines = source.split(/\r\n|\r|\n/);
  const flush = () => {
    if (current.some((line) => line.trim() !== '' && !line.trim().startsWith('//'))) found.push({ line: start, text: current.join('\n') });
    current = [];
  };
  lines.forEach((line, i) => {
    if (line.trim() === '') {
      flush();
      return;
    }
    if (current.length === 0) start = i + 1;
    current.push(line);
  });
  flush();
  return found;
}

/** Reads a GIFT file's text into quizzes by category, with a problem for each question left out. */
export function readGift(source: string): Bank {
  const quizzes: BankQuiz[] = [{ category: null, questions: [] }];
  const problems: BankProblem[] = [];
  for (const block of blocks(source)) {
    let parsed: GIFTQuestion[];
    try {
      parsed = parse(`${block.text}\n`);
    } catch (error) {
      const { location, message } = error as { location?: { start: { line: number; column: number } }; message: string };
      const line = block.line + (location ? location.start.line - 1 : 0);
      problems.push({ line, ...(location ? { column: location.start.column } : {}), message: `GIFT inválido: ${translateSyntax(message)}` });
      continue;
    }
    for (const question of parsed) {
      if (question.type === 'Category') {
        quizzes.push({ category: question.title.trim(), questions: [] });
        continue;
      }
      const line = block.line + leadingCommentLines(block.text);
      const converted = convert(question, line);
      if (typeof converted === 'string') problems.push({ line, message: converted });
      else quizzes.at(-1)!.questions.push(converted);
    }
  }
  return { quizzes, problems };
}

/** Lines of `//` comments above a question, so its line is the question's own. */
function leadingCommentLines(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) {
    if (!line.trim().startsWith('//')) break;
    count++;
  }
  return count;
}

/** A Tavimo question, or why this GIFT question cannot be one. */
function convert(question: Exclude<GIFTQuestion, { type: 'Category' }>, line: number): BankQuestion | string {
  const unsupported = UNSUPPORTED[question.type];
  if (unsupported) return `questão do tipo ${unsupported}: o Tavimo mostra só múltipla escolha e verdadeiro/falso`;
  const stem = plainText(question.stem);
  const title = question.title?.trim() || null;
  if (stem.text === '' && stem.picture === null) return 'questão sem enunciado';
  if (question.type === 'TF') {
    // GIFT writes {TRUE#for a wrong answer#for a right answer}; gift-pegjs keeps the first as
    // trueFeedback and the second as falseFeedback, whatever the right answer is.
    const wrong = feedback(question.trueFeedback);
    const right = feedback(question.falseFeedback);
    const options: BankOption[] = [
      { value: TRUE_TEXT, detail: question.isTrue ? right : wrong, correct: question.isTrue },
      { value: FALSE_TEXT, detail: question.isTrue ? wrong : right, correct: !question.isTrue },
    ];
    addGeneralFeedback(options, question.globalFeedback);
    return { line, title, text: stem.text, picture: stem.picture, options };
  }
  if (question.type !== 'MC') return `questão do tipo ${question.type}: não suportada`;
  const right = question.choices.filter((choice) => choice.isCorrect).length;
  if (right !== 1 || question.choices.some((choice) => choice.weight !== null && choice.weight > 0 && choice.weight < 100)) {
    return 'múltipla escolha com várias respostas certas (ou com pesos %): o Tavimo aceita exatamente uma opção certa';
  }
  if (question.choices.length < 2) return 'múltipla escolha com menos de 2 opções';
  const options = question.choices.map((choice) => ({ value: plainText(choice.text).text, detail: feedback(choice.feedback), correct: choice.isCorrect }));
  addGeneralFeedback(options, question.globalFeedback);
  return { line, title, text: stem.text, picture: stem.picture, options };
}

function feedback(text: TextFormat | null): string {
  return text ? plainText(text).text : '';
}

/** GIFT's general feedback (####) is shown after any answer; Tavimo explains per option, so it joins the right one's. */
function addGeneralFeedback(options: BankOption[], general: TextFormat | null): void {
  const text = feedback(general);
  const right = options.find((option) => option.correct);
  if (text && right) right.detail = right.detail ? `${right.detail} ${text}` : text;
}

/** gift-pegjs words its errors in English ("Expected "}" but end of input found."). */
function translateSyntax(message: string): string {
  return message.replace(/^Expected (.*) but (.*) found\.$/, (_all, expected: string, found: string) => {
    const what = found === 'end of input' ? 'o fim da questão' : found;
    // A bare special character inside a text is the usual cause.
    const hint = /^"[~=#{}:]"$/.test(found) ? ` (dentro de um texto, escreva ${found.slice(1, -1).replace(/./, '\\$&')})` : '';
    return `esperava ${expected.replace(/ or /g, ' ou ')}, encontrou ${what}${hint}`;
  });
}
