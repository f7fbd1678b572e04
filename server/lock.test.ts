/*
 * Starts servers on temporary data folders and checks when the folder's lock turns a second one
 * away and when it counts as stale. The holder is a child process, this very process, or a lock
 * file written by hand. Each test sets the shared dataDir before it calls options(), and the
 * folder is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endChild, spawnServerChild } from '../tests/support/server_child';
import { startServer, type ServerOptions } from './app';
import { LOCK_FILE } from './lock';
import { REPO_CONTENT } from './test_support';

describe('one server per data folder', () => {
  let dataDir: string;
  // Port 0 lets the system pick a free port, so two servers can clash only over the folder.
  const options = (): ServerOptions => ({ port: 0, host: '127.0.0.1', dataDir, contentDir: REPO_CONTENT, distDir: join(dataDir, 'no-dist'), logError: () => {} });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a second server on a folder in use refuses, naming the folder and the running server; a killed one leaves the folder free', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    const { child, url } = await spawnServerChild({ dataDir, contentDir: REPO_CONTENT });
    try {
      const refusal = startServer(options());
      await expect(refusal).rejects.toThrow(dataDir);
      await expect(refusal).rejects.toThrow(`the Tavimo server at ${url} (process ${child.pid})`);
    } finally {
      // SIGKILL leaves the child no chance to run its exit handler, so its lock file stays behind
      // and the next start has to find it stale by its pid.
      await endChild(child, 'SIGKILL');
    }
    const server = await startServer(options());
    await server.close();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it('in one process too, until the first one closes', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    const first = await startServer(options());
    // The lock file names our own pid here, so the refusal rests on the set of locks this process
    // holds.
    await expect(startServer(options())).rejects.toThrow(first.url);
    await first.close();
    const second = await startServer(options());
    await second.close();
  });

  it.each([
    ['a process that has ended', () => ({ pid: spawnSync(process.execPath, ['-e', '']).pid, purpose: 'server', address: 'http://127.0.0.1:1' })],
    ['this process, which does not hold it', () => ({ pid: process.pid, purpose: 'server', address: 'http://127.0.0.1:1' })],
    ['a reused pid (another start time)', () => ({ pid: process.ppid, purpose: 'server', address: 'http://127.0.0.1:1', startTicks: '1' })],
    ['nobody (the holder died while writing it)', () => ''],
  ])('a lock left by %s is stale', async (_name, content) => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    // Called inside the test, so the first case's child has run and ended just before its pid is
    // written. The empty string is written as it is, giving an empty file that parses to no
    // holder.
    const value = content();
    writeFileSync(join(dataDir, LOCK_FILE), typeof value === 'string' ? value : JSON.stringify(value));
    const server = await startServer(options());
    await server.close();
  });
});
