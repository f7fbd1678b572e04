// Listeners of the first n documents of an ordered query, served from the store's index: what they
// hold after every write must be the first n of the whole result, whatever the write did.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runQuery, type QueryFilter } from '../src/platform/cloud/docstore/query';
import type { DocumentData, Value } from '../src/platform/cloud/docstore/values';
import type { WireOrderBy } from '../src/platform/cloud/protocol';
import { decodeData } from '../src/platform/cloud/protocol';
import { CloudError } from '../src/platform/cloud/errors';
import { APP_ACCESS } from './access';
import { LiveHub, type Listener, type Payload } from './live';
import { RANKED, rankingQuery, Store } from './store';

/**
 * Both lists are shared by the tests below and emptied after each one, so no test sees another's
 * database.
 */
const dirs: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  // `splice(0)` hands over every entry and leaves the list empty for the next test. Stores close
  // before their directories go, so no database file is deleted while it is still open.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a path this makes a fresh temporary directory and registers it for removal. With a path
 * it opens a file that an earlier call created, whose directory is already registered, so only the
 * new store is added.
 */
function openStore(file?: string): { store: Store; file: string } {
  let path = file;
  if (!path) {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-window-'));
    dirs.push(dir);
    path = join(dir, 'tavimo.sqlite');
  }
  const store = new Store(path);
  stores.push(store);
  return { store, file: path };
}

const DESC: WireOrderBy = { field: 'level', direction: 'desc' };

/** A listener that keeps its result by applying each message, as a client does. */
class Held implements Listener {
  rows: Array<{ id: string; data: DocumentData }> = [];
  /**
   * Counts deliveries made after the listener was set up; the payload answered on listening is not
   * one of them. A test can therefore expect 0 to prove that a write was not announced.
   */
  messages = 0;
  constructor(
    readonly viewer: string | null,
    first: Payload,
  ) {
    this.take(first.toString());
    this.messages = 0;
  }

  deliver(_sub: number, payload: string): void {
    this.messages += 1;
    this.take(payload);
  }

  /**
   * A message comes in one of two forms. One with `docs` replaces all the rows, while one with
   * `changes` edits the rows already held, so its result is right only if every earlier message
   * was applied.
   */
  private take(text: string): void {
    const message = JSON.parse(text) as {
      docs?: Array<{ id: string; data: unknown }>;
      changes?: Array<{ oldIndex: number; newIndex: number; id: string; data?: unknown }>;
    };
    if (message.docs) {
      this.rows = message.docs.map((d) => ({ id: d.id, data: decodeData(d.data) }));
      return;
    }
    // Changes are applied in order, each to the list as the previous one left it. With rows a, b,
    // c, a change for c with oldIndex 2 and newIndex 0 first cuts the list to a, b and then makes
    // it c, a, b.
    for (const change of message.changes ?? []) {
      if (change.oldIndex >= 0) {
        // The row at the old place must be the one the change names. Without this check a wrong
        // index would remove another row and show up only later, as a puzzling difference.
        expect(this.rows[change.oldIndex]?.id).toBe(change.id);
        this.rows.splice(change.oldIndex, 1);
      }
      // The new index counts places after the removal above, so the two steps can't be swapped. A
      // negative newIndex means that the document left the window, and a negative oldIndex that it
      // was not in it before.
      if (change.newIndex >= 0) this.rows.splice(change.newIndex, 0, { id: change.id, data: decodeData(change.data) });
    }
  }
}

function hubOver(store: Store, present = APP_ACCESS.present): LiveHub {
  return new LiveHub(
    (collection) => store.list(collection),
    (collection, id) => store.get(collection, id),
    present,
    undefined,
    Date.now,
    (collection, field, where) => {
      // Only the ranked field of the ranked collection has an index to offer. For any other order
      // the hub gets null and has to work from the collection loader passed first.
      if (collection !== RANKED.collection || field !== RANKED.field) return null;
      return where === undefined ? store.ranking : store.classRanking(where.value);
    },
  );
}

