// A signed-in start's first reads over Firestore's REST API, against the Cloud Firestore emulator
// running the app's security rules: what they read back, what the rules refuse, and how the
// Firebase client takes them over. Skips without the emulator, except under CI=true.
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { persistedUser, primedReads, restData, startFirstReads, type FirstReads } from '../../src/platform/cloud/firebase/first_reads';
import { createFirebasePlatform, type FirebasePlatform } from '../../src/platform/cloud/firebase';
import type { LiteReads } from '../../src/platform/cloud/firebase/lite_reads';
import { Timestamp, type DocumentData, type User } from '../../src/platform/cloud/types';
import { findEmulatorLauncher, startFirestoreEmulator, type EmulatorHandle } from '../support/emulators';
import { seedEmulator } from '../../bench/lib/emulator_seed';

/**
 * Resolved from this file's own folder, so it does not depend on the directory the tests are
 * started in.
 */
const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');
/**
 * Also part of the localStorage key of the stored user, so the record and the settings must use
 * the same value.
 */
const API_KEY = 'emulator-api-key';
/**
 * For a signed-in user this comes to two reads: the whole `topics` collection, and the document in
 * `reportsUser` named by the user's uid.
 */
const PLAN = { collections: ['topics'], userDocuments: ['reportsUser'] };
const HOUR_MS = 3_600_000;

/**
 * Kept in id order, the order in which the reads below return them. The second topic covers an
 * empty list.
 */
const TOPICS: Record<string, DocumentData> = {
  git: { id: 'git', title: 'Git', img: '/content/pictures/topico-git.svg', quizzes: [{ id: 'q1', title: 'Básico' }] },
  python: { id: 'python', title: 'Python', img: '', quizzes: [] },
};
/** The value kinds a stored report holds: whole and fractional numbers, a time, nested maps and lists (the seeder writes times to the millisecond). */
const REPORT: DocumentData = {
  uid: 'ana',
  name: 'Ana',
  photo: null,
  total: 3,
  ratio: 0.5,
  done: true,
  lastActivity: new Timestamp(1_700_000_000, 123_000_000),
  topics: { git: ['q1', 'q2'], python: [] },
  icons: { icon: 'trophy', color: 'amber' },
};

/** A token as the Auth emulator issues them (unsigned), which the Firestore emulator accepts. */
function emulatorToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Token times are in seconds, unlike the milliseconds of Date.now().
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'https://securetoken.google.com/demo-tavimo',
    aud: 'demo-tavimo',
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'google.com', identities: {} },
  };
  // The third part, the signature, is empty, but its dot must stay for the token to have three
  // parts.
  return `${part({ alg: 'none', kid: 'fakekid', typ: 'JWT' })}.${part(claims)}.`;
}

/** The record Firebase Authentication keeps in localStorage for a signed-in user. */
function storedRecord(uid: string, token: string, expirationTime = Date.now() + HOUR_MS): string {
  // The expiry here is in milliseconds and is independent of the token's own `exp` claim. A case
  // can therefore store an unusable token that still counts as fresh, or a good one that counts as
  // expired.
  return JSON.stringify({ uid, email: `${uid}@example.com`, displayName: uid, photoURL: null, stsTokenManager: { accessToken: token, refreshToken: 'r', expirationTime } });
}

/**
 * Holds just the two calls these tests need. As in a browser, a key never set gives null and not
 * undefined.
 */
class MemoryLocalStorage {
  private readonly _items = new Map<string, string>();
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
}

let storage: MemoryLocalStorage;
/**
 * A new app name per start gives each one its own stored record and its own Firebase app.
 */
let appCount = 0;

function signIn(appName: string, uid: string, token = emulatorToken(uid)): void {
  // The key joins the API key and the app name, so the first reads find the record only when
  // started with the same two values.
  storage.setItem(`firebase:authUser:${API_KEY}:${appName}`, storedRecord(uid, token));
}

