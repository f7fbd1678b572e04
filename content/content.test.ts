// The sample content a learner sees: its shape beyond what the validator demands.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { codePicturesOf } from './question_pictures';
import { loadContent, type ContentDocument } from './load';
import { PICTURE_PREFIX } from './validate';

/**
 * Content root for loadContent and codePicturesOf. The topics, pictures and fixtures folders are
 * resolved against it, so this test must stay beside them.
 */
const DIR = import.meta.dirname;

/**
 * Local view of the stored JSON, applied by a cast that checks nothing at run time. id and code
 * stay unknown, so the tests below have to prove that they are strings.
 */
type Option = { value: string; correct: boolean };
type Question = { id?: unknown; text: string; typeQuestion: string; imageQuestion?: string; code?: unknown; options: Option[] };

describe('sample content', () => {
  // Filled by beforeAll, which runs after the describe body. The helpers below are functions for
  // that reason: evaluated while tests are being collected, they would see an empty list.
  let docs: ContentDocument[] = [];
  beforeAll(async () => {
    docs = await loadContent(DIR);
  });
  const topics = () => docs.filter((d) => d.collection === 'topics');
  const quizzesOf = (topicId: string) => docs.filter((d) => d.collection === 'quizzes' && d.data.topic === topicId);
  const questions = (quiz: ContentDocument) => quiz.data.questions as Question[];

  it('covers the five topics, each with at least four quizzes of at least 8 questions and a picture question in each', () => {
    // Sorted so that load order does not matter; an extra topic fails just as an absent one does.
    expect(
      topics()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['estruturas-de-dados', 'git', 'javascript', 'logica', 'python']);
    for (const topic of topics()) {
      const quizzes = quizzesOf(topic.id);
      expect(quizzes.length, topic.id).toBeGreaterThanOrEqual(4);
      for (const quiz of quizzes) {
        expect(questions(quiz).length, quiz.id).toBeGreaterThanOrEqual(8);
        expect(
          questions(quiz).some((q) => q.typeQuestion !== 'text'),
          `${quiz.id} has a picture question`,
        ).toBe(true);
      }
    }
    // Stricter than the floors above, which alone would accept 5 x 4 x 8 = 160 questions. Quizzes
    // are reached through their topic, so one naming an unknown topic adds nothing to this sum.
    expect(
      topics()
        .flatMap((t) => quizzesOf(t.id))
        .flatMap(questions).length,
    ).toBeGreaterThanOrEqual(320);
  });

  it('gives every question an id of its own within its quiz, and lists topics in teaching order', () => {
    for (const quiz of docs.filter((d) => d.collection === 'quizzes')) {
      const ids = questions(quiz).map((q) => q.id);
      // Collects the offending ids instead of a boolean, so a failure shows them. A valid id has 1
      // to 64 characters and cannot start with a hyphen.
      expect(
        ids.filter((id) => typeof id !== 'string' || !/^[a-z0-9][a-z0-9-]{0,63}$/.test(id)),
        quiz.id,
      ).toEqual([]);
      // A repeated id makes the set smaller than the list. Two different quizzes may share an id.
      expect(new Set(ids).size, quiz.id).toBe(ids.length);
    }
    const byOrder = [...topics()].sort((a, b) => Number(a.data.order) - Number(b.data.order)).map((t) => t.id);
    expect(byOrder).toEqual(['logica', 'python', 'javascript', 'git', 'estruturas-de-dados']);
  });

  it('gives every question 3 or 4 options', () => {
    for (const quiz of docs.filter((d) => d.collection === 'quizzes')) {
      for (const [i, question] of questions(quiz).entries()) {
        expect(question.options.length, `${quiz.id} #${i}`).toSatisfy((n: number) => n === 3 || n === 4);
      }
    }
  });

  it('draws every picture question from its code, so the code can be read out, and leaves no stale code picture', async () => {
    const pictured = docs
      .filter((d) => d.collection === 'quizzes')
      .flatMap(questions)
      .filter((q) => q.typeQuestion !== 'text');
    expect(pictured.filter((q) => typeof q.code !== 'string' || q.code === '').map((q) => q.text)).toEqual([]);
    const drawn = new Set(codePicturesOf(DIR).map((p) => p.file));
    // Only the codigo- files are compared, so topic pictures in the same folder are not taken for
    // stale ones.
    const stored = (await readdir(join(DIR, 'pictures'))).filter((name) => name.startsWith('codigo-'));
    expect(stored.filter((name) => !drawn.has(name))).toEqual([]);
  });

  it('keeps topic pictures small', async () => {
    for (const topic of topics()) {
      const img = String(topic.data.img);
      // slice cuts the prefix by length without checking that img starts with it.
      const size = (await readFile(join(DIR, 'pictures', img.slice(PICTURE_PREFIX.length)))).byteLength;
      expect(size, img).toBeLessThan(25_000);
    }
  });
});

describe('loadContent', () => {
  it('names every document after its file and keeps its data as stored', async () => {
    const docs = await loadContent(DIR);
    const git = docs.find((d) => d.collection === 'topics' && d.id === 'git');
    const stored = JSON.parse(await readFile(join(DIR, 'topics', 'git.json'), 'utf8'));
    expect(git?.data).toEqual(stored);
    expect(docs.filter((d) => d.collection === 'quizzes').every((d) => d.id === d.data.id)).toBe(true);
  });

  it('names the file that cannot be read', async () => {
    // Without the await, the test would end before the rejection is checked.
    await expect(loadContent(join(DIR, 'fixtures', 'bad'))).rejects.toThrow(/topics\/quebrado\.json: JSON inválido/);
  });
});
