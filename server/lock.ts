// One process at a time per data folder: two servers on one database would each keep their own
// listeners, so a write through one would never reach the rankings open on the other.
//
// The lock is the operating system's: an exclusive SQLite lock on a file of its own, held by an
// open connection for the life of the holder. The system gives it to one process at a time and
// takes it back when the holder ends however it ends (killed, a zombie, a crash), so there is no
// stale lock to judge and no window between judging one and taking it. A small file beside it
// names the holder for the message of whoever finds the folder in use.
import Database from 'better-sqlite3';
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Names the holder: pid, purpose and, once it listens, the server's address. */
export const LOCK_FILE = 'server.lock';
/** The file whose exclusive lock is the folder's lock. */
export const LOCK_DATABASE_FILE = 'server.lock.db';

export type LockPurpose = 'server' | 'restore' | 'import' | 'accounts';

export interface LockHolder {
  readonly pid: number;
  readonly purpose: LockPurpose;
  /** The running server's address, once it listens. */
  readonly address: string | null;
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

/** Takes the folder's lock; throws FolderInUseError when another holder (in any process) has it. */
export function acquireDataLock(folder: string, purpose: LockPurpose): DataLock {
  const file = join(folder, LOCK_FILE);
  const db = new Database(join(folder, LOCK_DATABASE_FILE), { timeout: 0 });
  try {
    // Exclusive locking mode keeps the lock of the first write until the connection closes.
    db.pragma('journal_mode = DELETE');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (since INTEGER); DELETE FROM held; INSERT INTO held VALUES (unixepoch()); COMMIT');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new FolderInUseError(folder, readLockFile(file));
    throw error;
  }
  let holder: LockHolder = { pid: process.pid, purpose, address: null };
  writeLockFile(file, holder);
  let released = false;
  const onExit = () => release();
  process.on('exit', onExit);
  function release(): void {
    if (released) return;
    released = true;
    process.off('exit', onExit);
    removeIfPresent(file);
    db.close();
  }
  return {
    setAddress(address) {
      holder = { ...holder, address };
      writeLockFile(file, holder);
    },
    release,
  };
}

/** The holder of the folder's lock, or null when it is free. */
export function lockHolder(folder: string): LockHolder | null {
  let db: Database.Database;
  try {
    db = new Database(join(folder, LOCK_DATABASE_FILE), { timeout: 0, readonly: true, fileMustExist: true });
  } catch {
    // Never taken: no holder.
    return null;
  }
  try {
    // A read needs a shared lock, which the holder's exclusive one refuses.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return null;
  } catch (error) {
    if (isBusy(error)) return readLockFile(join(folder, LOCK_FILE));
    throw error;
  } finally {
    db.close();
  }
}

export function describeHolder(holder: LockHolder): string {
  const process = holder.pid > 0 ? ` (process ${holder.pid})` : '';
  if (holder.purpose === 'restore') return `a restore${process}`;
  if (holder.purpose === 'import') return `a content import${process}`;
  if (holder.purpose === 'accounts') return `an account deletion${process}`;
  return holder.address ? `the Tavimo server at ${holder.address}${process}` : `a Tavimo server that is starting${process}`;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

// Replaced whole by a rename, so a reader never sees half a file.
function writeLockFile(file: string, holder: LockHolder): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(holder));
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/** What the holder wrote of itself; a holder still starting may not have written it yet. */
function readLockFile(file: string): LockHolder {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) {
      const purpose = value.purpose === 'restore' || value.purpose === 'import' ? value.purpose : 'server';
      return { pid: value.pid, purpose, address: typeof value.address === 'string' ? value.address : null };
    }
  } catch {
    // Missing or not JSON yet.
  }
  return { pid: 0, purpose: 'server', address: null };
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
