// The server killed without warning in the middle of a burst of completions: after a restart every
// acknowledged completion is there, the counters agree with it, and the SQLite file is sound.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { arrayUnion, increment } from '../../src/platform/cloud/docstore/values';
import { decodeData, encodeWriteData } from '../../src/platform/cloud/protocol';
import { RawClient, seedUsers, startServerProcess, STORE_FILE, type ServerChild } from '../fault/server_process';

const USERS = 4;
/** Completions each user keeps in flight, so the kill lands among unacknowledged writes. */
const IN_FLIGHT = 8;
const ACKS_BEFORE_KILL = 60;
const BURST_LIMIT_MS = 15_000;

const COMPLETION = encodeWriteData({
  titleUser: 'Iniciante',
  total: increment(1),
  level: increment(2),
  icons: { icon: 'trophy', color: 'white' },
  topics: { javascript: arrayUnion('javascript-arrays') },
});

let dataDir = '';
let server: ServerChild | null = null;

afterEach(async () => {
  await server?.stop();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged completion through a kill -9, with counters that agree and a sound file', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavimo-kill9-'));
  const users = seedUsers(dataDir, USERS);
  server = await startServerProcess(dataDir);
  const port = Number(new URL(server.url).port);

  const sent = new Map<string, number>();
  const acked = new Map<string, number>();
  let totalAcked = 0;
  let killed = false;
  const clients = await Promise.all(
    users.map(async ({ uid, session }) => {
      const client = await RawClient.open(server!.url);
      expect((await client.request({ type: 'hello', session })).ok).toBe(true);
      return { uid, client };
    }),
  );

  // Each user writes its own report in a loop until the connection drops under it.
  const kill = (async () => {
    const deadline = Date.now() + BURST_LIMIT_MS;
    while (totalAcked < ACKS_BEFORE_KILL && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await server!.kill9();
  })();
  await Promise.all(
    clients.map(({ uid, client }) =>
      Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (!killed) {
            sent.set(uid, (sent.get(uid) ?? 0) + 1);
            let reply;
            try {
              reply = await client.request({ type: 'set', path: `reportsUser/${uid}`, data: COMPLETION });
            } catch {
              return;
            }
            expect(reply.error).toBeUndefined();
            acked.set(uid, (acked.get(uid) ?? 0) + 1);
            totalAcked += 1;
          }
        }),
      ),
    ),
  );
  await kill;
  expect(totalAcked).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);

  // Opening the file as the restarted server would: the WAL is replayed, then checked.
  const file = new Database(join(dataDir, STORE_FILE));
  expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  file.close();

  server = await startServerProcess(dataDir, port);
  const reader = await RawClient.open(server.url);
  await reader.request({ type: 'hello', session: users[0]!.session });
  for (const { uid } of users) {
    const reply = await reader.request({ type: 'get', path: `reportsUser/${uid}` });
    expect(reply.ok).toBe(true);
    const report = reply.exists === true ? decodeData(reply.data) : {};
    const total = (report.total as number | undefined) ?? 0;
    // Every acknowledged write is there; of those sent but not acknowledged, any may have landed.
    expect(total).toBeGreaterThanOrEqual(acked.get(uid) ?? 0);
    expect(total).toBeLessThanOrEqual(sent.get(uid) ?? 0);
    expect(report.level ?? 0).toBe(2 * total);
    if (total > 0) expect(report.topics).toEqual({ javascript: ['javascript-arrays'] });
  }
  reader.close();
}, 60_000);
