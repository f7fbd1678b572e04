/*
 * Runs the typed database access against an in-memory backend: reads through the registry's
 * builders, the signed-in user's live report, merged writes and the recording of finished quizzes.
 * A new backend is installed before a test's body runs, and access objects made after that are
 * bound to it. Tests seed raw maps, act through the service classes, then compare the stored map
 * or the events a stream delivered. Stream tests pause between steps because delivery is
 * asynchronous.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Observable, Subscription } from 'rxjs';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/cloud/memory';
import { installCloud } from '../platform/cloud';
import { CloudError, type DocumentData, type User } from '../platform/cloud/types';
import { Topic } from '../models/topics';
import { Quiz } from '../models/quiz';
import { Question } from '../models/question';
import { Answer } from '../models/answer';
import { ReportUser } from '../models/reportUser';
import { Collection, Document, UserData } from './db';
import { Global } from './globals';
import { COMPLETION_ID_PATTERN } from '../policy/documents';
import { LEARNER } from '../../tests/support/builders';

/**
 * Its uid has to be `ana`: the tests seed and read `reportsUser/ana` by hand, while the code under
 * test builds that path from the signed-in uid.
 */
const ana = LEARNER;
const bia: User = { uid: 'bia', email: null, displayName: 'Bia', photoURL: null };
const quizJs = Quiz.fromMap({ id: 'js-1', topic: 'js' });

let platform: MemoryPlatform;

// Must run before a Document, Collection or UserData is made, since their constructors take the
// database or auth client from the installed backend. `Global` keeps its shared objects per
// backend, so a new one also brings new shared objects.
beforeEach(() => {
  platform = createMemoryPlatform();
  installCloud(platform);
});

/** Lets the in-memory backend deliver what it has queued. */
const settle = () => new Promise((done) => setTimeout(done, 10));

/**
 * Reads the raw map without a builder, so a test sees the fields as stored; undefined when the
 * document does not exist.
 */
async function stored(path: string): Promise<DocumentData | undefined> {
  return (await platform.db.doc(path).get()).data();
}

/** Records a stream's events and its error until the test ends. */
function watch<T>(stream: Observable<T>): { events: T[]; error: () => unknown; stop: Subscription } {
  const events: T[] = [];
  let failure: unknown;
  const stop = stream.subscribe({ next: (event) => events.push(event), error: (e: unknown) => (failure = e) });
  // The error comes through a function because it may be set long after this returns; a plain
  // property would stay undefined. `events` is the live array and needs no such detour.
  return { events, error: () => failure, stop };
}

describe('Global', () => {
  it('registers exactly Topic, Quiz, ReportUser and Answer, in that order, and makes each shared object once', () => {
    expect([...Global.models.keys()]).toEqual([Topic, Quiz, ReportUser, Answer]);
    expect(Global.models).toBe(Global.models);
    expect(Global.topicsRef).toBe(Global.topicsRef);
    expect(Global.topicsRef.path).toBe('topics');
    expect(Global.reportRef).toBe(Global.reportRef);
    expect(Global.reportRef.collection).toBe('reportsUser');
  });
});

