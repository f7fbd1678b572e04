// Question ids in content: the `ids` command writes the missing ones into the quiz files, storing
// content fills in any still missing (the same derived ids) with the quiz's answer key, and an
// import refuses to give a question already stored another id.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerKeyOf, ownId, questionIds } from '../src/policy/question_ids';
import type { DocumentData } from '../src/platform/cloud/docstore';
import { readContentFiles, type ContentDocument } from './load';
import { locate } from './problem_place';
import type { Problem } from './validate';

/** A quiz document as stored: every question with its id, and the answer key derived from them. */
export function withQuestionIds(quiz: DocumentData): DocumentData {
  const questions = Array.isArray(quiz.questions) ? quiz.questions : [];
  const ids = questionIds(questions);
  return {
    ...quiz,
    questions: questions.map((question, i) => (ownId(question) === null && isMap(question) ? { id: ids[i]!, ...question } : question)),
    answerKey: answerKeyOf(questions),
  };
}

/**
 * Writes an id into every question of `dir`'s quiz files that has none, as the first key; the
 * rest of each file is written back as it was read (2-space JSON). Returns how many ids it wrote.
 */
export function writeQuestionIds(dir: string): { written: number; files: string[] } {
  let written = 0;
  const files: string[] = [];
  for (const file of readContentFiles(dir).files) {
    if (file.collection !== 'quizzes' || !file.data || !Array.isArray(file.data.questions)) continue;
    const questions: unknown[] = file.data.questions;
    const missing = questions.filter((question) => isMap(question) && question.id === undefined).length;
    if (missing === 0) continue;
    const ids = questionIds(questions);
    const data = { ...file.data, questions: questions.map((question, i) => (isMap(question) && question.id === undefined ? { id: ids[i], ...question } : question)) };
    const path = join(dir, file.file);
    const ending = readFileSync(path, 'utf8').endsWith('\n') ? '\n' : '';
    writeFileSync(path, JSON.stringify(data, null, 2) + ending);
    written += missing;
    files.push(file.file);
  }
  return { written, files };
}

/**
 * A question already stored keeps its id: answers name their question by it. A stored question
 * whose id the new quiz no longer has, while the new quiz asks the same text under an id the
 * stored quiz did not have, is a changed id (a removed question, or one whose text changed with
 * its id, is not).
 */
export function changedIdProblems(file: string, quiz: DocumentData, stored: DocumentData | undefined): Problem[] {
  const before = Array.isArray(stored?.questions) ? stored.questions : [];
  if (before.length === 0) return [];
  const questions = Array.isArray(quiz.questions) ? quiz.questions : [];
  const newIds = questionIds(questions);
  const oldIds = questionIds(before);
  const kept = new Set(newIds);
  const known = new Set(oldIds);
  const problems: Problem[] = [];
  questions.forEach((question, i) => {
    const id = newIds[i]!;
    if (known.has(id)) return;
    const text = isMap(question) ? question.text : undefined;
    const was = before.findIndex((old, j) => !kept.has(oldIds[j]!) && isMap(old) && old.text === text);
    if (was >= 0) {
      problems.push({
        file,
        path: `$.questions[${i}].id`,
        message: `o id "${id}" troca o id guardado "${oldIds[was]}" da mesma questão; uma questão já guardada mantém o id (as respostas dos alunos apontam para ele)`,
      });
    }
  });
  return problems;
}

/** changedIdProblems for every quiz of `docs` against its stored version, each placed in its file's `text` when given. */
export function storedIdProblems(docs: readonly ContentDocument[], stored: (quizId: string) => DocumentData | undefined, text?: (file: string) => string | undefined): Problem[] {
  return docs
    .filter((doc) => doc.collection === 'quizzes')
    .flatMap((doc) => changedIdProblems(`quizzes/${doc.id}.json`, doc.data, stored(doc.id)))
    .map((problem) => {
      const source = text?.(problem.file);
      const at = source === undefined ? null : locate(source, problem.path);
      return at ? { ...problem, ...at } : problem;
    });
}

function isMap(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
