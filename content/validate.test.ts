/*
 * Runs the content validator on the folder this test sits in, on a fixture folder full of
 * deliberate faults, and on a temporary folder that lacks a collection. The fault table is used in
 * two directions: each row must match exactly one reported problem, and the reported problems
 * together must match the rows, so both a missed fault and a surplus report fail. A new fault in
 * the fixtures therefore needs its own row here.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { validateContent, type Problem } from './validate';

/**
 * Built from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const BAD = join(import.meta.dirname, 'fixtures', 'bad');

// Every fault planted in fixtures/bad, with the file and JSON path it must be reported at.
const PLANTED: ReadonlyArray<[file: string, path: string, message: RegExp]> = [
  ['topics/alfa.json', '$.img', /pictures\/nao-existe\.svg does not exist/],
  ['topics/alfa.json', '$.quizzes[1].id', /no quiz document quizzes\/alfa-fantasma\.json/],
  ['topics/alfa.json', '$.quizzes[2].id', /already listed at quizzes\[0\]/],
  ['topics/alfa.json', '$.quizzes[3].id', /belongs to topic "beta", not "alfa"/],
  ['topics/beta.json', '$.titulo', /unknown key/],
  ['topics/beta.json', '$.quizzes[0].description', /differs from the description in quizzes\/beta-quiz\.json/],
  ['topics/gama.json', '$.id', /"delta" differs from the file name "gama"/],
  ['topics/gama.json', '$.img', /must name one file directly inside pictures/],
  ['topics/gama.json', '$.quizzes', /expected list, got text/],
  ['topics/quebrado.json', '$', /not valid JSON/],
  ['quizzes/alfa-um.json', '$.questions[0].options', /2 right options; exactly one/],
  ['quizzes/alfa-um.json', '$.questions[1].imageQuestion', /missing/],
  ['quizzes/alfa-um.json', '$.questions[2].imageQuestion', /pictures\/sumiu\.svg does not exist/],
  ['quizzes/alfa-um.json', '$.questions[3].options[2].correct', /expected truth value, got text/],
  ['quizzes/alfa-um.json', '$.questions[4].options[0].corect', /unknown key/],
  ['quizzes/alfa-um.json', '$.questions[4].options[0].correct', /missing/],
  ['quizzes/alfa-um.json', '$.questions[5].options[1].value', /same text as options\[0\]/],
  ['quizzes/alfa-um.json', '$.questions[5].options[2].value', /at most 70 fit/],
  ['quizzes/alfa-um.json', '$.questions[6].imageQuestion', /never shows its picture/],
  ['quizzes/alfa-um.json', '$.questions[7].text', /expected text, got number/],
  ['quizzes/beta-quiz.json', '$.questions', /at least one question/],
  ['quizzes/errado.json', '$.id', /"outro-nome" differs from the file name "errado"/],
  ['quizzes/errado.json', '$.topic', /no topic has the id "omega"/],
  ['quizzes/orfao.json', '$.topic', /topic "alfa" \(topics\/alfa\.json\) does not list this quiz/],
];

describe('validateContent', () => {
  it('passes the sample content', async () => {
    expect(await validateContent(join(import.meta.dirname))).toEqual([]);
  });

  describe('finds each planted fault with its file and path', () => {
    let problems: Problem[] = [];
    // One validation serves all the rows below. The rows come from the constant table and not from
    // `problems`, which is still empty when `it.each` registers its tests.
    beforeAll(async () => {
      problems = await validateContent(BAD);
    });

    it.each(PLANTED)('%s %s', (file, path, message) => {
      const found = problems.filter((p) => p.file === file && p.path === path);
      // The second argument prints the full problem list when the count is wrong, which shows
      // whether the fault was missed or landed on another path.
      expect(found, JSON.stringify(problems, null, 1)).toHaveLength(1);
      expect(found[0]?.message).toMatch(message);
    });

    it('and reports nothing else', () => {
      const key = (p: Pick<Problem, 'file' | 'path'>) => `${p.file} ${p.path}`;
      // Both sides are sorted because report order does not matter here. Repeated keys stay in, so
      // a fault reported twice at one path fails too.
      expect(problems.map(key).sort()).toEqual(PLANTED.map(([file, path]) => key({ file, path })).sort());
    });
  });

  it('reports missing collection folders', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavimo-content-'));
    try {
      // Only topics/ is created, and it stays empty, so the absent quizzes/ is the single problem
      // expected.
      await mkdir(join(dir, 'topics'));
      expect(await validateContent(dir)).toEqual([{ file: 'quizzes/', path: '$', message: 'folder missing' }]);
    } finally {
      // Runs even when the assertion throws, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
