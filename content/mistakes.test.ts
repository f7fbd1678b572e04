// What a teacher reads for each mistake a hand-written content folder can hold: one small valid
// course, one mistake at a time, and the exact lines `validate` prints for it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { run } from './cli';

type Json = Record<string, unknown>;
/**
 * Paths relative to the content folder, each with what is written there. A string goes to disk as
 * UTF-8; a Buffer goes byte for byte, which is how the Latin-1 case gets bytes that are not UTF-8.
 */
type Files = Record<string, string | Buffer>;

const option = (value: string, correct: boolean) => ({ value, detail: `Explicação de ${value}.`, correct });
/**
 * Three options with the first one right, so a case breaks the count of right options by changing
 * one flag: making option 2 right gives two, making option 1 wrong gives none.
 */
const question = (text: string) => ({ text, typeQuestion: 'text', options: [option('um', true), option('dois', false), option('três', false)] });

/**
 * Builds new objects on each call, because the cases edit them in place; a shared course would
 * carry one mistake into the next case. The key order matters as much as the values, since the
 * expected line numbers count the printed keys.
 */
function course(): { topic: Json; quiz: Json & { questions: Json[] } } {
  const quiz = {
    id: 'python-basico',
    title: 'O básico',
    description: 'Primeiros passos.',
    topic: 'python',
    questions: [question('Primeira?'), question('Segunda?'), { ...question('Terceira?'), typeQuestion: 'image', imageQuestion: '/content/pictures/figura.svg' }],
  };
  const topic = { id: 'python', title: 'Python', img: '/content/pictures/figura.svg', quizzes: [{ id: 'python-basico', title: 'O básico', description: 'Primeiros passos.' }] };
  return { topic, quiz };
}

/**
 * A picture the validator accepts, so the cases that leave it alone report only their own mistake.
 */
const FIGURE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';
/**
 * The indent of two fixes the expected columns: a document's own keys start at column 3, a
 * question's at 7 and an option's at 11.
 */
const json = (data: unknown) => `${JSON.stringify(data, null, 2)}\n`;

/** The course's files after `change` edits its documents or replaces files outright. */
function files(change: (c: ReturnType<typeof course>) => Files | void): Files {
  const c = course();
  // Cases that only edit `c` return nothing, hence the empty default. This runs before the
  // documents are printed below, so the edits reach the files.
  const replaced = change(c) ?? {};
  // The replacements are spread last, so a path returned by `change` wins over the printed
  // document, and a new path such as topics/Python2.json is added beside the others.
  return { 'topics/python.json': json(c.topic), 'quizzes/python-basico.json': json(c.quiz), 'pictures/figura.svg': FIGURE, ...replaced };
}
/**
 * Counts from 0, while the messages count from 1: `q(c, 2)` is what they call questão 3. It hands
 * back the object inside the course, so assigning to it changes the file.
 */
const q = (c: ReturnType<typeof course>, i: number) => c.quiz.questions[i]!;
const opts = (c: ReturnType<typeof course>, i: number) => q(c, i).options as Json[];

const QUIZ = 'quizzes/python-basico.json';
const TOPIC = 'topics/python.json';

