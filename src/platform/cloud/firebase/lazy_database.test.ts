// The handover from lite reads to the full client, against a scripted full client: each of its
// listeners gets the server's state only when the test serves it, as a listen round trip would.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type DocumentData, type DocumentSnapshot, type QuerySnapshot } from '../types';
import { documentSnapshot, querySnapshot } from '../snapshots';
import { lazyDatabase } from './lazy_database';
import type { LiteReads } from './lite_reads';
import type { FullDatabase, FullDocRef, FullQuery, OnCurrent } from './database';

interface Listening {
  readonly path: string;
  serve(data: DocumentData | undefined): void;
}

/** A full client that logs what reaches it, in order. */
function scriptedFull() {
  // The log and the listener list are new for each call, so tests share nothing. `log` mixes
  // listens and writes in one sequence, which is what lets a test assert that a write came after
  // the listeners.
  const log: string[] = [];
  const listening: Listening[] = [];
  const listen = (path: string, deliver: (data: DocumentData | undefined) => void, current?: OnCurrent) => {
    log.push(`listen ${path}`);
    listening.push({
      path,
      // Runs both callbacks in one synchronous call. A write released by `current` resumes in a
      // later microtask, so the snapshot has been delivered before that write is logged.
      serve: (data) => {
        current?.();
        deliver(data);
      },
    });
    return () => undefined;
  };
  // Returning `never` lets one function stand in for members of different types; a path that
  // strays into any of them throws.
  const unused = (): never => {
    throw new Error('not used here');
  };
  const docRef = (path: string): FullDocRef => ({
    id: path.split('/')[1]!,
    path,
    get: unused,
    onSnapshot: (next: (snapshot: DocumentSnapshot) => void, _error?: unknown, current?: OnCurrent) =>
      listen(path, (data) => next(documentSnapshot(path.split('/')[1]!, data)), current),
    set: async () => {
      log.push(`write ${path}`);
    },
    queueSet: async () => {
      log.push(`queue ${path}`);
    },
  });
  const query = (path: string): FullQuery => ({
    path,
    get: unused,
    count: unused,
    // The refinements drop their arguments and keep the path, so an ordered listener is still
    // logged as plain `reportsUser/`.
    orderBy: () => query(path),
    where: () => query(path),
    limit: () => query(path),
    // The trailing slash tells a collection's listener from a document's, as the loader's own
    // paths do. The result is empty whatever `serve` is given.
    onSnapshot: (next: (snapshot: QuerySnapshot) => void, _error?: unknown, current?: OnCurrent) => listen(`${path}/`, () => next(querySnapshot([], [])), current),
  });
  const db: FullDatabase = { doc: docRef, collection: query, increment: unused, arrayUnion: unused };
  // Finds the first listener attached for the path. Before the handover there is none and calling
  // `serve` would throw, so tests wait for the log to show it.
  return { db, log, listening: (path: string) => listening.find((l) => l.path === path)! };
}

/** Lite reads whose answers the test gives, one promise per read. */
function scriptedLite() {
  // Answers are stored in the order the reads begin. Opening a listener starts its lite read
  // synchronously, so `answers[0]` belongs to the first one opened.
  const answers: Array<{ resolve: (data: DocumentData | undefined) => void; reject: (error: unknown) => void }> = [];
  const lite: LiteReads = {
    getDoc: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    getDocs: () => new Promise((resolve, reject) => answers.push({ resolve: () => resolve([]), reject })),
    count: () => Promise.resolve(0),
    dispose: () => Promise.resolve(),
  };
  return { lite, answers };
}

afterEach(() => {
  // Restores real time even when a test fails; the first test's zero timeout would otherwise never
  // fire.
  vi.useRealTimers();
});

describe('the handover to the full client', () => {
  it('sends a write only once the handed-over listeners of its document and collection follow the server, attached in order', async () => {
    const full = scriptedFull();
    const { lite, answers } = scriptedLite();
    const { db } = lazyDatabase(lite, () => Promise.resolve(full.db));
    const shown: Array<DocumentData | undefined> = [];
    db.doc('reportsUser/u').onSnapshot((snapshot) => shown.push(snapshot.data()));
    db.collection('reportsUser')
      .orderBy('level', 'desc')
      .onSnapshot(() => undefined);
    db.collection('topics').onSnapshot(() => undefined);
    // Only one of three lite reads settles, so two stay on their way and the loader does not start
    // by itself: the `set` below starts it.
    answers[0]!.resolve(undefined);
    const written = db.doc('reportsUser/u').set({ n: 1 }, { merge: true });

    await vi.waitFor(() => expect(full.log).toEqual(['listen reportsUser/u', 'listen reportsUser/', 'listen topics/']));
    full.listening('reportsUser/u').serve(undefined);
    // A full timer turn lets the waiting write check again. The collection's listener still lacks
    // the server's state, so the write goes back to waiting.
    await new Promise((done) => setTimeout(done, 0));
    expect(full.log).not.toContain('write reportsUser/u');
    // The topics listener, which cannot show the write, does not hold it.
    full.listening('reportsUser/').serve(undefined);
    await written;
    expect(full.log.at(-1)).toBe('write reportsUser/u');
    full.listening('reportsUser/u').serve({ n: 1 });
    // The missing document arrives twice, from the lite read and from the full client, but is
    // shown once because equal states are skipped.
    expect(shown).toEqual([undefined, { n: 1 }]);
  });

  it('drops a lite result that settles after the full client took over', async () => {
    const full = scriptedFull();
    const { lite, answers } = scriptedLite();
    const { db } = lazyDatabase(lite, () => Promise.resolve(full.db));
    const shown: Array<DocumentData | undefined> = [];
    db.doc('reportsUser/u').onSnapshot((snapshot) => shown.push(snapshot.data()));
    void db.doc('reportsUser/u').queueSet({ n: 2 }, { merge: true });
    await vi.waitFor(() => expect(full.log).toEqual(['listen reportsUser/u']));
    full.listening('reportsUser/u').serve({ n: 2 });
    // The full client's listener is already attached, so this older answer must be ignored;
    // otherwise `shown` would end with `{ n: 1 }`.
    answers[0]!.resolve({ n: 1 });
    await vi.waitFor(() => expect(full.log).toContain('queue reportsUser/u'));
    expect(shown).toEqual([{ n: 2 }]);
  });

  it.each([
    ['a lite read found no server', true],
    ['the server never answers the handed-over listener', false],
  ])('does not hold a queued write for long when %s', async (_name, liteOffline) => {
    // The fake clock also drives `Date.now()`, from which the loader works out how long a write
    // may still wait.
    vi.useFakeTimers();
    const full = scriptedFull();
    const { lite, answers } = scriptedLite();
    const { db } = lazyDatabase(lite, () => Promise.resolve(full.db));
    db.doc('reportsUser/u').onSnapshot(() => undefined);
    if (liteOffline) answers[0]!.reject(new CloudError('unavailable', 'offline'));
    const queued = db.doc('reportsUser/u').queueSet({ n: 1 }, { merge: true });
    // The wait limit is 10,000 ms from the handover. At 9,000 the unanswered case is still held,
    // and the next 1,000 release it; the offline case needs no time at all.
    await vi.advanceTimersByTimeAsync(liteOffline ? 0 : 9_000);
    expect(full.log.includes('queue reportsUser/u')).toBe(liteOffline);
    await vi.advanceTimersByTimeAsync(1_000);
    await queued;
    expect(full.log).toEqual(['listen reportsUser/u', 'queue reportsUser/u']);
  });
});