describe('reads', () => {
  it('reads every topic, and an empty collection as an empty list', async () => {
    expect(await Global.topicsRef.getData()).toEqual([]);
    platform.seed('topics/a', { id: 'js', title: 'JavaScript', quizzes: [{ id: 'js-1' }] });
    platform.seed('topics/b', { id: 'py' });
    const topics = await Global.topicsRef.getData();
    // Ids come from the stored `id` field, not the path: `topics/a` reads as `js`. Sorting keeps
    // the check free of the order the database returns.
    expect(topics.map((t) => t.id).sort()).toEqual(['js', 'py']);
    expect(topics.every((t) => t instanceof Topic)).toBe(true);
  });

  it('reads one quiz by its path', async () => {
    platform.seed('quizzes/js-1', { id: 'js-1', topic: 'js', questions: [{ text: 'Q?' }] });
    const quiz = await new Document(Quiz, 'quizzes/js-1').getData();
    expect(quiz.questions[0]!.text).toBe('Q?');
  });

  // Reads are wrapped in functions because the table is built while tests are collected, before
  // `beforeEach` has installed a backend or the body has seeded it.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a missing document', () => new Document(Quiz, 'quizzes/none').getData(), /^Quiz: expected map, got nothing/],
    ['a badly kinded document', () => new Document(Quiz, 'quizzes/bad').getData(), /^Quiz\.title: expected text/],
    ['a type without a builder', () => new Document(Question, 'quizzes/js-1').getData(), /no builder registered for Question/],
    ['a collection of a type without a builder', () => new Collection(Question, 'quizzes').getData(), /no builder registered/],
    ['a collection holding one bad document', () => new Collection(Quiz, 'quizzes').getData(), /^Quiz\.title/],
  ])('fails on %s', async (_, read, message) => {
    // The good quiz beside the bad one shows that a single failed conversion rejects the whole
    // collection read instead of shortening the list.
    platform.seed('quizzes/js-1', { id: 'js-1' });
    platform.seed('quizzes/bad', { title: 1 });
    await expect(read()).rejects.toThrow(message);
  });
});

describe('report stream', () => {
  it('delivers exactly one null while nobody is signed in', async () => {
    const seen = watch(Global.reportRef.documentStream);
    await settle();
    expect(seen.events).toEqual([null]);
    seen.stop.unsubscribe();
  });

  it('follows sign-out and a sign-in as another user, never delivering the previous user after a switch', async () => {
    platform.seed('reportsUser/ana', { name: 'Ana', level: 2 });
    platform.seed('reportsUser/bia', { name: 'Bia', level: 8 });
    platform.testSignIn(ana);
    const seen = watch(Global.reportRef.documentStream);
    await settle();
    platform.testSignIn(null);
    await settle();
    // Nobody is signed in now, so the switch to the null stream has dropped the listener on this
    // document; an `Ana:4` in the events would mean it was still attached.
    await platform.db.doc('reportsUser/ana').set({ level: 4 }, { merge: true });
    await settle();
    platform.testSignIn(bia);
    await settle();
    await platform.db.doc('reportsUser/ana').set({ level: 6 }, { merge: true });
    await platform.db.doc('reportsUser/bia').set({ level: 10 }, { merge: true });
    await settle();
    // Bia's first event is the stored level 8, the second the merge to 10. The writes of 4 and 6
    // to the previous user's report leave no trace, and `r &&` lets the sign-out's null through.
    expect(seen.events.map((r) => r && `${r.name}:${r.level}`)).toEqual(['Ana:2', null, 'Bia:8', 'Bia:10']);
    expect(seen.error()).toBeUndefined();
    seen.stop.unsubscribe();
  });

  it('delivers a report not written yet as null, then the report once written', async () => {
    platform.testSignIn(ana);
    const seen = watch(Global.reportRef.documentStream);
    await settle();
    await Global.reportRef.upsert({ name: 'Ana' });
    await settle();
    expect(seen.events.map((r) => r?.name ?? null)).toEqual([null, 'Ana']);
    seen.stop.unsubscribe();
  });

  it('ends with an error for a report that cannot be built', async () => {
    platform.seed('reportsUser/ana', { level: 2.5 });
    platform.testSignIn(ana);
    const seen = watch(Global.reportRef.documentStream);
    await settle();
    // The builder throws inside the snapshot callback, which turns it into the stream's error; no
    // partial record comes first.
    expect(seen.events).toEqual([]);
    expect(seen.error()).toEqual(new TypeError('ReportUser.level: expected whole number, got number 2.5'));
  });

  it('makes a new stream on each reading', () => {
    expect(Global.reportRef.documentStream).not.toBe(Global.reportRef.documentStream);
  });
});

