// The teacher's fixes to accounts: a learner renamed, two accounts of one learner merged into one,
// and an account deleted with its data. A merge adds counts, topics and answers once: the
// merged-away account is gone afterwards, so a repeated merge finds nothing to add and is refused;
// its card and its phones' sessions go over to the account it was merged into.
import type Database from 'better-sqlite3';
import { isPlainMap, type DocumentData, type Value } from '../src/platform/cloud/docstore/values';
import { MAX_COMPLETIONS, REPORT_COMPLETIONS } from '../src/policy/documents';
import { levelRow } from '../src/policy/levels';
import { REPORTS } from './access';
import { nameKey, nameProblem } from './profile';
import type { Store } from './store';
import { answersCollection } from './teacher_room';

/** A refusal the teacher reads as it is. */
export class AccountFixError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface AccountFixDeps {
  readonly db: Database.Database;
  readonly store: Store;
  /** Tells the live listeners (and the teacher's room) of a document the fix changed. */
  readonly committed: (collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined) => void;
  /** Ends the open connections of an account, so its clients ask again who they are. */
  readonly endConnections: (uid: string) => void;
}

const GONE = 'Esta conta não existe mais (foi unida a outra ou apagada).';

export class AccountFixes {
  /** Made after the login cards (cards.ts), whose tables a merge moves. */
  constructor(private readonly deps: AccountFixDeps) {}

  private exists(uid: string): boolean {
    return this.deps.db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE uid = ?').get(uid) !== undefined;
  }

  /** Gives the learner `name` in their account and in the ranking; refused when another learner has it. */
  rename(uid: string, name: string): void {
    const { db, store } = this.deps;
    const trimmed = name.trim();
    const problem = nameProblem(trimmed);
    if (problem) throw new AccountFixError(400, problem);
    if (!this.exists(uid)) throw new AccountFixError(404, GONE);
    const key = nameKey(trimmed);
    const holder = db.prepare<[string, string], { uid: string }>('SELECT uid FROM users WHERE name_key = ? AND uid <> ?').get(key, uid);
    if (holder) throw new AccountFixError(409, 'Outro aprendiz já tem este nome. Escolha outro, por exemplo com o sobrenome ou uma inicial.');
    db.prepare('UPDATE users SET display_name = ?, name_key = ? WHERE uid = ?').run(trimmed, key, uid);
    const before = store.get(REPORTS, uid);
    if (!before) return;
    const outcome = store.update(REPORTS, uid, (stored) => ({ ...(stored ?? {}), name: trimmed }));
    this.deps.committed(REPORTS, uid, outcome.before, outcome.after);
    // The clients of the account hear their new name in the hello of their next connection.
    this.deps.endConnections(uid);
  }

  /** Merges the account `from` into `into`: counts and topics added, answers moved, `from`'s card and sessions then sign in as `into`. */
  merge(from: string, into: string): void {
    const { db, store } = this.deps;
    if (from === into) throw new AccountFixError(400, 'Não é possível unir uma conta a ela mesma.');
    if (!this.exists(from) || !this.exists(into)) throw new AccountFixError(404, GONE);
    const moved = store.list(answersCollection(from));
    const writes: Array<{ collection: string; id: string; before: DocumentData | undefined; after: DocumentData | undefined }> = [];
    // One transaction: a merge interrupted half-way would either lose the counts or, repeated, add them twice.
    db.transaction(() => {
      const a = store.get(REPORTS, from);
      const outcome = store.update(REPORTS, into, (b) => mergedReport(a, b, into));
      writes.push({ collection: REPORTS, id: into, before: outcome.before, after: outcome.after });
      // Out of the ranking (no level) and out of the class: only its uid and where it went are left.
      const gone = store.update(REPORTS, from, () => ({ uid: from, mergedInto: into }));
      writes.push({ collection: REPORTS, id: from, before: gone.before, after: gone.after });
      for (const { id, data } of moved) {
        const target = answersCollection(into);
        if (store.get(target, id)) continue;
        const copied = store.update(target, id, () => data);
        writes.push({ collection: target, id, before: undefined, after: copied.after });
      }
      db.prepare('INSERT OR REPLACE INTO card_aliases (secret_hash, uid) SELECT secret_hash, ? FROM login_cards WHERE uid = ?').run(into, from);
      db.prepare('UPDATE card_aliases SET uid = ? WHERE uid = ?').run(into, from);
      db.prepare('DELETE FROM login_cards WHERE uid = ?').run(from);
      db.prepare('UPDATE sessions SET uid = ? WHERE uid = ?').run(into, from);
      db.prepare('DELETE FROM users WHERE uid = ?').run(from);
    })();
    for (const write of writes) this.deps.committed(write.collection, write.id, write.before, write.after);
    this.deps.endConnections(from);
  }

  /**
   * Deletes the account `uid` with its data: report, answers, write ids, card, sessions. Its phones
   * are signed out at their next hello, and its name is free again. Gives the name it had.
   */
  remove(uid: string): string {
    const { db, store } = this.deps;
    const row = db.prepare<[string], { display_name: string | null }>('SELECT display_name FROM users WHERE uid = ?').get(uid);
    if (!row) throw new AccountFixError(404, GONE);
    let removed: ReturnType<Store['removeLearner']> = [];
    const tombstones: Array<{ id: string; data: DocumentData }> = [];
    db.transaction(() => {
      removed = store.removeLearner(uid);
      // What is left of accounts merged into this one names it; it goes too.
      for (const doc of store.list(REPORTS)) if (doc.data.mergedInto === uid) tombstones.push(doc);
      for (const { id } of tombstones) removed.push(...store.removeLearner(id));
      // Sessions first: they refer to the account with no cascade.
      for (const table of ['sessions', 'login_cards', 'card_aliases', 'users']) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    })();
    for (const doc of removed) this.deps.committed(doc.collection, doc.id, doc.data, undefined);
    this.deps.endConnections(uid);
    return row.display_name ?? uid;
  }
}

function whole(value: Value | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** `into`'s report with `from`'s counts and finished quizzes added. */
export function mergedReport(from: DocumentData | undefined, into: DocumentData | undefined, uid: string): DocumentData {
  const a = from ?? {};
  const b = into ?? { uid };
  const level = whole(a.level) + whole(b.level);
  const row = levelRow(level);
  const topics: Record<string, string[]> = {};
  for (const source of [b.topics, a.topics]) {
    if (!isPlainMap(source)) continue;
    for (const [topic, quizzes] of Object.entries(source as Record<string, Value>)) {
      if (!Array.isArray(quizzes)) continue;
      const list = (topics[topic] ??= []);
      for (const quiz of quizzes) if (typeof quiz === 'string' && !list.includes(quiz)) list.push(quiz);
    }
  }
  const ids = [b[REPORT_COMPLETIONS], a[REPORT_COMPLETIONS]].flatMap((list) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []));
  const completions = [...new Set(ids)].slice(-MAX_COMPLETIONS);
  const merged: Record<string, Value> = { ...b, total: whole(a.total) + whole(b.total), level, titleUser: row.title, icons: { icon: 'trophy', color: row.color }, topics };
  if (completions.length > 0) merged[REPORT_COMPLETIONS] = completions;
  const later = [a.lastActivity, b.lastActivity].filter((t) => t !== undefined && t !== null);
  if (later.length > 0) merged.lastActivity = later.sort((x, y) => ((x as { seconds: number }).seconds > (y as { seconds: number }).seconds ? -1 : 1))[0]!;
  return merged;
}