// [mistake, the course with it, the lines printed (file relative to the folder)]
const MISTAKES: ReadonlyArray<[string, Files, string[]]> = [
  ['an option without its text', files((c) => void delete opts(c, 2)[1]!.value), [`${QUIZ}:58:9: quiz python-basico, questão 3, opção 2: falta o texto da opção (value)`]],
  [
    '"true" in quotes',
    files((c) => void (opts(c, 0)[0]!.correct = 'true')),
    [
      `${QUIZ}:14:11: quiz python-basico, questão 1, opção 1: se a opção é a certa (correct: true ou false) deve ser true ou false, sem aspas, não um texto`,
      `${QUIZ}:10:7: quiz python-basico, questão 1: nenhuma opção certa; exatamente uma deve ter "correct": true`,
    ],
  ],
  [
    'a misspelt key',
    files((c) => {
      const o = opts(c, 1)[2]!;
      o.corect = o.correct;
      delete o.correct;
    }),
    [
      `${QUIZ}:45:11: quiz python-basico, questão 2, opção 3: campo desconhecido "corect" (um nome escrito errado é ignorado pelo app)`,
      `${QUIZ}:42:9: quiz python-basico, questão 2, opção 3: falta se a opção é a certa (correct: true ou false)`,
    ],
  ],
  [
    'two right options',
    files((c) => void (opts(c, 0)[1]!.correct = true)),
    [`${QUIZ}:10:7: quiz python-basico, questão 1: 2 opções certas; exatamente uma deve ter "correct": true`],
  ],
  [
    'no right option',
    files((c) => void (opts(c, 0)[0]!.correct = false)),
    [`${QUIZ}:10:7: quiz python-basico, questão 1: nenhuma opção certa; exatamente uma deve ter "correct": true`],
  ],
  [
    'a single option',
    files((c) => void (q(c, 1).options = [option('um', true)])),
    [`${QUIZ}:31:7: quiz python-basico, questão 2: só 1 opção; uma questão precisa de pelo menos 2`],
  ],
  [
    'an option too long for its row',
    files((c) => void (opts(c, 0)[2]!.value = 'x'.repeat(71))),
    [`${QUIZ}:22:11: quiz python-basico, questão 1, opção 3: 71 caracteres; cabem no máximo 70 numa opção`],
  ],
  ['two options with the same text', files((c) => void (opts(c, 1)[2]!.value = 'um')), [`${QUIZ}:43:11: quiz python-basico, questão 2, opção 3: mesmo texto da opção 1`]],
  ['an empty question', files((c) => void (q(c, 0).text = ' ')), [`${QUIZ}:8:7: quiz python-basico, questão 1: o texto da questão (text) está vazio`]],
  [
    'a number as the question',
    files((c) => void (q(c, 1).text = 42)),
    [`${QUIZ}:29:7: quiz python-basico, questão 2: o texto da questão (text) deve ser um texto entre aspas, não o número 42`],
  ],
  ['no question type', files((c) => void delete q(c, 0).typeQuestion), [`${QUIZ}:7:5: quiz python-basico, questão 1: falta o tipo da questão (typeQuestion: "text" ou "image")`]],
  [
    'a picture question without its picture',
    files((c) => void delete q(c, 2).imageQuestion),
    [`${QUIZ}:49:5: quiz python-basico, questão 3: falta a imagem da questão (imageQuestion)`],
  ],
  [
    'a picture file that is not there',
    files((c) => void (q(c, 2).imageQuestion = '/content/pictures/sumiu.svg')),
    [`${QUIZ}:69:7: quiz python-basico, questão 3: a imagem pictures/sumiu.svg não existe`],
  ],
  [
    'a picture address without its prefix',
    files((c) => void (q(c, 2).imageQuestion = 'pictures/figura.svg')),
    [`${QUIZ}:69:7: quiz python-basico, questão 3: "pictures/figura.svg" deve começar com /content/pictures/ ou ser um endereço http(s)`],
  ],
  [
    'a picture the server would not serve',
    files(() => ({ 'pictures/figura.svg': '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>' })),
    [
      `${TOPIC}:4:3: tópico python: a imagem pictures/figura.svg não pode ser mostrada: SVG inválido: 1:52: unexpected close tag.`,
      `${QUIZ}:69:7: quiz python-basico, questão 3: a imagem pictures/figura.svg não pode ser mostrada: SVG inválido: 1:52: unexpected close tag.`,
    ],
  ],
  [
    'a text question with a picture',
    files((c) => void (q(c, 0).imageQuestion = '/content/pictures/figura.svg')),
    [`${QUIZ}:27:7: quiz python-basico, questão 1: uma questão "text" nunca mostra a imagem; mude typeQuestion para "image" ou tire imageQuestion`],
  ],
  ['a quiz without questions', files((c) => void (c.quiz.questions = [])), [`${QUIZ}:6:3: quiz python-basico: um quiz precisa de pelo menos uma questão`]],
  [
    'questions as a map',
    files((c) => void ((c.quiz as Json).questions = { a: 1 })),
    [`${QUIZ}:6:3: quiz python-basico: a lista de questões (questions) deve ser uma lista [ ], não um mapa { }`],
  ],
  [
    'a key in English and Portuguese mixed',
    files((c) => void ((c.quiz as Json).titulo = 'x')),
    [`${QUIZ}:72:3: quiz python-basico: campo desconhecido "titulo" (um nome escrito errado é ignorado pelo app)`],
  ],
  [
    'a quiz id unlike its file name',
    files((c) => void (c.quiz.id = 'python-basic')),
    [
      `${TOPIC}:7:7: tópico python, quiz 1 da lista: não existe o arquivo quizzes/python-basico.json`,
      `${QUIZ}:2:3: quiz python-basico: o id "python-basic" difere do nome do arquivo "python-basico"`,
      `${QUIZ}:5:3: quiz python-basico: o tópico "python" (topics/python.json) não lista este quiz`,
    ],
  ],
  [
    'a quiz of an unknown topic',
    files((c) => void (c.quiz.topic = 'pyton')),
    [
      `${TOPIC}:7:7: tópico python, quiz 1 da lista: o quiz "python-basico" é do tópico "pyton", não de "python"`,
      `${QUIZ}:5:3: quiz python-basico: nenhum tópico tem o id "pyton"`,
    ],
  ],
  ['a quiz its topic does not list', files((c) => void (c.topic.quizzes = [])), [`${QUIZ}:5:3: quiz python-basico: o tópico "python" (topics/python.json) não lista este quiz`]],
  [
    'a topic entry whose title differs',
    files((c) => void ((c.topic.quizzes as Json[])[0]!.title = 'O basico')),
    [`${TOPIC}:8:7: tópico python, quiz 1 da lista: o título difere do que está em quizzes/python-basico.json`],
  ],
  [
    'an id with capitals',
    files((c) => ({ [TOPIC]: json({ ...c.topic, quizzes: [] }), 'topics/Python2.json': json({ ...c.topic, id: 'Python2', quizzes: [] }) })),
    [
      `topics/Python2.json:2:3: tópico Python2: o id "Python2" deve ter só letras minúsculas sem acento, algarismos e hífens simples`,
      `${QUIZ}:5:3: quiz python-basico: o tópico "python" (topics/python.json) não lista este quiz`,
    ],
  ],
  [
    'a comma too many',
    files((c) => ({ [TOPIC]: json(c.topic).replace('"Python",', '"Python",,') })),
    [`${TOPIC}:3:21: tópico python: JSON inválido: esperava o nome de um campo entre aspas (há uma vírgula sobrando?)`],
  ],
  ['a comma missing', files((c) => ({ [TOPIC]: json(c.topic).replace('"Python",', '"Python"') })), [`${TOPIC}:4:3: tópico python: JSON inválido: falta uma vírgula`]],
  [
    'a file saved as Latin-1',
    files((c) => ({ [QUIZ]: Buffer.from(json(c.quiz), 'latin1') })),
    [`${QUIZ}:3:16: quiz python-basico: o arquivo não está em UTF-8 (salve-o como UTF-8 no editor; Latin-1 e Windows-1252 não são aceitos)`],
  ],
  ['nothing, in a file saved with a byte order mark', files((c) => ({ [QUIZ]: `\uFEFF${json(c.quiz)}` })), []],
];

