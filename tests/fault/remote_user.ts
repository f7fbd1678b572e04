// Another user of a running test server, driven straight through the document API: an account and
// a session made in the server's own SQLite file (the server keeps running), then raw requests.
import { join } from 'node:path';
import { Accounts, loadSigningKey } from '../../server/accounts';
import { Store } from '../../server/store';
import { arrayUnion, increment, Timestamp, type WriteData } from '../../src/platform/cloud/docstore/values';
import { encodeWriteData } from '../../src/platform/cloud/protocol';
import { RawClient, STORE_FILE } from './server_process';

export interface RemoteUser {
  readonly uid: string;
  readonly client: RawClient;
  /** A merge write onto the user's own report; throws with the server's error when refused. */
  write(data: WriteData): Promise<void>;
  /** A finished quiz, written as the app writes it from the level table's first row. */
  complete(topic: string, quizId: string): Promise<void>;
  close(): void;
}

/** Signs `name` in and writes the sign-in fields; `profile` puts a name and photo into the store past the server's checks. */
export async function remoteUser(url: string, dataDir: string, name: string, profile: { name?: string; photo?: string } = {}): Promise<RemoteUser> {
  const uid = `remote-${name.replace(/\W/g, '').toLowerCase()}-${Date.now()}`;
  const store = new Store(join(dataDir, STORE_FILE));
  let session: string;
  try {
    // Made an hour ago: their completion banks have filled, as a learner's who joined earlier.
    const accounts = new Accounts(store.db, loadSigningKey(dataDir), () => Date.now() - 3_600_000);
    accounts.create('remote-browser', 'google', { name, email: null, photo: null }, uid);
    session = accounts.openSession(uid);
  } finally {
    store.close();
  }
  const client = await RawClient.open(url);
  const hello = await client.request({ type: 'hello', session });
  if (!hello.ok) throw new Error(`hello refused: ${JSON.stringify(hello.error)}`);
  const write = async (data: WriteData): Promise<void> => {
    const reply = await client.request({ type: 'set', path: `reportsUser/${uid}`, data: encodeWriteData(data) });
    if (!reply.ok) throw new Error(`write refused: ${JSON.stringify(reply.error)}`);
  };
  await write({ uid, name, email: null, photo: null, lastActivity: Timestamp.now() });
  if (profile.name !== undefined || profile.photo !== undefined) {
    // The server refuses such fields now; they stand for reports stored before it checked them.
    const stored = new Store(join(dataDir, STORE_FILE));
    try {
      stored.update('reportsUser', uid, (before) => ({ ...before, name: profile.name ?? name, photo: profile.photo ?? null }));
    } finally {
      stored.close();
    }
  }
  return {
    uid,
    client,
    write,
    complete: (topic, quizId) =>
      write({ titleUser: 'Iniciante', total: increment(1), level: increment(2), icons: { icon: 'trophy', color: 'white' }, topics: { [topic]: arrayUnion(quizId) } }),
    close: () => client.close(),
  };
}
