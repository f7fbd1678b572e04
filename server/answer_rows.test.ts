/*
 * Checks the answer rows through `Store`, on a real SQLite file in a temporary folder for each
 * test. An answer must come back equal to the document written, though its columns hold flags and
 * numbers, and the limit must count a learner's answers and not their writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/cloud/docstore/values';
import { MAX_ANSWERS_PER_LEARNER } from './answer_rows';
import { Store } from './store';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function aStore(): { store: Store; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-answer-rows-'));
  dirs.push(dir);
  const file = join(dir, 'tavimo.sqlite');
  return { store: new Store(file), file };
}

const ANSWERS = 'reportsUser/ana/answers';
/**
 * Varies with `n` so that the flags take different combinations: 1 gives neither, 2 gives
 * `correct` alone, 5 gives `review` alone and 10 gives both.
 */
const answer = (n: number) => ({
  topic: 'js',
  quiz: 'js-arrays',
  question: 'q1',
  option: 2,
  text: `opção ${n}`,
  correct: n % 2 === 0,
  attempt: 1 + (n % 3),
  at: new Timestamp(1_760_000_000 + n, 123_456_789),
  review: n % 5 === 0,
});

describe('answers in rows of their own', () => {
  it('reads back each answer exactly as written, in id order, after a reopen too, beside documents of other shapes', () => {
    const { store, file } = aStore();
    // Written before `id-a`, so the list below shows sorting by id and not the order of writing.
    store.update(ANSWERS, 'id-b', () => answer(1));
    store.update(ANSWERS, 'id-a', () => answer(2));
    // Not an answer's shape (only open test policies let one through): kept as a plain document.
    store.update(ANSWERS, 'id-c', () => ({ note: 'x' }));
    store.update('reportsUser/bia/answers', 'id-a', () => answer(3));
    store.close();
    const reopened = new Store(file);
    try {
      expect(reopened.list(ANSWERS)).toEqual([
        { id: 'id-a', data: answer(2) },
        { id: 'id-b', data: answer(1) },
        { id: 'id-c', data: { note: 'x' } },
      ]);
      expect(reopened.get(ANSWERS, 'id-b')).toEqual(answer(1));
      expect(reopened.get('reportsUser/bia/answers', 'id-a')).toEqual(answer(3));
      expect(reopened.get(ANSWERS, 'id-z')).toBeUndefined();
    } finally {
      reopened.close();
    }
  });

  it(`keeps at most ${MAX_ANSWERS_PER_LEARNER} answers per learner, a rewrite of one not counted again`, () => {
    const { store } = aStore();
    try {
      // One transaction around the 20,000 writes spares a commit for each.
      store.db.transaction(() => {
        for (let i = 0; i < MAX_ANSWERS_PER_LEARNER; i++) store.update(ANSWERS, `id-${i}`, () => answer(i));
      })();
      // The learner is at the limit here, yet an existing id may still be written.
      store.update(ANSWERS, 'id-0', () => answer(0));
      expect(() => store.update(ANSWERS, 'id-new', () => answer(1))).toThrow(/at most/);
      store.update('reportsUser/bia/answers', 'id-new', () => answer(1));
    } finally {
      store.close();
    }
  });
});
