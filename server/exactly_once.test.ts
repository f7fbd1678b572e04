// Each write carries a client-made id and the server applies each id once: a write whose reply was
// lost is sent again after the reconnect and answered without counting twice, and writes made
// while the server is away are queued and sent in order when it is back.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketConstructor } from '../src/platform/cloud/local/connection';
import { encodeWriteData } from '../src/platform/cloud/protocol';
import { increment } from '../src/platform/cloud/docstore';
import type { DocumentSnapshot } from '../src/platform/cloud/types';
import { OPEN_ACCESS } from './access';
import { eventually, MemoryStorage, startTestServer } from './test_support';

type Frame = Record<string, unknown>;

/** One raw protocol socket; gives each reply by request id. */
async function rawSocket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  const frames: Frame[] = [];
  // Keeps replies and snapshots alike: a reply carries the request's id in re, a listener's
  // snapshot carries sub, which the first test counts.
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  return {
    frames,
    async send(frame: Frame): Promise<Frame> {
      const re = ++id;
      ws.send(JSON.stringify({ id: re, ...frame }));
      await eventually(() => frames.some((f) => f.re === re));
      return frames.find((f) => f.re === re)!;
    },
    close: () => ws.close(),
  };
}

/**
 * An increment shows a double application where a plain value would hide it: applied twice, n
 * would be 2 instead of 1.
 */
const bump = (writeId: string, path = 'counters/a') => ({ type: 'set', path, writeId, data: encodeWriteData({ n: increment(1) }) });

describe('write ids on the server', () => {
  it('applies a repeated id once, answers it as the first time, and refuses it for another document', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const raw = await rawSocket(server.url);
      const listener = await raw.send({ type: 'listen', path: 'counters/a' });
      expect(listener.ok).toBe(true);
      const first = await raw.send(bump('write-0001'));
      const again = await raw.send(bump('write-0001'));
      expect(first).toMatchObject({ ok: true, data: { n: { i: '1' } } });
      expect(again).toMatchObject({ ok: true, data: { n: { i: '1' } } });
      // A fresh id counts on from 1 to 2; had the repeat above been applied, this would be 3.
      expect(await raw.send(bump('write-0002'))).toMatchObject({ ok: true, data: { n: { i: '2' } } });
      // The id already belongs to a write on counters/a, so using it for counters/b is refused and
      // that document is never created.
      expect(await raw.send(bump('write-0001', 'counters/b'))).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      expect(server.running.store.get('counters', 'a')).toEqual({ n: 2 });
      expect(server.running.store.get('counters', 'b')).toBeUndefined();
      // The first snapshot and one change per applied write; the repeat changed nothing.
      await eventually(() => raw.frames.filter((f) => f.sub !== undefined).length >= 3);
      // The wait above ends at three or more frames, so this exact check is what catches an extra
      // one.
      expect(raw.frames.filter((f) => f.sub !== undefined)).toHaveLength(3);
      raw.close();
    } finally {
      await server.cleanup();
    }
  });

  it('keeps the applied ids across a restart', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const before = await rawSocket(server.url);
      await before.send(bump('write-restart'));
      before.close();
      await server.restart();
      const after = await rawSocket(server.url);
      // The restarted server answers 1, not 2, so the ids it has applied must outlive the restart
      // together with the data.
      expect(await after.send(bump('write-restart'))).toMatchObject({ ok: true, data: { n: { i: '1' } } });
      expect(server.running.store.get('counters', 'a')).toEqual({ n: 1 });
      after.close();
    } finally {
      await server.cleanup();
    }
  });

  it.each([
    ['too short', 'abc'],
    ['not text', 12345678],
    ['with a slash', 'abcd/efgh'],
    ['too long', 'x'.repeat(65)],
  ])('refuses a write id %s', async (_name, writeId) => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const raw = await rawSocket(server.url);
      // The tested value replaces the valid one from bump because it comes after the spread.
      expect(await raw.send({ ...bump('placeholder'), writeId })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      raw.close();
    } finally {
      await server.cleanup();
    }
  });
});

