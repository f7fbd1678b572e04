// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installCloud } from '../../platform/cloud';
import { createMemoryPlatform } from '../../platform/cloud/memory';
import { cleanup, render, screen } from '@testing-library/react';
import type { User } from '../../platform/cloud/types';
import { ReportUser } from '../../models/reportUser';
import { ReportContext, UserContext } from '../../shared/app_values';
import { ProfileScreen } from './profile';
import { aReport, LEARNER } from '../../../tests/support/builders';

afterEach(cleanup);
// A new in-memory cloud per case keeps whatever one case stores there from reaching the next.
beforeEach(() => installCloud(createMemoryPlatform()));

const ana = LEARNER;
const report = aReport();

// The last column is the expected loading state: it is true while either the user or the report is
// null, so the second row covers the moment between sign-in and the first report.
it.each<[string, User | null, ReportUser | null, boolean]>([
  ['nobody signed in', null, null, true],
  ['signed in, report not there yet', ana, null, true],
  ['signed in with a report', ana, report, false],
])('%s', (_, user, shown, loading) => {
  render(
    <UserContext.Provider value={user}>
      <ReportContext.Provider value={shown}>
        <ProfileScreen />
      </ReportContext.Provider>
    </UserContext.Provider>,
  );
  // The query variants return null instead of throwing, so the same two checks serve both
  // outcomes: exactly one of spinner and card is present.
  expect(screen.queryByRole('progressbar', { name: 'Carregando' }) !== null).toBe(loading);
  expect(screen.queryByText('Quizzes Completos') !== null).toBe(!loading);
});
