// A data folder's database with every table the server keeps, each made by the code that uses it.
// The server opens its file here and a restore builds its fresh database here, so a table added
// here is one a restore knows and copies.
import { Accounts } from './accounts';
import { LoginCards } from './cards';
import { Store } from './store';

export interface TavimoDatabase {
  readonly store: Store;
  readonly accounts: Accounts;
  readonly cards: LoginCards;
}

export interface DatabaseOptions {
  /** A session unused for this long is ended at its next use; the accounts' default unless given. */
  readonly sessionIdleMs?: number;
}

/** Opens (creating, or bringing an older file up to date) the database `file`; `key` signs sessions. */
export function openDatabase(file: string, key: Buffer, options: DatabaseOptions = {}): TavimoDatabase {
  const store = new Store(file);
  try {
    const accounts = new Accounts(store.db, key, Date.now, options.sessionIdleMs);
    return { store, accounts, cards: new LoginCards(store.db, key) };
  } catch (error) {
    store.close();
    throw error;
  }
}
