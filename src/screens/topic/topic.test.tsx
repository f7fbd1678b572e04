// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installCloud } from '../../platform/cloud';
import { createMemoryPlatform } from '../../platform/cloud/memory';
import type { MemoryPlatform } from '../../platform/cloud/memory';
import type { CloudPlatform, Database, Query, QuerySnapshot, User } from '../../platform/cloud/types';
import { NavigatorRoot } from '../../platform/ui/navigator';
import { UserContext } from '../../shared/app_values';
import { TopicsScreen } from './topic';
import { FROM_SERVER } from '../../platform/cloud/snapshots';
import { LEARNER } from '../../../tests/support/builders';

/**
 * The two ends of one pending read: a test settles it by calling either, so it chooses when and in
 * what order loads finish.
 */
type Load = { resolve(snapshot: QuerySnapshot): void; reject(error: Error): void };

// The memory backend, with every one-shot read of "topics" held until the test lets it finish.
function withHeldTopicLoads(platform: MemoryPlatform): { platform: CloudPlatform; loads: Load[]; snapshot(titles: string[]): QuerySnapshot } {
  // Filled in call order, so `loads.at(-1)` is the newest read and the length counts the reads
  // started so far.
  const loads: Load[] = [];
  const db = platform.db;
  const held: Database = {
    doc: (path) => db.doc(path),
    increment: (n) => db.increment(n),
    arrayUnion: (...values) => db.arrayUnion(...values),
    collection(path) {
      const query = db.collection(path);
      // Reads of other collections go straight to the memory backend and are not counted in
      // `loads`.
      if (path !== 'topics') return query;
      const gated: Query = {
        path: query.path,
        // These return the backend's own query, so only a `get()` made directly on the collection
        // is held, not one chained after an order, filter or limit.
        orderBy: (field, direction) => query.orderBy(field, direction),
        where: (field, value) => query.where(field, value),
        limit: (n) => query.limit(n),
        count: () => query.count(),
        onSnapshot: (next, error) => query.onSnapshot(next, error),
        // The promise's executor runs at once, so the read is listed as soon as `get()` is called;
        // it stays pending until a test settles it.
        get: () => new Promise<QuerySnapshot>((resolve, reject) => loads.push({ resolve, reject })),
      };
      return gated;
    },
  };
  // Ids come from the position, so 'Git' in first place is `t0` in each list. `docChanges` is
  // empty: a reader has to take the topics from `docs`.
  const snapshot = (titles: string[]): QuerySnapshot => ({
    docs: titles.map((title, i) => ({ id: `t${i}`, exists: true, metadata: FROM_SERVER, data: () => ({ title }) })),
    docChanges: [],
    metadata: FROM_SERVER,
  });
  return { platform: { ...platform, db: held }, loads, snapshot };
}

const ana = LEARNER;

let loads: Load[];
let snapshot: (titles: string[]) => QuerySnapshot;

// A new backend and an empty `loads` for each test, installed before anything renders so that the
// screen's first read is already held.
beforeEach(() => {
  const setup = withHeldTopicLoads(createMemoryPlatform());
  installCloud(setup.platform);
  loads = setup.loads;
  snapshot = setup.snapshot;
});
afterEach(cleanup);

/**
 * Rerendering passes the same tree with another user, so the mounted screen keeps its state and
 * sees only the context value change.
 */
function show(user: User | null) {
  const tree = (u: User | null) => (
    <UserContext.Provider value={u}>
      <NavigatorRoot>
        <TopicsScreen />
      </NavigatorRoot>
    </UserContext.Provider>
  );
  const view = render(tree(user));
  return { rerender: (u: User | null) => view.rerender(tree(u)) };
}

/**
 * The async `act` lets the promise's handlers and the state updates they cause run before the next
 * assertion.
 */
async function finish(load: Load | undefined, titles: string[] | Error) {
  await act(async () => {
    if (titles instanceof Error) load?.reject(titles);
    else load?.resolve(snapshot(titles));
  });
}

