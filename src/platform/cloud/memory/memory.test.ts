/*
 * Runs the in-memory backend through the shared database and auth contracts, then checks what is
 * particular to it: one-shot write failures, microtask delivery, path checks and the scripted
 * provider sign-ins. Each test or contract setup builds its own platform, so no documents, tokens
 * or counters carry over. The provider tests follow one order: choose the next user, sign in with
 * the client, then hand its tokens to `auth`.
 */
import { describe, expect, it } from 'vitest';
import { runAuthContract } from '../contract/auth_contract';
import { runDatabaseContract } from '../contract/database_contract';
import { CloudError, type User } from '../types';
import { createMemoryPlatform } from './index';

runDatabaseContract('memory', async () => {
  const platform = createMemoryPlatform();
  return { db: platform.db, seed: async (path, data) => platform.seed(path, data), cleanup: async () => {} };
});

runAuthContract('memory', async () => {
  const platform = createMemoryPlatform();
  // Numbers the users of one setup (u1, u2 and so on), so two credentials never share a uid even
  // when their profiles are equal.
  let accounts = 0;
  return {
    auth: platform.auth,
    // Takes the same route as an app would: the profile becomes the next user, and a provider
    // client issues the tokens, which `auth` can then map back to that user.
    credentialFor: async (provider, profile) => {
      const user: User = { uid: `u${++accounts}`, email: profile.email, displayName: profile.name, photoURL: null };
      if (provider === 'facebook.com') {
        platform.nextFacebookUser = user;
        const { accessToken } = await platform.newFacebookLogin().logIn(['email', 'public_profile']);
        return { providerId: provider, accessToken: accessToken ?? '' };
      }
      platform.nextGoogleUser = user;
      const account = await platform.newGoogleSignIn().signIn();
      // The account can't be null here, as the next user was set just above. Both Google tokens
      // are passed on.
      return { providerId: provider, ...(await account!.authentication()) };
    },
    cleanup: async () => {},
  };
});

const ana: User = { uid: 'u-ana', email: 'ana@example.com', displayName: 'Ana', photoURL: null };
const bia: User = { uid: 'u-bia', email: null, displayName: 'Bia', photoURL: 'http://127.0.0.1/bia.png' };

describe('memory database', () => {
  it('fails the next write once, writing nothing', async () => {
    const platform = createMemoryPlatform();
    const ref = platform.db.doc('reportsUser/u1');
    platform.failNextWrite = new CloudError('permission-denied', 'denied');
    await expect(ref.set({ a: 1 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // The rejected write must not have created the document. The second write then succeeds
    // unaided, which shows that the failure cleared itself.
    expect((await ref.get()).exists).toBe(false);
    await ref.set({ a: 2 }, { merge: true });
    expect((await ref.get()).data()).toEqual({ a: 2 });
  });

  it('delivers snapshots after the call returns and hands out copies', async () => {
    const platform = createMemoryPlatform();
    platform.seed('items/a', { list: [1] });
    const seen: unknown[] = [];
    platform.db.doc('items/a').onSnapshot((s) => {
      const data = s.data() as { list: number[] };
      // Changes the received data on purpose; the last check of this test shows that the stored
      // list is still [1].
      data.list.push(99);
      seen.push(data);
    });
    // Still empty: even the first snapshot waits for a microtask, so a callback never runs inside
    // the subscribing call.
    expect(seen).toEqual([]);
    // The delivery was queued before this await, so a single turn is enough.
    await Promise.resolve();
    expect(seen).toEqual([{ list: [1, 99] }]);
    expect((await platform.db.doc('items/a').get()).data()).toEqual({ list: [1] });
  });

  it('rejects malformed paths when a reference is made', () => {
    const platform = createMemoryPlatform();
    // Documents need an even number of segments and collections an odd one: here one segment, then
    // two, then three, each of the wrong parity. The errors are thrown by the call itself, before
    // any read or write.
    expect(() => platform.db.doc('reportsUser')).toThrow(CloudError);
    expect(() => platform.db.collection('a/b')).toThrow(CloudError);
    expect(() => platform.db.doc('a/b/c')).toThrow(CloudError);
    // One level of collections under a document, no deeper.
    expect(() => platform.db.collection('a/b/c/d/e')).toThrow(CloudError);
    expect(platform.db.doc('a/b/c/d').path).toBe('a/b/c/d');
  });
});

describe('memory auth', () => {
  it('reports the state after start first, then each change of user', async () => {
    const platform = createMemoryPlatform();
    const seen: Array<string | null> = [];
    platform.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    platform.testSignIn(ana);
    // The same user again: the uid doesn't change, so the expected list has u-ana once.
    platform.testSignIn(ana);
    platform.testSignIn(bia);
    await platform.auth.signOut();
    await Promise.resolve();
    // Five states were set or reported, counting the initial null, and four arrive. Each event
    // carries the user of its own moment; otherwise all would show the final null.
    expect(seen).toEqual([null, 'u-ana', 'u-bia', null]);
    expect(await platform.auth.currentUser()).toBeNull();
  });

  it('signs in with the tokens of the account the Google client picked', async () => {
    const platform = createMemoryPlatform();
    platform.nextGoogleUser = ana;
    const account = await platform.newGoogleSignIn().signIn();
    const tokens = await account!.authentication();
    const user = await platform.auth.signInWithCredential({ providerId: 'google.com', ...tokens });
    // Compared by value: the user returned is a frozen copy made when the token was issued, not
    // `ana` itself.
    expect(user).toEqual(ana);
    expect(await platform.auth.currentUser()).toEqual(ana);
    // A second client, yet its sign-out shows in the platform's counters because they belong to
    // `auth`. It only counts and leaves the signed-in user alone.
    await platform.newGoogleSignIn().signOut();
    expect(platform.counters.googleSignOuts).toBe(1);
  });

  it('signs in with a Facebook token, records the permissions and the cancelled login', async () => {
    const platform = createMemoryPlatform();
    const login = platform.newFacebookLogin();
    // No next user is set yet, so this login is cancelled. Its permissions still appear as the
    // first entry in the counters below.
    expect(await login.logIn(['email'])).toEqual({ accessToken: null });
    platform.nextFacebookUser = bia;
    const { accessToken } = await login.logIn(['email', 'public_profile']);
    expect(await platform.auth.signInWithCredential({ providerId: 'facebook.com', accessToken: accessToken! })).toEqual(bia);
    await login.logOut();
    expect(platform.counters).toEqual({ googleSignOuts: 0, facebookLogOuts: 1, facebookPermissions: [['email'], ['email', 'public_profile']] });
  });

  it('returns no account when the Google sign-in is cancelled and refuses unknown tokens', async () => {
    const platform = createMemoryPlatform();
    expect(await platform.newGoogleSignIn().signIn()).toBeNull();
    // This token was never issued, so the lookup finds nothing and throws before the current user
    // is touched; hence the null below.
    await expect(platform.auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 'forged' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(await platform.auth.currentUser()).toBeNull();
  });
});
