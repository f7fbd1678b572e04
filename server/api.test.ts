/*
 * Runs the document API end to end: each test talks over real WebSockets to a server started for
 * it or for its block. Some use the client library, which reconnects, caches and decodes; others
 * send bare frames, to show malformed input and the exact replies. In those frames `re` names the
 * request being answered and `sub` the listener a snapshot belongs to. Most of the tests run on
 * open access, so that limits and faults show without sign-in; the completions run under the
 * server's default policy. A test that starts its own server cleans it up in `finally`, so a
 * failed expectation leaves none running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp } from '../src/platform/cloud/docstore';
import type { DocumentChange, QuerySnapshot } from '../src/platform/cloud/types';
import { OPEN_ACCESS } from './access';
import { DEFAULT_LIMITS } from './limits';
import { MAX_FRAME_BYTES } from '../src/platform/cloud/protocol';
import { eventually, newAccountToken, NO_BYTE_BUDGETS, openFrameSocket, postSignIn, startTestServer, type TestServer } from './test_support';

/** A new sign-in token for an existing account of the test browser. */
async function tokenFor(url: string, uid: string): Promise<string> {
  const { body } = await postSignIn(url, '/auth/api/token', { provider: 'google', secret: 'ab'.repeat(32), uid });
  return body.token as string;
}

type Frame = Record<string, unknown>;

/** A bare protocol client that records every frame. */
interface RawClient {
  send(frame: Frame | string): void;
  /**
   * Waits for the first recorded frame that matches. It looks from the start of `frames` and takes
   * nothing out, so a frame that came earlier is found too, and the same `match` gives the same
   * frame again.
   */
  next(match: (f: Frame) => boolean): Promise<Frame>;
  readonly frames: Frame[];
  /** Stops reading from the socket, as a slow phone would. */
  pause(): void;
  resume(): void;
  close(): void;
}

async function rawClient(url: string): Promise<RawClient> {
  const { ws, frames } = await openFrameSocket(url);
  return {
    frames,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    async next(match) {
      let found: Frame | undefined;
      await eventually(() => (found = frames.find(match)) !== undefined);
      return found!;
    },
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    close: () => ws.close(),
  };
}