function listen(hub: LiveHub, limit: number, order = DESC, viewer: string | null = 'someone', where?: QueryFilter): Held {
  // The listener needs `held` to deliver to, but `held` can only be built from the payload that
  // `listenQuery` returns. The variable starts as null to break that circle, and anything
  // delivered during the call itself would be dropped.
  let held: Held | null = null;
  const listener: Listener = { viewer, deliver: (sub, payload) => held?.deliver(sub, payload) };
  held = new Held(viewer, hub.listenQuery(listener, 1, 'reportsUser', order, limit, where));
  return held;
}

/** The first `limit` of the whole result as the shared presentation shows it. */
function expected(store: Store, limit: number, order = DESC, where?: QueryFilter): Array<{ id: string; data: DocumentData }> {
  // This path uses no index: it loads the whole collection, presents each document, and only then
  // filters, sorts and cuts. Filter and order therefore see the presented data, not the stored
  // data. It presents for a null viewer, so comparing it with a listener's rows relies on both
  // viewers being shown the same.
  const shown = store.list('reportsUser').map((doc) => ({ id: doc.id, data: APP_ACCESS.present(null, 'reportsUser', doc.id, doc.data) }));
  return runQuery(shown, order, where).slice(0, limit);
}

/** Writes like the server does: stored, then told to the live listeners. */
function write(store: Store, hub: LiveHub, id: string, data: DocumentData | undefined): void {
  // Read past the store's cache of recent reads, which a deletion in plain SQL does not reach.
  const row = store.db.prepare<[string], { data: string }>("SELECT data FROM documents WHERE collection = 'reportsUser' AND id = ?").get(id);
  // The old data has to be read before the write replaces it, because the hub is given both
  // states. It is undefined when the document did not exist.
  const before = row ? decodeData(JSON.parse(row.data)) : undefined;
  if (data === undefined) store.db.prepare("DELETE FROM documents WHERE collection = 'reportsUser' AND id = ?").run(id);
  else store.putAll([{ collection: 'reportsUser', id, data }]);
  // The hub is told last, so that whatever it reads again from the store already includes this
  // write.
  hub.committed('reportsUser', id, before, data);
}

