// What a ranking row shows, read from a raw report document, and the ranking list built from the
// live query's latest result: the rows, kept in step by applying each result's changes, and the
// rows' height on either face.
import type { DocumentData, QuerySnapshot } from '../../platform/cloud/types';
import { trophyColor } from '../../models/reportUser';

/** Row height as a share of the screen height, by face. */
const FRONT_SHARE = 0.28;
const BACK_SHARE = 0.3;

export interface RankingRow {
  readonly id: string;
  readonly name: string;
  /** Null leaves the photo circle empty. */
  readonly photo: string | null;
  readonly title: string;
  readonly level: string;
  /** ARGB, or null for the default icon colour. */
  readonly trophy: number | null;
}

// Other writers of the database may leave fields out or store another kind: such a field shows
// as empty (or "0" for the level) and the row stays, so one odd report never hides the list.
export function rankingRow(id: string, data: DocumentData | undefined): RankingRow {
  const fields = data ?? {};
  const text = (key: string) => {
    const value = fields[key];
    return typeof value === 'string' ? value : '';
  };
  const level = fields['level'];
  const icons = fields['icons'];
  const color = typeof icons === 'object' && icons !== null && !Array.isArray(icons) ? (icons as DocumentData)['color'] : undefined;
  return {
    id,
    name: text('name'),
    photo: text('photo') || null,
    title: text('titleUser'),
    level: typeof level === 'number' && Number.isFinite(level) ? String(level) : '0',
    trophy: trophyColor(color),
  };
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
