// Classes (turmas): each a name and a join code, kept as documents of their own. A learner is in a
// class by a field of their report that only the join-by-code path writes; a class's ranking is the
// ranking filtered by that field. Archiving a class ends its term: its learners leave it (it stays
// in their `pastClasses`, so its results keep their class) and are out of every ranking until they
// join a new one. Hiding a learner takes them out of every ranking while they keep playing.
import { randomInt } from 'node:crypto';
import type { DocumentData, Value } from '../src/platform/cloud/docstore/values';
import { CloudError } from '../src/platform/cloud/errors';
import { ARCHIVED_CLASS, CLASS_GONE, inClass, normalCode, outOfRankings, WRONG_CODE } from '../src/policy/classes';
import { REPORTS } from './access';
import { BucketMap } from './limits';
import { CLASS_FIELD, UNRANKED_FIELD, type Store } from './store';

export const CLASSES = 'classes';

/** A class as the teacher sees it. */
export interface ClassInfo {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly archived: boolean;
  /** Learners in it now; for an archived class, those who were in it when its term ended. */
  readonly learners: number;
}

// No 0/O, 1/I/L: a code read off a projector is typed without guessing.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const MAX_NAME = 60;
/** More classes than a school keeps over years; each code must stay unguessable among them. */
const MAX_CLASSES = 1000;
// A learner mistypes a code a few times; a script trying codes gets one try every few seconds,
// which would take centuries to come upon one of a thousand codes among 31^6.
const JOIN_TRIES_BURST = 10;
const JOIN_TRY_INTERVAL_MS = 6_000;

const ARCHIVED = ARCHIVED_CLASS;
const GONE = CLASS_GONE;
const NO_LEARNER = 'Este aprendiz não existe mais.';

/** A refusal the teacher or learner reads as it is; `status` for the teacher's HTTP routes. */
export class ClassError extends CloudError {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(status === 404 ? 'not-found' : status === 400 ? 'invalid-argument' : 'permission-denied', message);
  }
}

export { inClass, normalCode };

type Committed = (collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined) => void;

export class Classes {
  constructor(
    private readonly store: Store,
    /** Tells the live listeners and the teacher's room of each report or class this changed. */
    private readonly committed: Committed,
    /** Whether a learner account exists (a report may not be written yet). */
    private readonly learnerExists: (uid: string) => boolean,
    now: () => number = Date.now,
  ) {
    this.tries = new BucketMap(JOIN_TRIES_BURST, JOIN_TRY_INTERVAL_MS, now);
  }

  /** Joins tried per learner, right or wrong. */
  private readonly tries: BucketMap;

  /** Every class, active ones first, each by name. */
  list(): ClassInfo[] {
    const reports = this.store.list(REPORTS).map((r) => r.data);
    return this.store
      .list(CLASSES)
      .map(({ id, data }) => info(id, data, reports))
      .sort((a, b) => Number(a.archived) - Number(b.archived) || a.name.localeCompare(b.name, 'pt-BR'));
  }

  /** The class of an id, or undefined; its learners uncounted (0), as a join or a page reads it. */
  get(id: string): ClassInfo | undefined {
    const data = this.store.get(CLASSES, id);
    return data ? info(id, data, []) : undefined;
  }

  /** The class a join code opens, archived or not; undefined for a code no class has. */
  byCode(code: string): ClassInfo | undefined {
    const wanted = normalCode(code);
    const found = this.store.list(CLASSES).find(({ data }) => data.code === wanted);
    return found ? info(found.id, found.data, []) : undefined;
  }

  create(name: string): ClassInfo {
    const trimmed = name.trim().replace(/\s+/g, ' ');
    if (trimmed.length === 0 || trimmed.length > MAX_NAME) throw new ClassError(400, `O nome da turma precisa ter de 1 a ${MAX_NAME} caracteres.`);
    const all = this.store.list(CLASSES);
    if (all.length >= MAX_CLASSES) throw new ClassError(409, `Já existem ${MAX_CLASSES} turmas; arquive e apague turmas antigas antes.`);
    if (all.some(({ data }) => data.archived !== true && typeof data.name === 'string' && data.name.toLocaleLowerCase('pt-BR') === trimmed.toLocaleLowerCase('pt-BR'))) {
      throw new ClassError(409, 'Já existe uma turma ativa com este nome.');
    }
    const codes = new Set(all.map(({ data }) => data.code));
    let code = newCode();
    while (codes.has(code)) code = newCode();
    const id = `t${newCode()}${Date.now().toString(36)}`;
    const data: DocumentData = { name: trimmed, code, archived: false };
    const outcome = this.store.update(CLASSES, id, () => data);
    this.committed(CLASSES, id, outcome.before, outcome.after);
    return { id, name: trimmed, code, archived: false, learners: 0 };
  }

