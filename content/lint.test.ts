/*
 * Runs the lint over small quizzes built in memory, then over the real course folder. Most cases
 * start from a balanced pair of quizzes that gives no warnings, spoil one thing, and compare the
 * full list of messages, so an extra warning fails as surely as a missing one. Replacement
 * questions therefore keep the right option where the balanced key had it, or the position and key
 * checks could speak up too. Expected lists follow the order in which lintQuizzes runs its checks,
 * then quiz and question order.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CODE_COLUMNS, type CodePicture } from './code_picture';
import { lintContent, lintQuizzes } from './lint';

/**
 * Taken from the function's own parameter because lint.ts does not export the quiz type.
 */
type Quiz = Parameters<typeof lintQuizzes>[0][number];

// A question whose right option is at `right`; every option the same length unless `values` says otherwise.
function aQuestion(right: number, values = ['aaaa', 'bbbb', 'cccc', 'dddd']) {
  // The non-blank detail keeps the explanation check quiet. Equal lengths mean no option is
  // strictly the longest.
  return { text: 'Pergunta?', typeQuestion: 'text', options: values.map((value, i) => ({ value, detail: 'Porque sim.', correct: i === right })) };
}

/**
 * The key holds zero-based positions: [0, 1, 2, 3] is reported as ABCD. The title defaults to the
 * name, so quizzes with different names do not trip the duplicate-title check.
 */
function aQuiz(name: string, key: number[], title = name): Quiz {
  return { file: `quizzes/${name}.json`, title, questions: key.map((right) => aQuestion(right)) };
}

// Two quizzes with 8 questions, each position right twice per quiz, no run of three, different keys.
const balanced = (): Quiz[] => [aQuiz('um', [0, 1, 2, 3, 1, 0, 3, 2]), aQuiz('dois', [2, 3, 0, 1, 0, 2, 1, 3])];

/**
 * Lints afresh on each call, so a test can change its quizzes and ask again. Only warnings are
 * listed; the failures that lintQuizzes also returns are left out.
 */
const messages = (quizzes: Quiz[], pictures: CodePicture[] = []) => lintQuizzes(quizzes, pictures).warnings.map((w) => `${w.file} ${w.path}: ${w.message}`);

