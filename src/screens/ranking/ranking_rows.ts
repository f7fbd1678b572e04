// What a ranking row shows, read from a raw report document, and the held list of rows kept in
// step with the live query by applying each snapshot's changes.
import type { DocumentData, QuerySnapshot } from '../../platform/cloud/types';
import { trophyColor } from '../../models/reportUser';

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

/**
 * The rows after `snapshot`: its changes applied in order to `held` (each index counts the
 * changes before it, as the database reports them); the full list is read afresh only for the
 * first snapshot or when the changes do not lead to the snapshot's order. Unchanged rows keep
 * their identity so their views are not built again.
 */
export function applySnapshot(held: readonly RankingRow[] | null, snapshot: QuerySnapshot): readonly RankingRow[] {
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