  /**
   * Ends a class's term: it is read-only from now on, its learners leave it for no class (it is
   * kept in their past classes) and are out of the rankings until they join a new class.
   */
  archive(id: string): void {
    const stored = this.store.get(CLASSES, id);
    if (!stored) throw new ClassError(404, GONE);
    if (stored.archived === true) throw new ClassError(409, 'Esta turma já está arquivada.');
    const writes: Array<[string, string, DocumentData | undefined, DocumentData]> = [];
    this.store.db.transaction(() => {
      const outcome = this.store.update(CLASSES, id, (before) => ({ ...(before ?? {}), archived: true }));
      writes.push([CLASSES, id, outcome.before, outcome.after]);
      for (const report of this.store.list(REPORTS)) {
        if (report.data[CLASS_FIELD] !== id) continue;
        const moved = this.store.update(REPORTS, report.id, (before) => {
          const next: Record<string, Value> = { ...(before ?? {}), pastClasses: withPast(before, id), termEnded: true, [UNRANKED_FIELD]: true };
          delete next[CLASS_FIELD];
          return next;
        });
        writes.push([REPORTS, report.id, moved.before, moved.after]);
      }
    })();
    for (const [collection, doc, before, after] of writes) this.committed(collection, doc, before, after);
  }

  /** Puts the learner in the class of `code`, out of the one they were in; refused for a code of no class or of an archived one. */
  join(uid: string, code: string): ClassInfo {
    if (!this.tries.take(uid)) throw new CloudError('resource-exhausted', 'Muitas tentativas de código. Espere um minuto e tente de novo.');
    const found = this.byCode(code);
    if (!found) throw new ClassError(404, WRONG_CODE);
    if (found.archived) throw new ClassError(409, ARCHIVED);
    const outcome = this.store.update(REPORTS, uid, (before) => {
      const next: Record<string, Value> = { ...(before ?? { uid }), [CLASS_FIELD]: found.id };
      const old = before?.[CLASS_FIELD];
      if (typeof old === 'string' && old !== found.id) next.pastClasses = withPast(before, old);
      delete next.termEnded;
      return ranking(next);
    });
    this.committed(REPORTS, uid, outcome.before, outcome.after);
    return found;
  }

  /** Hides the learner from every ranking (or shows them again); they keep playing and seeing their own profile. */
  hide(uid: string, hidden: boolean): void {
    if (!this.learnerExists(uid) && !this.store.get(REPORTS, uid)) throw new ClassError(404, NO_LEARNER);
    const outcome = this.store.update(REPORTS, uid, (before) => {
      const next: Record<string, Value> = { ...(before ?? { uid }) };
      if (hidden) next.hidden = true;
      else delete next.hidden;
      return ranking(next);
    });
    this.committed(REPORTS, uid, outcome.before, outcome.after);
  }
}

function info(id: string, data: DocumentData, reports: readonly DocumentData[]): ClassInfo {
  const cls = { id, name: typeof data.name === 'string' ? data.name : id, code: typeof data.code === 'string' ? data.code : '', archived: data.archived === true };
  return { ...cls, learners: reports.filter((report) => inClass(report, cls)).length };
}

// Out of the rankings while hidden or between terms; the field is absent otherwise, as the index asks.
function ranking(report: Record<string, Value>): DocumentData {
  if (outOfRankings(report)) report[UNRANKED_FIELD] = true;
  else delete report[UNRANKED_FIELD];
  return report;
}

function withPast(report: DocumentData | undefined, id: string): string[] {
  const past = Array.isArray(report?.pastClasses) ? report.pastClasses.filter((c): c is string => typeof c === 'string') : [];
  return past.includes(id) ? past : [...past, id];
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return code;
}
