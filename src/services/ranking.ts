// The live ranking: every report that has a level, highest first, kept in step with the query by
// applying each result's changes, and laid out for the screen height (rows' height on either face).
// Only a live window of the top rows is held (the rows the list has asked for, in whole steps) with
// the count of all rows for the scroll height, so a phone never downloads the whole ranking.
import { concatWith, defer, distinctUntilChanged, filter, map, Observable, of, scan, switchMap, take } from 'rxjs';
import { rankingRow, type RankingRow } from '../models/reportUser';
import { cloud } from '../platform/cloud';
import { diffResults, type DocumentData, type StoredDoc } from '../platform/cloud/docstore';
import { querySnapshot } from '../platform/cloud/snapshots';
import type { QuerySnapshot } from '../platform/cloud/types';
import { REPORTS_COLLECTION } from './models';

/** The report field a class's ranking is filtered by. */
const CLASS_FIELD = 'classId';

/** Row height as a share of the screen height, by face. */
const FRONT_SHARE = 0.28;
const BACK_SHARE = 0.3;

/** The window grows in steps of this many rows; the first one fills several screens. */
export const RANKING_WINDOW_STEP = 60;

/** Rows of the first, smaller window the ranking screen reads: its first screens, in a few KB. */
export const RANKING_FIRST_ROWS = 12;

export interface RankingStreamOptions {
  /** The learner's class: its learners only; absent or null, everyone. */
  readonly classId?: string | null;
  /**
   * Reads this many top rows first, alone, so they show without waiting for a whole window to
   * arrive; the window then takes over, its first list holding the same rows where they are.
   */
  readonly firstRows?: number;
}

/**
 * The ranking for the screen height `screenHeight()` reads when each result arrives: the current
 * list, then one per change. Unchanged rows keep their identity from one list to the next.
 * `wanted` tells how many rows from the top the list needs; the window only grows.
 */
export function rankingStream(screenHeight: () => number, wanted: Observable<number> = of(RANKING_WINDOW_STEP), options: RankingStreamOptions = {}): Observable<RankingList> {
  return defer(() => {
    const reports = cloud().db.collection(REPORTS_COLLECTION);
    const ranked = (options.classId ? reports.where(CLASS_FIELD, options.classId) : reports).orderBy('level', 'desc');
    let held: RankingList | null = null;
    // The last count heard, kept while a grown window asks again, so the scroll height holds still.
    let count: number | null = null;
    const windowOf = (limit: number) =>
      new Observable<RankingList>((subscriber) => {
        let result: QuerySnapshot | null = null;
        let closed = false;
        const publish = () => {
          if (!result) return;
          // A window not filled up is the whole ranking; a full one stands for `count` rows.
          const total = result.docs.length < limit ? result.docs.length : Math.max(result.docs.length, count ?? 0);
          held = createListRanking(result, { held, screenHeight: screenHeight(), total });
          subscriber.next(held);
        };
        ranked.count().then(
          (n) => {
            count = n;
            if (!closed && result && result.docs.length >= limit) publish();
          },
          () => undefined,
        );
        let shown: StoredDoc[] = [];
        const stop = ranked.limit(limit).onSnapshot(
          (next) => {
            const kept = withoutUnranked(next, shown);
            shown = kept.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} }));
            result = kept;
            publish();
          },
          (error) => subscriber.error(error),
        );
        return () => {
          closed = true;
          stop();
        };
      });
    const windows = wanted.pipe(
      map((rows) => Math.max(1, Math.ceil(rows / RANKING_WINDOW_STEP)) * RANKING_WINDOW_STEP),
      scan((most, limit) => Math.max(most, limit), 0),
      distinctUntilChanged(),
      switchMap(windowOf),
    );
    const { firstRows } = options;
    if (firstRows === undefined) return windows;
    let shown: RankingList | null = null;
    return windowOf(firstRows).pipe(
      take(1),
      concatWith(windows),
      // The window's first list is not shown again when the first rows were the whole ranking.
      filter((list) => {
        const same = shown !== null && list.total === shown.total && list.rows.length === shown.rows.length && list.rows.every((row, i) => row === shown?.rows[i]);
        shown = list;
        return !same;
      }),
    );
  });
}

