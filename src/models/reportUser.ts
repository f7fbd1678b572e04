import type { DocumentData } from '../platform/cloud/types';
import { levelRow } from '../policy/levels';
import { REPORT_SHAPE } from '../policy/documents';
import { asMap, frozenCopy, readFields } from './fields';

/** Trophy colour name → ARGB colour. */
export const TROPHY_COLORS: ReadonlyMap<string, number> = new Map([
  ['white', 0xffffffff],
  ['pink', 0xffe91e63],
  ['green', 0xff4caf50],
  ['red', 0xfff44336],
  ['amber', 0xffffc107],
]);

/** The level table's row for `level`; an absent level counts as 0. */
export function levelEntry(level: number | null | undefined): { readonly title: string; readonly color: string } {
  const { title, color } = levelRow(level);
  return { title, color };
}

/** The ARGB colour for a trophy colour name (exact, case-sensitive), or null outside the table. */
export function trophyColor(name: unknown): number | null {
  return typeof name === 'string' ? (TROPHY_COLORS.get(name) ?? null) : null;
}

const NO_ICONS = Object.freeze({ color: '', icon: '' });
const NO_COMPLETIONS: readonly string[] = Object.freeze([]);

/** The signed-in user's report. */
export class ReportUser {
  private constructor(
    readonly email: string,
    readonly photo: string,
    readonly name: string | null,
    readonly titleUser: string,
    /** Quizzes finished, repeats included. */
    readonly total: number,
    /** Absent until the first finished quiz. */
    readonly level: number | null,
    /**
     * Topic id → ids of that topic's finished quizzes, kept as stored (not kind-tested), so
     * readers test what they find; `quizzesDone` does that.
     */
    readonly topics: unknown,
    /** Normally {"icon": MDI icon name, "color": trophy colour name}, kept as stored (not kind-tested). */
    readonly icons: unknown,
    /** The ids of the recent completions, oldest first; what the next completion's id list builds on. */
    readonly completions: readonly string[],
    /** The class the learner joined by its code (the server writes it); null in none: their ranking is everyone's. */
    readonly classId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): ReportUser {
    const at = 'ReportUser';
    const fields = asMap(map, at);
    // uid is read only for its kind.
    const { email, photo, name, titleUser, total, level } = readFields(REPORT_SHAPE, fields, at);
    const topics = fields['topics'];
    const icons = fields['icons'];
    const completions = fields['completions'];
    const classId = fields['classId'];
    return new ReportUser(
      email ?? '',
      photo ?? '',
      name,
      titleUser ?? '',
      total ?? 0,
      level,
      topics === undefined || topics === null ? Object.freeze({}) : frozenCopy(topics),
      icons === undefined || icons === null ? NO_ICONS : frozenCopy(icons),
      Array.isArray(completions) ? Object.freeze(completions.filter((id): id is string => typeof id === 'string')) : NO_COMPLETIONS,
      typeof classId === 'string' ? classId : null,
    );
  }

  /** What is stored under `topicId` in `topics`, or undefined when `topics` is not a map or lacks it. */
  topicEntry(topicId: string): unknown {
    return entryOf(this.topics, topicId);
  }

  /** The text quiz ids listed under `topicId`; anything else stored there is ignored. */
  quizzesDone(topicId: string): readonly string[] {
    const entry = this.topicEntry(topicId);
    return Array.isArray(entry) ? entry.filter((id): id is string => typeof id === 'string') : [];
  }

  /** What is stored under `key` ("icon" or "color") in `icons`, or undefined. */
  iconEntry(key: 'icon' | 'color'): unknown {
    return entryOf(this.icons, key);
  }
}

function entryOf(container: unknown, key: string): unknown {
  if (typeof container !== 'object' || container === null || Array.isArray(container)) return undefined;
  return Object.hasOwn(container, key) ? (container as Record<string, unknown>)[key] : undefined;
}

/** What a ranking row shows of a stored report; read leniently, unlike `ReportUser.fromMap`. */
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