/** A small deterministic generator, so a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Seed 7 gives 7724619060, which leaves 1282168116 after the remainder, so the first number is
    // about 0.597. Results are at least 0 and below 1. Products too large for exact doubles are
    // rounded the same way on each run, so the sequence still repeats.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('a window read from the index', () => {
  it('stays the first n of the whole result through moves across its edge, ties, removals and documents without the field', () => {
    const { store } = openStore();
    const next = random(7);
    // Few distinct levels: most moves land among ties, ordered by id.
    const level = (): Value => [0, 2, 4, 6, 8][Math.floor(next() * 5)] as number;
    store.putAll(Array.from({ length: 120 }, (_, i) => ({ collection: 'reportsUser', id: `u${i}`, data: { level: level(), email: `u${i}@example.com` } })));
    const hub = hubOver(store);
    const windows = [1, 5, 30].map((limit) => ({ limit, held: listen(hub, limit) }));
    const ascending = { limit: 7, held: listen(hub, 7, { field: 'level', direction: 'asc' }) };
    for (let step = 0; step < 400; step++) {
      // Only u0 to u119 were stored at the start, so ids from u120 to u139 also bring creations
      // and deletions of documents that don't exist.
      const id = `u${Math.floor(next() * 140)}`;
      const roll = next();
      // About one write in ten deletes, one in ten stores a document without a level, and the rest
      // set a level. The first two both take a document out of the ranking, by different routes.
      const data: DocumentData | undefined = roll < 0.1 ? undefined : roll < 0.2 ? { name: 'no level' } : { level: level(), email: `${id}@example.com` };
      write(store, hub, id, data);
      for (const { limit, held } of windows) expect(held.rows, `step ${step}, first ${limit}`).toEqual(expected(store, limit));
      expect(ascending.held.rows).toEqual(expected(store, 7, { field: 'level', direction: 'asc' }));
      // The limit is too large to cut anything, so this compares the hub's count with the length
      // of the whole ranking.
      expect(hub.count('reportsUser', DESC)).toBe(expected(store, Number.MAX_SAFE_INTEGER).length);
    }
    // Many new leaders, then the top ones leaving one after another: the held rows overflow, then
    // run short and are read again from the index.
    const check = (what: string) => {
      for (const { limit, held } of windows) expect(held.rows, `${what}, first ${limit}`).toEqual(expected(store, limit));
    };
    // Seeded levels stop at 8, so each new document enters at the very top and pushes the last row
    // out of every full descending window.
    for (let i = 0; i < 80; i++) {
      write(store, hub, `new${i}`, { level: 100 + i });
      check(`leader ${i}`);
    }
    for (let i = 0; i < 120; i++) {
      // Whichever document is first now leaves, in turn by losing its level and by deletion. The
      // 80 new leaders go first, from new79 down, and the other 40 rounds reach into the seeded
      // documents.
      write(store, hub, expected(store, 1)[0]!.id, i % 2 ? undefined : { name: 'gone' });
      check(`top left ${i}`);
    }
    // The shared result never carries another learner's e-mail.
    expect(windows.every(({ held }) => held.rows.every((row) => !('email' in row.data)))).toBe(true);
  });

  it('tells nothing of a write below every window, and grows to a wider window without losing its place', () => {
    const { store } = openStore();
    store.putAll(Array.from({ length: 200 }, (_, i) => ({ collection: 'reportsUser', id: `u${String(i).padStart(3, '0')}`, data: { level: i } })));
    const hub = hubOver(store);
    const top = listen(hub, 3);
    // The top window holds levels 199, 198 and 197. Moving from 10 to 11, and then dropping level
    // 11 altogether, both happen far below it.
    write(store, hub, 'u010', { level: 11 });
    write(store, hub, 'u011', { name: 'left the ranking' });
    expect(top.messages).toBe(0);
    // The wider window reaches from level 199 down to 50, so u030 is outside it until the next
    // write.
    const wider = listen(hub, 150);
    expect(wider.rows.map((r) => r.id)).toEqual(expected(store, 150).map((r) => r.id));
    // A write just below the wider window now reaches it and only it.
    write(store, hub, 'u030', { level: 1000 });
    // Level 1000 puts u030 first in both windows: the narrow one loses level 197 and the wide one
    // level 50.
    expect(top.rows.map((r) => r.data.level)).toEqual([1000, 199, 198]);
    expect(wider.rows).toEqual(expected(store, 150));
  });

  it('sorts any other order from the whole collection, told the same writes', () => {
    const { store } = openStore();
    store.putAll([3, 1, 2].map((n, i) => ({ collection: 'reportsUser', id: `u${i}`, data: { other: n, level: n } })));
    const hub = hubOver(store);
    const other = listen(hub, 2, { field: 'other', direction: 'desc' });
    // Ordered by `other`, u1 now leads with 9 before u0 with 3. Its level stays 1, so a result
    // ordered by level would begin with u0 instead.
    write(store, hub, 'u1', { other: 9, level: 1 });
    expect(other.rows.map((r) => r.id)).toEqual(['u1', 'u0']);
  });

  it('serves a file an older release left, and ranks what another writer put there behind its back', () => {
    // A file as an older release left it: documents, and the tables of its own sort keys.
    const { store, file } = openStore();
    store.putAll([1, 5, 3].map((level, i) => ({ collection: 'reportsUser', id: `u${i}`, data: { level } })));
    store.close();
    // The store was closed by hand, so it leaves the list and the cleanup does not close it again.
    stores.splice(stores.indexOf(store), 1);
    const old = new Database(file);
    old.exec(
      'DROP INDEX reports_ranked_by_level; DROP INDEX reports_ranked_by_class; CREATE TABLE order_keys (collection TEXT, field TEXT, id TEXT, key BLOB); CREATE TABLE order_pending (collection TEXT, id TEXT)',
    );
    // The trigger names `order_keys`, so dropping that table while keeping the trigger would make
    // later deletions from `documents` fail.
    old.exec('CREATE TRIGGER order_keys_after_delete AFTER DELETE ON documents BEGIN DELETE FROM order_keys WHERE id = old.id; END');
    old.close();

    const first = openStore(file).store;
    expect(listen(hubOver(first), 2).rows.map((r) => r.id)).toEqual(['u1', 'u2']);
    // Opening the file must have removed both tables and the trigger, whose names all begin with
    // `order_`.
    expect(first.db.prepare("SELECT name FROM sqlite_schema WHERE name LIKE 'order_%'").all()).toEqual([]);
    first.close();
    stores.splice(stores.indexOf(first), 1);
    // Another writer (a tool, plain SQL) changes the documents while no server runs.
    const other = new Database(file);
    const put = other.prepare("INSERT OR REPLACE INTO documents (collection, id, data, updated_at) VALUES ('reportsUser', ?, ?, 0)");
    // Plain SQL has to write the stored form, in which a whole number is a string under `i`. This
    // raises u0 from level 1 to 9.
    put.run('u0', JSON.stringify({ level: { i: '9' } }));
    put.run('u3', JSON.stringify({ level: { i: '4' } }));
    // One that is not JSON is left out of the ranking, and keeps neither the write nor the file from opening.
    put.run('u4', '{"level": 7');
    // Nor does one whose level is not a whole number.
    put.run('u5', JSON.stringify({ level: { d: 4.5 } }));
    other.close();

    const reopened = openStore(file).store;
    const hub = hubOver(reopened);
    expect(listen(hub, 3).rows.map((r) => [r.id, r.data.level])).toEqual([
      ['u0', 9],
      ['u1', 5],
      ['u3', 4],
    ]);
    // The ranking holds u0, u1, u3 and u2, the last with level 3. The broken u4 and the fractional
    // u5 are not counted.
    expect(hub.count('reportsUser', DESC)).toBe(4);
  });

  it('keeps the count of ranked reports through writes that add, move, drop or refuse a level', () => {
    const { store } = openStore();
    store.putAll([1, 5, 3].map((level, i) => ({ collection: 'reportsUser', id: `u${i}`, data: { level } })));
    const counted = () =>
      store.db.prepare(`SELECT COUNT(*) AS n FROM documents WHERE collection = 'reportsUser' AND json_extract(data, '$.level.i') IS NOT NULL`).get() as { n: number };
    expect(store.ranking.count()).toBe(3);
    // The steps build on one another, so their order matters: the count goes from 3 to 4, 4, 3, 3,
    // 3 and 4.
    const steps: Array<[string, () => void]> = [
      ['a new report', () => store.update('reportsUser', 'u9', () => ({ level: 2 }))],
      ['a level moved', () => store.applyWrite('u9', 'w1', 'reportsUser', 'u9', () => ({ level: 8 }))],
      ['a level dropped', () => store.update('reportsUser', 'u0', () => ({ name: 'sem nível' }))],
      [
        'a refusal',
        () =>
          store.applyWrite('u1', 'w2', 'reportsUser', 'u1', () => {
            // Nothing around the step catches this, so `applyWrite` must not let the refusal
            // escape, and the count must stay as it was.
            throw new CloudError('permission-denied', 'no');
          }),
      ],
      ['another collection', () => store.update('other', 'u1', () => ({ level: 4 }))],
      ['seeding', () => store.putAll([{ collection: 'reportsUser', id: 'u7', data: { level: 1 } }])],
    ];
    for (const [what, step] of steps) {
      step();
      expect(store.ranking.count(), what).toBe(counted().n);
    }
  });

  it('reads the first rows of a large ranking, whole or of one class, from its index, not by sorting it', () => {
    const { store } = openStore();
    store.putAll(
      Array.from({ length: 2000 }, (_, i) => ({
        collection: 'reportsUser',
        id: `u${i}`,
        data: { level: i % 97, classId: `c${i % 40}`, ...(i % 3 === 0 ? { unranked: true } : {}) },
      })),
    );
    // Each entry pairs a query with the parameters it takes and the index it must use. A true
    // second argument adds a number and an id before the final parameter, and a true third one
    // puts a class first.
    const plans = [
      [rankingQuery('desc', false), [5], /USING INDEX reports_ranked_by_level/],
      [rankingQuery('asc', true), [5, 'u1', 5], /USING INDEX reports_ranked_by_level/],
      [rankingQuery('desc', false, true), ['c1', 5], /USING INDEX reports_ranked_by_class/],
      [rankingQuery('desc', true, true), ['c1', 5, 'u1', 5], /USING INDEX reports_ranked_by_class/],
    ] as const;
    for (const [sql, params, index] of plans) {
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((row) => row.detail).join('; ');
      expect(plan).toMatch(index);
      // SQLite reports a temporary B-tree when it has to sort rows itself, so its absence shows
      // that the index already gives the order.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
    const hub = hubOver(store);
    expect(listen(hub, 3).rows).toEqual(expected(store, 3));
    const c1 = { field: 'classId', value: 'c1' };
    expect(listen(hub, 3, DESC, 'someone', c1).rows).toEqual(expected(store, 3, DESC, c1));
    // Class c1 has 50 of the 2000 documents, so a limit of 100 cuts nothing and the length is the
    // full count.
    expect(hub.count('reportsUser', DESC, c1)).toBe(expected(store, 100, DESC, c1).length);
  });

  it("keeps each class's window the first n of its learners through joins, moves between classes, hiding and levels", () => {
    const { store } = openStore();
    const next = random(11);
    const classes = ['a', 'b', 'c'];
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    // Level, class and hiding are drawn in this fixed order, so changing it changes every later
    // document. Roughly a fifth of the reports have no class and belong in none of the class
    // windows.
    const report = (): DocumentData => ({
      level: pick([0, 2, 4, 6]),
      ...(next() < 0.8 ? { classId: pick(classes) } : {}),
      ...(next() < 0.2 ? { unranked: true } : {}),
    });
    store.putAll(Array.from({ length: 60 }, (_, i) => ({ collection: 'reportsUser', id: `u${i}`, data: report() })));
    const hub = hubOver(store);
    const filters = classes.map((value) => ({ field: 'classId', value }));
    // Two windows for each of three classes share one hub with the window over everyone, so a
    // learner changing class must leave one pair and may enter another.
    const windows = filters.flatMap((where) => [2, 6].map((limit) => ({ where, limit, held: listen(hub, limit, DESC, 'someone', where) })));
    const everyone = listen(hub, 8);
    for (let step = 0; step < 300; step++) {
      write(store, hub, `u${Math.floor(next() * 70)}`, next() < 0.05 ? undefined : report());
      for (const { where, limit, held } of windows) expect(held.rows, `step ${step}, class ${where.value}`).toEqual(expected(store, limit, DESC, where));
      expect(everyone.rows, `step ${step}`).toEqual(expected(store, 8));
    }
    // Ids run only up to u69, so a limit of 100 leaves the expected result whole.
    for (const where of filters) expect(hub.count('reportsUser', DESC, where)).toBe(expected(store, 100, DESC, where).length);
    expect(hub.count('reportsUser', DESC)).toBe(expected(store, 100).length);
  });
});
