/*
 * Feeds `rankingRow` complete, sparse and malformed report data and checks that it returns a row
 * instead of throwing. Text falls back to '', photo and trophy to null, and the level to '0'.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/cloud/types';
import { rankingRow } from './reportUser';

const full = { name: 'Ana', photo: 'https://x/a.png', titleUser: 'Avançado', level: 42, icons: { icon: 'trophy', color: 'amber' } };

describe('rankingRow', () => {
  // Rows that spread `full` change one field of a good report, so the expectation names that field
  // alone. A level of 2.5 is shown as '2.5' here, whereas `ReportUser.fromMap` throws on it.
  it.each<[string, DocumentData | undefined, Partial<ReturnType<typeof rankingRow>>]>([
    ['a full report', full, { name: 'Ana', photo: 'https://x/a.png', title: 'Avançado', level: '42', trophy: 0xffffc107 }],
    ['missing fields', { level: 3 }, { name: '', photo: null, title: '', level: '3', trophy: null }],
    ['no data at all', undefined, { name: '', photo: null, title: '', level: '0', trophy: null }],
    ['fields of the wrong kind', { name: 7, photo: ['x'], titleUser: { a: 1 }, level: 'high', icons: 'amber' }, { name: '', photo: null, title: '', level: '0', trophy: null }],
    ['icons without a colour', { ...full, icons: { icon: 'trophy' } }, { trophy: null }],
    ['a colour outside the table', { ...full, icons: { color: 'blue' } }, { trophy: null }],
    ['a colour in another case', { ...full, icons: { color: 'Red' } }, { trophy: null }],
    ['an empty photo address', { ...full, photo: '' }, { photo: null }],
    ['a fractional level', { ...full, level: 2.5 }, { level: '2.5' }],
  ])('%s', (_, data, expected) => {
    expect(rankingRow('u1', data)).toMatchObject({ id: 'u1', ...expected });
  });
});