describe('writes', () => {
  it('merges, leaving keys the write does not name in place', async () => {
    platform.seed('reportsUser/ana', { name: 'Ana', total: 3 });
    await new Document(ReportUser, 'reportsUser/ana').upsert({ photo: 'p.png' });
    expect(await stored('reportsUser/ana')).toEqual({ name: 'Ana', total: 3, photo: 'p.png' });
  });

  it('refuses a user document write with nobody signed in, writing nothing', async () => {
    await expect(new UserData(ReportUser, 'reportsUser').upsert({ name: 'x' })).rejects.toMatchObject({ code: 'unauthenticated' });
    // Needs no type or collection: a completion goes to the reports collection whatever the object
    // was built with.
    await expect(new UserData().updateUserReport(quizJs, 0)).rejects.toBeInstanceOf(CloudError);
    expect((await platform.db.collection('reportsUser').get()).docs).toEqual([]);
  });

  it('hands a failed write to the caller', async () => {
    platform.testSignIn(ana);
    platform.failNextWrite = new CloudError('unavailable', 'offline');
    await expect(new UserData().updateUserReport(quizJs, 0)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('quiz completion', () => {
  const signIn = { uid: 'ana', email: 'ana@example.com', name: 'Ana', photo: null };

  beforeEach(() => platform.testSignIn(ana));

  it('records a first completion of a report that has no level', async () => {
    platform.seed('reportsUser/ana', signIn);
    await new UserData().updateUserReport(quizJs, null);
    // Increments on absent fields count from zero, hence total 1 and level 2. The whole map is
    // compared, and the random completion id can only be matched by its pattern.
    expect(await stored('reportsUser/ana')).toEqual({
      ...signIn,
      titleUser: 'Iniciante',
      total: 1,
      level: 2,
      icons: { icon: 'trophy', color: 'white' },
      topics: { js: ['js-1'] },
      completion: expect.stringMatching(COMPLETION_ID_PATTERN),
    });
  });

  it('brings a new id of its own per completion', async () => {
    platform.seed('reportsUser/ana', signIn);
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++) {
      await new UserData().updateUserReport(quizJs, null);
      ids.add((await stored('reportsUser/ana'))?.completion);
    }
    expect(ids.size).toBe(3);
  });

  // Levels sit on both sides of a title's edge, such as 19 and 20 or 99 and 100. From 19 the
  // stored level becomes 21, yet the title stays `Iniciante`, because it is chosen from the level
  // passed in, before the increment.
  it.each<[number, string, string]>([
    [0, 'Iniciante', 'white'],
    [19, 'Iniciante', 'white'],
    [20, 'Intermediário', 'pink'],
    [79, 'Avançado', 'green'],
    [80, 'Programador', 'red'],
    [99, 'Programador', 'red'],
    [100, 'Programador Sênior', 'amber'],
    [250, 'Programador Sênior', 'amber'],
  ])('from level %i writes %s / %s, the title of the level before the completion', async (level, title, color) => {
    platform.seed('reportsUser/ana', { ...signIn, level, total: 7, icons: { icon: 'old', color: 'old' } });
    await new UserData().updateUserReport(quizJs, level);
    expect(await stored('reportsUser/ana')).toMatchObject({ titleUser: title, icons: { icon: 'trophy', color }, level: level + 2, total: 8 });
  });

  // No report is seeded, so the first completion creates it. Three completions give total 3 and
  // level 6, while the array union skips the second `js-1` and the merge keeps `js` when `py` is
  // added.
  it('counts a repeated quiz but lists it once, and keeps the first topic beside a second', async () => {
    const quizPy = Quiz.fromMap({ id: 'py-1', topic: 'py' });
    const report = () => Global.reportRef;
    await report().updateUserReport(quizJs, null);
    await report().updateUserReport(quizJs, 2);
    await report().updateUserReport(quizPy, 4);
    expect(await stored('reportsUser/ana')).toMatchObject({ total: 3, level: 6, topics: { js: ['js-1'], py: ['py-1'] } });
  });
});
