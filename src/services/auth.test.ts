/*
 * Runs `AuthService` against the in-memory backend: sign-in with both providers, the user stream,
 * and sign-out. Before each test a new platform is installed through a wrapper that notes provider
 * and auth calls in one shared list, so their order across the three clients can be checked. Tests
 * that need a misbehaving client install another platform over that one. This has to happen before
 * `new AuthService()`, whose constructor takes its clients from the platform installed at that
 * moment. Failed sign-ins show up as null plus a line in the debug log, which is emptied before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/cloud/memory';
import { installCloud } from '../platform/cloud';
import { CloudError, Timestamp, type CloudPlatform, type DocumentData, type User } from '../platform/cloud/types';
import { AuthService } from './auth';
import { clearDebugLog, debugLines } from './log';
import { aLearner } from '../../tests/support/builders';

const ana = aLearner({ photoURL: 'https://x/ana.png' });
const noMail: User = { uid: 'fb-1', email: null, displayName: 'Caio', photoURL: null };

let platform: MemoryPlatform;
/** What the providers and the auth client were asked to do, in order. */
let calls: string[];

// Wraps the memory backend so the order of provider and auth calls can be seen.
function traced(inner: MemoryPlatform): CloudPlatform {
  // Each wrapper is a new object, and `AuthService` keeps its provider clients per platform
  // object, so no client carries over from an earlier test.
  return {
    db: inner.db,
    auth: {
      onAuthStateChanged: (next) => inner.auth.onAuthStateChanged(next),
      currentUser: () => inner.auth.currentUser(),
      // The comma expression notes the call first and then returns the inner promise, so a call
      // that fails is listed as well. `currentUser` and `onAuthStateChanged` are passed on without
      // a note.
      signInWithCredential: (credential) => (calls.push(`auth.signIn:${credential.providerId}`), inner.auth.signInWithCredential(credential)),
      signOut: () => (calls.push('auth.signOut'), inner.auth.signOut()),
    },
    newGoogleSignIn: () => {
      const client = inner.newGoogleSignIn();
      return { signIn: () => (calls.push('google.signIn'), client.signIn()), signOut: () => (calls.push('google.signOut'), client.signOut()) };
    },
    newFacebookLogin: () => {
      const client = inner.newFacebookLogin();
      return { logIn: (p) => (calls.push('facebook.logIn'), client.logIn(p)), logOut: () => (calls.push('facebook.logOut'), client.logOut()) };
    },
  };
}

beforeEach(() => {
  platform = createMemoryPlatform();
  calls = [];
  installCloud(traced(platform));
  clearDebugLog();
});

/**
 * Polls up to 100 times, 5 ms apart, then returns whatever is stored, so a write that never lands
 * fails the caller's expectation instead of hanging. By default any existing document is enough; a
 * test that seeds the document must pass its own `ready`.
 */
async function report(uid: string, ready: (data: DocumentData | undefined) => boolean = (d) => d !== undefined): Promise<DocumentData | undefined> {
  // The sign-in upsert is started, not awaited; give it a bounded moment to land.
  for (let i = 0; i < 100; i++) {
    const data = (await platform.db.doc(`reportsUser/${uid}`).get()).data();
    if (ready(data)) return data;
    await new Promise((done) => setTimeout(done, 5));
  }
  return (await platform.db.doc(`reportsUser/${uid}`).get()).data();
}