/**
 * Filled by both tests before they write, so that a folder is removed even when an assertion
 * fails.
 */
const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next clean-up does not go
  // through them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('validate tells each mistake with its file, line, column and place', () => {
  it.each(MISTAKES)('%s', async (_mistake, content, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-mistake-'));
    temps.push(dir);
    for (const [path, text] of Object.entries(content)) {
      // Each file sits one folder down, so that folder has to exist first; `recursive` also lets
      // topics/ be asked for twice, as in the case with Python2.json.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const lines: string[] = [];
    const code = await run(['validate', dir], { log: () => {}, error: (line) => lines.push(line) });
    // Warnings and the closing tally, such as "2 problemas em ...", share the stream with the
    // problems and are left out here; the next test covers warnings.
    const problems = lines.filter((line) => !line.startsWith('aviso:') && !/^\d+ problemas? em /.test(line));
    // The whole list is compared in order, so an extra problem caused by the same mistake fails
    // the case too. `join` treats the message as part of the path and would fold a double slash in
    // it, so the texts expected here must not hold one.
    expect(problems).toEqual(expected.map((line) => join(dir, line)));
    // The byte order mark case expects no lines and therefore exit code 0; one problem or more
    // gives 1.
    expect(code).toBe(expected.length > 0 ? 1 : 0);
  });

  it.each([
    [
      'a picture that needs the internet',
      files((c) => void (q(c, 2).imageQuestion = 'https://example.com/figura.png')),
      `${QUIZ}:69:7: quiz python-basico, questão 3: a imagem vem da internet (https://example.com/figura.png); numa sala sem internet ela não aparece: copie-a para pictures/`,
    ],
    [
      'what cleaning takes out of a picture',
      files(() => ({ 'pictures/figura.svg': '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>' })),
      'pictures/figura.svg: o servidor tira desta imagem o que poderia rodar ou buscar algo fora: onload, <script>',
    ],
  ])('warns, without refusing, of %s', async (_warning, content, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-mistake-'));
    temps.push(dir);
    for (const [path, text] of Object.entries(content)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const lines: string[] = [];
    // Exit code 0 is the point: a warning is printed as an error line but leaves the folder valid.
    expect(await run(['validate', dir], { log: () => {}, error: (line) => lines.push(line) })).toBe(0);
    expect(lines).toContain(`aviso: ${dir}/${expected}`);
  });
});