// Undoes what cases replace globally: the faked Date, the stubbed localStorage and the spy on
// fetch. Left in place, they would carry over into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a stored sign-in', () => {
  // The last column says whether no usable sign-in is expected. The expiry times are worked out
  // when the table is built, shortly before the cases run. A token with 10 seconds left already
  // counts as unusable, while one with an hour left is used.
  it.each([
    ['nothing stored', null, true],
    ['a stored user with a fresh token', storedRecord('ana', 't'), false],
    ['a token that has expired', storedRecord('ana', 't', Date.now() - 1), true],
    ['a token about to expire (the SDK refreshes it first)', storedRecord('ana', 't', Date.now() + 10_000), true],
    ['a record without a token', JSON.stringify({ uid: 'ana', stsTokenManager: {} }), true],
    ['a record that does not parse', '{"uid":', true],
  ])('%s', (_name, record, none) => {
    storage = new MemoryLocalStorage();
    vi.stubGlobal('localStorage', storage);
    // The spy still passes calls on to the real fetch. The emulator address below is therefore a
    // loopback port that need not answer, since only the number of calls is checked.
    const sent = vi.spyOn(globalThis, 'fetch');
    if (record !== null) storage.setItem(`firebase:authUser:${API_KEY}:app`, record);
    expect(persistedUser(API_KEY, 'app') === null).toBe(none);
    const first = startFirstReads(PLAN, { apiKey: API_KEY, projectId: 'demo-tavimo', firestoreEmulatorHost: '127.0.0.1:1' }, 'app');
    // Without a fresh token nothing is sent: the SDK reads as before.
    expect(first === null).toBe(none);
    // Two calls: the topics query and the user's report. Nothing is awaited since the start, so
    // both requests must have been sent by the time startFirstReads returns.
    expect(sent).toHaveBeenCalledTimes(none ? 0 : 2);
    if (!none) expect(first?.user).toEqual({ uid: 'ana', email: 'ana@example.com', displayName: 'ana', photoURL: null });
  });
});

describe("REST values in the app's kinds, as the lite client gives them", () => {
  // Whole numbers arrive as strings in the REST format. For times, 22:13:20 on that day is second
  // 1,700,000,000 and the nine digits are the nanoseconds; one second before 1970 gives -1
  // seconds, not a negative fraction.
  it.each([
    ['a whole number', { integerValue: '42' }, 42],
    ['a fraction', { doubleValue: 0.25 }, 0.25],
    ['not a number', { doubleValue: 'NaN' }, Number.NaN],
    ['a time to the nanosecond', { timestampValue: '2023-11-14T22:13:20.123456789Z' }, new Timestamp(1_700_000_000, 123_456_789)],
    ['a time without a fraction, before 1970', { timestampValue: '1969-12-31T23:59:59Z' }, new Timestamp(-1, 0)],
    ['an empty list and map', { arrayValue: { values: [{ mapValue: {} }] } }, [{}]],
  ])('%s', (_name, value, expected) => {
    // The value is wrapped in a field because restData takes a document's field map. toEqual
    // treats NaN as equal to NaN, so that row needs no check of its own.
    expect(restData({ v: value }).v).toEqual(expected);
  });

  // No first screen's document holds them: the read fails here and the lite client makes it.
  it.each([
    ['a reference', { referenceValue: 'projects/demo-tavimo/databases/(default)/documents/topics/git' }],
    ['bytes', { bytesValue: 'AQID' }],
    ['a place, deep in a list', { arrayValue: { values: [{ geoPointValue: { latitude: -23.5 } }] } }],
  ])('%s is left to the lite client', (_name, value) => {
    // One unsupported value makes the whole document fail, even when it is nested in a list, so a
    // partly converted document is never returned.
    expect(() => restData({ v: value })).toThrow(/leave to the lite client/);
  });

  it('keeps a field named __proto__ as a field', () => {
    // The computed key creates an ordinary property. A plain assignment to that name while
    // converting would change the result's prototype and lose the field, which the two checks
    // below would catch.
    const data = restData({ ['__proto__']: { stringValue: 'x' } });
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });
});

