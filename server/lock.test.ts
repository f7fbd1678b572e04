/*
 * Checks that a data folder has one holder at a time and is free again once that holder closes,
 * releases or dies. The rivals are a spawned server, servers within this process, direct calls of
 * acquireDataLock and racing child processes. Text planted in the holder file must not stop a
 * start, since only the SQLite lock decides. Every test assigns a fresh temporary folder to the
 * shared dataDir, and the hook after it deletes that folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endChild, spawnServerChild } from '../tests/support/server_child';
import { startServer, type ServerOptions } from './app';
import { acquireDataLock, FolderInUseError, LOCK_FILE, lockHolder } from './lock';
import { REPO_CONTENT } from './test_support';

describe('one server per data folder', () => {
  let dataDir: string;
  const options = (): ServerOptions => ({ port: 0, host: '127.0.0.1', dataDir, contentDir: REPO_CONTENT, distDir: join(dataDir, 'no-dist'), logError: () => {} });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a second server on a folder in use refuses, naming the folder and the running server; a killed one leaves the folder free', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    const { child, url } = await spawnServerChild({ dataDir, contentDir: REPO_CONTENT });
    try {
      // One start, examined twice: both expectations await the same rejected promise, so folder
      // and holder must appear in one message.
      const refusal = startServer(options());
      await expect(refusal).rejects.toThrow(dataDir);
      await expect(refusal).rejects.toThrow(`the Tavimo server at ${url} (process ${child.pid})`);
    } finally {
      // SIGKILL gives the child no chance to run its exit handler, so its holder file stays behind
      // and the next start has to succeed in spite of it.
      await endChild(child, 'SIGKILL');
    }
    const server = await startServer(options());
    await server.close();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it('in one process too, until the first one closes', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    const first = await startServer(options());
    // SQLite's lock belongs to a connection, not to the process, so a second connection from the
    // same pid is refused as well.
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
    ['a live process that is not a server, with no start time to compare', () => ({ pid: process.ppid, purpose: 'server', address: 'http://127.0.0.1:1' })],
    ['a zombie', () => ({ pid: zombie(), purpose: 'server', address: 'http://127.0.0.1:1' })],
  ])('a lock left by %s is stale', async (_name, content) => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    const value = await content();
    writeFileSync(join(dataDir, LOCK_FILE), typeof value === 'string' ? value : JSON.stringify(value));
    // acquireDataLock reads the holder file only after SQLite reports busy; with no connection
    // holding the lock, the planted text is simply replaced.
    const server = await startServer(options());
    await server.close();
  });

  it('a restore holding the folder is named, and gone with it', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    const lock = acquireDataLock(dataDir, 'restore');
    // lockHolder's read is refused by the exclusive lock, which sends it to the holder file;
    // address is null because setAddress has not been called.
    expect(lockHolder(dataDir)).toEqual({ pid: process.pid, purpose: 'restore', address: null });
    expect(() => acquireDataLock(dataDir, 'server')).toThrow(FolderInUseError);
    lock.release();
    // The lock database outlives the release, so this null comes from a read that succeeds, not
    // from a missing file.
    expect(lockHolder(dataDir)).toBeNull();
  });

  it('processes taking the folder at the same moment: exactly one gets it, every time', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    // With -e there is no script path, so argv[1] is the folder. The winner keeps its lock until
    // the second message; exiting at once would free the folder for a slower racer and yield two
    // winners.
    const script = `
      import { acquireDataLock } from ${JSON.stringify(join(import.meta.dirname, 'lock.ts'))};
      process.stdin.once('data', () => {
        let got = false;
        try { acquireDataLock(process.argv[1], 'server'); got = true; } catch {}
        process.stdout.write(got ? 'got\\n' : 'busy\\n');
        process.stdin.once('data', () => process.exit(0));
      });`;
    for (let trial = 0; trial < 8; trial++) {
      // A stale lock of a process that has ended, as after a crash.
      writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: spawnSync(process.execPath, ['-e', '']).pid, purpose: 'server', address: null }));
      const racers = Array.from({ length: 3 }, () =>
        spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] }),
      );
      // Each is ready once its stdin is open; then all are told to go in the same moment.
      const answers = racers.map((child) => new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))));
      // The answer listeners are already attached by now, and a message sent before a child has
      // loaded its module waits in the pipe.
      await Promise.all(racers.map((child) => once(child, 'spawn')));
      for (const child of racers) child.stdin.write('go\n');
      const results = await Promise.all(answers);
      for (const child of racers) child.stdin.write('end\n');
      // The winner's lock must be gone before the next trial, which uses the same folder.
      await Promise.all(racers.map((child) => once(child, 'exit')));
      expect(results.filter((result) => result === 'got')).toHaveLength(1);
    }
  });
});

/** A process that has ended and that its parent has not reaped: it still answers kill(pid, 0). */
async function zombie(): Promise<number> {
  // The parent forks a child that ends at once and never waits for it, so it stays a zombie
  // until the parent is killed (a shell might reap it on its own).
  const program = 'import os, time\npid = os.fork()\nif pid == 0:\n    os._exit(0)\nprint(pid, flush=True)\ntime.sleep(60)';
  const parent = spawn('python3', ['-c', program], { stdio: ['ignore', 'pipe', 'ignore'] });
  zombieParents.push(parent);
  const [chunk] = (await once(parent.stdout, 'data')) as [Buffer];
  const pid = Number(chunk.toString().trim());
  const state = () => {
    try {
      // The line reads like "123 (python3) Z 1 ...", so the part after ") " begins with the state
      // letter, here Z.
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] ?? null;
    } catch {
      return null;
    }
  };
  // The pid can be printed before the forked child has finished exiting, so the state is polled
  // until it turns to Z.
  await expect.poll(state).toBe('Z');
  return pid;
}
const zombieParents: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const parent of zombieParents.splice(0)) parent.kill('SIGKILL');
});