describe('sign-in', () => {
  it('signs in with Google, opening the picker within the call, and writes the five sign-in fields', async () => {
    platform.nextGoogleUser = ana;
    const pending = new AuthService().googleSignIn();
    // Checked before the first await: the picker call has to be made synchronously, since browsers
    // may block a popup opened outside the tap's call stack.
    expect(calls).toEqual(['google.signIn']);
    expect(await pending).toEqual(ana);
    expect(calls).toEqual(['google.signIn', 'auth.signIn:google.com']);
    const data = await report('ana');
    expect(data).toMatchObject({ email: 'ana@example.com', name: 'Ana', photo: 'https://x/ana.png', uid: 'ana' });
    // `toMatchObject` lets extra fields pass; comparing the sorted keys proves there are exactly
    // five.
    expect(Object.keys(data!).sort()).toEqual(['email', 'lastActivity', 'name', 'photo', 'uid']);
    expect(Math.abs((data!['lastActivity'] as Timestamp).toMillis() - Date.now())).toBeLessThan(5_000);
    expect(debugLines()).toEqual([]);
  });

  it('signs in with Facebook asking for e-mail and public profile, writing an absent e-mail as null', async () => {
    platform.nextFacebookUser = noMail;
    const pending = new AuthService().facebookSignIn();
    expect(calls).toEqual(['facebook.logIn']);
    expect(await pending).toEqual(noMail);
    expect(platform.counters.facebookPermissions).toEqual([['email', 'public_profile']]);
    expect(await report('fb-1')).toMatchObject({ email: null, name: 'Caio', photo: null, uid: 'fb-1' });
  });

  it('a second sign-in refreshes the sign-in fields and keeps the completion fields', async () => {
    const completion = { titleUser: 'Avançado', total: 30, level: 60, icons: { icon: 'trophy', color: 'green' }, topics: { js: ['js-1'] } };
    platform.seed('reportsUser/ana', { uid: 'ana', email: 'old@example.com', name: 'Old', photo: null, lastActivity: new Timestamp(1, 0), ...completion });
    platform.nextGoogleUser = ana;
    await new AuthService().googleSignIn();
    // The seeded report exists from the start, so the default `ready` could return it with the
    // name 'Old'. Waiting for 'Ana' makes sure the upsert has landed; the completion fields
    // survive because it merges.
    expect(await report('ana', (d) => d?.['name'] === 'Ana')).toMatchObject({ ...completion, name: 'Ana', email: 'ana@example.com', photo: 'https://x/ana.png' });
  });

  // No next user is set, so the provider yields no account or token. The credential step then
  // throws inside `_signIn`, before the auth client is asked to sign in.
  it.each([
    ['Google', (s: AuthService) => s.googleSignIn()],
    ['Facebook', (s: AuthService) => s.facebookSignIn()],
  ])('a cancelled %s sign-in gives null and one debug line, touching nothing', async (provider, signIn) => {
    const service = new AuthService();
    expect(await signIn(service)).toBeNull();
    expect(await service.getUser).toBeNull();
    expect(calls.some((c) => c.startsWith('auth.'))).toBe(false);
    expect((await platform.db.collection('reportsUser').get()).docs).toEqual([]);
    expect(debugLines()).toHaveLength(1);
    expect(debugLines()[0]).toContain(`${provider} sign-in failed`);
  });

  it('a refused credential gives null and logs the failure without the token', async () => {
    // The picker succeeds here and the auth client refuses the tokens. Both contain 'secret', so
    // one check on the log line covers the two.
    installCloud({
      ...traced(platform),
      newGoogleSignIn: () => ({
        signIn: async () => ({ authentication: async () => ({ idToken: 'secret-id-token', accessToken: 'secret-access-token' }) }),
        signOut: async () => undefined,
      }),
    });
    expect(await new AuthService().googleSignIn()).toBeNull();
    expect(debugLines()).toHaveLength(1);
    expect(debugLines()[0]).toMatch(/Google sign-in failed: CloudError \(unauthenticated\)/);
    expect(debugLines()[0]).not.toContain('secret');
  });

  it('a provider that throws at once still gives null', async () => {
    installCloud({
      ...traced(platform),
      newFacebookLogin: () => ({
        logIn: () => {
          // Thrown synchronously, not as a rejected promise: `started` has to convert it, or
          // `facebookSignIn` itself would throw instead of resolving to null.
          throw new Error('popup blocked');
        },
        logOut: async () => undefined,
      }),
    });
    expect(await new AuthService().facebookSignIn()).toBeNull();
    expect(debugLines()[0]).toContain('popup blocked');
  });

  it('gives the user even when the sign-in upsert fails', async () => {
    platform.nextGoogleUser = ana;
    // The upsert is the write that fails. It runs unobserved after the sign-in, so its error never
    // reaches the caller.
    platform.failNextWrite = new CloudError('unavailable', 'offline');
    expect(await new AuthService().googleSignIn()).toEqual(ana);
  });
});

