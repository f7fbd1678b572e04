// The data folder: owner-only (0700), and its files owner-only (0600) from their first byte.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE as STORE_FILE } from './schema';

/** Creates the folder and the store file when missing; gives the store file's path. */
export function prepareDataDir(dataDir: string, log: (message: string) => void): string {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  else if ((statSync(dataDir).mode & 0o077) !== 0) log(`${dataDir} can be read by other users of this machine; chmod 700 it`);
  const file = join(dataDir, STORE_FILE);
  // SQLite gives its -wal and -shm files the main file's mode, so creating it 0600 covers all three.
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`]) {
    const path = join(dataDir, name);
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
  return file;
}