describe('lintQuizzes', () => {
  it('is silent on a balanced course and gives its figures', () => {
    const { warnings, figures } = lintQuizzes(balanced(), []);
    expect(warnings).toEqual([]);
    // Each position is right 4 times in 16, or 25%, under the 30% limit.
    expect(figures).toMatchObject({ questions: 16, positions: [4, 4, 4, 4], longestRight: 0, repeatedKeys: 0 });
  });

  it('names the quizzes and questions behind an over-used answer position', () => {
    // D is right in 3 of 6 questions and then 2 of 6, so 5 of 12, or 41.7%. Each warning points at
    // the quiz's first such question and lists them counted from 1. A quiz with just one would not
    // be named.
    const quizzes = [aQuiz('um', [3, 3, 0, 3, 1, 2]), aQuiz('dois', [3, 0, 3, 1, 2, 0])];
    expect(messages(quizzes)).toEqual([
      'quizzes/um.json $.questions[0]: a opção certa é a D em 41.7% do curso (mais de 30%); aqui nas questões 1, 2, 4',
      'quizzes/dois.json $.questions[0]: a opção certa é a D em 41.7% do curso (mais de 30%); aqui nas questões 1, 3',
    ]);
  });

  it('flags an answer key another quiz already has, and three in a row', () => {
    // The third key has twelve questions so that the course stays even: each position is right 5
    // times in 20. Its run AAA starts at index 1, while the pairs CC and BB are too short to
    // count.
    const quizzes = [aQuiz('um', [0, 1, 2, 3]), aQuiz('dois', [0, 1, 2, 3]), aQuiz('tres', [3, 0, 0, 0, 1, 2, 2, 3, 1, 1, 2, 3])];
    expect(messages(quizzes)).toEqual([
      'quizzes/dois.json $.questions: o gabarito ABCD repete o de quizzes/um.json',
      'quizzes/tres.json $.questions[1]: três respostas certas seguidas na A (DAAABCCDBBCD)',
    ]);
    // Two quizzes share ABCD, but the count is 1 because the first holder of a key is not a
    // repeat.
    expect(lintQuizzes(quizzes, []).figures.repeatedKeys).toBe(1);
  });

  it('flags each question whose right option is strictly the longest once that bias passes a quarter', () => {
    const quizzes = balanced();
    // These are the same arrays the quizzes hold, so assigning to an element changes what is
    // linted.
    const [um, dois] = [quizzes[0]!.questions, quizzes[1]!.questions];
    const longAtC = ['aaaa', 'bbbb', 'a longer one', 'dddd'];
    const longAtD = ['aaaa', 'bbbb', 'cccc', 'a longer one'];
    um[2] = aQuestion(2, longAtC);
    dois[0] = aQuestion(2, longAtC);
    // A tie is not a tell.
    dois[5] = aQuestion(2, ['aaaa', 'a longer one', 'a longer two', 'dddd']);
    // Two of 16 is 12.5%, under the quarter, so even the strictly longest right options go
    // unreported.
    expect(lintQuizzes(quizzes, []).warnings).toEqual([]);
    // Three more make five of 16, 31.25%, printed as 31.3%. The limit must be passed, not just
    // reached: four of 16 would stay silent. Once it is passed, the two earlier questions are
    // flagged as well.
    um[6] = aQuestion(3, longAtD);
    um[7] = aQuestion(2, longAtC);
    dois[1] = aQuestion(3, longAtD);
    expect(lintQuizzes(quizzes, []).figures.longestRight).toBe(5);
    const flagged = [
      'um.json $.questions[2].options[2]',
      'um.json $.questions[6].options[3]',
      'um.json $.questions[7].options[2]',
      'dois.json $.questions[0].options[2]',
      'dois.json $.questions[1].options[3]',
    ];
    expect(messages(quizzes)).toEqual(flagged.map((at) => `quizzes/${at}.value: a opção certa é a mais longa, como em 31.3% do curso (mais de 25%)`));
  });

  it('flags absolute words when wrong options carry them more often than right ones', () => {
    const quizzes = balanced();
    // Three of the 48 wrong options carry an absolute word, 6.25% printed as 6.3%, against none of
    // the 16 right ones.
    quizzes[0]!.questions[0] = aQuestion(0, ['Cria um ponteiro', 'Só copia', 'Nunca muda', 'Copia tudo']);
    expect(messages(quizzes)).toEqual(
      [1, 2, 3].map((j) => `quizzes/um.json $.questions[0].options[${j}].value: palavra absoluta numa opção errada; elas estão em 6.3% das opções erradas mas em 0% das certas`),
    );
    // "sozinho" and "tudoo" are not the words themselves; one right "sempre" evens the rate out.
    quizzes[0]!.questions[0] = aQuestion(0, ['Sempre cria', 'Sozinho', 'Nunca muda', 'tudoo']);
    // Now one right option in 16 (6.3%) outweighs one wrong option in 48 (2.1%), so "Nunca muda"
    // passes without a warning.
    expect(messages(quizzes)).toEqual([]);
  });

  it('flags duplicate titles and options without an explanation', () => {
    const quizzes = balanced();
    // Titles are compared trimmed and in lower case, so " UM " equals "um". The later quiz gets
    // the warning and the earlier one is named in it.
    quizzes[1] = { ...quizzes[1]!, title: ' UM ' };
    // A blank explanation and an absent one are two separate ways to fail the same check.
    quizzes[0]!.questions[1]!.options[2]!.detail = ' ';
    delete (quizzes[0]!.questions[3]!.options[0] as { detail?: string }).detail;
    expect(messages(quizzes)).toEqual([
      'quizzes/dois.json $.title: mesmo título de quizzes/um.json: o aluno não distingue os dois',
      'quizzes/um.json $.questions[1].options[2].detail: sem explicação: quem escolher esta opção não fica sabendo por quê',
      'quizzes/um.json $.questions[3].options[0].detail: sem explicação: quem escolher esta opção não fica sabendo por quê',
    ]);
  });

  it('flags a code picture that does not fit, at the question that shows it, and repeated prompts', () => {
    // One character past the limit, placed on the second line so that the message must give the
    // right line number.
    const wide = 'x'.repeat(MAX_CODE_COLUMNS + 1);
    const pictures: CodePicture[] = [
      { file: 'largo.svg', prompt: 'O que aparece?', language: 'javascript', tab: 'main.js', code: `ok\n${wide}` },
      { file: 'outro.svg', prompt: 'O que aparece?', language: 'javascript', tab: 'main.js', code: 'ok' },
    ];
    const quizzes = balanced();
    // The right option is fixed at B, so this fits only where the balanced key has 1, as at the
    // two places below. The address must start with the picture prefix to match a picture's file
    // name.
    const pictured = (file: string, text: string) => ({ ...aQuestion(1), text, typeQuestion: 'image', imageQuestion: `/content/pictures/${file}` });
    quizzes[0]!.questions[4] = pictured('largo.svg', 'Outra coisa?');
    quizzes[1]!.questions[6] = { ...pictured('outro.svg', 'O que aparece?'), options: aQuestion(1).options };
    // The first question differs from its picture's prompt and the second matches. Both pictures
    // are in use and share a heading, so the later one is flagged; a picture no question shows
    // would be skipped.
    expect(messages(quizzes, pictures)).toEqual([
      `quizzes/um.json $.questions[4].imageQuestion: largo.svg: a linha 2 do código tem ${wide.length} caracteres; cabem no máximo ${MAX_CODE_COLUMNS}`,
      'quizzes/um.json $.questions[4].text: difere do enunciado desenhado em largo.svg',
      'pictures/outro.svg $: mesmo enunciado de largo.svg: "O que aparece?"',
    ]);
  });

  it('flags code a text question gives, which nothing draws, and a language the drawing does not know', () => {
    const quizzes = balanced();
    // Python is a known language, so only the lack of a picture is reported. The next question is
    // the reverse: it has a picture address but an unknown language. No picture list is passed, so
    // x.svg itself is not checked.
    quizzes[0]!.questions[2] = { ...aQuestion(2), code: 'print(1)', language: 'python' } as Quiz['questions'][number];
    quizzes[1]!.questions[3] = { ...aQuestion(1), typeQuestion: 'image', imageQuestion: '/content/pictures/x.svg', code: 'x', language: 'cobol' } as Quiz['questions'][number];
    expect(messages(quizzes)).toEqual([
      'quizzes/um.json $.questions[2].code: o código só é desenhado numa questão de figura cujo imageQuestion começa com /content/pictures/; esta não mostra nenhuma',
      'quizzes/dois.json $.questions[3].language: linguagem desconhecida, desenhada como texto simples (use uma de: javascript, python, shell, pseudo, text)',
    ]);
  });
});

describe('lintContent', () => {
  it('finds nothing to warn about in the course', async () => {
    // Reads the folder this test sits in, so an edit to a quiz or picture can fail it without any
    // code changing. Beyond the checks above, it covers images fetched from the internet, content
    // stripped from served pictures, and drawings older than their question's code.
    const { warnings, failures } = await lintContent(import.meta.dirname);
    expect(warnings).toEqual([]);
    expect(failures).toEqual([]);
  });
});
