// Commits reach the disk in one flush of the log for every write made since the flush before, off
// the event loop; nothing is acknowledged before its flush.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { increment } from '../src/platform/cloud/docstore';
import { encodeWriteData } from '../src/platform/cloud/protocol';
import { OPEN_ACCESS } from './access';
import { Store } from './store';
import { eventually, openFrameSocket, postSignIn, startTestServer } from './test_support';

/** Flushes that wait until the test lets them end, one by one. */
function heldFlushes() {
  const held: Array<(error: Error | null) => void> = [];
  return {
    syncFile: (_fd: number, done: (error: Error | null) => void) => held.push(done),
    get count() {
      return held.length;
    },
    end(error: Error | null = null) {
      const done = held.shift();
      if (!done) throw new Error('no flush is waiting');
      done(error);
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function aStore(syncFile: ReturnType<typeof heldFlushes>['syncFile']): Store {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-sync-'));
  dirs.push(dir);
  return new Store(join(dir, 'tavimo.sqlite'), { groupSync: true, syncFile });
}

/** A server whose flushes to disk are held, raw sockets to it, and `end` to close them all. */
async function heldServer() {
  const flushes = heldFlushes();
  const server = await startTestServer({ access: OPEN_ACCESS, syncFile: flushes.syncFile });
  const sockets: WebSocket[] = [];
  return {
    flushes,
    async open() {
      const socket = await openFrameSocket(server.url);
      sockets.push(socket.ws);
      return socket;
    },
    async end() {
      for (const ws of sockets) ws.close();
      await server.cleanup();
    },
  };
}

describe('group sync', () => {
  it('tells of each commit after a flush that began after it; a failed flush is told and tried again', () => {
    const flushes = heldFlushes();
    const store = aStore(flushes.syncFile);
    try {
      const told: string[] = [];
      // Nothing written: nothing to wait for.
      store.whenDurable(() => told.push('nothing'));
      expect(told).toEqual(['nothing']);

      store.update('c', 'a', () => ({ n: 1 }));
      store.whenDurable(() => told.push('a'));
      // Written while the first flush runs: that flush may not have it, so the next one must.
      store.update('c', 'b', () => ({ n: 1 }));
      store.whenDurable(() => told.push('b'));
      store.whenDurable(() => told.push('b again'));
      expect(flushes.count).toBe(1);
      // Seeding and tools write through putAll, which is on disk when it returns.
      store.putAll([{ collection: 'c', id: 's', data: { n: 1 } }]);
      flushes.end();
      expect(told).toEqual(['nothing', 'a']);
      expect(flushes.count).toBe(1);

      flushes.end(new Error('disk gone'));
      store.update('c', 'c', () => ({ n: 1 }));
      store.whenDurable((error) => told.push(`c ${error?.message ?? 'ok'}`));
      flushes.end();
      expect(told).toEqual(['nothing', 'a', 'b', 'b again', 'c ok']);
    } finally {
      store.close();
    }
  });

  it('answers a write, and shows it to listeners, only once it is on disk', async () => {
    const { flushes, open, end } = await heldServer();
    try {
      const writer = await open();
      const watcher = await open();
      watcher.ws.send(JSON.stringify({ id: 1, type: 'listen', path: 'counters/a' }));
      await eventually(() => watcher.frames.some((f) => f.sub === 1));

      writer.ws.send(JSON.stringify({ id: 1, type: 'set', path: 'counters/a', writeId: 'write-0001', data: encodeWriteData({ n: increment(1) }) }));
      // Sent behind the write on the same socket: its reply may not show the write before the write's own reply.
      writer.ws.send(JSON.stringify({ id: 2, type: 'get', path: 'counters/a' }));
      await eventually(() => flushes.count === 1);
      // Another socket reads the written document (held: it would show the write) and another one (not held).
      watcher.ws.send(JSON.stringify({ id: 2, type: 'get', path: 'counters/a' }));
      watcher.ws.send(JSON.stringify({ id: 3, type: 'get', path: 'counters/b' }));
      const other = await open();
      other.ws.send(JSON.stringify({ id: 1, type: 'get', path: 'counters/b' }));
      await eventually(() => other.frames.length === 1);
      // A pong comes after whatever the server wrote to that socket before it.
      await Promise.all([writer, watcher].map(({ ws }) => new Promise((resolve) => ws.once('pong', resolve).ping())));
      expect(writer.frames).toEqual([]);
      expect(watcher.frames.filter((f) => f.sub === 1)).toHaveLength(1);
      expect(watcher.frames.filter((f) => typeof f.re === 'number' && f.re > 1)).toEqual([]);

      flushes.end();
      await eventually(() => writer.frames.length === 2 && watcher.frames.filter((f) => f.sub === 1).length === 2 && watcher.frames.some((f) => f.re === 3));
      expect(writer.frames.map((f) => f.re)).toEqual([1, 2]);
      expect(writer.frames[0]).toMatchObject({ ok: true });
      // In order on the watcher's socket: its read of the written document, then the other one.
      expect(watcher.frames.filter((f) => typeof f.re === 'number' && f.re > 1).map((f) => f.re)).toEqual([2, 3]);
    } finally {
      await end();
    }
  });

  it("answers a read that shows none of another socket's writes at once, while that write's change waits for the disk", async () => {
    const { flushes, open, end } = await heldServer();
    try {
      const writer = await open();
      const reader = await open();
      reader.ws.send(JSON.stringify({ id: 1, type: 'listen', collection: 'counters' }));
      await eventually(() => reader.frames.some((f) => f.sub === 1));
      writer.ws.send(JSON.stringify({ id: 1, type: 'set', path: 'counters/a', writeId: 'write-0001', data: encodeWriteData({ n: increment(1) }) }));
      await eventually(() => flushes.count === 1);

      // The change is held; a read of another collection, then one of the written collection, are asked behind it.
      reader.ws.send(JSON.stringify({ id: 2, type: 'get', path: 'topics/t' }));
      reader.ws.send(JSON.stringify({ id: 3, type: 'query', collection: 'counters' }));
      reader.ws.send(JSON.stringify({ id: 4, type: 'get', path: 'topics/u' }));
      await eventually(() => reader.frames.some((f) => f.re === 2));
      await new Promise((resolve) => reader.ws.once('pong', resolve).ping());
      expect(reader.frames.filter((f) => f.sub === 1)).toHaveLength(1);
      // The query would show the write; the read after it keeps its place behind the query.
      expect(reader.frames.filter((f) => typeof f.re === 'number' && f.re > 1).map((f) => f.re)).toEqual([2]);

      flushes.end();
      await eventually(() => reader.frames.some((f) => f.re === 4) && writer.frames.length === 1);
      const afterSnapshot = reader.frames.slice(reader.frames.findIndex((f) => f.sub === 1) + 1);
      expect(afterSnapshot.map((f) => (f.sub === 1 ? 'change' : f.re))).toEqual([2, 'change', 3, 4]);
      expect(writer.frames[0]).toMatchObject({ re: 1, ok: true });
    } finally {
      await end();
    }
  });

  it('answers the chooser with a new account only once the account is on disk', async () => {
    const flushes = heldFlushes();
    const server = await startTestServer({ access: OPEN_ACCESS, syncFile: flushes.syncFile });
    try {
      let answered = false;
      const made = postSignIn(server.url, '/auth/api/accounts/new', { provider: 'google', secret: 'cd'.repeat(32), name: 'Ana Souza', email: '', photo: '' }).finally(() => (answered = true));
      await eventually(() => flushes.count === 1);
      expect(answered).toBe(false);
      flushes.end();
      const { status, body } = await made;
      expect(status).toBe(200);
      expect(body.token).toEqual(expect.any(String));
    } finally {
      await server.cleanup();
    }
  });
});
