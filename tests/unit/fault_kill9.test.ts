// The server killed without warning in the middle of a burst of completions: after a restart every
// acknowledged completion is there, the counters agree with it, and the SQLite file is sound.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { arrayUnion, increment } from '../../src/platform/cloud/docstore/values';
import { decodeData, encodeWriteData } from '../../src/platform/cloud/protocol';
import { killedBurst } from '../fault/kill9';
import { RawClient, STORE_FILE } from '../fault/server_process';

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

const burst = killedBurst('tavimo-kill9-');

it('keeps every acknowledged completion through a kill -9, with counters that agree and a sound file', async () => {
  const sent = new Map<string, number>();
  const acked = new Map<string, number>();
  // Each user writes its own report.
  const { dataDir, users, restart } = await burst({
    users: USERS,
    inFlight: IN_FLIGHT,
    acksBeforeKill: ACKS_BEFORE_KILL,
    burstLimitMs: BURST_LIMIT_MS,
    next: (uid) => {
      sent.set(uid, (sent.get(uid) ?? 0) + 1);
      return {
        request: { type: 'set', path: `reportsUser/${uid}`, data: COMPLETION },
        acked: (reply) => {
          expect(reply.error).toBeUndefined();
          acked.set(uid, (acked.get(uid) ?? 0) + 1);
        },
      };
    },
  });

  // Opening the file as the restarted server would: the WAL is replayed, then checked.
  const file = new Database(join(dataDir, STORE_FILE));
  expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  file.close();

  const server = await restart();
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
