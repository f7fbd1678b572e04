// The live ranking: every report that has a level, highest first, kept in step with the query by
// applying each result's changes, and laid out for the screen height (rows' height on either face).
import { Observable } from 'rxjs';
import { rankingRow, type RankingRow } from '../models/reportUser';
import { cloud } from '../platform/cloud';
import type { QuerySnapshot } from '../platform/cloud/types';
import { REPORTS_COLLECTION } from './models';

/** Row height as a share of the screen height, by face. */
const FRONT_SHARE = 0.28;
const BACK_SHARE = 0.3;

/**
 * The ranking for the screen height `screenHeight()` reads when each result arrives: the current
 * list, then one per change. Unchanged rows keep their identity from one list to the next.
 */
export function rankingStream(screenHeight: () => number): Observable<RankingList> {
  return new Observable<RankingList>((subscriber) => {
    let held: RankingList | null = null;
    return cloud()
      .db.collection(REPORTS_COLLECTION)
      .orderBy('level', 'desc')
      .onSnapshot(
        (result) => {
          held = createListRanking(result, { held, screenHeight: screenHeight() });
          subscriber.next(held);
        },
        (error) => subscriber.error(error),
      );
  });
}

/** The ranking as the list shows it; `result` is the query result the rows were built from. */
export interface RankingList {
  readonly rows: readonly RankingRow[];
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
}

/**
 * The ranking list for the query's latest `result`. Built again from the same result (the screen
 * height changed), it keeps its rows as they are; otherwise the result's changes are applied to
 * the held rows, so rows that did not change keep their identity and their views.
 */
export function createListRanking(result: QuerySnapshot, context: RankingListContext): RankingList {
  const { held, screenHeight } = context;
  const rows = held?.result === result ? held.rows : applySnapshot(held?.rows ?? null, result);
  return { rows, frontHeight: screenHeight * FRONT_SHARE, backHeight: screenHeight * BACK_SHARE, screenHeight, result };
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