/**
 * The `ws` socket with a fault: while `dropReplies` is set, a frame answering a write closes the
 * connection instead of arriving, as when the network fails after the commit and before the reply.
 */
function socketDroppingReplies(state: { dropReplies: number; sets: number }): SocketConstructor {
  return class extends WebSocket {
    /**
     * Ids of the writes sent on this socket. The set is new for each socket, while the shared
     * state carries its counts across reconnects.
     */
    private readonly writes = new Set<number>();
    constructor(url: string) {
      super(url);
      const emit = this.emit.bind(this);
      // Replacing emit on the instance steps in before a listener sees the message. The original
      // is bound first, so other events, the close included, still go through.
      this.emit = (event: string | symbol, ...args: unknown[]) => {
        if (event === 'message' && state.dropReplies > 0) {
          const frame = JSON.parse(String(args[0])) as Frame;
          // Only an answer to a write is dropped; other replies and snapshots pass.
          if (typeof frame.re === 'number' && this.writes.has(frame.re)) {
            // Counted down as the reply is dropped, so with a start value of 1 the answer to the
            // resend gets through.
            state.dropReplies -= 1;
            this.terminate();
            return true;
          }
        }
        return emit(event, ...args);
      };
    }
    override send(data: string): void {
      const frame = JSON.parse(data) as Frame;
      if (frame.type === 'set') {
        // Counts transmissions, not distinct writes: one write sent again after a reconnect adds
        // 2.
        state.sets += 1;
        this.writes.add(frame.id as number);
      }
      super.send(data);
    }
  } as unknown as SocketConstructor;
}

describe('the local client', () => {
  it('resends a write whose reply was lost and counts it once', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const state = { dropReplies: 1, sets: 0 };
      const client = server.client(new MemoryStorage(), { WebSocket: socketDroppingReplies(state) });
      const ref = client.db.doc('counters/lost');
      // Resolves only with the second reply, as the first is dropped after the server has answered
      // the write.
      await ref.set({ n: increment(1) }, { merge: true });
      expect(state.sets).toBe(2);
      expect(server.running.store.get('counters', 'lost')).toEqual({ n: 1 });
      expect((await ref.get()).data()).toEqual({ n: 1 });
    } finally {
      await server.cleanup();
    }
  });

  it('shows writes made while the server is away at once and sends them in order when it is back, once', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS });
    try {
      const client = server.client();
      const ref = client.db.doc('counters/away');
      const events: DocumentSnapshot[] = [];
      ref.onSnapshot((snapshot) => events.push(snapshot));
      // The document doesn't exist yet, so the first snapshot has no data. It must be in before
      // the writes start, for the sequence checked at the end.
      await eventually(() => events.length === 1);
      await ref.set({ n: 1, last: 'online' }, { merge: true });
      await server.stop();

      await ref.queueSet({ n: increment(1), last: 'first' }, { merge: true });
      // The queueSet above resolves while the server is away; this promise waits for the server's
      // answer, so awaiting it before the restart would hang the test.
      const second = ref.set({ n: increment(1), last: 'second' }, { merge: true });
      // The stored 1 plus the two waiting increments gives 3, worked out by the client while the
      // server is down.
      await eventually(() => events.at(-1)?.data()?.n === 3);
      expect(events.at(-1)?.metadata).toEqual({ fromCache: false, hasPendingWrites: true });
      expect((await ref.get()).data()).toEqual({ n: 3, last: 'second' });

      await server.restart();
      await second;
      expect(server.running.store.get('counters', 'away')).toEqual({ n: 3, last: 'second' });
      expect((await ref.get()).metadata).toEqual({ fromCache: false, hasPendingWrites: false });
      // The count never went past what was written, nor back: the server's state equals the shown one.
      expect(events.map((e) => e.data()?.n)).toEqual([undefined, 1, 2, 3]);
    } finally {
      await server.cleanup();
    }
  }, 30_000);
});
