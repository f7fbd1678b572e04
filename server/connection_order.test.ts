/*
 * Runs a real test server and talks to it over WebSockets to pin down what a client may rely on
 * when much happens at once. The cases cover the order of replies and changes on one connection,
 * the cap on waiting requests, large query results, listeners sharing one result, and a client
 * that stops reading. Each test starts its own server, gathers the frames each socket receives in
 * order, waits for a condition on them and then examines the whole record.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { OPEN_ACCESS } from './access';
import { DEFAULT_LIMITS } from './limits';
import { eventually, NO_BYTE_BUDGETS, openFrameSocket, startTestServer } from './test_support';

/**
 * A parsed message from the server. A reply carries the request's id in `re`; a change carries the
 * id of its listen request in `sub`.
 */
type Frame = Record<string, unknown>;

const openSocket = openFrameSocket;

describe('one connection among many', () => {
  it("keeps each connection's order: a write's reply before the changes that show it, reads after it showing it", async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const { ws, frames } = await openSocket(server.url);
      ws.send(JSON.stringify({ id: 1, type: 'listen', path: 'counters/c' }));
      const writes = 40;
      // Writes take ids 100 to 139 and reads 1000 to 1039, so the id alone tells which step a
      // reply belongs to. Nothing is awaited between sends, which keeps many requests pending
      // together.
      for (let i = 0; i < writes; i++) {
        ws.send(JSON.stringify({ id: 100 + i, type: 'set', path: 'counters/c', data: { n: { o: { op: 'increment', by: { i: '1' } } } } }));
        ws.send(JSON.stringify({ id: 1000 + i, type: 'get', path: 'counters/c' }));
      }
      await eventually(() => frames.some((f) => f.re === 1000 + writes - 1), 10_000);
      await eventually(() => frames.some((f) => f.sub === 1 && JSON.stringify(f).includes(`"i":"${writes}"`)), 10_000);
      // Takes the integer `n` from the frame's JSON text wherever it is nested, so one helper
      // serves replies and changes alike; null when the frame holds no such value, as before the
      // document exists.
      const n = (frame: Frame): number | null => {
        const match = /"n":\{"i":"(\d+)"\}/.exec(JSON.stringify(frame));
        return match ? Number(match[1]) : null;
      };
      const replied = new Set<number>();
      let lastChange = 0;
      for (const frame of frames) {
        const re = typeof frame.re === 'number' ? frame.re : null;
        if (re !== null && re >= 100 && re < 1000) {
          // Write replies in order, each with the document as stored after it.
          expect(n(frame)).toBe(re - 99);
          replied.add(re - 99);
        } else if (re !== null && re >= 1000) {
          // Read 1000 + i was sent just after write i, which made the value i + 1. Reply 1005 must
          // therefore show at least 6; a later write may already show too.
          expect(n(frame)).toBeGreaterThanOrEqual(re - 999);
        } else if (frame.sub === 1) {
          const value = n(frame);
          if (value === null) continue;
          // Changes may not go backwards, but equal or skipped values are accepted here, so
          // several writes may reach the listener as one change.
          expect(value).toBeGreaterThanOrEqual(lastChange);
          // Frames are walked in arrival order, so a value missing from `replied` means its change
          // overtook the reply to the write that made it.
          if (value > 0) expect(replied.has(value)).toBe(true);
          lastChange = value;
        }
      }
      expect(replied.size).toBe(writes);
      ws.close();
    } finally {
      await server.cleanup();
    }
  });

  it('a burst of as many requests as may wait for their replies is answered whole; one more closes the socket', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, maxInFlight: 8 } });
    try {
      // Each burst in one TCP write, so the server reads it whole before any reply leaves.
      const burst = (ws: WebSocket, from: number, count: number) => {
        // Reaches into the ws library's private socket, since corking is not offered on the
        // WebSocket itself. An upgrade of ws could break this cast without a type error.
        const socket = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
        socket.cork();
        for (let i = 0; i < count; i++) ws.send(JSON.stringify({ id: from + i, type: 'get', path: 'items/a' }));
        socket.uncork();
      };
      const within = await openSocket(server.url);
      burst(within.ws, 1, 8);
      await eventually(() => within.frames.filter((f) => f.ok === true).length === 8);
      expect(within.ws.readyState).toBe(WebSocket.OPEN);
      within.ws.close();

      const over = await openSocket(server.url);
      // The close handler is attached before the burst goes out, so the event cannot fire unheard.
      const closed = new Promise<[number, string]>((resolve) => over.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
      burst(over.ws, 1, 9);
      // 1008 is the WebSocket close code for a policy violation.
      expect(await closed).toEqual([1008, 'more than 8 requests waiting for their replies']);
    } finally {
      await server.cleanup();
    }
  });

  it('large results asked for again and again, each arrive whole', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, ...NO_BYTE_BUDGETS, maxViewsPerConnection: 16 } });
    try {
      // Six orders of 300 documents, each result a large shared buffer.
      const fields = ['a', 'b', 'c', 'd', 'e', 'f'];
      const ids = Array.from({ length: 300 }, (_, i) => `d${String(i).padStart(3, '0')}`);
      // Field k holds i * (2k + 7) mod 301, giving each field its own order. As 301 is 7 * 43,
      // field `a` repeats every 43 documents: d000, d043 and d086 all hold 0. The padding alone
      // makes each result about 90,000 characters.
      ids.forEach((id, i) => server.running.put('items', id, Object.fromEntries([...fields.map((f, k) => [f, (i * (k * 2 + 7)) % 301]), ['pad', 'x'.repeat(300)]])));
      // The sort is stable and `ids` starts in ascending order, so documents with equal values
      // stay in id order. The server must break ties the same way for field `a` to match.
      const expected = (field: string) =>
        [...ids].sort((x, y) => ((ids.indexOf(x) * (fields.indexOf(field) * 2 + 7)) % 301) - ((ids.indexOf(y) * (fields.indexOf(field) * 2 + 7)) % 301));
      const { ws, frames } = await openSocket(server.url);
      // Some asked again while kept, some after being pushed out by others.
      const asked = ['a', 'a', 'b', 'c', 'a', 'b', 'd', 'e', 'a', 'f', 'c', 'b', 'a', 'e', 'd', 'd'];
      let id = 0;
      // The wait compares with the shared `id` counter, so calls must be awaited one after
      // another; overlapping calls would both wait for the newest id.
      const answered = async (field: string) => {
        ws.send(JSON.stringify({ id: ++id, type: 'query', collection: 'items', orderBy: { field, direction: 'asc' } }));
        await eventually(() => frames.some((f) => f.re === id));
      };
      // Two clients asking for one new result at the same moment: their replies leave in one message.
      const other = await openSocket(server.url);
      for (const field of fields) {
        // Id 1000 is used for every field and lies clear of the ids 1 to 32 sent later.
        for (const socket of [ws, other.ws]) socket.send(JSON.stringify({ id: 1000, type: 'query', collection: 'items', orderBy: { field, direction: 'asc' } }));
        await eventually(() => [frames, other.frames].every((got) => got.some((f) => f.re === 1000)));
        for (const got of [frames, other.frames]) {
          // The reply is taken out of the record once found. Left in place, it would satisfy the
          // next field's wait at once and be compared with the wrong order.
          const reply = got.splice(
            got.findIndex((f) => f.re === 1000),
            1,
          )[0];
          expect((reply?.docs as Array<{ id: string }> | undefined)?.map((d) => d.id)).toEqual(expected(field));
        }
      }
      other.ws.close();
      // All at once, then one at a time: buffers sent anew and named by slot.
      for (const field of asked) ws.send(JSON.stringify({ id: ++id, type: 'query', collection: 'items', orderBy: { field, direction: 'asc' } }));
      for (const field of asked) await answered(field);
      const replies = new Map(frames.filter((f) => typeof f.re === 'number').map((f) => [f.re as number, f]));
      // Ids 1 to 16 are the batch and 17 to 32 the single requests, both in the order of `asked`.
      // Index 17 is thus id 18, the second `a` of the second round.
      [...asked, ...asked].forEach((field, n) => {
        const docs = replies.get(n + 1)?.docs as Array<{ id: string }> | undefined;
        expect(docs?.map((d) => d.id)).toEqual(expected(field));
      });
      ws.close();
    } finally {
      await server.cleanup();
    }
  });

  it('every listener of a shared result gets each change once and in order, whether its connection is busy or idle', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      // Collects every value told to the listener, in order. All matches in a frame are taken, so
      // a frame carrying several values counts each of them.
      const values = (frames: Frame[]): number[] =>
        frames.filter((f) => f.sub === 1).flatMap((f) => [...JSON.stringify(f).matchAll(/"n":\{"i":"(\d+)"\}/g)].map((m) => Number(m[1])));
      const writer = await openSocket(server.url);
      // The document exists with 0 before anyone listens, so each first snapshot already holds a
      // value to count from.
      writer.ws.send(JSON.stringify({ id: 1, type: 'set', path: 'items/a', data: { n: { i: '0' } } }));
      await eventually(() => writer.frames.some((f) => f.re === 1));
      const listen = JSON.stringify({ id: 1, type: 'listen', collection: 'items', orderBy: { field: 'n', direction: 'asc' } });
      const watchers = await Promise.all(Array.from({ length: 6 }, () => openSocket(server.url)));
      for (const { ws } of watchers) ws.send(listen);
      // Writing starts only once all six have their snapshot.
      await eventually(() => watchers.every(({ frames }) => values(frames).length > 0));
      const writes = 60;
      for (let i = 1; i <= writes; i++) {
        writer.ws.send(JSON.stringify({ id: 100 + i, type: 'set', path: 'items/a', data: { n: { o: { op: 'increment', by: { i: '1' } } } } }));
        // Half the watchers keep asking as changes reach them, so they keep having replies of their own queued.
        watchers.slice(0, 3).forEach(({ ws }, w) => ws.send(JSON.stringify({ id: 1000 + i * 10 + w, type: 'get', path: 'items/a' })));
        // At write 30 the last watcher listens again under the same id 1, in the middle of the
        // stream, and gets a second reply and a fresh snapshot.
        if (i === writes / 2) watchers[5]?.ws.send(listen);
        // Waiting at every tenth write leaves at most ten of the writer's requests unanswered.
        if (i % 10 === 0) await eventually(() => writer.frames.some((f) => f.re === 100 + i));
      }
      await eventually(() => watchers.every(({ frames }) => values(frames).at(-1) === writes), 10_000);
      for (const { frames } of watchers) {
        // From each first snapshot on (the one listening again has two), every value once, none skipped.
        const again = frames.findLastIndex((f) => f.re === 1);
        // Splits at the last reply to a listen. For a watcher that listened once, a first part
        // without values is skipped below.
        for (const part of [frames.slice(0, again), frames.slice(again)]) {
          const seen = values(part);
          if (seen.length === 0) continue;
          // Counts up by one from the first value seen, so 30, 31, 32 passes while 30, 32 or 30,
          // 30 fails. Unlike the first test, merged changes are not accepted here.
          expect(seen).toEqual(Array.from({ length: seen.length }, (_, k) => (seen[0] ?? 0) + k));
        }
      }
      for (const { ws } of [writer, ...watchers]) ws.close();
    } finally {
      await server.cleanup();
    }
  });

  it('a listener that stops reading is cut off; the others are told every change', async () => {
    // The limits are set low so that a paused client can run into them within the loop, whose
    // writes carry 60,000 characters each.
    const limits = { ...DEFAULT_LIMITS, ...NO_BYTE_BUDGETS, pauseBytes: 256 * 1024, maxBufferedBytes: 4 * 1024 * 1024, slowReaderMs: 1000 };
    const server = await startTestServer({ access: OPEN_ACCESS, limits });
    try {
      const listen = JSON.stringify({ id: 1, type: 'listen', collection: 'items', orderBy: { field: 'n', direction: 'asc' } });
      const [writer, reader, stalled] = await Promise.all([openSocket(server.url), openSocket(server.url), openSocket(server.url)]);
      reader.ws.send(listen);
      stalled.ws.send(listen);
      await eventually(() => reader.frames.some((f) => f.sub === 1) && stalled.frames.some((f) => f.sub === 1));
      // Pausing stops the client from reading its socket while the connection stays open. It also
      // cannot notice the server's close until it resumes.
      stalled.ws.pause();
      const closed = new Promise<void>((resolve) => stalled.ws.once('close', () => resolve()));
      let open = true;
      void closed.then(() => (open = false));
      const text = 'x'.repeat(60_000);
      let n = 0;
      // Ends when the stalled socket closes; the cap of 1000 keeps a server that never cuts it off
      // from looping forever.
      while (open && n < 1000) {
        n += 1;
        writer.ws.send(JSON.stringify({ id: 100 + n, type: 'set', path: 'items/a', data: { n: { i: String(n) }, text: { s: text } } }));
        const id = 100 + n;
        // Each write is confirmed before the next, so the writer never builds up a backlog of its
        // own.
        await eventually(() => writer.frames.some((f) => f.re === id));
        // Reading again only to see the end: by then the server has given up on it.
        if (n === 300) stalled.ws.resume();
      }
      await closed;
      // Fewer than 1000 writes means the loop ended because the socket closed, not because it ran
      // out.
      expect(n).toBeLessThan(1000);
      const last = n;
      await eventually(() => JSON.stringify(reader.frames.at(-1)).includes(`"n":{"i":"${last}"}`), 10_000);
      // A frame without `n` becomes -1, as with the first snapshot, taken while the collection was
      // still empty.
      const told = reader.frames.filter((f) => f.sub === 1).map((f) => Number(/"n":\{"i":"(\d+)"\}/.exec(JSON.stringify(f))?.[1] ?? -1));
      // After that first snapshot, the healthy reader must have exactly 1 to `last`, with no gap,
      // repeat or merged change, although the other listener of the same query was stuck.
      expect(told.slice(1)).toEqual(Array.from({ length: last }, (_, k) => k + 1));
      writer.ws.close();
      reader.ws.close();
    } finally {
      await server.cleanup();
    }
  }, 60_000);
});