describe('document API on open access', () => {
  // One server for the whole block, its data kept from test to test, so the tests that write use
  // collections of their own.
  let server: TestServer;
  beforeAll(async () => {
    // Its tests send megabytes between them from one address, to show other limits.
    server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, ...NO_BYTE_BUDGETS } });
  });
  afterAll(() => server.cleanup());

  it('answers each malformed frame with invalid-argument naming the problem, and keeps serving', async () => {
    const raw = await rawClient(server.url);
    const cases: Array<[string, Frame | string, RegExp]> = [
      ['not JSON', '{"id": 1, "type": ', /not valid JSON/],
      ['not an object', '[1,2]', /JSON object/],
      ['no id', { type: 'get', path: 'a/b' }, /"id"/],
      ['unknown type', { id: 3, type: 'drop', path: 'a/b' }, /unknown message type/],
      ['missing field', { id: 4, type: 'get' }, /missing field "path"/],
      ['extra field', { id: 5, type: 'get', path: 'a/b', sql: 'x' }, /unexpected field "sql"/],
      ['bad path', { id: 6, type: 'get', path: 'a/b/c' }, /document path/],
      ['reserved id', { id: 7, type: 'get', path: 'a/__x__' }, /reserved/],
      ['bad value kind', { id: 8, type: 'set', path: 'a/b', data: { x: { q: 1 } } }, /unknown value kind/],
      ['two kinds', { id: 9, type: 'set', path: 'a/b', data: { x: { s: 'a', b: true } } }, /exactly one kind/],
      ['float as integer', { id: 10, type: 'set', path: 'a/b', data: { x: { i: '1.5' } } }, /integer/],
      ['op inside array', { id: 11, type: 'set', path: 'a/b', data: { x: { a: [{ o: { op: 'increment', by: { i: '1' } } }] } } }, /only in write data/],
      ['bad order', { id: 12, type: 'query', collection: 'a', orderBy: { field: 'x', direction: 'up' } }, /direction/],
      ['listen with both', { id: 13, type: 'listen', path: 'a/b', collection: 'a' }, /either/],
      ['empty field name', { id: 14, type: 'set', path: 'a/b', data: { '': { n: null } } }, /empty/],
    ];
    // All are sent without waiting for replies, so one connection has to get through the whole run
    // of bad frames.
    for (const [, frame] of cases) raw.send(frame);
    // A valid request as the end mark: once it is answered, the replies to the frames before it
    // are expected to be in.
    raw.send({ id: 99, type: 'get', path: 'a/b' });
    await raw.next((f) => f.re === 99);
    const errors = raw.frames.filter((f) => f.ok === false);
    expect(errors).toHaveLength(cases.length);
    // Matched by position, because the first three frames give no id that a reply could name. This
    // also holds the server to answering in the order of sending.
    cases.forEach(([name, , message], i) => {
      const error = errors[i]!.error as { code: string; message: string };
      expect(error.code, name).toBe('invalid-argument');
      expect(error.message, name).toMatch(message);
    });
    expect(raw.frames.find((f) => f.re === 99)).toMatchObject({ ok: true, exists: false });
    raw.close();
  });

  it('refuses an oversized frame by its id, writes nothing and carries on', async () => {
    const raw = await rawClient(server.url);
    // The text alone is as long as the largest frame, so the JSON around it takes the message over
    // the limit.
    const big = 'x'.repeat(MAX_FRAME_BYTES);
    raw.send({ id: 1, type: 'set', path: 'big/doc', data: { x: { s: big } } });
    const refused = await raw.next((f) => f.re === 1);
    expect(refused).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    // On the same connection, so it shows both that the connection survived and that the document
    // was not written.
    raw.send({ id: 2, type: 'get', path: 'big/doc' });
    expect(await raw.next((f) => f.re === 2)).toMatchObject({ ok: true, exists: false });
    raw.close();
  });

  // Each is past the 20,000 values of the limit in another way: one long operation, one wide map,
  // and 300 lists of 100, where no single list is long and only the sum, 30,000, is too many.
  it.each([
    ['an arrayUnion of 140,000 values', { tags: { o: { op: 'arrayUnion', values: Array.from({ length: 140_000 }, () => ({ n: null })) } } }],
    ['a map of 70,000 keys', { m: { m: Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`k${i}`, { n: null }])) } }],
    ['a list of lists holding 30,000 values in all', { a: { a: Array.from({ length: 300 }, () => ({ a: Array.from({ length: 100 }, () => ({ b: true })) })) } }],
  ])('refuses %s as an invalid argument, before decoding it, and carries on', async (_name, data) => {
    const raw = await rawClient(server.url);
    raw.send({ id: 1, type: 'set', path: 'many/doc', data });
    // The message is checked as well as the code, since other refusals give `invalid-argument`
    // too.
    expect(await raw.next((f) => f.re === 1)).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringMatching(/more than 20000 values/) } });
    raw.send({ id: 2, type: 'get', path: 'many/doc' });
    expect(await raw.next((f) => f.re === 2)).toMatchObject({ ok: true, exists: false });
    raw.close();
  });

  it('writes nothing of a write that fails half-way (a merge over the size limit)', async () => {
    const client = server.client();
    await client.db.doc('half/doc').set({ keep: 1 }, { merge: true });
    const raw = await rawClient(server.url);
    // One chunk of 600 KiB fits in a document. The second frame is no larger than the first, but
    // merged with what is stored it would make 1,200 KiB, so the refusal can come only from the
    // merged result.
    const chunk = 'y'.repeat(600 * 1024);
    raw.send({ id: 1, type: 'set', path: 'half/doc', data: { a: { s: chunk } } });
    expect(await raw.next((f) => f.re === 1)).toMatchObject({ ok: true });
    // `keep` travels in the refused frame with a small, valid value; if it read 2 afterwards, part
    // of the write would have been applied.
    raw.send({ id: 2, type: 'set', path: 'half/doc', data: { b: { s: chunk }, keep: { i: '2' } } });
    expect(await raw.next((f) => f.re === 2)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    const stored = (await client.db.doc('half/doc').get()).data();
    expect(stored?.keep).toBe(1);
    expect(stored && 'b' in stored).toBe(false);
    raw.close();
  });

  it('round-trips every value kind without confusing integers, doubles and look-alike maps', async () => {
    const client = server.client();
    // `lookAlike` has the keys of an encoded integer and of a field operation. It is plain data
    // and must come back as the same map, neither read as the number 12 nor applied as an
    // increment.
    const data = {
      int: 12,
      double: 1.5,
      nan: NaN,
      inf: -Infinity,
      text: 'olá',
      yes: true,
      nothing: null,
      when: new Timestamp(1700000000, 123456000),
      list: [1, 'a', { inner: [2] }],
      lookAlike: { i: '12', kind: 'fieldOp', op: 'increment', by: 5 },
    };
    await client.db.doc('kinds/one').set(data, { merge: true });
    const back = (await client.db.doc('kinds/one').get()).data()!;
    expect(back).toEqual(data);
    // `toEqual` doesn't compare classes, so a plain object with the same two fields would have
    // passed above.
    expect(back.when).toBeInstanceOf(Timestamp);
  });

  it('sends a query listener only the change of a write, with its indices', async () => {
    const writer = server.client();
    for (const [id, score] of [
      ['a', 5],
      ['b', 3],
      ['c', 1],
    ] as const)
      await writer.db.doc(`board/${id}`).set({ score }, { merge: true });
    const raw = await rawClient(server.url);
    raw.send({ id: 1, type: 'listen', collection: 'board', orderBy: { field: 'score', direction: 'desc' } });
    const first = await raw.next((f) => f.sub === 1);
    expect((first.snapshot as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);

    // Three writes, two changes expected. `c` goes from 1 to 11 and so from index 2 to 0. `z` has
    // no `score`, the field the query orders by, and brings no frame. `d` with 4 lands between `a`
    // (5) and `b` (3), at index 2.
    await writer.db.doc('board/c').set({ score: writer.db.increment(10) }, { merge: true });
    await writer.db.doc('board/z').set({ other: true }, { merge: true });
    await writer.db.doc('board/d').set({ score: 4 }, { merge: true });
    // Waits for the last write, so a frame wrongly sent for `z` would already be among those
    // compared.
    await raw.next((f) => JSON.stringify(f).includes('"id":"d"'));
    // The first frame is the full list, checked above; only what follows it should be changes.
    const changes = raw.frames
      .filter((f) => f.sub === 1)
      .slice(1)
      .map((f) => f.snapshot);
    expect(changes).toEqual([
      { changes: [{ type: 'modified', id: 'c', data: { score: { i: '11' } }, oldIndex: 2, newIndex: 0 }] },
      { changes: [{ type: 'added', id: 'd', data: { score: { i: '4' } }, oldIndex: -1, newIndex: 2 }] },
    ]);
    raw.close();
  });

  it('keeps a client list in step with the server through many writes', async () => {
    const writer = server.client();
    const reader = server.client();
    let latest: QuerySnapshot | null = null;
    const stop = reader.db
      .collection('steps')
      .orderBy('n', 'asc')
      .onSnapshot((s) => (latest = s));
    // Ten writes go round four documents, so most of them move one already listed, and `d1` and
    // `d3` tie at 3 for a while. The last values are 5, 4, 2 and 6 for `d0` to `d3`, which gives
    // the order d2, d1, d0, d3.
    const values = [7, 3, 9, 3, 1, 8, 2, 6, 5, 4];
    for (const [i, n] of values.entries()) await writer.db.doc(`steps/d${i % 4}`).set({ n }, { merge: true });
    const expected = (await writer.db.collection('steps').orderBy('n').get()).docs.map((d) => d.id);
    // The listener may trail the `get`, so its list is awaited. A change applied at a wrong index
    // would leave the order wrong and the wait would run out.
    await eventually(() => latest !== null && latest.docs.map((d) => d.id).join() === expected.join());
    stop();
  });
});

