/*
 * Checks the cue statistics on generated question sets whose counts are known in advance, so each
 * expected share can be worked out by hand. The builders produce questions with a chosen number of
 * right answers in a telling form; cuesOf counts them, and cuesPastChance picks the cues that
 * stray too far. The pattern helpers saysError and isProse are also tried directly on single
 * values and questions.
 */
import { describe, expect, it } from 'vitest';
import { cuesOf, cuesPastChance, isProse, MIN_CUE_QUESTIONS, saysError } from './cues';

/**
 * Derived from the parameter of cuesOf, because the module does not export its own Question type.
 */
type Question = Parameters<typeof cuesOf>[0][number];

/**
 * right is the index of the correct option. typeQuestion must be 'text', or isProse would reject
 * the question and the length cues would count nothing.
 */
const question = (text: string, values: string[], right: number): Question => ({
  text,
  typeQuestion: 'text',
  options: values.map((value, i) => ({ value, correct: i === right })),
});

// `count` questions offering one "errors" option at D; it is right in the first `errorRight` of them.
const errorQuestions = (count: number, errorRight: number) =>
  Array.from({ length: count }, (_, i) => question(`Quanto vale x${i}?`, ['1', '2', '3', 'Dá TypeError'], i < errorRight ? 3 : i % 3));

/**
 * At 44 characters it outranks the other options (28, 22 and 22), while the short right option has
 * 16 and ranks last. The right option is therefore never the second longest in these sets.
 */
const LONG = 'uma resposta bem mais comprida que as outras';
// Prose questions whose right option is the longest in the first `longRight` of them, and the shortest otherwise.
const proseQuestions = (count: number, longRight: number) =>
  Array.from({ length: count }, (_, i) =>
    question('O que isso faz?', [i < longRight ? LONG : 'faz uma coisa só', 'guarda o valor numa variável', 'mostra o valor na tela', 'repete o bloco de novo'], 0),
  );

/**
 * Keyed by the Portuguese cue name, so rewording a name in cuesOf breaks the lookups here.
 */
const byName = (questions: Question[]) => Object.fromEntries(cuesOf(questions).map((cue) => [cue.name, cue]));

describe('cues', () => {
  it.each([
    ['Dá erro de sintaxe', true],
    ['Um TypeError', true],
    ['Dá TypeError: texto e número não se somam', true],
    ['Imprime 3 e para com um erro', true],
    ['Erros de lógica não param o programa', false],
    ['O terror dos testes', false],
    ['undefined', false],
  ])('"%s" says the code errors: %s', (value, expected) => {
    expect(saysError(value)).toBe(expected);
  });

  // Each of the 8 questions has one error option in four, so chance is 8 x 1/4 = 2. The ninth has
  // three error options, but its stem contains "exceção"; if counted, it would give 9 questions
  // and a chance of 2.75.
  it('counts how often the "errors" option is right against chance, leaving out stems that ask for an error', () => {
    const asked = question('Qual exceção int("abc") lança?', ['TypeError', 'ValueError', 'KeyError', 'Devolve 0'], 1);
    const cue = byName([...errorQuestions(8, 2), asked])['a opção que diz que o código dá erro é a certa']!;
    expect(cue).toEqual({ name: cue.name, questions: 8, right: 2, chance: 2 });
  });

  // With 24 questions chance is 6: 0 right strays by 6/24 = 0.25 and 16 right by about 0.42, both
  // past the 0.1 margin, while 6 right strays by nothing. One question below the minimum, even 0
  // right is not judged.
  it('fails a form right far more, or far less, often than chance, once there are enough questions to tell', () => {
    const failing = (questions: Question[]) => cuesPastChance(cuesOf(questions)).map((cue) => cue.name);
    expect(failing(errorQuestions(24, 0))).toEqual(['a opção que diz que o código dá erro é a certa']);
    expect(failing(errorQuestions(24, 6))).toEqual([]);
    expect(failing(errorQuestions(24, 16))).toEqual(['a opção que diz que o código dá erro é a certa']);
    expect(failing(errorQuestions(MIN_CUE_QUESTIONS - 1, 0))).toEqual([]);
    // Right option longest in 18 of 24 (chance of the two longest 50%, of the second longest 25%).
    expect(failing(proseQuestions(24, 18))).toEqual([
      'nas questões em prosa, a opção certa está entre as duas mais longas',
      'nas questões em prosa, a opção certa é a segunda mais longa',
    ]);
    // 12 of 24 matches the 50% chance for the two longest, so that cue passes. The second longest
    // is right in 0 of 24 against a chance of 6, which still fails.
    expect(failing(proseQuestions(24, 12))).toEqual(['nas questões em prosa, a opção certa é a segunda mais longa']);
  });

  it('judges length only where options are prose, not code, commands or values', () => {
    expect(isProse(question('O que faz?', ['guarda o valor numa variável', 'mostra o valor na tela', 'repete o bloco de novo'], 0))).toBe(true);
    expect(isProse(question('Qual linha?', ['if (idade >= 18) {', 'if idade >= 18:', 'if idade >= 18 then'], 1))).toBe(false);
    expect(isProse(question('Qual comando?', ['git switch -c tela-login', 'git branch tela-login', 'git merge tela-login'], 0))).toBe(false);
    // The same options as the first case, so the picture type alone makes the result false.
    expect(isProse({ ...question('O que faz?', ['guarda o valor numa variável', 'mostra o valor na tela', 'repete o bloco de novo'], 0), typeQuestion: 'image' })).toBe(false);
  });
});
