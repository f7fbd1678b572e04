/*
 * Runs a server that hands its WebSocket connections to separate socket processes and checks it
 * from the client's side: crashes, reply order, request limits, large shared results, placement,
 * slow readers and the death of the main process. Each test starts its own server and ends it in a
 * finally block, so cleanup also runs after a failed expectation. Clients send JSON requests
 * carrying an id; a frame's re names the request it answers and its sub the listener it belongs
 * to, and several checks depend on the order in which frames arrived. States that take time to
 * settle are polled with eventually before exact values are compared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { endChild, spawnServerChild } from '../tests/support/server_child';
import { OPEN_ACCESS } from './access';
import { DEFAULT_LIMITS } from './limits';
import { eventually, openFrameSocket, REPO_CONTENT, startTestServer } from './test_support';

type Frame = Record<string, unknown>;

const openSocket = openFrameSocket;

/**
 * Signal 0 delivers nothing: the kernel merely checks the target, and process.kill throws when
 * there is no such process. A process that has exited but has not been reaped by its parent still
 * counts as existing, so callers poll this.
 */
const processExists = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Sockets opened from given loopback addresses, and how many each socket process holds. */
function placement(server: Awaited<ReturnType<typeof startTestServer>>) {
  const open: WebSocket[] = [];
  const connect = async (localAddress: string): Promise<WebSocket> => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { localAddress });
    // A permanent listener, because the once('error') below is used up by the first error; a later
    // one with no listener would be thrown and fail the run.
    ws.on('error', () => {});
    // Remembered before the handshake is awaited, so a connection that never opens can still be
    // closed by the caller's finally block.
    open.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  };
  // Counts come in the order socketProcesses() lists the processes, so a test can compare by
  // position: [2, 1] and [1, 2] are different placements.
  const counts = () => server.running.socketProcesses().map((p) => p.connections);
  return { open, connect, counts };
}