describe('reconnect and durability', () => {
  it('resumes listeners after a restart with the current state and keeps acknowledged writes', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const writer = server.client();
      const reader = server.client();
      for (let i = 0; i < 20; i++) await writer.db.doc(`items/i${i}`).set({ n: i }, { merge: true });
      // Keeps the changes of each snapshot, so that the one after the restart can be looked at
      // alone.
      const seen: Array<readonly DocumentChange[]> = [];
      let docs: string[] = [];
      reader.db
        .collection('items')
        .orderBy('n', 'desc')
        .onSnapshot((s) => {
          seen.push(s.docChanges);
          docs = s.docs.map((d) => d.id);
        });
      let docValue: unknown = null;
      reader.db.doc('items/i0').onSnapshot((s) => (docValue = s.data()?.n));
      // Both listeners must be up to date before the restart; otherwise the first snapshot could
      // arrive after it and pass for a resumed one.
      await eventually(() => docs.length === 20 && docValue === 0);

      await server.restart();
      // Written after the restart, in one turn of the server, so the reader cannot have come back
      // between them: it resumes with both at once.
      server.running.put('items', 'i0', { n: 100 });
      server.running.put('items', 'new', { n: 50 });
      const late = server.client();

      await eventually(() => docs[0] === 'i0' && docs[1] === 'new' && docValue === 100, 15_000);
      // Descending by `n`, `i0` stood last at index 19. `new` with 50 enters at 0 and pushes it to
      // 20, and from there `i0` with 100 moves to 0. Each index refers to the list as the change
      // before it left it.
      const resumed = seen.at(-1)!;
      // Only what changed while away, indexed as Firestore does (additions before modifications).
      expect(resumed.map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}->${c.newIndex}`)).toEqual(['added:new:-1->0', 'modified:i0:20->0']);
      expect(docs).toHaveLength(21);
      // A client that connected only after the restart has no earlier state of its own, so this
      // value comes from what the server kept.
      expect((await late.db.doc('items/i19').get()).data()).toEqual({ n: 19 });
    } finally {
      await server.cleanup();
    }
  }, 30_000);

  it('while disconnected, reads give the last state seen and writes wait; the server takes them when back', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const client = server.client();
      await client.db.doc('w/a').set({ n: 1 }, { merge: true });
      expect((await client.db.doc('w/a').get()).data()).toEqual({ n: 1 });
      await server.stop();
      // This document was read just before the stop, so the client has a last state to give;
      // `fromCache` marks it as such.
      const offline = await client.db.doc('w/a').get();
      expect([offline.data(), offline.metadata.fromCache]).toEqual([{ n: 1 }, true]);
      // Not awaited here: the write is acknowledged only once the server is back, so awaiting it
      // before `restart` would never end.
      const write = client.db.doc('w/a').set({ n: 2 }, { merge: true });
      await server.restart();
      await write;
      expect((await client.db.doc('w/a').get()).data()).toEqual({ n: 2 });
    } finally {
      await server.cleanup();
    }
  }, 30_000);
});

describe('a fault of the server while handling a request', () => {
  it('answers internal, closes that connection with 1011 and a reason, logs once, and serves the others', async () => {
    const logged: string[] = [];
    // Open access with one method replaced. It throws a plain `Error` and not a `CloudError`, so
    // the server must take it for a fault of its own and not for a refusal.
    const faulty = {
      ...OPEN_ACCESS,
      checkRead(_uid: string | null, collection: string) {
        if (collection === 'boom') throw new Error('a bug in the policy');
      },
    };
    const server = await startTestServer({ access: faulty, logError: (line) => logged.push(line) });
    try {
      const victim = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
      const frames: Frame[] = [];
      victim.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Frame));
      await new Promise((resolve) => victim.once('open', resolve));
      // Listens for the close before anything is sent, so that it can't be missed.
      const closed = new Promise<[number, string]>((resolve) => victim.once('close', (code, reason) => resolve([code, reason.toString()])));
      victim.send(JSON.stringify({ id: 1, type: 'get', path: 'boom/x' }));
      // A second request that would hit the same fault, sent at once. The single log line expected
      // below shows that it isn't run, or at least not reported, after the first has failed.
      victim.send(JSON.stringify({ id: 2, type: 'get', path: 'boom/y' }));
      // 1011 is the WebSocket code for an unexpected condition in the server.
      expect(await closed).toEqual([1011, 'server error']);
      expect(frames[0]).toMatchObject({ re: 1, ok: false, error: { code: 'internal' } });
      // The client is told only `internal`; the error's own text is looked for in the server's
      // log.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/a bug in the policy/);
      const other = await rawClient(server.url);
      other.send({ id: 3, type: 'get', path: 'fine/x' });
      expect(await other.next((f) => f.re === 3)).toMatchObject({ ok: true });
      other.close();
    } finally {
      await server.cleanup();
    }
  });
});

describe('a listener that cannot keep up', () => {
  it('gets no backlog while its socket is full, then one whole snapshot that brings it up to date', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, ...NO_BYTE_BUDGETS } });
    try {
      const writer = server.client();
      const raw = await rawClient(server.url);
      raw.send({ id: 1, type: 'listen', collection: 'big' });
      await raw.next((f) => f.sub === 1);
      raw.pause();
      // 60 writes of 200 KiB make about 12 MB for a reader that takes nothing, meant to be more
      // than the socket's buffers hold, so that the server has to stop sending.
      const filler = 'z'.repeat(200 * 1024);
      const writes = 60;
      // Six documents written in turn, so only the last ten... rounds matter little: the final
      // values of `n` are 54 to 59 for `d0` to `d5`.
      for (let i = 0; i < writes; i++) await writer.db.doc(`big/d${i % 6}`).set({ n: i, filler }, { merge: true });
      raw.resume();

      const expected = (await writer.db.collection('big').get()).docs.map((d) => `${d.id}:${String(d.data()?.n)}`);
      let list: string[] = [];
      await eventually(() => {
        // Starts afresh at each poll and replays every frame so far, so nothing is applied twice
        // when more frames arrive.
        list = [];
        for (const frame of raw.frames.filter((f) => f.sub === 1)) {
          const snapshot = frame.snapshot as {
            docs?: Array<{ id: string; data: { n: { i: string } } }>;
            changes?: Array<{ id: string; data?: { n: { i: string } }; oldIndex: number; newIndex: number }>;
          };
          // A whole snapshot replaces the list, whatever was skipped before it; changes are
          // applied one by one to the list as it stands.
          if (snapshot.docs) list = snapshot.docs.map((d) => `${d.id}:${d.data.n.i}`);
          for (const c of snapshot.changes ?? []) {
            // Removal comes before insertion, because `newIndex` counts positions in the list
            // without the old entry. An added document has `oldIndex` -1 and removes nothing; a
            // removed one has `newIndex` -1 and inserts nothing.
            if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
            if (c.newIndex >= 0) list.splice(c.newIndex, 0, `${c.id}:${c.data!.n.i}`);
          }
        }
        return list.join() === expected.join();
      }, 10_000);
      const frames = raw.frames.filter((f) => f.sub === 1);
      // One frame for each write, as for a reader that keeps up, would reach this number.
      expect(frames.length).toBeLessThan(writes);
      // The first frame is whole for any listener, so only a later one shows that the server
      // caught this reader up with a full list.
      expect(frames.slice(1).some((f) => Array.isArray((f.snapshot as { docs?: unknown }).docs))).toBe(true);
      raw.close();
    } finally {
      await server.cleanup();
    }
  }, 30_000);
});

describe('completions under the app policy', () => {
  it('counts two completions sent at once from two devices of one user', async () => {
    const server = await startTestServer();
    try {
      const phone = server.client();
      const token = await newAccountToken(server.url, 'Nina');
      const user = await phone.auth.signInWithCredential({ providerId: 'google.com', idToken: token, accessToken: null });
      const tablet = server.client();
      // The token names the phone's `uid`, so the tablet signs in to the same account and the
      // policy lets it write the same report.
      await tablet.auth.signInWithCredential({ providerId: 'google.com', idToken: await tokenFor(server.url, user.uid), accessToken: null });
      // Sends operations and not sums: the server adds to what it has stored, so writes that cross
      // don't overwrite each other's count.
      const completion = (db: typeof phone.db) =>
        db.doc(`reportsUser/${user.uid}`).set(
          {
            titleUser: 'Iniciante',
            total: db.increment(1),
            level: db.increment(2),
            icons: { icon: 'trophy', color: 'white' },
            topics: { logica: db.arrayUnion('logica-lacos') },
          },
          { merge: true },
        );
      // Three at once, two of them on the phone's connection: `total` becomes 3 × 1 and `level` 3
      // × 2, while `arrayUnion` adds the same quiz only once.
      await Promise.all([completion(phone.db), completion(tablet.db), completion(phone.db)]);
      expect((await tablet.db.doc(`reportsUser/${user.uid}`).get()).data()).toMatchObject({ total: 3, level: 6, topics: { logica: ['logica-lacos'] } });
    } finally {
      await server.cleanup();
    }
  });
});

describe('a WebSocket that never says anything', () => {
  it('is closed once the handshake time is up, however long the idle time', async () => {
    // The idle time is ten minutes, far longer than the test may run, so a close seen here can
    // come only from the 300 ms of the handshake.
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, handshakeMs: 300, idleMs: 600_000 } });
    try {
      // The WebSocket itself opens; what stays out is a first message from the client.
      const { ws } = await openFrameSocket(server.url);
      const closed = await new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
      expect(closed).toEqual([1001, 'nothing sent']);
    } finally {
      await server.cleanup();
    }
  });
});

describe('bytes over time', () => {
  // Small budgets so a few messages show them: KiB a second, and the burst above it.
  const limits = { ...DEFAULT_LIMITS, socketKibPerSecond: 1, socketKibBurst: 200, learnerKibPerSecond: 1, learnerKibBurst: 1000, addressKibPerSecond: 1, addressKibBurst: 250 };
  // Like `rawClient`, but bound to a local address of the caller's choice, so that one machine can
  // appear to the server as several clients with separate address budgets.
  const fromAddress = async (url: string, localAddress: string): Promise<RawClient> => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { localAddress });
    const frames: Frame[] = [];
    ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Frame));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return {
      frames,
      send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      async next(match) {
        let found: Frame | undefined;
        await eventually(() => (found = frames.find(match)) !== undefined);
        return found!;
      },
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      close: () => ws.close(),
    };
  };
  // Sends one request and waits for its reply, giving `ok` or the error code, so a run of requests
  // can be compared as a list. The wait also keeps the requests from overlapping.
  const answer = async (client: RawClient, id: number, frame: Frame): Promise<string> => {
    client.send({ id, ...frame });
    const reply = await client.next((f) => f.re === id);
    return reply.ok === true ? 'ok' : (reply.error as { code: string }).code;
  };
  // The 100 characters left out make room for the JSON around the text, so the whole frame is
  // about 20 KiB.
  const big = (id: number) => ({ type: 'set', path: `big/d${id}`, data: { text: { s: 'x'.repeat(20 * 1024 - 100) } } });

  it("refuses a socket's large messages past its budget without reading them, then its address's, while another address is served", async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, limits });
    try {
      // Each write is 20 KiB in and its reply (the document as stored) 20 KiB out.
      const first = await fromAddress(server.url, '127.0.0.1');
      const firsts = [];
      // Five writes at about 40 KiB, in and out, use up the socket's 200 KiB. The 1 KiB a second
      // that comes back meanwhile isn't enough for a sixth.
      for (let i = 1; i <= 6; i++) firsts.push(await answer(first, i, big(i)));
      expect(firsts).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
      expect(first.frames.find((f) => f.re === 6)).toMatchObject({ error: { message: 'more than 1 KiB a second' } });
      // Read straight from the store, which costs no budget and shows that the refused write left
      // nothing behind.
      expect(server.running.store.get('big', 'd6')).toBeUndefined();
      // A second socket of the same address has a budget of its own, but the address's is spent.
      const second = await fromAddress(server.url, '127.0.0.1');
      // About 200 of the address's 250 KiB are gone, which leaves room for one more write of 40
      // but not for two. The new socket's own 200 KiB are hardly touched, so the refusal is the
      // address's.
      expect([await answer(second, 10, big(10)), await answer(second, 11, big(11))]).toEqual(['ok', 'resource-exhausted']);
      const elsewhere = await fromAddress(server.url, '127.0.0.2');
      expect(await answer(elsewhere, 1, big(20))).toBe('ok');
      for (const client of [first, second, elsewhere]) client.close();
    } finally {
      await server.cleanup();
    }
  });

  it("counts a socket's large replies against the requests after them", async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, limits });
    try {
      // Put in place by the server itself, so the text uses none of the reader's budget on its way
      // in.
      server.running.put('big', 'shared', { text: 'y'.repeat(50 * 1024) });
      const reader = await fromAddress(server.url, '127.0.0.3');
      const got = [];
      // The requests are a few bytes each, but four replies of 50 KiB come to the socket's 200
      // KiB. The fifth request is refused for what was sent out before it, not for its own size.
      for (let i = 1; i <= 5; i++) got.push(await answer(reader, i, { type: 'get', path: 'big/shared' }));
      expect(got).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
      reader.close();
    } finally {
      await server.cleanup();
    }
  });
});
