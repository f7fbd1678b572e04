// Local identity: accounts bound to a browser secret, short-lived signed sign-in tokens and
// persistent sessions. Secrets are kept only as SHA-256 hashes and never logged.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { PROVIDERS, type Provider, type WireUser } from '../src/platform/cloud/protocol';
import { nameKey } from './profile';

/** Names the way `nameKey` compares names; a change of it makes every stored key again. */
const NAME_KEY_FORM = 'skeleton-1';

export { PROVIDERS, type Provider };

/** Sign-in tokens live just long enough for the popup hand-over. */
export const TOKEN_TTL_MS = 2 * 60_000;

const KEY_FILE = 'signing.key';
/** A session's last use is written at most this often, so a busy session does not write on every hello. */
const TOUCH_MS = 60 * 60_000;
const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 60 * 60_000;

export interface Account extends WireUser {
  readonly provider: Provider;
}

interface UserRow {
  uid: string;
  provider: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export class SignInError extends Error {}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function toAccount(row: UserRow): Account {
  return { uid: row.uid, provider: row.provider as Provider, displayName: row.display_name, email: row.email, photoURL: row.photo_url };
}

/** Reads the signing key from the data folder, creating it (owner-only) on first start. */
export function loadSigningKey(dataDir: string): Buffer {
  const file = join(dataDir, KEY_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} is damaged; remove it to create a new key (signs everyone out)`);
  return key;
}

export class Accounts {
  private readonly byBrowser: Database.Statement<[string, string], UserRow>;
  private readonly byUid: Database.Statement<[string], UserRow & { browser_hash: string }>;
  private readonly insertUser: Database.Statement<[string, string, string | null, string | null, string | null, string, number, string | null]>;
  private readonly byNameKey: Database.Statement<[string], { provider: string; browser_hash: string }>;
  private readonly insertSession: Database.Statement<[string, string, number, number]>;
  private readonly sessionUser: Database.Statement<[string], UserRow & { used_at: number }>;
  private readonly touchSession: Database.Statement<[number, string]>;
  private readonly deleteSession: Database.Statement<[string]>;
  private readonly useNonce: Database.Statement<[string, number]>;
  private readonly purgeNonces: Database.Statement<[number]>;

  constructor(
    private readonly db: Database.Database,
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
    /** A session unused for this long is ended at its next use. */
    private readonly sessionIdleMs: number = DEFAULT_SESSION_IDLE_MS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        display_name TEXT,
        email TEXT,
        photo_url TEXT,
        browser_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        name_key TEXT
      );
      CREATE INDEX IF NOT EXISTS users_by_browser ON users (browser_hash, provider);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users (uid),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS used_tokens (
        nonce TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS meta (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'used_at')) db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER');
    this.keyNames();
    this.endSessionsOfOldKey();
    this.byBrowser = db.prepare('SELECT uid, provider, display_name, email, photo_url FROM users WHERE browser_hash = ? AND provider = ? ORDER BY created_at');
    this.byUid = db.prepare('SELECT uid, provider, display_name, email, photo_url, browser_hash FROM users WHERE uid = ?');
    this.insertUser = db.prepare('INSERT INTO users (uid, provider, display_name, email, photo_url, browser_hash, created_at, name_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    this.byNameKey = db.prepare('SELECT provider, browser_hash FROM users WHERE name_key = ? ORDER BY created_at LIMIT 1');
    this.insertSession = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)');
    this.sessionUser = db.prepare(
      'SELECT u.uid, u.provider, u.display_name, u.email, u.photo_url, coalesce(s.used_at, s.created_at) AS used_at FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?',
    );
    this.touchSession = db.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?');
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.useNonce = db.prepare('INSERT OR IGNORE INTO used_tokens (nonce, expires_at) VALUES (?, ?)');
    this.purgeNonces = db.prepare('DELETE FROM used_tokens WHERE expires_at < ?');
  }

  /** The accounts registered from the browser holding `secret`. */
  list(secret: string, provider: Provider): Account[] {
    return this.byBrowser.all(sha256(secret), provider).map(toAccount);
  }

  create(secret: string, provider: Provider, profile: { name: string; email: string | null; photo: string | null }, uid?: string): Account {
    const row: UserRow = {
      uid: uid ?? randomBytes(16).toString('base64url'),
      provider,
      display_name: profile.name,
      email: profile.email,
      photo_url: profile.photo,
    };
    this.insertUser.run(row.uid, provider, row.display_name, row.email, row.photo_url, sha256(secret), this.now(), nameKey(profile.name));
    return toAccount(row);
  }

  /** When the account was made (its first sign-in), in ms; null for an unknown uid. */
  createdAt(uid: string): number | null {
    return this.db.prepare<[string], { created_at: number }>('SELECT created_at FROM users WHERE uid = ?').get(uid)?.created_at ?? null;
  }

  /**
   * Who already holds this display name (compared as `nameKey` does): this browser, under which
   * provider, or someone else ('taken'); null when the name is free.
   */
  nameHolder(name: string, secret: string): { readonly browser: 'this'; readonly provider: Provider } | 'taken' | null {
    const holder = this.byNameKey.get(nameKey(name));
    if (!holder) return null;
    return safeEqual(holder.browser_hash, sha256(secret)) ? { browser: 'this', provider: holder.provider as Provider } : 'taken';
  }

  /** A sign-in token for an account of this browser; null when the account is not the browser's. */
  issueToken(secret: string, provider: Provider, uid: string): string | null {
    const row = this.byUid.get(uid);
    if (!row || row.provider !== provider || !safeEqual(row.browser_hash, sha256(secret))) return null;
    return this.sign({ p: provider, u: uid, e: this.now() + TOKEN_TTL_MS, n: randomBytes(16).toString('base64url') });
  }

  /** Checks a sign-in token (signature, expiry, provider, single use) and opens a session. */
  redeem(token: string, provider: Provider): { user: Account; session: string } {
    const payload = this.verify(token);
    if (payload.p !== provider) throw new SignInError(`token was issued for ${payload.p}, not ${provider}`);
    if (payload.e < this.now()) throw new SignInError('sign-in token expired');
    const row = this.byUid.get(payload.u);
    if (!row) throw new SignInError('unknown account');
    const session = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.purgeNonces.run(this.now() - TOKEN_TTL_MS);
      if (this.useNonce.run(payload.n, payload.e).changes === 0) throw new SignInError('sign-in token already used');
      this.insertSession.run(sha256(session), row.uid, this.now(), this.now());
    })();
    return { user: toAccount(row), session };
  }

  /** The user of a session token, or null when the session is unknown, ended or unused for too long. */
  sessionUserOf(session: string): Account | null {
    const hash = sha256(session);
    const row = this.sessionUser.get(hash);
    if (!row) return null;
    const now = this.now();
    if (row.used_at < now - this.sessionIdleMs) {
      this.deleteSession.run(hash);
      return null;
    }
    if (row.used_at < now - TOUCH_MS) this.touchSession.run(now, hash);
    return toAccount(row);
  }

  /** Ends every session (signs everybody out). */
  endAllSessions(): number {
    return this.db.prepare('DELETE FROM sessions').run().changes;
  }

  // Every account's name in its compared form, indexed. Accounts made before the column (or by
  // an older release, which leaves it empty) get theirs here.
  private keyNames(): void {
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
    if (!columns.some((c) => c.name === 'name_key')) this.db.exec('ALTER TABLE users ADD COLUMN name_key TEXT');
    // Keys made by a release that compared names otherwise are made again.
    const version = this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE name = 'name_key_form'").get();
    if (version?.value !== NAME_KEY_FORM) {
      this.db.transaction(() => {
        this.db.exec('UPDATE users SET name_key = NULL');
        this.db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('name_key_form', ?)").run(NAME_KEY_FORM);
      })();
    }
    const unkeyed = this.db.prepare<[], { uid: string; display_name: string }>('SELECT uid, display_name FROM users WHERE name_key IS NULL AND display_name IS NOT NULL').all();
    if (unkeyed.length > 0) {
      const setKey = this.db.prepare<[string, string]>('UPDATE users SET name_key = ? WHERE uid = ?');
      this.db.transaction(() => {
        for (const row of unkeyed) setKey.run(nameKey(row.display_name), row.uid);
      })();
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS users_by_name_key ON users (name_key)');
  }

  // Sessions belong to the signing key they were opened under: a new key (the old one deleted)
  // signs everybody out, as docs/server.md promises.
  private endSessionsOfOldKey(): void {
    const keyId = createHmac('sha256', this.key).update('tavimo key id').digest('hex');
    const stored = this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE name = 'key_id'").get();
    if (stored?.value === keyId) return;
    this.db.transaction(() => {
      if (stored) this.endAllSessions();
      this.db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('key_id', ?)").run(keyId);
    })();
  }

  /** Opens a session for an existing uid without a sign-in (tests and tools running in-process). */
  openSession(uid: string): string {
    const session = randomBytes(32).toString('base64url');
    this.insertSession.run(sha256(session), uid, this.now(), this.now());
    return session;
  }

  endSession(session: string): void {
    this.deleteSession.run(sha256(session));
  }

  private sign(payload: TokenPayload): string {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  private verify(token: string): TokenPayload {
    const [body, mac, extra] = token.split('.');
    if (!body || !mac || extra !== undefined || !safeEqual(mac, this.mac(body))) throw new SignInError('invalid sign-in token');
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw new SignInError('invalid sign-in token');
    }
    if (!isTokenPayload(payload)) throw new SignInError('invalid sign-in token');
    return payload;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

interface TokenPayload {
  p: string;
  u: string;
  e: number;
  n: string;
}

function isTokenPayload(value: unknown): value is TokenPayload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.p === 'string' && typeof v.u === 'string' && typeof v.e === 'number' && typeof v.n === 'string';
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
