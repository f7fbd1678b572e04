// One behaviour suite for every Auth implementation, speaking only the client interface.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type Auth, type Credential, type User } from '../types';

/**
 * Taken from the credential type itself, so a provider added there is accepted here without a
 * second list to keep in step.
 */
export type ProviderId = Credential['providerId'];

export interface AuthEnv {
  /** A client of a backend where nobody is signed in yet. */
  readonly auth: Auth;
  /** A credential the backend accepts for the account with this name and e-mail, as the provider would hand it over. */
  credentialFor(provider: ProviderId, profile: { name: string; email: string | null }): Promise<Credential>;
  cleanup(): Promise<void>;
}

const EVENT_TIMEOUT_MS = 5_000;

/** Runs the authentication behaviour suite against a fresh environment per test. */
export function runAuthContract(name: string, makeEnv: () => Promise<AuthEnv>): void {
  describe(`${name}: auth contract`, () => {
    let env: AuthEnv;
    let seen: Array<User | null>;
    let stop: () => void;

    beforeEach(async () => {
      env = await makeEnv();
      seen = [];
      // Subscribing before the test body runs means that seen[0] is the state at the start, and
      // later indexes can be counted from it.
      stop = env.auth.onAuthStateChanged((user) => seen.push(user));
    });

    afterEach(async () => {
      // The listener goes first, so nothing that happens during cleanup is recorded.
      stop();
      await env.cleanup();
    });

    async function waitForEvents(count: number): Promise<void> {
      const deadline = Date.now() + EVENT_TIMEOUT_MS;
      // Polls every 5 ms and also returns when more than `count` events have arrived, so tests
      // that care about an exact number must compare `seen` themselves.
      while (seen.length < count) {
        if (Date.now() > deadline) throw new Error(`waited for auth event #${count}, got ${seen.length}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }

    it('starts signed out', async () => {
      expect(await env.auth.currentUser()).toBeNull();
      await waitForEvents(1);
      expect(seen).toEqual([null]);
    });

    it.each<ProviderId>(['google.com', 'facebook.com'])('signs in with a %s credential and out again', async (provider) => {
      // The initial null has to arrive before signing in. Otherwise the first event could already
      // be the user, and the indexes 1 and 2 used below would be off by one.
      await waitForEvents(1);
      const user = await env.auth.signInWithCredential(await env.credentialFor(provider, { name: 'Ana Lima', email: 'ana@example.com' }));
      expect(user).toMatchObject({ displayName: 'Ana Lima', email: 'ana@example.com' });
      expect(user.uid).toEqual(expect.any(String));
      await waitForEvents(2);
      // The sign-in result, the event and currentUser must agree on one uid.
      expect(seen[1]?.uid).toBe(user.uid);
      expect((await env.auth.currentUser())?.uid).toBe(user.uid);

      await env.auth.signOut();
      await waitForEvents(3);
      expect(seen[2]).toBeNull();
      expect(await env.auth.currentUser()).toBeNull();
    });

    it('keeps a missing e-mail as null', async () => {
      const user = await env.auth.signInWithCredential(await env.credentialFor('google.com', { name: 'Bia', email: null }));
      expect(user.email).toBeNull();
    });

    it('refuses a forged credential with a CloudError and stays signed out', async () => {
      // Turns the outcome into a value: a rejection yields its error, while an unexpected success
      // yields null and fails the CloudError check.
      const failure = await env.auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 'forged-token' }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CloudError);
      expect(await env.auth.currentUser()).toBeNull();
    });
  });
}