describe('lite reads primed with the first reads', () => {
  /** Lite reads that count their calls and answer `marker`. */
  function countingLite() {
    // Document reads are noted by their path and queries with a slash at the end, so one list
    // shows both kinds in order.
    const calls: string[] = [];
    const lite: LiteReads = {
      getDoc: async (path) => (calls.push(path), { from: 'lite' }),
      getDocs: async (spec) => (calls.push(`${spec.path}/`), [{ id: 'lite', data: {} }]),
      count: async () => 0,
      dispose: async () => undefined,
    };
    return { lite, calls };
  }

  it('takes the answers given, and reads again where the first read failed or gave none', async () => {
    const { lite, calls } = countingLite();
    // The three possible outcomes of a first read: a document, null for a read that failed, and
    // undefined for a document the server says does not exist.
    const answers = new Map<string, DocumentData | undefined | null>([
      ['reportsUser/ana', { from: 'rest' }],
      ['reportsUser/bia', null],
      ['reportsUser/cris', undefined],
    ]);
    const first: FirstReads = {
      user: { uid: 'ana', email: null, displayName: null, photoURL: null },
      takeDoc: (path) => {
        // The has() check is needed because get() gives undefined both for a missing document and
        // for an unknown path. Returning undefined without a promise means there is no answer to
        // take, while a promise of undefined is an answer.
        if (!answers.has(path)) return undefined;
        const answer = answers.get(path);
        // Each answer is handed out once, so a second read of the same path has to go to the lite
        // client.
        answers.delete(path);
        return Promise.resolve(answer);
      },
      takeQuery: () => undefined,
      forget: () => undefined,
    };
    const primed = primedReads(lite, first);
    expect(await primed.getDoc('reportsUser/ana')).toEqual({ from: 'rest' });
    expect(await primed.getDoc('reportsUser/ana')).toEqual({ from: 'lite' });
    expect(await primed.getDoc('reportsUser/bia')).toEqual({ from: 'lite' });
    // A document the server says is missing is an answer too.
    expect(await primed.getDoc('reportsUser/cris')).toBeUndefined();
    expect(await primed.getDocs({ path: 'topics' })).toEqual([{ id: 'lite', data: {} }]);
    // The report of `ana` appears once, for its second read, and `bia` once for the failed one.
    // `cris` is absent, because a missing document must not be asked for again.
    expect(calls).toEqual(['reportsUser/ana', 'reportsUser/bia', 'topics/']);
  });
});

