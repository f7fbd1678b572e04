// Question banks from Moodle: the GIFT and Aiken readers on a corpus written from the formats'
// documentation, the import and export commands end to end on a temporary content folder.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAiken } from './aiken';
import { readGift } from './gift';
import { run } from './cli';
import { validateContent } from './validate';

/**
 * The folder of this test is also the content folder, with the sample content that the export test
 * copies.
 */
const CONTENT = import.meta.dirname;
const CORPUS = join(CONTENT, 'fixtures', 'moodle');
const read = (name: string) => readFileSync(join(CORPUS, name), 'utf8');

const temps: string[] = [];
afterEach(() => {
  // Taking the paths out of the list while looping keeps a later test from removing the same
  // folders again; `force` ignores one already gone.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-moodle-'));
  temps.push(dir);
  return dir;
}
/**
 * The command gets `out` and the test reads `lines`; both share the same arrays, so what was
 * printed can be read once `run` has resolved.
 */
function capture() {
  const lines = { log: [] as string[], error: [] as string[] };
  return { lines, out: { log: (l: string) => lines.log.push(l), error: (l: string) => lines.error.push(l) } };
}
const json = (dir: string, file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;

describe('readGift', () => {
  const bank = readGift(read('redes.gift'));
  // Skips the first quiz, the one without a category, which is empty in this corpus.
  const [, addresses, diagrams] = bank.quizzes;

  it('makes one quiz per category and keeps each question with its title, escapes and feedback', () => {
    // The quiz without a category stays in the result with no questions, so callers of `readGift`
    // must expect an empty one.
    expect(bank.quizzes.map((quiz) => [quiz.category, quiz.questions.length])).toEqual([
      [null, 0],
      ['$course$/Redes/Endereços', 4],
      ['$course$/Redes/Diagramas', 2],
    ]);
    // The title keeps its braces and the text its colon and equals sign, characters with a meaning
    // in GIFT that are plain text by now. `toMatchObject` passes over properties not named here
    // but holds the options to exactly three.
    expect(addresses!.questions[1]).toMatchObject({
      line: 13,
      title: 'Chaves { e } no endereço',
      text: 'Num endereço IPv6, o que separa os grupos: : ou =?',
      options: [
        { value: 'Dois-pontos (:)', detail: 'Certo: fe80::1 tem dois-pontos.', correct: true },
        { value: 'Sinal de igual (=)', detail: 'O = não aparece em endereços.', correct: false },
        { value: 'Cerquilha (#)', detail: 'A # marca comentários em muitos arquivos.', correct: false },
      ],
    });
  });

  it('turns true/false into two options, the wrong-answer feedback on the wrong one', () => {
    expect(addresses!.questions[2]).toMatchObject({
      line: 19,
      text: 'O endereço 127.0.0.1 aponta para a própria máquina.',
      options: [
        { value: 'Verdadeiro', detail: 'Certo: é o loopback.', correct: true },
        { value: 'Falso', detail: 'Não: é o endereço de loopback, a própria máquina.', correct: false },
      ],
    });
    expect(diagrams!.questions[1]!.options.map((o) => o.correct)).toEqual([true, false]);
  });

  it('reads markdown and HTML to plain text, the general feedback joining the right option and the picture taken out', () => {
    // An empty object matches an option whatever it holds, but the array still fixes their number
    // at three.
    expect(addresses!.questions[3]).toMatchObject({
      text: 'Qual é a porta padrão do HTTP?',
      options: [{ detail: 'É a do FTP.' }, { detail: 'A porta 80 é a do HTTP sem criptografia.', correct: true }, {}],
    });
    expect(diagrams!.questions[0]).toMatchObject({ title: 'diagrama-estrela', text: 'Que topologia o desenho mostra?', picture: 'estrela.svg' });
  });

  it('refuses each question type the app cannot show, and a broken question, by its line', () => {
    // Reading goes on after a problem, so one pass gives six, in file order. Only a part of each
    // message is matched, which leaves the rest of the wording free to change.
    expect(bank.problems.map((p) => [p.line, p.message])).toEqual([
      [40, expect.stringMatching(/resposta numérica/)],
      [42, expect.stringMatching(/resposta curta/)],
      [44, expect.stringMatching(/dissertação/)],
      [46, expect.stringMatching(/associação/)],
      [52, expect.stringMatching(/várias respostas certas/)],
      [59, expect.stringMatching(/^GIFT inválido: esperava "}"/)],
    ]);
  });

  it.each([
    ['missing word', 'Gandhi nasceu em {~15 =2 ~3} de outubro.', 'Gandhi nasceu em _____ de outubro.', null],
    ['a Markdown picture', '[markdown]Qual? ![um grafo](grafo.png){=a ~b}', 'Qual?', 'grafo.png'],
    ['an HTML picture with only its alternative text', '[html]<img src\\="@@PLUGINFILE@@/g.png" alt\\="O grafo"/>{=a ~b}', 'O grafo', '@@PLUGINFILE@@/g.png'],
    ['HTML entities and breaks', '[html]<p>a &lt; b</p><p>c&nbsp;&amp; d</p>{=a ~b}', 'a < b\nc & d', null],
    ['a moodle-format text holding a tag', 'Use <b>negrito</b>?{=a ~b}', 'Use negrito?', null],
  ])('reads %s', (_name, source, text, picture) => {
    // These sources name no category, so the question is taken from whichever quiz holds it.
    const [question] = readGift(source).quizzes.flatMap((quiz) => quiz.questions);
    // Five underscores mark where the answers stood when text follows them, and a picture with no
    // other text lends its alternative text to the question.
    expect(question).toMatchObject({ text, picture });
  });

  it('tells how to escape a special character written bare in a text', () => {
    // Columns count characters, not bytes: the colon after "Porta padrão" is the 13th character,
    // though `ã` takes two bytes in UTF-8.
    expect(readGift('Porta padrão: qual?{=80 ~21}').problems).toEqual([
      { line: 1, column: 13, message: expect.stringMatching(/encontrou ":" \(dentro de um texto, escreva \\:\)/) },
    ]);
  });
});

describe('readAiken', () => {
  const bank = readAiken(read('redes-aiken.txt'));

  it('reads both option styles, a multi-line question and its picture', () => {
    // Each question's options are folded into one string, `=` before the right one and `~` before
    // the others as in GIFT, so a row shows their order and the answer together.
    expect(bank.quizzes[0]!.questions.map((q) => [q.line, q.text, q.picture, q.options.map((o) => `${o.correct ? '=' : '~'}${o.value}`).join(' ')])).toEqual([
      [1, 'Qual comando mostra a rota até um endereço?', null, '~ping =traceroute ~ssh'],
      [7, 'Que comando mostra a figura?', 'comando.svg', '=git add ~git commit ~git push ~git status'],
      [24, 'Qual camada cuida da entrega de ponta a ponta?', null, '~Física =Transporte ~Aplicação'],
    ]);
  });

  it.each([
    ['an answer naming no option', 'P?\nA. a\nB. b\nANSWER: C', 4, /ANSWER: C não é a letra/],
    ['no answer line', 'P?\nA. a\nB. b\n\nQ?\nA. c\nB. d\nANSWER: A', 1, /sem linha ANSWER/],
    ['one option only', 'P?\nA. a\nANSWER: A', 1, /1 opção/],
    ['an answer of two letters', 'P?\nA. a\nB. b\nANSWER: AB', 4, /uma só letra/],
  ])('refuses %s by its line and converts the rest', (_name, source, line, message) => {
    const { problems, quizzes } = readAiken(source);
    expect(problems).toEqual([{ line, message: expect.stringMatching(message) }]);
    // Only the case without an answer line has a second question, `Q?`, which must survive the
    // failure of the one before it. The quiz exists even when it ends up empty.
    expect(quizzes[0]!.questions.length).toBe(source.includes('Q?') ? 1 : 0);
  });
});

describe('import-gift and import-aiken', () => {
  it('write a topic whose content passes validation, with ids and the pictures beside the file', async () => {
    const dir = tempDir();
    const gift = capture();
    // Exit code 1 tells that questions were left out, not that nothing was written: the files
    // checked below come from this same run.
    expect(await run(['import-gift', join(CORPUS, 'redes.gift'), dir], gift.out)).toBe(1);
    expect(gift.lines.error).toHaveLength(6);
    expect(gift.lines.error[0]).toBe(
      `${join(CORPUS, 'redes.gift')}:40: questão do tipo resposta numérica: o Tavimo mostra só múltipla escolha e verdadeiro/falso (questão não importada)`,
    );
    // Goes into the same folder, so the validation below covers both imported topics side by side.
    expect(await run(['import-aiken', join(CORPUS, 'redes-aiken.txt'), dir], capture().out)).toBe(1);

    expect(await validateContent(dir)).toEqual([]);
    expect(json(dir, 'topics/redes-aiken.json')).toMatchObject({ title: 'Redes aiken' });
    // The list has exactly two entries, so the empty quiz without a category is not among them. A
    // quiz id joins the topic's id and the last part of the category: `$course$/Redes/Endereços`
    // gives redes-enderecos.
    expect(json(dir, 'topics/redes.json')).toMatchObject({
      id: 'redes',
      title: 'Redes',
      img: '/content/pictures/topico-redes.svg',
      quizzes: [{ id: 'redes-enderecos', title: 'Endereços' }, { id: 'redes-diagramas' }],
    });
    const diagrams = json(dir, 'quizzes/redes-diagramas.json');
    // The topic's id is put before the picture's name, estrela.svg becoming redes-estrela.svg, so
    // equal names from two banks do not collide. The number in questao-2 is the question's place
    // in its quiz.
    expect(diagrams.questions).toMatchObject([
      { id: 'diagrama-estrela', typeQuestion: 'image', imageQuestion: '/content/pictures/redes-estrela.svg' },
      { id: 'questao-2', typeQuestion: 'text' },
    ]);
    // `Chaves { e } no endereço` becomes chaves-e-no-endereco: the braces go, each gap turns into
    // a single hyphen and ç into c, which keeps to the form the validator demands of ids.
    expect((json(dir, 'quizzes/redes-enderecos.json').questions as Array<{ id: string }>).map((q) => q.id)).toEqual([
      'ip-versao',
      'chaves-e-no-endereco',
      'questao-3',
      'porta-http',
    ]);
    expect(readFileSync(join(dir, 'pictures', 'redes-aiken-comando.svg'), 'utf8')).toContain('git add');
  });

  it('refuse a picture that cannot be served, keeping the question out', async () => {
    const dir = tempDir();
    const source = tempDir();
    writeFileSync(join(source, 'falso.png'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(source, 'banco.txt'), 'Que figura?\n<img src="falso.png">\nA. a\nB. b\nANSWER: A\n');
    const { lines, out } = capture();
    expect(await run(['import-aiken', join(source, 'banco.txt'), dir], out)).toBe(1);
    expect(lines.error[0]).toBe(`${join(source, 'banco.txt')}:1: imagem falso.png: o conteúdo não é uma imagem PNG (questão não importada)`);
    // The name it would have had, from banco.txt and falso.png; a refused picture must leave no
    // copy behind.
    expect(existsSync(join(dir, 'pictures', 'banco-falso.png'))).toBe(false);
  });

  it('read a file with a byte order mark, and refuse one that is not UTF-8 by its line', async () => {
    const source = tempDir();
    // The first three bytes are the UTF-8 byte order mark; left in the text, it would stand in
    // front of `Título?` and fail the comparison below.
    writeFileSync(join(source, 'bom.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Título?\nA. sim\nB. não\nANSWER: A\n')]));
    writeFileSync(join(source, 'latin1.txt'), Buffer.from('Pergunta?\nA. sim\nB. n\xe3o\nANSWER: A\n', 'latin1'));
    const dir = tempDir();
    expect(await run(['import-aiken', join(source, 'bom.txt'), dir], capture().out)).toBe(0);
    expect((json(dir, 'quizzes/bom.json').questions as Array<{ text: string }>)[0]!.text).toBe('Título?');
    const { lines, out } = capture();
    expect(await run(['import-aiken', join(source, 'latin1.txt'), dir], out)).toBe(1);
    expect(lines.error).toEqual([`${join(source, 'latin1.txt')}:3:5: ${'o arquivo não está em UTF-8 (salve-o como UTF-8 no editor; Latin-1 e Windows-1252 não são aceitos)'}`]);
  });
});

describe('export-gift', () => {
  it('writes a quiz that import-gift reads back as the same questions, its pictures beside the file', async () => {
    const dir = tempDir();
    // The filter is asked about directories too, so refusing the fixtures folder leaves out what
    // is under it.
    cpSync(CONTENT, dir, { recursive: true, filter: (path) => !path.includes('fixtures') && !path.endsWith('.ts') });
    const out = join(tempDir(), 'python-basico.gift');
    expect(await run(['export-gift', 'python-basico', out, dir], capture().out)).toBe(0);
    const original = json(dir, 'quizzes/python-basico.json').questions as Array<Record<string, unknown>>;
    // The sample quiz must keep at least one picture question, or this line throws.
    const picture = original.find((q) => q.typeQuestion !== 'text')!.imageQuestion as string;
    // `join` resolves the `..`, which drops the file name and leaves its folder. The picture is
    // exported there under the last part of its address.
    expect(existsSync(join(out, '..', picture.split('/').at(-1)!))).toBe(true);

    const back = readGift(readFileSync(out, 'utf8'));
    expect(back.problems).toEqual([]);
    const questions = back.quizzes.flatMap((quiz) => quiz.questions);
    // A picture is compared only as present or absent, because its reference need not read the
    // same in the bank as in the content. A missing detail comes back as an empty string, so the
    // original is brought to that form.
    expect(questions.map((q) => ({ text: q.text, picture: q.picture !== null, options: q.options }))).toEqual(
      original.map((q) => ({
        text: q.text,
        picture: q.typeQuestion !== 'text',
        options: (q.options as Array<{ value: string; detail?: string; correct: boolean }>).map((o) => ({ value: o.value, detail: o.detail ?? '', correct: o.correct })),
      })),
    );
  });

  it('escapes GIFT characters and markup so they come back as written', () => {
    // The texts mix characters that GIFT reads as syntax, such as `~`, `=`, `#` and the arrow of
    // matching pairs, with `<b>`, which must return as text and not as a tag.
    const quiz = {
      id: 'q',
      title: 'T',
      description: 'D',
      topic: 't',
      questions: [
        {
          id: 'a',
          text: 'Em C, a{b} = c#d: x < y & z?\nSim',
          typeQuestion: 'text',
          options: [
            { value: '~a = b', detail: '<b>#1</b>', correct: true },
            { value: 'x -> y', correct: false },
          ],
        },
      ],
    };
    // The promise is returned so that the runner waits for the assertions inside; without it the
    // test could pass before they ran.
    return import('./gift_export').then(({ quizToGift }) => {
      const [question] = readGift(quizToGift(quiz)).quizzes.flatMap((q) => q.questions);
      // The question's id travels as its GIFT title, and the option without a detail comes back
      // with an empty one.
      expect(question).toMatchObject({
        title: 'a',
        text: 'Em C, a{b} = c#d: x < y & z?\nSim',
        options: [
          { value: '~a = b', detail: '<b>#1</b>', correct: true },
          { value: 'x -> y', detail: '', correct: false },
        ],
      });
    });
  });
});
