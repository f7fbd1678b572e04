// The teacher's secret: whoever runs the server holds it, through the link printed at start. The
// secret is an HMAC of the server's signing key and a generation number, so it can be printed again
// without being stored; the data folder keeps the generation and the secret's hash (owner-only), and
// a new generation ends every link of the older ones.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const TEACHER_FILE = 'teacher.json';
export const TEACHER_PATH = '/professor';
export const WALL_PATH = '/telao';

interface TeacherRecord {
  readonly generation: number;
  readonly hash: string;
}

function secretOf(key: Buffer, generation: number): string {
  return createHmac('sha256', key).update(`tavimo teacher ${generation}`).digest('base64url');
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function readRecord(file: string): TeacherRecord | null {
  if (!existsSync(file)) return null;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const record = parsed as Partial<TeacherRecord> | null;
  if (!record || !Number.isSafeInteger(record.generation) || typeof record.hash !== 'string')
    throw new Error(`${file} is damaged; run "npm run data -- teacher --new" to make a new teacher link`);
  return { generation: record.generation as number, hash: record.hash };
}

function writeRecord(file: string, record: TeacherRecord): void {
  const temporary = `${file}.new`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/**
 * The teacher's secret of the data folder, made on first use; with `renew`, a new one that ends the
 * old. `key` is the server's signing key (accounts.ts).
 */
export function teacherSecret(dataDir: string, key: Buffer, renew = false): string {
  const file = join(dataDir, TEACHER_FILE);
  const stored = readRecord(file);
  if (stored && !renew && stored.hash === hashOf(secretOf(key, stored.generation))) return secretOf(key, stored.generation);
  // A signing key replaced since (a restore of another folder's key) also makes a new secret.
  const generation = (stored?.generation ?? 0) + 1;
  const secret = secretOf(key, generation);
  writeRecord(file, { generation, hash: hashOf(secret) });
  return secret;
}

/** Checks presented secrets against the stored hash, read again when the file changes (a renewal by the data command). */
export class TeacherGate {
  private cached: { mtime: string; hash: string | null } | null = null;

  constructor(private readonly dataDir: string) {}

  private storedHash(): string | null {
    const file = join(this.dataDir, TEACHER_FILE);
    let mtime: string;
    try {
      // A renewal replaces the file (a new inode), so it is seen even within the clock's resolution.
      const stat = statSync(file, { bigint: true });
      mtime = `${stat.ino}:${stat.mtimeNs}`;
    } catch {
      return null;
    }
    if (this.cached?.mtime !== mtime) {
      try {
        this.cached = { mtime, hash: readRecord(file)?.hash ?? null };
      } catch {
        this.cached = { mtime, hash: null };
      }
    }
    return this.cached.hash;
  }

  /** Whether `secret` is the current teacher secret. */
  allows(secret: string | null | undefined): boolean {
    if (typeof secret !== 'string' || secret.length === 0 || secret.length > 200) return false;
    const stored = this.storedHash();
    if (stored === null) return false;
    return timingSafeEqual(Buffer.from(hashOf(secret), 'hex'), Buffer.from(stored, 'hex'));
  }
}

/** The teacher's link on `base` (the server's own address). The secret rides in the fragment: it never reaches a request line or a log. */
export function teacherLink(base: string, secret: string): string {
  return `${base}${TEACHER_PATH}#${secret}`;
}
