// One process at a time per data folder: two servers on one database would each keep their own
// listeners, so a write through one would never reach the rankings open on the other.
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

export type LockPurpose = 'server' | 'restore' | 'import';

export interface LockHolder {
  readonly pid: number;
  readonly purpose: LockPurpose;
  /** The running server's address, once it listens. */
  readonly address: string | null;
  /** The holder's start time in clock ticks since boot (Linux), to tell a reused pid from the holder. */
  readonly startTicks: string | null;
}

export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: LockHolder,
  ) {
    super(`the data folder ${folder} is in use by ${describeHolder(holder)}; stop it first, or choose another folder`);
  }
}

export interface DataLock {
  /** Records the server's address for whoever finds the folder in use. */
  setAddress(address: string): void;
  release(): void;
}

// Locks held by this process: a lock file naming our own pid is ours only when it is in here.
const held = new Set<string>();

/** Takes the folder's lock, replacing a stale one (its process is gone); throws FolderInUseError when it is held. */
export function acquireDataLock(folder: string, purpose: LockPurpose): DataLock {
  const file = join(folder, LOCK_FILE);
  let holder: LockHolder = { pid: process.pid, purpose, address: null, startTicks: processStartTicks(process.pid) };
  // Two tries: the second follows the removal of a stale lock.
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify(holder));
      } finally {
        closeSync(fd);
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const current = readLockFile(file);
      if (current && isAlive(current, file)) throw new FolderInUseError(folder, current);
      removeIfPresent(file);
    }
  }
  held.add(file);
  const onExit = () => release();
  process.on('exit', onExit);
  function release(): void {
    if (!held.delete(file)) return;
    process.off('exit', onExit);
    if (readLockFile(file)?.pid === process.pid) removeIfPresent(file);
  }
  return {
    setAddress(address) {
      holder = { ...holder, address };
      // Replaced whole by a rename, so a reader never sees half a file.
      const temp = `${file}.${process.pid}.tmp`;
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(holder));
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    },
    release,
  };
}

/** The live holder of the folder's lock, or null when it is free (a stale lock counts as free). */
export function lockHolder(folder: string): LockHolder | null {
  const file = join(folder, LOCK_FILE);
  const current = readLockFile(file);
  return current && isAlive(current, file) ? current : null;
}

export function describeHolder(holder: LockHolder): string {
  if (holder.purpose === 'restore') return `a restore (process ${holder.pid})`;
  if (holder.purpose === 'import') return `a content import (process ${holder.pid})`;
  return holder.address ? `the Tavimo server at ${holder.address} (process ${holder.pid})` : `a Tavimo server that is starting (process ${holder.pid})`;
}

function readLockFile(file: string): LockHolder | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) {
      return {
        pid: value.pid,
        purpose: value.purpose === 'restore' || value.purpose === 'import' ? value.purpose : 'server',
        address: typeof value.address === 'string' ? value.address : null,
        startTicks: typeof value.startTicks === 'string' ? value.startTicks : null,
      };
    }
  } catch {
    // Not JSON: a holder that died between creating the file and writing it.
  }
  return { pid: 0, purpose: 'server', address: null, startTicks: null };
}

function isAlive(holder: LockHolder, file: string): boolean {
  if (holder.pid <= 0) return false;
  if (holder.pid === process.pid) return held.has(file);
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const ticks = processStartTicks(holder.pid);
  return holder.startTicks === null || ticks === null || ticks === holder.startTicks;
}

/** Field 22 of /proc/<pid>/stat: when the process started; null where there is no /proc. */
function processStartTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count fields after its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
