// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCloud } from '../../platform/cloud';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/cloud/memory';
import { CloudError } from '../../platform/cloud/types';
import { NavigatorRoot, useNavigator } from '../../platform/ui/navigator';
import { Quiz } from '../../models/quiz';
import { ReportUser } from '../../models/reportUser';
import { APP_ROUTES } from '../../main';
import { ReportContext } from '../../shared/app_values';
import { RoutesProvider } from '../../shared/routes';
import { CongratScreen } from './congrats';
import { LEARNER } from '../../../tests/support/builders';

const ANA = LEARNER;
/**
 * The two fields that decide what gets recorded: the first test expects "js-arrays" listed under
 * "javascript".
 */
const quiz = Quiz.fromMap({ id: 'js-arrays', topic: 'javascript', title: 'Arrays', questions: [] });

let platform: MemoryPlatform;
beforeAll(() => {
  // One platform for the file: the shared report access keeps the auth client it first saw.
  platform = createMemoryPlatform();
  installCloud(platform);
});
// The platform and its stored report outlive each test, so both are set again here: every test
// counts from total 9 and level 18, and one completion must give 10 and 20.
beforeEach(() => {
  platform.testSignIn(ANA);
  platform.seed('reportsUser/ana', { uid: 'ana', email: ANA.email, name: 'Ana', total: 9, level: 18, topics: { python: ['py-1'] } });
});
// Takes the rendered tree down; a "Concluir" button left over would make the next test's
// single-match queries fail.
afterEach(cleanup);

/**
 * The topic page under a pushed congratulations page, as after a quiz's last question, with the
 * app's route table. No user value is published here, so a new home screen shows up as the login
 * screen.
 */
function showCongrats(report: ReportUser | null) {
  function PushOnce({ page }: { page: ReactNode }) {
    const navigator = useNavigator();
    // The page element is made once per showCongrats call, so re-renders keep the same `page` and
    // do not push it again while the navigator stays the same.
    useEffect(() => navigator.push(page), [navigator, page]);
    return <p>Página do tópico</p>;
  }
  render(
    <ReportContext.Provider value={report}>
      <RoutesProvider value={APP_ROUTES}>
        <NavigatorRoot>
          <PushOnce page={<CongratScreen quiz={quiz} />} />
        </NavigatorRoot>
      </RoutesProvider>
    </ReportContext.Provider>,
  );
}

const stored = async () => (await platform.db.doc('reportsUser/ana').get()).data();
/**
 * The report as the screen holds it, apart from the stored one that the seed sets.
 */
const aReport = (level: number | null) => ReportUser.fromMap({ email: ANA.email, total: 9, level });

describe('CongratScreen', () => {
  it('records the quiz with the level held at the tap, then opens a new home screen', async () => {
    showCongrats(aReport(18));
    fireEvent.click(await screen.findByRole('button', { name: 'Concluir' }));
    await screen.findByRole('button', { name: 'Entrar com Google' });
    // The title goes by level 18, held at the tap, not by the 20 being stored: the level table
    // gives "Iniciante" and white below 20, while 20 itself would give "Intermediário" and pink.
    // The Python topic must survive the write.
    expect(await stored()).toMatchObject({
      total: 10,
      level: 20,
      titleUser: 'Iniciante',
      icons: { icon: 'trophy', color: 'white' },
      topics: { python: ['py-1'], javascript: ['js-arrays'] },
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Concluir' })).toBeNull());
  });

  // Both taps come with no wait between them; a second count would leave a total of 11.
  it('counts a quick double tap once', async () => {
    showCongrats(aReport(18));
    const done = await screen.findByRole('button', { name: 'Concluir' });
    fireEvent.click(done);
    fireEvent.click(done);
    await screen.findByRole('button', { name: 'Entrar com Google' });
    expect(await stored()).toMatchObject({ total: 10, level: 20 });
  });

  // Total and level still rise from the stored 9 and 18 although the screen holds no report; only
  // the title has to do without the learner's level.
  it('records the quiz before the report has arrived, claiming the lowest title', async () => {
    showCongrats(null);
    fireEvent.click(await screen.findByRole('button', { name: 'Concluir' }));
    await waitFor(async () => expect(await stored()).toMatchObject({ total: 10, level: 20, titleUser: 'Iniciante' }));
  });

  it('stays after a failed write, and a new tap tries again', async () => {
    showCongrats(aReport(18));
    platform.failNextWrite = new CloudError('unavailable', 'offline');
    const done = await screen.findByRole('button', { name: 'Concluir' });
    fireEvent.click(done);
    // The failure is used up by one write, so null here means that the tap's write has met it.
    await waitFor(() => expect(platform.failNextWrite).toBeNull());
    // The failed write ends the busy state; until then a tap would be ignored.
    await waitFor(() => expect(done.getAttribute('aria-busy')).toBe('false'));
    expect(done.getAttribute('aria-busy')).toBe('false');
    expect(screen.getByRole('alert').textContent).toContain('Não foi possível registrar o quiz');
    expect(screen.queryByRole('button', { name: 'Entrar com Google' })).toBeNull();
    expect((await stored())?.['total']).toBe(9);

    fireEvent.click(screen.getByRole('button', { name: 'Concluir' }));
    await screen.findByRole('button', { name: 'Entrar com Google' });
    // 10 and not 11: the failed try added nothing, and the second tap counted once.
    expect((await stored())?.['total']).toBe(10);
  });

  /** Holds the report write until released, as a slow device or network would. */
  function holdWrites(): { release: () => void; restore: () => void } {
    let release = () => undefined as void;
    // The promise runs its callback at once, so `release` is already the resolver when it is
    // returned.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const doc = platform.db.doc.bind(platform.db);
    platform.db.doc = (path: string) => {
      const ref = doc(path);
      const set = ref.set.bind(ref);
      // Only `set` waits at the gate; everything else is inherited from the real reference, so
      // reads go through. Once released, the gate stays open for later writes.
      return Object.assign(Object.create(ref) as typeof ref, { set: async (...args: Parameters<typeof set>) => (await gate, set(...args)) });
    };
    return { release, restore: () => (platform.db.doc = doc) };
  }

  it('closed while its write is on its way, it leaves the page below alone', async () => {
    const held = holdWrites();
    // The platform is shared by all tests, so the patched `doc` must be put back even when an
    // expectation fails.
    try {
      showCongrats(aReport(18));
      const done = await screen.findByRole('button', { name: 'Concluir' });
      expect(done.getAttribute('aria-busy')).toBe('false');
      fireEvent.click(done);
      // Busy while the write is on its way.
      await waitFor(() => expect(done.getAttribute('aria-busy')).toBe('true'));
      window.history.back();
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Concluir' })).toBeNull());
      held.release();
      // Closing the page does not cancel the write: the completion still counts.
      await waitFor(async () => expect((await stored())?.['total']).toBe(10));
      // A home screen that must not open cannot be waited for, so this leaves 50 ms for a late one
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getByText('Página do tópico')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Entrar com Google' })).toBeNull();
    } finally {
      held.restore();
    }
  });

  it('shows the done control busy until the completion is stored', async () => {
    const held = holdWrites();
    try {
      showCongrats(aReport(18));
      const done = await screen.findByRole('button', { name: 'Concluir' });
      expect(done.getAttribute('aria-busy')).toBe('false');
      fireEvent.click(done);
      await waitFor(() => expect(done.getAttribute('aria-busy')).toBe('true'));
      // Released only after the busy state was seen; otherwise the write could finish before the
      // check.
      held.release();
      await screen.findByRole('button', { name: 'Entrar com Google' });
    } finally {
      held.restore();
    }
  });
});
