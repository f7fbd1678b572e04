/*
 * Checks which badge a quiz row gets from the user's report: a neutral check while there is no
 * report, then a double check or a question mark by whether the topic's list holds the quiz.
 */
import { describe, expect, it } from 'vitest';
import { Topic } from '../models/topics';
import { ReportUser } from '../models/reportUser';
import { badgeKind } from './quiz_badge';

const topic = Topic.fromMap({ id: 'js', quizzes: [{ id: 'q1' }, { id: 'q2' }] });
const aReport = (topics: unknown) => ReportUser.fromMap({ total: 1, topics });

describe('badgeKind', () => {
  // The string entry `q1` would itself pass `includes('q1')`; only the array check makes it a
  // question.
  it.each([
    ['no report yet', null, 'check'],
    ['quiz listed under its topic', aReport({ js: ['q2', 'q1'] }), 'check-double'],
    ['quiz listed under another topic only', aReport({ css: ['q1'] }), 'question'],
    ['topic listed without the quiz', aReport({ js: ['q2'] }), 'question'],
    ['no topics at all', aReport(undefined), 'question'],
    ['entry that is not a list', aReport({ js: 'q1' }), 'question'],
    ['entry that is a map', aReport({ js: { q1: true } }), 'question'],
  ])('%s', (_name, report, expected) => {
    expect(badgeKind(report, 'q1', topic)).toBe(expected);
  });
});