// Registered only where the emulator can run (under CI=true the start fails loudly instead).
if (findEmulatorLauncher() || process.env.CI === 'true') {
  describe('first reads against the emulator and the app rules', () => {
    let firestore: EmulatorHandle | null = null;
    let settings: { apiKey: string; projectId: string; firestoreEmulatorHost: string };

    beforeAll(async () => {
      // This emulator runs with the app's rules, so here the token sent with a read decides
      // whether it is answered.
      firestore = await startFirestoreEmulator({ rules: RULES_FILE });
      if (!firestore) throw new Error('no Firestore emulator');
      settings = { apiKey: API_KEY, projectId: firestore.projectId, firestoreEmulatorHost: `${firestore.host}:${firestore.port}` };
      // Only `ana` gets a report. The case of a learner without one relies on `bia` having no
      // document.
      await seedEmulator(firestore, [...Object.entries(TOPICS).map(([id, data]) => ({ collection: 'topics', id, data })), { collection: 'reportsUser', id: 'ana', data: REPORT }]);
    }, 120_000);

    afterAll(async () => {
      await firestore?.stop();
    });

    // The order matters: storage is replaced and the record stored before startFirstReads, which
    // looks for the user as soon as it is called. The record gets an hour's expiry whatever the
    // token, so the result is not null even for a token the backend will refuse.
    const startFor = (uid: string, token?: string) => {
      storage = new MemoryLocalStorage();
      vi.stubGlobal('localStorage', storage);
      const appName = `first-${++appCount}`;
      signIn(appName, uid, token);
      return { appName, first: startFirstReads(PLAN, settings, appName)! };
    };

    it("reads back the stored topics and the user's report in the app's value kinds, for the start's reads only", async () => {
      // Only Date is faked, so the timers that network requests need keep running. It starts at
      // the real time, which keeps the token's issue and expiry times valid.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const { first } = startFor('ana');
      const topics = await first.takeQuery({ path: 'topics' });
      expect(topics).toEqual([
        { id: 'git', data: TOPICS.git },
        { id: 'python', data: TOPICS.python },
      ]);
      const report = await first.takeDoc('reportsUser/ana');
      expect(report).toEqual(REPORT);
      // toEqual compares fields and ignores the class, so the Timestamp type is checked
      // separately.
      expect(report?.lastActivity).toBeInstanceOf(Timestamp);
      // The start reads the report, then the app follows it: both take the answer.
      expect(await first.takeDoc('reportsUser/ana')).toEqual(REPORT);
      // Only what was read here is answered here, and not by a later screen.
      expect(first.takeQuery({ path: 'topics', limit: 1 })).toBeUndefined();
      // Moves the clock just past ten seconds, after which answers that were still available a
      // moment ago are no longer given, for documents and queries alike.
      vi.setSystemTime(Date.now() + 10_001);
      expect(first.takeDoc('reportsUser/ana')).toBeUndefined();
      expect(first.takeQuery({ path: 'topics' })).toBeUndefined();
    });

    it.each([
      ['a new learner without a report yet', 'bia', undefined, undefined],
      ['a token the backend refuses', 'ana', 'not-a-token', null],
    ])('answers %s as the server does', async (_name, uid, token, expected) => {
      // An undefined token makes signIn fall back to its default, a valid token for this uid.
      const { first } = startFor(uid, token);
      // toBe keeps undefined and null apart: undefined is the server's answer that there is no
      // document, null a read that failed and is left to the lite client.
      expect(await first.takeDoc(`reportsUser/${uid}`)).toBe(expected);
      if (expected === null) expect(await first.takeQuery({ path: 'topics' })).toBeNull();
    });

    describe('through the Firebase client', () => {
      let platform: FirebasePlatform | null = null;
      afterEach(async () => {
        await platform?.dispose();
        platform = null;
      });

      it('shows the stored user and their first reads at once; a sign-in the SDK does not hold signs the app out', async () => {
        // The platform must be created under the name the record was stored with, since both
        // belong to the same app.
        const { appName, first } = startFor('ana');
        platform = await createFirebasePlatform({ appName, settings, firstReads: first });
        const seen: Array<User | null> = [];
        const stop = platform.auth.onAuthStateChanged((user) => seen.push(user));
        // The stored user is given before the SDK has confirmed a sign-in, so the app can show its
        // first screen without waiting.
        expect(await platform.auth.currentUser()).toEqual(first.user);
        // The SDK's lite client, with no user of its own here, would be refused by the rules:
        // these documents are the REST answers.
        const topics = await platform.db.collection('topics').get();
        expect(topics.docs.map((doc) => doc.data())).toEqual([TOPICS.git, TOPICS.python]);
        expect((await platform.db.doc('reportsUser/ana').get()).data()).toEqual(REPORT);
        // In Node the SDK keeps no sign-in: once it has looked, the stored one is gone.
        await vi.waitFor(() => expect(seen).toEqual([first.user, null]));
        // The current user follows the same change as the listener: the stored user does not stay
        // behind after the SDK has found none.
        expect(await platform.auth.currentUser()).toBeNull();
        stop();
      });

      it('reports a first read the rules refused as the lite client finds it', async () => {
        // Both first reads come back null here, so the query is made again by the lite client. It
        // has no signed-in user, and the caller gets the refusal of the rules as an error code
        // instead of an empty list.
        const { appName, first } = startFor('ana', 'not-a-token');
        platform = await createFirebasePlatform({ appName, settings, firstReads: first });
        await expect(platform.db.collection('topics').get()).rejects.toMatchObject({ code: 'permission-denied' });
      });
    });
  });
}