/**
 * The snapshot without reports out of the rankings (hidden by the teacher, or between terms),
 * `shown` being the rows kept from the previous one. The local server never sends them; on
 * Firebase the query cannot leave them out, so they are dropped here and the changes made anew.
 */
function withoutUnranked(snapshot: QuerySnapshot, shown: readonly StoredDoc[]): QuerySnapshot {
  const out = (doc: { data(): DocumentData | undefined }) => doc.data()?.unranked === true;
  if (!snapshot.docs.some(out) && !snapshot.docChanges.some((change) => out(change.doc))) return snapshot;
  const kept = snapshot.docs.filter((doc) => !out(doc)).map((doc) => ({ id: doc.id, data: doc.data() ?? {} }));
  return querySnapshot(kept, diffResults(shown, kept, RANKING_ORDER), snapshot.metadata);
}

const RANKING_ORDER = { field: 'level', direction: 'desc' } as const;

/** The ranking as the list shows it; `result` is the query result the rows were built from. */
export interface RankingList {
  /** The top rows held; the list has `total` rows, the rest come as the window grows. */
  readonly rows: readonly RankingRow[];
  readonly total: number;
  /** Height of every row, in px, with the front faces and with the back faces showing. */
  readonly frontHeight: number;
  readonly backHeight: number;
  readonly screenHeight: number;
  readonly result: QuerySnapshot;
}

export interface RankingListContext {
  /** The list built from the previous result, or null before the first one. */
  readonly held: RankingList | null;
  readonly screenHeight: number;
  /** Rows in the whole ranking; defaults to the rows of `result`. */
  readonly total?: number;
}

/**
 * The ranking list for the query's latest `result`. Built again from the same result (the screen
 * height changed), it keeps its rows as they are; otherwise the result's changes are applied to
 * the held rows, so rows that did not change keep their identity and their views.
 */
export function createListRanking(result: QuerySnapshot, context: RankingListContext): RankingList {
  const { held, screenHeight } = context;
  const rows = held?.result === result ? held.rows : applySnapshot(held?.rows ?? null, result);
  const total = Math.max(rows.length, context.total ?? (held?.result === result ? held.total : rows.length));
  return { rows, total, frontHeight: screenHeight * FRONT_SHARE, backHeight: screenHeight * BACK_SHARE, screenHeight, result };
}

/**
 * The rows after `snapshot`: its changes applied in order to `held` (each index counts the
 * changes before it, as the database reports them); the full list is read afresh only for the
 * first snapshot or when the changes do not lead to the snapshot's order. Unchanged rows keep
 * their identity so their views are not built again.
 */
function applySnapshot(held: readonly RankingRow[] | null, snapshot: QuerySnapshot): readonly RankingRow[] {
  if (held !== null) {
    const rows = held.slice();
    let valid = true;
    for (const change of snapshot.docChanges) {
      const row = () => rankingRow(change.doc.id, change.doc.data());
      if (change.type !== 'added') {
        if (rows[change.oldIndex]?.id !== change.doc.id) {
          valid = false;
          break;
        }
        rows.splice(change.oldIndex, 1);
      }
      if (change.type !== 'removed') {
        if (change.newIndex < 0 || change.newIndex > rows.length) {
          valid = false;
          break;
        }
        rows.splice(change.newIndex, 0, row());
      }
    }
    if (valid && sameOrder(rows, snapshot)) return rows;
  }
  const byId = new Map((held ?? []).map((row) => [row.id, row]));
  return snapshot.docs.map((doc) => {
    const fresh = rankingRow(doc.id, doc.data());
    const old = byId.get(doc.id);
    return old && sameRow(old, fresh) ? old : fresh;
  });
}

function sameOrder(rows: readonly RankingRow[], snapshot: QuerySnapshot): boolean {
  return rows.length === snapshot.docs.length && rows.every((row, i) => row.id === snapshot.docs[i]?.id);
}

function sameRow(a: RankingRow, b: RankingRow): boolean {
  return a.name === b.name && a.photo === b.photo && a.title === b.title && a.level === b.level && a.trophy === b.trophy;
}