describe('socket processes', () => {
  it('a socket process that dies: its clients reconnect to another and go on; its sockets are no longer counted', async () => {
    // Room for two sockets: the client's and, for the moment until the death is noticed, its
    // last one's; a connection still counted after that would lock the client out by the third death.
    const logged: string[] = [];
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, maxConnections: 2 }, socketProcesses: 3, logError: (m) => logged.push(m) });
    try {
      const client = server.client();
      let seen: unknown = null;
      // Registered once, before the first kill. Later values of seen therefore show that this same
      // listener carried on over each new connection.
      client.db.doc('items/a').onSnapshot((s) => (seen = s.data()?.n));
      for (let round = 1; round <= 3; round++) {
        // With one client, the process showing one connection is the one holding it. In later
        // rounds this also waits until the client has reconnected, so the kill below hits a live
        // connection.
        await eventually(() => server.running.socketProcesses().some((p) => p.connections === 1), 10_000);
        const holder = server.running.socketProcesses().find((p) => p.connections === 1)!;
        process.kill(holder.pid, 'SIGKILL');
        // Waits until the server has dropped the dead process from its list, so the write that
        // follows tests recovery and not the moment before the death is noticed.
        await eventually(() => !server.running.socketProcesses().some((p) => p.pid === holder.pid), 10_000);
        await client.db.doc('items/a').set({ n: round }, { merge: true });
        await eventually(() => seen === round, 15_000);
      }
      // One kill in each of three rounds gives three log lines; more would mean that a process
      // ended which the test did not kill.
      expect(logged.filter((m) => /socket process \d+ ended/.test(m))).toHaveLength(3);
      await eventually(() => server.running.socketProcesses().length === 3, 10_000);
    } finally {
      await server.cleanup();
    }
  }, 120_000);

  it("keeps each connection's order: a write's reply before the changes that show it, reads after it showing it", async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 2 });
    try {
      const { ws, frames } = await openSocket(server.url);
      ws.send(JSON.stringify({ id: 1, type: 'listen', path: 'counters/c' }));
      const writes = 40;
      for (let i = 0; i < writes; i++) {
        // The id ranges tell the frames apart later: 1 is the listener, 100 to 139 are writes,
        // 1000 to 1039 are reads. Write i raises the counter to i + 1, so the reply to 100 must
        // show 1 and the reply to 139 must show 40.
        ws.send(JSON.stringify({ id: 100 + i, type: 'set', path: 'counters/c', data: { n: { o: { op: 'increment', by: { i: '1' } } } } }));
        ws.send(JSON.stringify({ id: 1000 + i, type: 'get', path: 'counters/c' }));
      }
      await eventually(() => frames.some((f) => f.re === 1000 + writes - 1), 10_000);
      // The last read's reply says nothing about the listener, so its final change is awaited
      // separately; otherwise the loop below could run over an incomplete list.
      await eventually(() => frames.some((f) => f.sub === 1 && JSON.stringify(f).includes(`"i":"${writes}"`)), 10_000);
      // Null when the frame shows no n, as in a snapshot taken before the first write.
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
          // Read 1000 + i was sent right after write i, so it must show at least i + 1: the reply
          // to 1004 shows 5 or more. A higher value is allowed, since later writes may already
          // have been applied.
          expect(n(frame)).toBeGreaterThanOrEqual(re - 999);
        } else if (frame.sub === 1) {
          const value = n(frame);
          if (value === null) continue;
          expect(value).toBeGreaterThanOrEqual(lastChange);
          // Frames are walked in order of arrival, so replied holds just the writes answered
          // before this change. A change to 7 that overtook the reply to write 106 fails here.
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
      // Each burst in one TCP write, so the socket process reads it whole before any reply leaves.
      const burst = (ws: WebSocket, from: number, count: number) => {
        // The private socket of ws is needed to cork it: the frames are collected and flushed
        // together on uncork.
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
      // Listens before the burst is sent, so the close cannot be missed.
      const closed = new Promise<[number, string]>((resolve) => over.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
      // The ninth request takes the count to 9, above the limit of 8. The socket process stops
      // reading there but still passes that ninth request on, which lets the main process see the
      // excess and close with 1008.
      burst(over.ws, 1, 9);
      expect(await closed).toEqual([1008, 'more than 8 requests waiting for their replies']);
    } finally {
      await server.cleanup();
    }
  });

  it('large results asked for again and again, more of them than a socket process keeps, each arrive whole', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, maxViewsPerConnection: 16 } });
    try {
      // Six orders of 300 documents, each result far above the size a socket process keeps.
      const fields = ['a', 'b', 'c', 'd', 'e', 'f'];
      const ids = Array.from({ length: 300 }, (_, i) => `d${String(i).padStart(3, '0')}`);
      // Field k of document i holds i * (2k + 7) mod 301, giving each field its own order. Field a
      // has ties, because 43 * 7 is 301: d000 and d043 both hold 0. The padding alone brings a
      // result to 90,000 characters.
      ids.forEach((id, i) => server.running.put('items', id, Object.fromEntries([...fields.map((f, k) => [f, (i * (k * 2 + 7)) % 301]), ['pad', 'x'.repeat(300)]])));
      // Computes the same values from the position in ids. The sort is stable, so tied documents
      // stay in id order, and the server is expected to break ties the same way.
      const expected = (field: string) => [...ids].sort((x, y) => ((ids.indexOf(x) * (fields.indexOf(field) * 2 + 7)) % 301) - ((ids.indexOf(y) * (fields.indexOf(field) * 2 + 7)) % 301));
      const { ws, frames } = await openSocket(server.url);
      // Some asked again while kept, some after being pushed out by others.
      const asked = ['a', 'a', 'b', 'c', 'a', 'b', 'd', 'e', 'a', 'f', 'c', 'b', 'a', 'e', 'd', 'd'];
      let id = 0;
      const answered = async (field: string) => {
        ws.send(JSON.stringify({ id: ++id, type: 'query', collection: 'items', orderBy: { field, direction: 'asc' } }));
        await eventually(() => frames.some((f) => f.re === id));
      };
      // Two clients asking for one new result at the same moment: their replies leave in one message.
      const other = await openSocket(server.url);
      for (const field of fields) {
        // Id 1000 stays clear of the counter, which ends at 32, so these replies cannot be
        // mistaken for the ones checked at the end.
        for (const socket of [ws, other.ws]) socket.send(JSON.stringify({ id: 1000, type: 'query', collection: 'items', orderBy: { field, direction: 'asc' } }));
        await eventually(() => [frames, other.frames].every((got) => got.some((f) => f.re === 1000)));
        for (const got of [frames, other.frames]) {
          // Taking the reply out of the list lets the next field reuse id 1000; if it stayed, the
          // next wait would be met at once by the old result.
          const reply = got.splice(got.findIndex((f) => f.re === 1000), 1)[0];
          expect((reply?.docs as Array<{ id: string }> | undefined)?.map((d) => d.id)).toEqual(expected(field));
        }
      }
      other.ws.close();
      // All at once, then one at a time: buffers sent anew and named by slot.
      for (const field of asked) ws.send(JSON.stringify({ id: ++id, type: 'query', collection: 'items', orderBy: { field, direction: 'asc' } }));
      for (const field of asked) await answered(field);
      const replies = new Map(frames.filter((f) => typeof f.re === 'number').map((f) => [f.re as number, f]));
      // The counter gave ids 1 to 16 to the requests sent together and 17 to 32 to those sent one
      // by one, so position n in the doubled list belongs to id n + 1.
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
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 2 });
    try {
      const values = (frames: Frame[]): number[] =>
        frames.filter((f) => f.sub === 1).flatMap((f) => [...JSON.stringify(f).matchAll(/"n":\{"i":"(\d+)"\}/g)].map((m) => Number(m[1])));
      const writer = await openSocket(server.url);
      // Stores 0 before anyone listens, so a first snapshot already carries a value and each later
      // one is exactly one higher.
      writer.ws.send(JSON.stringify({ id: 1, type: 'set', path: 'items/a', data: { n: { i: '0' } } }));
      await eventually(() => writer.frames.some((f) => f.re === 1));
      const listen = JSON.stringify({ id: 1, type: 'listen', collection: 'items', orderBy: { field: 'n', direction: 'asc' } });
      const watchers = await Promise.all(Array.from({ length: 6 }, () => openSocket(server.url)));
      for (const { ws } of watchers) ws.send(listen);
      await eventually(() => watchers.every(({ frames }) => values(frames).length > 0));
      const writes = 60;
      for (let i = 1; i <= writes; i++) {
        writer.ws.send(JSON.stringify({ id: 100 + i, type: 'set', path: 'items/a', data: { n: { o: { op: 'increment', by: { i: '1' } } } } }));
        // Half the watchers keep asking as changes reach them, so they keep having replies of their own queued.
        watchers.slice(0, 3).forEach(({ ws }, w) => ws.send(JSON.stringify({ id: 1000 + i * 10 + w, type: 'get', path: 'items/a' })));
        // At write 30 one watcher listens again under the same id, while changes are still on
        // their way to it.
        if (i === writes / 2) watchers[5]?.ws.send(listen);
        // Pausing after each tenth write keeps the writer from having more than ten requests
        // unanswered.
        if (i % 10 === 0) await eventually(() => writer.frames.some((f) => f.re === 100 + i));
      }
      await eventually(() => watchers.every(({ frames }) => values(frames).at(-1) === writes), 10_000);
      for (const { frames } of watchers) {
        // From each first snapshot on (the one listening again has two), every value once, none skipped.
        const again = frames.findLastIndex((f) => f.re === 1);
        // Splits at the last reply to a listen request, as a second listen starts again from a
        // fresh snapshot. For a watcher that listened once, the first part normally holds no
        // values and is skipped.
        for (const part of [frames.slice(0, again), frames.slice(again)]) {
          const seen = values(part);
          if (seen.length === 0) continue;
          // The expected run starts at the first value seen: after 30 must come 31, 32 and so on.
          // A change told twice, lost or out of order breaks it.
          expect(seen).toEqual(Array.from({ length: seen.length }, (_, k) => (seen[0] ?? 0) + k));
        }
      }
      for (const { ws } of [writer, ...watchers]) ws.close();
    } finally {
      await server.cleanup();
    }
  });

  it("spreads connections evenly, yet keeps one address's connections off processes holding other addresses'", async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 2 });
    const { open, connect, counts } = placement(server);
    try {
      await connect('127.0.0.1');
      // One client reconnecting again and again from another address: all of it beside its own.
      for (let i = 0; i < 3; i++) await connect('127.0.0.2');
      await eventually(() => counts().reduce((a, b) => a + b, 0) === 4);
      expect(counts().sort()).toEqual([1, 3]);
      // splice(0) empties the list while closing, leaving the finally block with just the sockets
      // opened afterwards.
      for (const ws of open.splice(0)) ws.close();
      // Connections still counted from the first half would influence where the next six are
      // placed.
      await eventually(() => counts().every((n) => n === 0));
      // Many addresses, one connection each: half and half.
      for (let i = 0; i < 6; i++) await connect(`127.0.0.${10 + i}`);
      await eventually(() => counts().reduce((a, b) => a + b, 0) === 6);
      expect(counts()).toEqual([3, 3]);
    } finally {
      for (const ws of open) ws.close();
      await server.cleanup();
    }
  });

  it('a client cut off that connects again at once, while its old socket is still closing, lands where it was', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 2, limits: { ...DEFAULT_LIMITS, maxInFlight: 4 } });
    const { open, connect, counts } = placement(server);
    try {
      // One well-behaved client in each process.
      await connect('127.0.0.1');
      await connect('127.0.0.3');
      let flooder = await connect('127.0.0.2');
      // The starting placement that the rounds rely on: the process listed first holds two
      // connections, one of them the flooder's.
      await eventually(() => counts().join() === '2,1');
      for (let round = 0; round < 3; round++) {
        // Fifty requests against a limit of 4: the fifth is already over it.
        for (let i = 1; i <= 50; i++) flooder.send(JSON.stringify({ id: i, type: 'get', path: 'topics/t' }));
        // Told to close; its socket is no longer read from, so the server ends it only a second later.
        const cutOff = flooder;
        // CLOSING means the server's close frame has arrived while the connection itself has not
        // ended, which is the moment the reconnect has to hit.
        await eventually(() => cutOff.readyState === WebSocket.CLOSING);
        flooder = await connect('127.0.0.2');
        await eventually(() => counts().reduce((a, b) => a + b, 0) === 3);
        // A reconnect sent to the other process would show as [1, 2].
        expect(counts()).toEqual([2, 1]);
      }
    } finally {
      for (const ws of open) ws.terminate();
      await server.cleanup();
    }
  });

  it('a listener that stops reading leaves the socket process\'s channel and is cut off; the others are told every change', async () => {
    // Small limits make the stall show quickly: with 60,000 characters a change, five unsent
    // changes exceed pauseBytes and about seventy reach maxBufferedBytes. What the operating
    // system buffers comes on top, so more writes than that are needed.
    const limits = { ...DEFAULT_LIMITS, pauseBytes: 256 * 1024, maxBufferedBytes: 4 * 1024 * 1024, slowReaderMs: 1000 };
    // A single process puts the stalled and the healthy listener side by side, so trouble with one
    // could reach the other.
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 1, limits });
    try {
      const listen = JSON.stringify({ id: 1, type: 'listen', collection: 'items', orderBy: { field: 'n', direction: 'asc' } });
      const [writer, reader, stalled] = await Promise.all([openSocket(server.url), openSocket(server.url), openSocket(server.url)]);
      reader.ws.send(listen);
      stalled.ws.send(listen);
      await eventually(() => reader.frames.some((f) => f.sub === 1) && stalled.frames.some((f) => f.sub === 1));
      stalled.ws.pause();
      const closed = new Promise<void>((resolve) => stalled.ws.once('close', () => resolve()));
      // A promise cannot be polled, so the close is mirrored in a flag for the loop condition.
      let open = true;
      void closed.then(() => (open = false));
      const text = 'x'.repeat(60_000);
      let n = 0;
      // Ends when the stalled client is cut off; the cap keeps the writes bounded if that does not
      // happen.
      while (open && n < 1000) {
        n += 1;
        writer.ws.send(JSON.stringify({ id: 100 + n, type: 'set', path: 'items/a', data: { n: { i: String(n) }, text: { s: text } } }));
        const id = 100 + n;
        await eventually(() => writer.frames.some((f) => f.re === id));
        // Reading again only to see the end: by then the server has given up on it.
        if (n === 300) stalled.ws.resume();
      }
      await closed;
      expect(n).toBeLessThan(1000);
      const last = n;
      await eventually(() => JSON.stringify(reader.frames.at(-1)).includes(`"n":{"i":"${last}"}`), 10_000);
      const told = reader.frames.filter((f) => f.sub === 1).map((f) => Number(/"n":\{"i":"(\d+)"\}/.exec(JSON.stringify(f))?.[1] ?? -1));
      // The first frame is the snapshot from before the writes and is dropped; after it the reader
      // must have been told 1, 2, 3 up to the last write, with none merged or missing.
      expect(told.slice(1)).toEqual(Array.from({ length: last }, (_, k) => k + 1));
      writer.ws.close();
      reader.ws.close();
    } finally {
      await server.cleanup();
    }
  }, 60_000);

  it('a main process killed with SIGKILL takes its socket processes, and so every socket, with it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-kill-'));
    // The server runs in a child process here, because SIGKILL on the main process would otherwise
    // end the test run itself.
    const { child, url } = await spawnServerChild({ dataDir, contentDir: REPO_CONTENT, env: { TAVIMO_SOCKET_PROCESSES: '2' } });
    try {
      // Linux lists a thread's child processes in this file, separated by spaces. It is read
      // before the kill, since the entry disappears with the process.
      const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ').map(Number);
      const { ws } = await openSocket(url);
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      const pong = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      ws.send(JSON.stringify({ id: 1, type: 'hello' }));
      // Any message proves that the connection works through both processes before the main one is
      // killed.
      await pong;
      child.kill('SIGKILL');
      // 1006 is what a client reports when the connection drops without a close frame: the socket
      // process exits as soon as its parent disconnects and sends no goodbye.
      expect(await closed).toBe(1006);
      await eventually(() => children.every((pid) => !processExists(pid)), 10_000);
    } finally {
      await endChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
