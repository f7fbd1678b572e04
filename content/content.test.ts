// The sample content a learner sees: its shape beyond what the validator demands.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CODE_PICTURES } from './code_pictures';
import { loadContent, type ContentDocument } from './load';
import { PICTURE_PREFIX } from './validate';

const DIR = import.meta.dirname;

type Option = { value: string; correct: boolean };
type Question = { text: string; typeQuestion: string; imageQuestion?: string; options: Option[] };

describe('sample content', () => {
  let docs: ContentDocument[] = [];
  beforeAll(async () => {
    docs = await loadContent(DIR);
  });
  const topics = () => docs.filter((d) => d.collection === 'topics');
  const quizzesOf = (topicId: string) => docs.filter((d) => d.collection === 'quizzes' && d.data.topic === topicId);
  const questions = (quiz: ContentDocument) => quiz.data.questions as Question[];

  it('covers the five topics, each with at least four quizzes of 6 to 8 questions and a picture question in each', () => {
    expect(topics().map((t) => t.id).sort()).toEqual(['estruturas-de-dados', 'git', 'javascript', 'logica', 'python']);
    for (const topic of topics()) {
      const quizzes = quizzesOf(topic.id);
      expect(quizzes.length, topic.id).toBeGreaterThanOrEqual(4);
      for (const quiz of quizzes) {
        expect(questions(quiz).length, quiz.id).toSatisfy((n: number) => n >= 6 && n <= 8);
        expect(questions(quiz).some((q) => q.typeQuestion !== 'text'), `${quiz.id} has a picture question`).toBe(true);
      }
    }
    expect(topics().flatMap((t) => quizzesOf(t.id)).flatMap(questions).length).toBeGreaterThanOrEqual(150);
  });

  it('gives every question 3 or 4 options', () => {
    for (const quiz of docs.filter((d) => d.collection === 'quizzes')) {
      for (const [i, question] of questions(quiz).entries()) {
        expect(question.options.length, `${quiz.id} #${i}`).toSatisfy((n: number) => n === 3 || n === 4);
      }
    }
  });

  it('shows each code picture in a question whose text is the prompt drawn in it', () => {
    const prompts = new Map(CODE_PICTURES.map((p) => [PICTURE_PREFIX + p.file, p.prompt]));
    const pictured = docs.filter((d) => d.collection === 'quizzes').flatMap(questions).filter((q) => q.typeQuestion !== 'text');
    for (const question of pictured) expect(question.text).toBe(prompts.get(question.imageQuestion ?? ''));
    const shown = new Set(pictured.map((q) => q.imageQuestion));
    expect(CODE_PICTURES.filter((p) => !shown.has(PICTURE_PREFIX + p.file)).map((p) => p.file)).toEqual([]);
  });

  it('keeps topic pictures small', async () => {
    for (const topic of topics()) {
      const img = String(topic.data.img);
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
    await expect(loadContent(join(DIR, 'fixtures', 'bad'))).rejects.toThrow(/topics\/quebrado\.json: JSON inválido/);
  });
});
