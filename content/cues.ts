// Cues a learner can answer by without reading the code: how often an option of a telling form is the
// right one, against how often it would be by chance. A course whose "the code errors" options are
// almost never right, or whose right option is usually among the longest, teaches guessing.

/** How far (in share of the questions judged) a cue may stray from chance before the lint fails. */
export const CUE_MARGIN = 0.1;
/** Below this many questions a share says too little to judge (a teacher's small quiz bank). */
export const MIN_CUE_QUESTIONS = 20;

type Option = { value: string; correct: boolean };
type Question = { text: string; typeQuestion?: unknown; options: readonly Option[] };

export type Cue = {
  name: string;
  /** Questions the cue applies to. */
  questions: number;
  /** Of those, questions whose right option has the telling form. */
  right: number;
  /** How many of them would by chance (the sum over questions of telling options / options). */
  chance: number;
};

// An option saying the code fails instead of giving a result: "Dá erro", "Um TypeError", "Erro: …".
const SAYS_ERROR = /^(?:(?:dá|gera|lança|um|uma)\s+)*(?:erro|exceção|\p{Lu}\p{L}*Error)\b|\b(?:dá|gera|lança|com)\s+(?:um\s+)?(?:erro|\p{Lu}\p{L}*Error)\b/iu;

export const saysError = (value: string): boolean => SAYS_ERROR.test(value);

const ASKS_ERROR = /\b(?:erro|exceção|exceções)\b/iu;

// Prose reads as words; code, commands, values and outputs do not. An option with three words of letters
// and no code marks (brackets, operators, quotes, a command's flags) is prose.
const CODE_MARKS = /[(){}[\]=<>;"'`$]|^git\s|\s--?\w/u;
const isProseOption = (value: string): boolean => !CODE_MARKS.test(value) && (value.match(/(?<![\p{L}\p{N}_.])\p{L}{2,}(?![\p{L}\p{N}_.(])/gu) ?? []).length >= 3;

/** A text question whose options are mostly prose, where length can give the answer away. */
export function isProse(question: Question): boolean {
  if (question.typeQuestion !== 'text') return false;
  const prose = question.options.filter((option) => isProseOption(option.value)).length;
  return question.options.length >= 3 && prose >= question.options.length - 1;
}

/** Place of the right option by length: 0 when no option is longer, 1 when one is, and so on. */
function lengthRank(question: Question): number {
  const right = question.options.find((option) => option.correct);
  if (!right) return -1;
  return question.options.filter((option) => option.value.length > right.value.length).length;
}

export function cuesOf(questions: readonly Question[]): Cue[] {
  const error: Cue = { name: 'a opção que diz que o código dá erro é a certa', questions: 0, right: 0, chance: 0 };
  const topTwo: Cue = { name: 'nas questões em prosa, a opção certa está entre as duas mais longas', questions: 0, right: 0, chance: 0 };
  const second: Cue = { name: 'nas questões em prosa, a opção certa é a segunda mais longa', questions: 0, right: 0, chance: 0 };
  for (const question of questions) {
    const n = question.options.length;
    const rightIndex = question.options.findIndex((option) => option.correct);
    if (n < 2 || rightIndex < 0) continue;
    const errors = question.options.filter((option) => saysError(option.value)).length;
    // A stem that asks which error it is, or when one happens, makes errors the expected kind of answer.
    if (errors > 0 && errors < n && !ASKS_ERROR.test(question.text)) {
      error.questions++;
      error.chance += errors / n;
      if (saysError(question.options[rightIndex]!.value)) error.right++;
    }
    if (isProse(question)) {
      const rank = lengthRank(question);
      topTwo.questions++;
      topTwo.chance += Math.min(2, n) / n;
      if (rank < 2) topTwo.right++;
      second.questions++;
      second.chance += 1 / n;
      if (rank === 1) second.right++;
    }
  }
  return [error, topTwo, second];
}

const percent = (part: number, whole: number) => (whole === 0 ? '0%' : `${Number(((100 * part) / whole).toFixed(1))}%`);

/** "… em 4.5% (1 de 22); ao acaso, 26.1%". */
export function formatCue(cue: Cue): string {
  return `${cue.name} em ${percent(cue.right, cue.questions)} (${cue.right} de ${cue.questions}); ao acaso, ${percent(cue.chance, cue.questions)}`;
}

/** The cues further from chance than the margin allows, either way: a form never right is as telling as one always right. */
export function cuesPastChance(cues: readonly Cue[]): Cue[] {
  return cues.filter((cue) => cue.questions >= MIN_CUE_QUESTIONS && Math.abs(cue.right - cue.chance) / cue.questions > CUE_MARGIN);
}
