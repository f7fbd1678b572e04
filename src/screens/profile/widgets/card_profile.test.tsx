// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ReportUser } from '../../../models/reportUser';
import { CardProfile } from './card_profile';

// Renders the card for reports with missing, empty and filled fields and reads each value back
// through its label.
afterEach(cleanup);

/**
 * Relies on the value being the element right after its label in the markup.
 */
const valueOf = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

// A missing title and an empty one both show as "Iniciante".
it.each([
  [{}, 'Iniciante', '0 completos'],
  [{ titleUser: '', total: 1 }, 'Iniciante', '1 completos'],
  [{ titleUser: 'Programador', total: 41 }, 'Programador', '41 completos'],
])('card for %j', (fields, title, completed) => {
  render(<CardProfile report={ReportUser.fromMap({ uid: 'u1', email: 'ana@example.com', ...fields })} />);
  expect(valueOf('Email')).toBe('ana@example.com');
  expect(valueOf('Título')).toBe(title);
  expect(valueOf('Quizzes Completos')).toBe(completed);
});
