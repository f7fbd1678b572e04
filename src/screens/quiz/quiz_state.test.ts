/*
 * Checks how a quiz run turns taps into answer records, with callbacks that collect each record in
 * an array. One run takes three taps in order and a second run takes one, so try counts show both
 * within a run and across runs.
 */
import { describe, expect, it } from 'vitest';
import { Quiz } from '../../models/quiz';
import type { GivenAnswer } from '../../services/answers';
import { QuizState } from './quiz_state';

const option = (value: string, correct: boolean) => ({ value, detail: '', correct });
/**
 * The second question carries no id, yet tries are counted under quiz and question id, so it needs
 * one from Quiz.fromMap.
 */
const quiz = Quiz.fromMap({
  id: 'q',
  title: 'Q',
  description: 'd',
  topic: 't',
  questions: [
    { id: 'um', text: 'Um?', typeQuestion: 'text', options: [option('a', false), option('b', true)] },
    { text: 'Dois?', typeQuestion: 'text', options: [option('c', true), option('d', false)] },
  ],
});

describe('QuizState.answered', () => {
  it('numbers the tries on each question of the run and passes each on with its option', () => {
    const given: GivenAnswer[] = [];
    const state = new QuizState((answer) => given.push(answer), true);
    const [one, two] = quiz.questions as [Quiz['questions'][0], Quiz['questions'][0]];
    state.answered(quiz, one, one.options[0]!);
    // Tries count per question, not per option: b after a gives option 1, attempt 2.
    state.answered(quiz, one, one.options[1]!);
    state.answered(quiz, two, two.options[0]!);
    expect(given.map((g) => [g.question.id, g.option, g.attempt, g.review, g.topic, g.quiz])).toEqual([
      ['um', 0, 1, true, 't', 'q'],
      ['um', 1, 2, true, 't', 'q'],
      // Stored without an id: known by the derived one.
      [two.id, 0, 1, true, 't', 'q'],
    ]);
    expect(two.id).toMatch(/^q[0-9a-f]{8}$/);
    // A new run counts from 1 again.
    const next: GivenAnswer[] = [];
    // With no second argument, review falls back to false.
    new QuizState((answer) => next.push(answer)).answered(quiz, one, one.options[1]!);
    expect(next.map((g) => [g.attempt, g.review])).toEqual([[1, false]]);
  });
});
