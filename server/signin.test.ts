/*
 * Checks local sign-in at two levels: over HTTP and through real clients against a running test
 * server, and directly on Accounts over an in-memory database where the clock or the signing key
 * must change. The path followed is secret, account, one-time token, session: a browser's secret
 * owns accounts, an account yields a token, and a client trades the token for a session it keeps
 * in its storage. Most HTTP tests share one server and its accounts, so a name used in one test is
 * taken in the next.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Accounts } from './accounts';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import { eventually, MemoryStorage, newAccountToken, postSignIn, startTestServer, type TestServer } from './test_support';

/**
 * Two browsers: 32 times two hex digits gives the 64 characters the API demands of a secret.
 */
const MINE = '11'.repeat(32);
const THEIRS = '22'.repeat(32);

describe('local sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.cleanup());

  it('lists and hands out only the accounts of the browser that made them', async () => {
    await newAccountToken(server.url, 'Ana', 'google', { secret: MINE, email: 'ana@example.com' });
    // Same secret, other provider: this account must stay out of the google list below.
    await newAccountToken(server.url, 'Ana no Facebook', 'facebook', { secret: MINE });
    const mine = await postSignIn(server.url, '/auth/api/accounts', { provider: 'google', secret: MINE });
    expect(mine.body.accounts).toEqual([{ uid: expect.any(String), name: 'Ana', email: 'ana@example.com', photo: null }]);
    const uid = (mine.body.accounts as Array<{ uid: string }>)[0]!.uid;

    expect((await postSignIn(server.url, '/auth/api/accounts', { provider: 'google', secret: THEIRS })).body.accounts).toEqual([]);
    // Knowing the uid is not enough: the token also needs the secret the account was made with,
    // and the next request shows it needs the right provider too.
    const stolen = await postSignIn(server.url, '/auth/api/token', { provider: 'google', secret: THEIRS, uid });
    expect(stolen.status).toBe(403);
    const wrongProvider = await postSignIn(server.url, '/auth/api/token', { provider: 'facebook', secret: MINE, uid });
    expect(wrongProvider.status).toBe(403);
    expect((await postSignIn(server.url, '/auth/api/token', { provider: 'google', secret: MINE, uid })).body.token).toEqual(expect.any(String));
  });

  // Each row is turned down by the origin, body or profile check, before any account is made, so
  // the name X stays free and can serve in every row. The last two columns are the Origin header,
  // null for the server's own, and the expected status.
  it.each([
    ['another origin', { provider: 'google', secret: MINE, name: 'X', email: '', photo: '' }, 'http://evil.example', 403],
    ['a short secret', { provider: 'google', secret: 'abc', name: 'X', email: '', photo: '' }, null, 400],
    ['an unknown provider', { provider: 'github', secret: MINE, name: 'X', email: '', photo: '' }, null, 400],
    ['an extra field', { provider: 'google', secret: MINE, name: 'X', email: '', photo: '', admin: true }, null, 400],
    ['an empty name', { provider: 'google', secret: MINE, name: '  ', email: '', photo: '' }, null, 400],
    ['a bad e-mail', { provider: 'google', secret: MINE, name: 'X', email: 'not-an-address', photo: '' }, null, 400],
    ['a script address as photo', { provider: 'google', secret: MINE, name: 'X', email: '', photo: 'javascript:alert(1)' }, null, 400],
    ['a protocol-relative photo', { provider: 'google', secret: MINE, name: 'X', email: '', photo: '//evil.example/a.png' }, null, 400],
  ] as const)('refuses an account with %s', async (_name, body, origin, status) => {
    const reply = await postSignIn(server.url, '/auth/api/accounts/new', body, origin ?? server.url);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('accepts http(s) and same-server photo addresses', async () => {
    // The names differ because a second account under the same name would get a 409 whatever its
    // photo.
    for (const [name, photo] of [
      ['Foto', 'https://example.com/a.png'],
      ['Foto daqui', '/content/pictures/me.png'],
    ]) {
      const reply = await postSignIn(server.url, '/auth/api/accounts/new', { provider: 'google', secret: MINE, name, email: '', photo });
      expect(reply.status).toBe(200);
    }
  });

  it("refuses a name another account holds, in any case, width or spacing, and points to this browser's own", async () => {
    // The double space is inside the name, where the API's trim does not reach, so the comparison
    // itself has to even it out.
    await newAccountToken(server.url, 'Maria  Clara', 'google', { secret: MINE });
    const signUp = (name: string, secret: string, provider = 'google') => postSignIn(server.url, '/auth/api/accounts/new', { provider, secret, name, email: '', photo: '' });
    // In turn: single space, lower case, capitals with a no-break space, and full-width letters.
    for (const name of ['Maria Clara', 'maria clara', 'MARIA\u00A0CLARA', 'Ｍａｒｉａ Ｃｌａｒａ']) {
      const reply = await signUp(name, THEIRS);
      // The name sits in the compared array so that a failure shows which spelling got through.
      expect([name, reply.status, reply.body.error]).toEqual([name, 409, expect.stringMatching(/^Já existe uma conta com este nome/)]);
    }
    // This browser's own account of that provider is in the list: the chooser points there.
    expect((await signUp('maria clara', MINE)).body.error).toMatch(/^Você já tem uma conta com este nome: escolha-a na lista/);
    // The holder is this browser's google account while the request says facebook, so the answer
    // names the other provider instead of pointing to the list.
    expect((await signUp('maria clara', MINE, 'facebook')).body.error).toBe('Você já tem uma conta com este nome no Google: entre com o Google.');
    // Names that only look alike in part are other names.
    expect((await signUp('Maria Clára', THEIRS)).status).toBe(200);
  });

  it('compares the names of accounts made before the check too', () => {
    const db = new Database(':memory:');
    new Accounts(db, Buffer.alloc(32, 7)).create(MINE, 'google', { name: 'Ｅｖａ', email: null, photo: null });
    // Puts the row in the state of an account made before names had a key. The stored name is
    // full-width, so a plain comparison with 'eva' would not find it.
    db.exec('UPDATE users SET name_key = NULL');
    expect(new Accounts(db, Buffer.alloc(32, 7)).nameHolder('eva', THEIRS)).toBe('taken');
    db.close();
  });

  it('redeems a token once, for its own provider only, and refuses forged ones', async () => {
    const token = await newAccountToken(server.url, 'Caio', 'facebook');
    const client = server.client();
    // The wrong provider is refused without using the token up: the same token still signs in just
    // below.
    await expect(client.auth.signInWithCredential({ providerId: 'google.com', idToken: token, accessToken: null })).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(/facebook/),
    });
    const user = await client.auth.signInWithCredential({ providerId: 'facebook.com', accessToken: token });
    expect(user).toMatchObject({ displayName: 'Caio', email: null, photoURL: null });
    // A fresh client gets the refusal too, so the use is remembered by the server and not by the
    // client that redeemed the token.
    await expect(server.client().auth.signInWithCredential({ providerId: 'facebook.com', accessToken: token })).rejects.toMatchObject({
      message: expect.stringMatching(/already used/),
    });
    // A token is a base64url JSON body and its MAC, joined by a dot. The forged one names another
    // user in the body but keeps the old MAC, which no longer fits.
    const [body, mac] = token.split('.') as [string, string];
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as { u: string };
    const forged = `${Buffer.from(JSON.stringify({ ...payload, u: 'someone-else' })).toString('base64url')}.${mac}`;
    await expect(server.client().auth.signInWithCredential({ providerId: 'facebook.com', accessToken: forged })).rejects.toMatchObject({
      message: expect.stringMatching(/invalid/),
    });
  });

  it('refuses an expired token', () => {
    const db = new Database(':memory:');
    // Accounts reads the time through the closure, so raising this variable moves its clock
    // without waiting.
    let now = 1_000_000;
    const accounts = new Accounts(db, Buffer.alloc(32, 7), () => now);
    const account = accounts.create(MINE, 'google', { name: 'Eva', email: null, photo: null });
    const token = accounts.issueToken(MINE, 'google', account.uid)!;
    // 120,001 ms after the issue, one millisecond past two minutes.
    now += 2 * 60_000 + 1;
    expect(() => accounts.redeem(token, 'google')).toThrow(/expired/);
    db.close();
  });

  it('ends a session unused for the idle time, and keeps one in use', () => {
    const db = new Database(':memory:');
    const day = 24 * 60 * 60_000;
    let now = 1_000_000;
    // The last argument is the idle time: 30 days without use end a session.
    const accounts = new Accounts(db, Buffer.alloc(32, 7), () => now, 30 * day);
    const { uid } = accounts.create(MINE, 'google', { name: 'Eva', email: null, photo: null });
    const used = accounts.openSession(uid);
    const left = accounts.openSession(uid);
    for (let i = 0; i < 4; i++) {
      // Each lookup counts as use and starts the idle time again. The gaps are 20 days, under the
      // limit of 30, though the session is 80 days old by the last round.
      now += 20 * day;
      expect(accounts.sessionUserOf(used)?.uid).toBe(uid);
    }
    // Opened at the same moment but not looked up until now, this one has been idle for 80 days.
    expect(accounts.sessionUserOf(left)).toBeNull();
    db.close();
  });

  it('signs everybody out when the signing key is replaced', () => {
    const db = new Database(':memory:');
    const first = new Accounts(db, Buffer.alloc(32, 7));
    const { uid } = first.create(MINE, 'google', { name: 'Eva', email: null, photo: null });
    const session = first.openSession(uid);
    // Sessions live in the database: a second Accounts with the same key knows them. With another
    // key the same rows no longer match, as the next line shows.
    expect(new Accounts(db, Buffer.alloc(32, 7)).sessionUserOf(session)?.uid).toBe(uid);
    expect(new Accounts(db, Buffer.alloc(32, 8)).sessionUserOf(session)).toBeNull();
    db.close();
  });

  it('keeps the session across a restart until sign-out, which ends it at the server', async () => {
    // A server of its own, because the restart would cut off the clients of the shared one.
    const own = await startTestServer();
    try {
      const storage = new MemoryStorage();
      const first = own.client(storage);
      const user = await first.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(own.url, 'Duda'), accessToken: null });
      // The session is taken from what the client stored, so the test can ask the server about it
      // directly, without the client in between.
      const session = (JSON.parse(storage.getItem(SESSION_KEY)!) as { session: string }).session;
      await own.restart();
      expect(own.running.accounts.sessionUserOf(session)?.uid).toBe(user.uid);
      // The mask drops the file type and leaves the permission bits: read and write for the owner,
      // nothing for others. The write-ahead log holds database content too, so it needs the same
      // mode.
      for (const file of ['signing.key', 'tavimo.sqlite', 'tavimo.sqlite-wal']) expect(statSync(join(own.dataDir, file)).mode & 0o777, file).toBe(0o600);
      await first.db.doc(`reportsUser/${user.uid}`).get(); // waits for the reconnect
      // A client started later from the same storage is signed in at once.
      const again = own.client(storage);
      expect((await again.auth.currentUser())?.uid).toBe(user.uid);
      // Its connection is up (and its session stored again) before the other one signs out.
      await again.db.doc(`reportsUser/${user.uid}`).get();
      await first.auth.signOut();
      // Signing out must do both: end the session at the server, so a copy of it is worthless, and
      // clear the storage, so a later client does not start from it.
      expect(own.running.accounts.sessionUserOf(session)).toBeNull();
      expect(storage.getItem(SESSION_KEY)).toBeNull();
    } finally {
      await own.cleanup();
    }
  }, 60_000);

  it('starts from a saved session at once, and signs out when the server no longer knows it', async () => {
    const storage = new MemoryStorage();
    const user = { uid: 'gone-uid', email: null, displayName: 'Gone', photoURL: null };
    // A session the server has no record of, stored in the form a client leaves behind.
    storage.setItem(SESSION_KEY, JSON.stringify({ session: 'ended-long-ago', user }));
    const client = server.client(storage);
    const seen: Array<string | null> = [];
    client.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Two events are due: the saved user straight from storage, then null once the server has
    // refused the session. Checking sooner could miss the second.
    await eventually(() => seen.length === 2);
    expect(seen).toEqual(['gone-uid', null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('ends listeners that the signed-out user may no longer read', async () => {
    const client = server.client();
    await client.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Lia'), accessToken: null });
    const errors: string[] = [];
    let events = 0;
    client.db.collection('topics').onSnapshot(
      () => events++,
      (error) => errors.push(error.code),
    );
    // The first snapshot must arrive before the sign-out, to prove that the listener was allowed
    // and running when its user went away.
    await eventually(() => events === 1);
    await client.auth.signOut();
    await eventually(() => errors.length > 0);
    // Comparing the whole array also checks that the listener has been told once and not
    // repeatedly.
    expect(errors).toEqual(['permission-denied']);
  });
});
