// Login cards: a printed card per learner whose QR code signs that learner in on any phone. The
// card's secret is an HMAC of the server's signing key, the uid and a generation: printing the cards
// again gives the same secrets, a renewal (a new generation) ends the old card. The database keeps
// the generation and the secret's hash only, beside the accounts (so a backup holds them).
import type Database from 'better-sqlite3';
import { createHash, createHmac } from 'node:crypto';

export const CARD_PATH = '/cartao';

export interface CardHolder {
  readonly uid: string;
  readonly name: string;
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export class LoginCards {
  private readonly generationOf: Database.Statement<[string], { generation: number; secret_hash: string }>;
  private readonly upsert: Database.Statement<[string, number, string]>;
  private readonly byHash: Database.Statement<[{ hash: string }], { uid: string }>;
  private readonly holders: Database.Statement<[], { uid: string; display_name: string | null }>;
  private readonly holder: Database.Statement<[string], { uid: string; display_name: string | null }>;
  private readonly dropAliases: Database.Statement<[string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly key: Buffer,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS login_cards (
        uid TEXT PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
        generation INTEGER NOT NULL,
        secret_hash TEXT NOT NULL UNIQUE
      );
    `);
    this.generationOf = db.prepare('SELECT generation, secret_hash FROM login_cards WHERE uid = ?');
    this.upsert = db.prepare(
      'INSERT INTO login_cards (uid, generation, secret_hash) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET generation = excluded.generation, secret_hash = excluded.secret_hash',
    );
    // card_aliases (accounts_admin.ts) holds the cards of accounts merged into another.
    db.exec('CREATE TABLE IF NOT EXISTS card_aliases (secret_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE)');
    this.byHash = db.prepare(
      'SELECT c.uid FROM login_cards c JOIN users u ON u.uid = c.uid WHERE c.secret_hash = @hash UNION ALL SELECT a.uid FROM card_aliases a JOIN users u ON u.uid = a.uid WHERE a.secret_hash = @hash LIMIT 1',
    );
    this.dropAliases = db.prepare('DELETE FROM card_aliases WHERE uid = ?');
    this.holders = db.prepare("SELECT uid, display_name FROM users ORDER BY coalesce(display_name, '') COLLATE NOCASE, uid");
    this.holder = db.prepare('SELECT uid, display_name FROM users WHERE uid = ?');
  }

  private secretOf(uid: string, generation: number): string {
    return createHmac('sha256', this.key).update(`tavimo card ${uid} ${generation}`).digest('base64url');
  }

  private current(uid: string): string {
    const stored = this.generationOf.get(uid);
    if (stored) {
      const secret = this.secretOf(uid, stored.generation);
      if (hashOf(secret) === stored.secret_hash) return secret;
    }
    // None yet, or made with another signing key (a restore into another folder): a new card.
    const generation = (stored?.generation ?? 0) + 1;
    const secret = this.secretOf(uid, generation);
    this.upsert.run(uid, generation, hashOf(secret));
    return secret;
  }

  /** Every learner with an account and the secret of their card, made for those who have none yet. */
  all(): Array<CardHolder & { readonly secret: string }> {
    return this.db.transaction(() => this.holders.all().map((row) => ({ uid: row.uid, name: row.display_name ?? '', secret: this.current(row.uid) })))();
  }

  /** A new card for `uid`, which ends the old one (and the cards of accounts merged into it); null when there is no such learner. */
  renew(uid: string): (CardHolder & { readonly secret: string }) | null {
    const row = this.holder.get(uid);
    if (!row) return null;
    const generation = (this.generationOf.get(uid)?.generation ?? 0) + 1;
    const secret = this.secretOf(uid, generation);
    this.db.transaction(() => {
      this.upsert.run(uid, generation, hashOf(secret));
      this.dropAliases.run(uid);
    })();
    return { uid, name: row.display_name ?? '', secret };
  }

  /** The learner a card's secret signs in; null for an unknown, old or deleted learner's card. */
  holderOf(secret: string): string | null {
    if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(secret)) return null;
    return this.byHash.get({ hash: hashOf(secret) })?.uid ?? null;
  }
}
