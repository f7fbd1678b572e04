// A crash (kill -9 of the server process) loses no acknowledged write.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalPlatform } from '../src/platform/cloud/local';
import type { SocketConstructor } from '../src/platform/cloud/local/connection';
import { Store } from './store';
import { MemoryStorage, newAccountToken, REPO_CONTENT } from './test_support';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Both server processes use this one folder, so the second starts from what the first left on disk
 * when it died.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal keeps a null exitCode and has its signalCode set instead, so only
  // one with both null is still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the server on the shared folder and resolves with the address it prints. Port 0 lets the
 * system pick a free port, so the caller has to learn the address from the output.
 */
async function startProcess(port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', String(port), '--data', dataDir], {
    cwd: ROOT,
    env: { ...process.env, TAVIMO_NO_BUILD: '1', TAVIMO_CONTENT: REPO_CONTENT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`no start:\n${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so the pattern runs on all output so far.
      output += chunk.toString();
      const match = /Tavimo: (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => fail(new Error(`exited:\n${output}`)));
  });
  return { child, url };
}

it('keeps every acknowledged write after kill -9, and the client sends the rest once the server is back', async () => {
  const first = await startProcess(0);
  // The client keeps the first address, so the second process has to listen on the same port for
  // it to reconnect.
  const port = Number(new URL(first.url).port);
  const client = createLocalPlatform({ baseUrl: first.url, WebSocket: WebSocket as unknown as SocketConstructor, storage: new MemoryStorage() });
  const user = await client.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(first.url, 'Gil'), accessToken: null });
  const report = client.db.doc(`reportsUser/${user.uid}`);
  const acknowledged: number[] = [];
  // All forty writes go to one document and none is awaited here; the number in the email tells
  // which write the store holds.
  const writes = Array.from({ length: 40 }, (_, i) => report.set({ uid: user.uid, email: `gil${i}@example.com` }, { merge: true }).then(() => acknowledged.push(i)));
  // Half the writes acknowledged, then the process dies with the rest in flight.
  while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 1));
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  const lastAcknowledged = Math.max(...acknowledged);

  const second = await startProcess(port);
  try {
    // The server kept what it acknowledged: nothing older than that shows after the restart.
    const store = new Store(join(dataDir, 'tavimo.sqlite'));
    // An email starting with gil27 gives 27. A missing document gives NaN, which fails the
    // comparison below.
    const storedAtRestart = Number(/\d+/.exec(String(store.get('reportsUser', user.uid)?.email))?.[0]);
    store.close();
    // A higher number is allowed: a write can be on disk while its reply was lost with the
    // process.
    expect(storedAtRestart).toBeGreaterThanOrEqual(lastAcknowledged);
    // The client sends the unacknowledged rest again, in order, so the last write made stands.
    await Promise.all(writes);
    expect(acknowledged).toHaveLength(40);
    expect((await report.get()).data()?.email).toBe('gil39@example.com');
    expect(await client.auth.currentUser()).toMatchObject({ uid: user.uid });
  } finally {
    client.close();
    second.child.kill('SIGTERM');
  }
}, 60_000);
