// The level table: the title and trophy colour a learner's level earns. The app shows it
// (models/reportUser.ts) and the local server's access rules hold completions to it; the same
// table stands in firestore.rules for production.

export interface LevelRow {
  /** The row holds from this level up to the next row's. */
  readonly min: number;
  readonly title: string;
  /** Trophy colour name. */
  readonly color: string;
}

export const LEVEL_TABLE: readonly LevelRow[] = Object.freeze([
  Object.freeze({ min: Number.NEGATIVE_INFINITY, title: 'Iniciante', color: 'white' }),
  Object.freeze({ min: 20, title: 'Intermediário', color: 'pink' }),
  Object.freeze({ min: 40, title: 'Avançado', color: 'green' }),
  Object.freeze({ min: 80, title: 'Programador', color: 'red' }),
  Object.freeze({ min: 100, title: 'Programador Sênior', color: 'amber' }),
]);

/** The level table's row for `level`; an absent level counts as 0. */
export function levelRow(level: number | null | undefined): LevelRow {
  const l = level ?? 0;
  let entry = LEVEL_TABLE[0]!;
  for (const row of LEVEL_TABLE) if (l >= row.min) entry = row;
  return entry;
}
