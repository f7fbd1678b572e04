// A burst of writes from signed-in learners with the server killed (SIGKILL) in the middle of it,
// once enough of them are acknowledged that the kill lands among writes still in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import { RawClient, seedUsers, startServerProcess, type Reply, type ServerChild } from './server_process';

export interface BurstOptions {
  readonly users: number;
  /** Writes each learner keeps in flight. */
  readonly inFlight: number;
  readonly acksBeforeKill: number;
  /** The kill comes then at the latest, however few were acknowledged. */
  readonly burstLimitMs: number;
  /** The learner's next write, and what to do with its reply once it is acknowledged. */
  readonly next: (uid: string) => { readonly request: Record<string, unknown>; readonly acked: (reply: Reply) => void };
}

export interface KilledBurst {
  readonly dataDir: string;
  readonly users: ReadonlyArray<{ uid: string; session: string }>;
  readonly acked: number;
  /** The server started again on the same folder and port. */
  restart(): Promise<ServerChild>;
}

/** The harness of a test file: the server it starts is stopped and its folder removed after each test. */
export function killedBurst(prefix: string): (options: BurstOptions) => Promise<KilledBurst> {
  let dataDir = '';
  let server: ServerChild | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return async ({ users: count, inFlight, acksBeforeKill, burstLimitMs, next }) => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    const folder = dataDir;
    const users = seedUsers(folder, count);
    server = await startServerProcess(folder);
    const port = Number(new URL(server.url).port);
    let acked = 0;
    let killed = false;
    const clients = await Promise.all(
      users.map(async ({ uid, session }) => {
        const client = await RawClient.open(server!.url);
        expect((await client.request({ type: 'hello', session })).ok).toBe(true);
        return { uid, client };
      }),
    );
    const kill = (async () => {
      const deadline = Date.now() + burstLimitMs;
      while (acked < acksBeforeKill && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      killed = true;
      await server!.kill9();
    })();
    // Each learner writes in a loop until the connection drops under it.
    await Promise.all(
      clients.map(({ uid, client }) =>
        Promise.all(
          Array.from({ length: inFlight }, async () => {
            while (!killed) {
              const write = next(uid);
              let reply: Reply;
              try {
                reply = await client.request(write.request);
              } catch {
                return;
              }
              write.acked(reply);
              acked += 1;
            }
          }),
        ),
      ),
    );
    await kill;
    expect(acked).toBeGreaterThanOrEqual(acksBeforeKill);
    return {
      dataDir: folder,
      users,
      acked,
      restart: async () => (server = await startServerProcess(folder, port)),
    };
  };
}
