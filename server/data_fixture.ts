// Fixtures of the data command's tests: temporary data folders, removed after each test, their
// database opened as the server opens it, and the command run as `npm run data` runs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { loadSigningKey } from './accounts';
import { run } from './data_cli';
import { openDatabase, type TavimoDatabase } from './database';
import { DATABASE_FILE } from './schema';

/** Makes temporary folders for the tests of the calling file, each removed after its test. */
export function tempDirs(prefix: string): () => string {
  let dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    dirs = [];
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
}

/** Opens the folder's database (made if missing) with every table the server keeps, gives it to `then`, and closes it, as a stopped server leaves it. */
export function withDatabase<T>(dataDir: string, then: (db: TavimoDatabase) => T): T {
  const db = openDatabase(join(dataDir, DATABASE_FILE), loadSigningKey(dataDir));
  try {
    return then(db);
  } finally {
    db.store.close();
  }
}

/** Runs the command as `npm run data` would, collecting what it prints. */
export async function data(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await run(argv, { log: (line) => (out += `${line}\n`), error: (line) => (err += `${line}\n`) }, {});
  return { code, out, err };
}
