/*
 * Runs the content validator on real folders: the sample content, which must give no problem, a
 * fixture folder with known faults, and a temporary folder that lacks one collection. The fault
 * table drives the middle part in two directions: each row must be matched by one reported
 * problem, and the reported places must add up to the table and no more. A fault added to the
 * fixtures therefore needs its row here too.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { validateContent, type Problem } from './validate';

/**
 * Built from this file's own folder, so the tests do not depend on the directory they are started
 * from.
 */
const BAD = join(import.meta.dirname, 'fixtures', 'bad');

// Every fault planted in fixtures/bad, with the file and JSON path it must be reported at.
const PLANTED: ReadonlyArray<[file: string, path: string, message: RegExp]> = [
  ['topics/alfa.json', '$.img', /a imagem pictures\/nao-existe\.svg não existe/],
  ['topics/alfa.json', '$.quizzes[1].id', /não existe o arquivo quizzes\/alfa-fantasma\.json/],
  ['topics/alfa.json', '$.quizzes[2].id', /já está na lista, como quiz 1/],
  ['topics/alfa.json', '$.quizzes[3].id', /é do tópico "beta", não de "alfa"/],
  ['topics/beta.json', '$.titulo', /campo desconhecido "titulo"/],
  ['topics/beta.json', '$.quizzes[0].description', /a descrição difere da que está em quizzes\/beta-quiz\.json/],
  ['topics/gama.json', '$.id', /o id "delta" difere do nome do arquivo "gama"/],
  ['topics/gama.json', '$.img', /deve nomear um arquivo direto dentro de pictures/],
  ['topics/gama.json', '$.quizzes', /deve ser uma lista \[ \], não um texto/],
  ['topics/quebrado.json', '$', /JSON inválido/],
  ['quizzes/alfa-um.json', '$.questions[0].options', /2 opções certas; exatamente uma/],
  ['quizzes/alfa-um.json', '$.questions[1].imageQuestion', /falta a imagem da questão/],
  ['quizzes/alfa-um.json', '$.questions[2].imageQuestion', /a imagem pictures\/sumiu\.svg não existe/],
  ['quizzes/alfa-um.json', '$.questions[3].options[2].correct', /deve ser true ou false, sem aspas, não um texto/],
  ['quizzes/alfa-um.json', '$.questions[4].options[0].corect', /campo desconhecido "corect"/],
  ['quizzes/alfa-um.json', '$.questions[4].options[0].correct', /falta se a opção é a certa/],
  ['quizzes/alfa-um.json', '$.questions[5].options[1].value', /mesmo texto da opção 1/],
  ['quizzes/alfa-um.json', '$.questions[5].options[2].value', /cabem no máximo 70/],
  ['quizzes/alfa-um.json', '$.questions[6].imageQuestion', /nunca mostra a imagem/],
  ['quizzes/alfa-um.json', '$.questions[7].text', /deve ser um texto entre aspas, não o número/],
  ['quizzes/beta-quiz.json', '$.questions', /pelo menos uma questão/],
  ['quizzes/errado.json', '$.id', /o id "outro-nome" difere do nome do arquivo "errado"/],
  ['quizzes/errado.json', '$.topic', /nenhum tópico tem o id "omega"/],
  ['quizzes/orfao.json', '$.topic', /o tópico "alfa" \(topics\/alfa\.json\) não lista este quiz/],
];

describe('validateContent', () => {
  it('passes the sample content', async () => {
    expect(await validateContent(join(import.meta.dirname))).toEqual([]);
  });

  describe('finds each planted fault with its file and path', () => {
    // Filled by beforeAll, after the tests have been collected, so it may be read only inside test
    // bodies; the it.each table has to come from PLANTED.
    let problems: Problem[] = [];
    beforeAll(async () => {
      problems = await validateContent(BAD);
    });

    it.each(PLANTED)('%s %s', (file, path, message) => {
      const found = problems.filter((p) => p.file === file && p.path === path);
      // Exactly one, so a fault reported twice at the same place fails as well. The full list is
      // the failure text, which shows where a misplaced problem ended up.
      expect(found, JSON.stringify(problems, null, 1)).toHaveLength(1);
      expect(found[0]?.message).toMatch(message);
    });

    it('and reports nothing else', () => {
      const key = (p: Pick<Problem, 'file' | 'path'>) => `${p.file} ${p.path}`;
      // Both sides are sorted because the validator groups problems by file, not in table order.
      // Duplicates stay in the list, so they count. A file that already has a problem skips the
      // app's own builders, which keeps a planted fault from being reported again by them.
      expect(problems.map(key).sort()).toEqual(PLANTED.map(([file, path]) => key({ file, path })).sort());
    });
  });

  it('reports missing collection folders', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavimo-content-'));
    try {
      await mkdir(join(dir, 'topics'));
      // An existing but empty topics folder is no problem; only the absent one is named.
      expect(await validateContent(dir)).toEqual([{ file: 'quizzes/', path: '$', message: 'pasta não encontrada' }]);
    } finally {
      // Runs even when the expectation fails, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