/**
 * `queryByRole` gives null when nothing matches, so absence can be asserted; `getByRole` below
 * throws instead.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Carregando' });
const tab = (name: string) => screen.getByRole('button', { name });

describe('TopicsScreen', () => {
  it('shows the login screen and loads nothing while nobody is signed in', () => {
    show(null);
    expect(screen.getByRole('button', { name: 'Entrar com Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar com Facebook' })).toBeTruthy();
    expect(loads).toHaveLength(0);
  });

  it('shows only the loading screen until the first list arrives, then the home proper', async () => {
    show(ana);
    expect(spinner()).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abrir menu' })).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Navegação' })).toBeNull();

    await finish(loads.at(-1), ['Git', 'JavaScript']);
    expect(screen.getByRole('button', { name: 'Abrir menu' })).toBeTruthy();
    expect(screen.getByText('Git')).toBeTruthy();
    expect(screen.getByText('JavaScript')).toBeTruthy();
  });

  it('a failed first load keeps the loading screen', async () => {
    show(ana);
    await finish(loads.at(-1), new Error('offline'));
    expect(spinner()).toBeTruthy();
  });

  it('every tab tap, the current tab included, starts a new load; the list stays until it ends', async () => {
    show(ana);
    await finish(loads.at(-1), ['Git']);
    // Later counts are compared with this one, so the test does not depend on how many reads the
    // mount made.
    const before = loads.length;

    fireEvent.click(tab('Tópicos'));
    expect(loads.length).toBeGreaterThan(before);
    expect(tab('Tópicos').getAttribute('aria-current')).toBe('page');
    expect(screen.getByText('Git')).toBeTruthy();
    expect(spinner()).toBeNull();

    await finish(loads.at(-1), ['Git', 'Python']);
    expect(screen.getByText('Python')).toBeTruthy();
  });

  it('a tap on another tab loads once: the page change it causes is the same tab change', async () => {
    show(ana);
    await finish(loads.at(-1), ['Git']);
    const track = document.querySelector<HTMLElement>('.ui-pageview__track');
    const before = loads.length;

    // Ranking is page index 2, so the track ends at 2 × -100% = -200%.
    fireEvent.click(tab('Ranking'));
    // The page view reports the new page in the same frame that moves the track there.
    await vi.waitFor(() => expect(track?.style.transform).toContain('-200%'));
    // Gives a second load, if the page change caused one, time to start before the count.
    await act(async () => undefined);
    // The tap stores index 2 in `shownIndex` before the page moves, so `onPageChanged(2)` returns
    // early and adds no load.
    expect(loads.length).toBe(before + 1);
    expect(tab('Ranking').getAttribute('aria-current')).toBe('page');
  });

  it('shows only the newest load: an older result arriving late is dropped, a failed newer one keeps the list', async () => {
    show(ana);
    await finish(loads.at(-1), ['Git']);
    fireEvent.click(tab('Tópicos'));
    const older = loads.at(-1);
    fireEvent.click(tab('Tópicos'));
    const newer = loads.at(-1);
    expect(newer).not.toBe(older);

    // Settled in reverse order of their start: the older result arrives last and must not replace
    // 'Novo'.
    await finish(newer, ['Novo']);
    await finish(older, ['Velho']);
    expect(screen.getByText('Novo')).toBeTruthy();
    expect(screen.queryByText('Velho')).toBeNull();

    fireEvent.click(tab('Tópicos'));
    await finish(loads.at(-1), new Error('offline'));
    expect(screen.getByText('Novo')).toBeTruthy();
  });

  it('a user change starts a load; a sign-out shows the login screen and the next sign-in starts from loading', async () => {
    const view = show(ana);
    await finish(loads.at(-1), ['Git']);
    const before = loads.length;
    // Same uid but a new object: the load follows the user object's identity.
    view.rerender({ ...ana });
    expect(loads.length).toBe(before + 1);

    // Signing out unmounts the home along with its topics, so the next sign-in has no list to show
    // and waits on the spinner.
    view.rerender(null);
    expect(screen.getByRole('button', { name: 'Entrar com Google' })).toBeTruthy();
    const signedOut = loads.length;
    view.rerender(ana);
    expect(spinner()).toBeTruthy();
    expect(loads.length).toBe(signedOut + 1);
  });
});
