import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endChild, spawnServerChild } from '../tests/support/server_child';
import { OPEN_ACCESS } from './access';
import { DEFAULT_LIMITS } from './limits';
import { eventually, openFrameSocket, REPO_CONTENT, startTestServer } from './test_support';

type Frame = Record<string, unknown>;

const openSocket = openFrameSocket;

const processExists = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('socket processes', () => {
  it('a socket process that dies: its clients reconnect to another and go on; its sockets are no longer counted', async () => {
    // Room for two sockets: the client's and, for the moment until the death is noticed, its
    // last one's; a connection still counted after that would lock the client out by the third death.
    const logged: string[] = [];
    const server = await startTestServer({ access: OPEN_ACCESS, limits: { ...DEFAULT_LIMITS, maxConnections: 2 }, socketProcesses: 3, logError: (m) => logged.push(m) });
    try {
      const client = server.client();
      let seen: unknown = null;
      client.db.doc('items/a').onSnapshot((s) => (seen = s.data()?.n));
      for (let round = 1; round <= 3; round++) {
        await eventually(() => server.running.socketProcesses().some((p) => p.connections === 1), 10_000);
        const holder = server.running.socketProcesses().find((p) => p.connections === 1)!;
        process.kill(holder.pid, 'SIGKILL');
        await eventually(() => !server.running.socketProcesses().some((p) => p.pid === holder.pid), 10_000);
        await client.db.doc('items/a').set({ n: round }, { merge: true });
        await eventually(() => seen === round, 15_000);
      }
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
        ws.send(JSON.stringify({ id: 100 + i, type: 'set', path: 'counters/c', data: { n: { o: { op: 'increment', by: { i: '1' } } } } }));
        ws.send(JSON.stringify({ id: 1000 + i, type: 'get', path: 'counters/c' }));
      }
      await eventually(() => frames.some((f) => f.re === 1000 + writes - 1), 10_000);
      await eventually(() => frames.some((f) => f.sub === 1 && JSON.stringify(f).includes(`"i":"${writes}"`)), 10_000);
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
          expect(n(frame)).toBeGreaterThanOrEqual(re - 999);
        } else if (frame.sub === 1) {
          const value = n(frame);
          if (value === null) continue;
          expect(value).toBeGreaterThanOrEqual(lastChange);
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

  it('every listener of a shared result gets each change once and in order, whether its connection is busy or idle', async () => {
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 2 });
    try {
      const values = (frames: Frame[]): number[] =>
        frames.filter((f) => f.sub === 1).flatMap((f) => [...JSON.stringify(f).matchAll(/"n":\{"i":"(\d+)"\}/g)].map((m) => Number(m[1])));
      const writer = await openSocket(server.url);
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
        if (i === writes / 2) watchers[5]?.ws.send(listen);
        if (i % 10 === 0) await eventually(() => writer.frames.some((f) => f.re === 100 + i));
      }
      await eventually(() => watchers.every(({ frames }) => values(frames).at(-1) === writes), 10_000);
      for (const { frames } of watchers) {
        // From each first snapshot on (the one listening again has two), every value once, none skipped.
        const again = frames.findLastIndex((f) => f.re === 1);
        for (const part of [frames.slice(0, again), frames.slice(again)]) {
          const seen = values(part);
          if (seen.length === 0) continue;
          expect(seen).toEqual(Array.from({ length: seen.length }, (_, k) => (seen[0] ?? 0) + k));
        }
      }
      for (const { ws } of [writer, ...watchers]) ws.close();
    } finally {
      await server.cleanup();
    }
  });

  it('a listener that stops reading leaves the socket process\'s channel and is cut off; the others are told every change', async () => {
    const limits = { ...DEFAULT_LIMITS, pauseBytes: 256 * 1024, maxBufferedBytes: 4 * 1024 * 1024, slowReaderMs: 1000 };
    const server = await startTestServer({ access: OPEN_ACCESS, socketProcesses: 1, limits });
    try {
      const listen = JSON.stringify({ id: 1, type: 'listen', collection: 'items', orderBy: { field: 'n', direction: 'asc' } });
      const [writer, reader, stalled] = await Promise.all([openSocket(server.url), openSocket(server.url), openSocket(server.url)]);
      reader.ws.send(listen);
      stalled.ws.send(listen);
      await eventually(() => reader.frames.some((f) => f.sub === 1) && stalled.frames.some((f) => f.sub === 1));
      stalled.ws.pause();
      const closed = new Promise<void>((resolve) => stalled.ws.once('close', () => resolve()));
      let open = true;
      void closed.then(() => (open = false));
      const text = 'x'.repeat(60_000);
      let n = 0;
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
      expect(told.slice(1)).toEqual(Array.from({ length: last }, (_, k) => k + 1));
      writer.ws.close();
      reader.ws.close();
    } finally {
      await server.cleanup();
    }
  }, 60_000);

  it('a main process killed with SIGKILL takes its socket processes, and so every socket, with it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-kill-'));
    const { child, url } = await spawnServerChild({ dataDir, contentDir: REPO_CONTENT, env: { TAVIMO_SOCKET_PROCESSES: '2' } });
    try {
      const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ').map(Number);
      const { ws } = await openSocket(url);
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      const pong = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      ws.send(JSON.stringify({ id: 1, type: 'hello' }));
      await pong;
      child.kill('SIGKILL');
      expect(await closed).toBe(1006);
      await eventually(() => children.every((pid) => !processExists(pid)), 10_000);
    } finally {
      await endChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