describe('user and sign-out', () => {
  it('streams the current user, then each sign-in and sign-out', async () => {
    const service = new AuthService();
    const seen: (string | null)[] = [];
    const subscription = service.user.subscribe((user) => seen.push(user?.uid ?? null));
    // The initial null must have arrived before the sign-in starts, or the first event could
    // already be 'ana'. The later waits likewise let each event in before the next step.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    platform.nextGoogleUser = ana;
    await service.googleSignIn();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    await service.signOut();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    subscription.unsubscribe();
    expect(seen).toEqual([null, 'ana', null]);
  });

  it('signs out of Facebook, then Google, then the auth client', async () => {
    // Signs the user in without going through a provider, so the list holds sign-out calls only.
    platform.testSignIn(ana);
    const service = new AuthService();
    await service.signOut();
    expect(calls).toEqual(['facebook.logOut', 'google.signOut', 'auth.signOut']);
    expect(platform.counters).toMatchObject({ googleSignOuts: 1, facebookLogOuts: 1 });
    expect(await service.getUser).toBeNull();
  });

  it('ignores failing provider sign-outs but fails with the auth client', async () => {
    const failing = traced(platform);
    // The two providers fail in different ways, Google with a rejected promise and Facebook with a
    // synchronous throw, and both are swallowed. The auth client's rejection is what `signOut`
    // returns.
    installCloud({
      ...failing,
      auth: { ...failing.auth, signOut: () => Promise.reject(new CloudError('unavailable', 'offline')) },
      newGoogleSignIn: () => ({ signIn: async () => null, signOut: () => Promise.reject(new Error('gone')) }),
      newFacebookLogin: () => ({
        logIn: async () => ({ accessToken: null }),
        logOut: () => {
          throw new Error('no sdk');
        },
      }),
    });
    await expect(new AuthService().signOut()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('one provider client per app', () => {
  it('a sign-out through a fresh service revokes the sign-in made through another; the next one shows the picker', async () => {
    // A Google client as Google Identity Services behaves: it knows its own last token and prompt.
    const made: string[] = [];
    const revoked: string[] = [];
    const prompts: string[] = [];
    const inner = createMemoryPlatform();
    inner.nextGoogleUser = ana;
    installCloud({
      ...traced(inner),
      newGoogleSignIn: () => {
        const client = inner.newGoogleSignIn();
        // Token and prompt belong to this one client. A second client would start with no token,
        // so a sign-out through it would revoke nothing and leave the first one's prompt
        // unchanged.
        let token: string | null = null;
        let prompt = '';
        made.push('google');
        return {
          signIn: async () => {
            prompts.push(prompt);
            const account = await client.signIn();
            token = account && (await account.authentication()).accessToken;
            prompt = '';
            return account;
          },
          signOut: async () => {
            prompt = 'select_account';
            if (token) revoked.push(token);
            token = null;
          },
        };
      },
    });

    // Three services share one client. The first sign-in uses prompt '' and stores a token; the
    // sign-out revokes it and sets 'select_account'; the last sign-in uses that prompt.
    expect(await new AuthService().googleSignIn()).toEqual(ana);
    await new AuthService().signOut();
    await new AuthService().googleSignIn();
    expect(made).toEqual(['google']);
    expect(revoked).toHaveLength(1);
    expect(prompts).toEqual(['', 'select_account']);
  });
});
