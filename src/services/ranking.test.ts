/*
 * Checks the ranking at two levels: the step that turns a query result and the previous list into
 * the next list, and the live stream that feeds it from an in-memory backend. The first group
 * builds results by hand, including changes that contradict them. The second seeds reports,
 * subscribes and waits for lists to arrive. Both compare rows with `toBe`, because unchanged rows
 * have to remain the same objects from list to list.
 */
import { BehaviorSubject, firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { installCloud } from '../platform/cloud';
import { createMemoryPlatform } from '../platform/cloud/memory';
import type { DocumentChange, DocumentData, DocumentSnapshot, QuerySnapshot } from '../platform/cloud/types';
import { createListRanking, RANKING_WINDOW_STEP, rankingStream, type RankingList } from './ranking';
import { FROM_SERVER } from '../platform/cloud/snapshots';

const full = { name: 'Ana', photo: 'https://x/a.png', titleUser: 'Avançado', level: 42, icons: { icon: 'trophy', color: 'amber' } };

const doc = (id: string, level: number, extra: DocumentData = {}): DocumentSnapshot => ({
  id,
  exists: true,
  metadata: FROM_SERVER,
  // A new object per call, so a row that keeps its identity cannot owe it to the data; `extra`
  // comes last and can override name and level.
  data: () => ({ ...full, name: id, level, ...extra }),
});

function snapshot(docs: DocumentSnapshot[], docChanges: DocumentChange[]): QuerySnapshot {
  return { docs, docChanges, metadata: FROM_SERVER };
}

const ids = (list: { rows: readonly { id: string }[] }) => list.rows.map((r) => r.id);

describe('createListRanking', () => {
  const a = doc('a', 10);
  const b = doc('b', 8);
  const c = doc('c', 6);
  const firstResult = snapshot(
    [a, b, c],
    [a, b, c].map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
  );
  const first = createListRanking(firstResult, { held: null, screenHeight: 1000 });
  const next = (result: QuerySnapshot) => createListRanking(result, { held: first, screenHeight: 1000 });

  it('reads the first result whole, rows 0.28 of the screen high on the front and 0.30 on the back', () => {
    expect(ids(first)).toEqual(['a', 'b', 'c']);
    expect(first).toMatchObject({ frontHeight: 280, backHeight: 300 });
  });

  it('lays the same result out for a new screen height without building rows again', () => {
    const taller = createListRanking(firstResult, { held: first, screenHeight: 2000 });
    expect(taller).toMatchObject({ frontHeight: 560, backHeight: 600 });
    // The result is the same object as the held one, so the rows pass through untouched and the
    // heights alone are worked out anew: 2000 px gives 560 and 600.
    expect(taller.rows).toBe(first.rows);
  });

  // Starting from a, b, c: c moves from 2 to 0, giving c, a, b; b, now at 2 rather than 1, is
  // removed; d enters at 2, giving c, a, d.
  it('applies moves, additions and removals in order, keeping unchanged rows', () => {
    const c2 = doc('c', 12);
    const d = doc('d', 7);
    // c rises to the top, b leaves, d comes in: each index counts the changes before it.
    const list = next(
      snapshot(
        [c2, a, d],
        [
          { type: 'modified', doc: c2, oldIndex: 2, newIndex: 0 },
          { type: 'removed', doc: b, oldIndex: 2, newIndex: -1 },
          { type: 'added', doc: d, oldIndex: -1, newIndex: 2 },
        ],
      ),
    );
    expect(ids(list)).toEqual(['c', 'a', 'd']);
    expect(list.rows[0]?.level).toBe('12');
    expect(list.rows[1]).toBe(first.rows[0]);
  });

  it('falls back to the result order when the changes do not lead there', () => {
    const c2 = doc('c', 12);
    // The change claims c stood at 0, where the held list has a, so applying stops and the rows
    // are read from the result. Held rows are still matched by id: a is kept, while c is new
    // because its level differs.
    const list = next(snapshot([c2, a, b], [{ type: 'modified', doc: c2, oldIndex: 0, newIndex: 0 }]));
    expect(ids(list)).toEqual(['c', 'a', 'b']);
    expect(list.rows[0]?.level).toBe('12');
    expect(list.rows[1]).toBe(first.rows[0]);
  });

  it('keeps the rest of the list around a document of the wrong kind', () => {
    const odd = doc('odd', 0, { level: 'x', name: null });
    const list = next(snapshot([odd, a, b, c], [{ type: 'added', doc: odd, oldIndex: -1, newIndex: 0 }]));
    expect(ids(list)).toEqual(['odd', 'a', 'b', 'c']);
    // Wrong kinds turn into an empty name and level 0 instead of throwing, so one bad report does
    // not take the list down.
    expect(list.rows[0]).toMatchObject({ name: '', level: '0' });
  });

  it('an empty first result gives an empty list', () => {
    expect(createListRanking(snapshot([], []), { held: null, screenHeight: 915 }).rows).toEqual([]);
  });
});

describe('rankingStream', () => {
  it('lists the reports with a level, highest first, and follows each change keeping unchanged rows', async () => {
    const platform = createMemoryPlatform();
    installCloud(platform);
    platform.seed('reportsUser/a', { ...full, name: 'A', level: 4 });
    platform.seed('reportsUser/b', { ...full, name: 'B', level: 9 });
    platform.seed('reportsUser/nobody', { name: 'Sem nível' });
    // Subscribes at once and collects in the background. Two rows do not fill the window of 60, so
    // the arriving count publishes no extra list and the second one is the change below.
    const lists = firstValueFrom(rankingStream(() => 1000).pipe(take(2), toArray()));
    // Written once the first result is out, so it arrives as a change.
    await firstValueFrom(rankingStream(() => 1000).pipe(take(1)));
    platform.seed('reportsUser/a', { ...full, name: 'A', level: 12 });
    const [first, second] = await lists;
    expect(first && ids(first)).toEqual(['b', 'a']);
    expect(first).toMatchObject({ frontHeight: 280 });
    expect(second && ids(second)).toEqual(['a', 'b']);
    expect(second?.rows[1]).toBe(first?.rows[0]);
  });

  it('holds a window of the top rows that grows as rows are wanted, and counts the rest', async () => {
    const platform = createMemoryPlatform();
    installCloud(platform);
    // 130 reports: two full windows of 60 and a partly filled third.
    const reports = 2 * RANKING_WINDOW_STEP + 10;
    for (let i = 0; i < reports; i++) platform.seed(`reportsUser/u${String(i).padStart(3, '0')}`, { ...full, name: `u${i}`, level: 2 * i });
    const wanted = new BehaviorSubject(1);
    const lists: RankingList[] = [];
    const subscription = rankingStream(() => 900, wanted).subscribe((list) => lists.push(list));
    // Lists arrive asynchronously, so this polls until one passes the check, then gives the
    // newest, which may be a later one.
    const latest = async (check: (list: RankingList) => boolean) => {
      await vi.waitFor(() => expect(lists.some(check)).toBe(true));
      return lists.at(-1)!;
    };

    // The first window can arrive before the count and would then report 60 rows in total; the
    // count's arrival publishes it again with 130.
    const first = await latest((l) => l.total === reports);
    expect(first.rows).toHaveLength(RANKING_WINDOW_STEP);
    expect(first.rows[0]?.id).toBe(`u${String(reports - 1).padStart(3, '0')}`);

    // Fewer rows wanted than held changes nothing; more grows the window by whole steps.
    wanted.next(RANKING_WINDOW_STEP + 1);
    // 61 wanted rows round up to two steps, a window of 120.
    const grown = await latest((l) => l.rows.length === 2 * RANKING_WINDOW_STEP);
    expect(grown.total).toBe(reports);
    expect(grown.rows[RANKING_WINDOW_STEP - 1]).toBe(first.rows[RANKING_WINDOW_STEP - 1]);

    // A report rising into the window shows there; the last one held steps out.
    await platform.db.doc('reportsUser/u000').set({ level: 1000 }, { merge: true });
    // The window held u129 down to u010; u000 enters at the top and u010 drops out, leaving 120
    // rows.
    const risen = await latest((l) => l.rows[0]?.id === 'u000');
    expect(risen.rows).toHaveLength(2 * RANKING_WINDOW_STEP);

    wanted.next(reports);
    // 130 rows round up to a window of 180, which is not filled, so the total now comes from the
    // rows themselves.
    const whole = await latest((l) => l.rows.length === reports);
    expect(whole.total).toBe(reports);
    subscription.unsubscribe();
  });

  it('with first rows asked for, shows them alone first, then the window with those rows kept', async () => {
    const platform = createMemoryPlatform();
    installCloud(platform);
    for (let i = 0; i < 30; i++) platform.seed(`reportsUser/u${String(i).padStart(2, '0')}`, { ...full, name: `u${i}`, level: i });
    const [top, window] = await firstValueFrom(rankingStream(() => 900, undefined, { firstRows: 3 }).pipe(take(2), toArray()));
    expect(top && ids(top)).toEqual(['u29', 'u28', 'u27']);
    expect(window?.rows).toHaveLength(30);
    expect(window?.rows.slice(0, 3)).toEqual(top?.rows);
    expect(window?.rows[0]).toBe(top?.rows[0]);

    // When the first rows are the whole ranking, the window's first list is not shown again.
    const few = createMemoryPlatform();
    installCloud(few);
    few.seed('reportsUser/a', { ...full, name: 'A', level: 1 });
    const lists: RankingList[] = [];
    const subscription = rankingStream(() => 900, undefined, { firstRows: 3 }).subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await few.db.doc('reportsUser/a').set({ level: 5 }, { merge: true });
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    // Had the window's repeat of the same single row been shown, it would be the second list and
    // still carry level 1.
    expect(lists[1]?.rows[0]?.level).toBe('5');
    subscription.unsubscribe();
  });

  it("shows the learner's class alone, without reports out of the rankings, which come back when shown again", async () => {
    const platform = createMemoryPlatform();
    installCloud(platform);
    const seed = (id: string, level: number, extra: DocumentData) => platform.seed(`reportsUser/${id}`, { ...full, name: id, level, ...extra });
    // Ana and Caio are what remains of the class at first: Bia is unranked and Dani belongs to the
    // other class, though both stand above Caio.
    seed('ana', 9, { classId: 'manha' });
    seed('bia', 7, { classId: 'manha', unranked: true });
    seed('caio', 5, { classId: 'manha' });
    seed('dani', 8, { classId: 'tarde' });
    const lists: RankingList[] = [];
    const subscription = rankingStream(() => 900, undefined, { classId: 'manha' }).subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(lists.map(ids).at(-1)).toEqual(['ana', 'caio']));
    await platform.db.doc('reportsUser/bia').set({ unranked: false }, { merge: true });
    await vi.waitFor(() => expect(lists.map(ids).at(-1)).toEqual(['ana', 'bia', 'caio']));
    await platform.db.doc('reportsUser/ana').set({ unranked: true }, { merge: true });
    await vi.waitFor(() => expect(lists.map(ids).at(-1)).toEqual(['bia', 'caio']));
    subscription.unsubscribe();
    const everyone = await firstValueFrom(rankingStream(() => 900));
    // Without a class Dani joins in, and Ana stays out despite the highest level, as her report is
    // still unranked.
    expect(ids(everyone)).toEqual(['dani', 'bia', 'caio']);
  });
});
