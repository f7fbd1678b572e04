// The identity-provider wrappers of the Firebase backend, driven through fake Google Identity
// Services and Facebook SDK globals (the real scripts load only in a production browser).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { googleIdentityClient } from '../../src/platform/cloud/firebase/google_identity';
import { facebookSdkClient } from '../../src/platform/cloud/firebase/facebook_sdk';
import { emulatorClaims, emulatorFacebookClient, emulatorGoogleClient, parseAccount } from '../../src/platform/cloud/firebase/emulator_providers';
import { parseHostPort, settingsFromEnv } from '../../src/platform/cloud/firebase/settings';

/**
 * An untyped view of the global object, so that fakes can be placed under `google` and `FB`
 * without declaring those globals.
 */
const g = globalThis as Record<string, unknown>;

// The fakes live on the global object, so they are removed after each case; a leftover would make
// the next one look as if its script had loaded.
afterEach(() => {
  delete g['google'];
  delete g['FB'];
});

/**
 * The two ways a token request can end. `error` is a popup problem and goes to `error_callback`;
 * `response` goes to `callback` and may itself carry an `error` string, as a denied consent does.
 */
type TokenReply = { response?: { access_token?: string; error?: string }; error?: { type: string } };

/** A fake GIS whose token popup answers with `reply`; records the prompts asked for and revocations. */
function fakeGis(reply: () => TokenReply) {
  const prompts: string[] = [];
  const revoked: string[] = [];
  g['google'] = {
    accounts: {
      oauth2: {
        initTokenClient: (config: { scope: string; callback: (r: object) => void; error_callback: (e: object) => void }) => ({
          requestAccessToken: ({ prompt }: { prompt: string }) => {
            prompts.push(prompt);
            // Asked anew on each request, so a case could give different answers to successive
            // sign-ins.
            const answer = reply();
            // The answer comes in a microtask, after `requestAccessToken` has returned, as a real
            // popup would also answer later. A reply with neither part reaches `callback` as an
            // empty object.
            queueMicrotask(() => (answer.error ? config.error_callback(answer.error) : config.callback(answer.response ?? {})));
          },
          scope: config.scope,
        }),
        revoke: (token: string, done: () => void) => {
          revoked.push(token);
          done();
        },
      },
    },
  };
  // These are the live arrays, so a case can read them after later calls and still see each entry.
  return { prompts, revoked };
}

describe('Google Identity Services client', () => {
  // Loading resolves without doing anything, because `fakeGis` has already put the global in
  // place.
  const load = vi.fn(() => Promise.resolve());

  it('gives an account carrying the access token, loading the script on the press', async () => {
    fakeGis(() => ({ response: { access_token: 'tok-1' } }));
    const account = await googleIdentityClient('client-id', load).signIn();
    expect(load).toHaveBeenCalledWith('https://accounts.google.com/gsi/client');
    expect(await account!.authentication()).toEqual({ idToken: null, accessToken: 'tok-1' });
  });

  // The two rows arrive through different callbacks, yet both mean that the user said no, so
  // neither may reject.
  it.each<[string, TokenReply]>([
    ['a closed popup', { error: { type: 'popup_closed' } }],
    ['a denied consent', { response: { error: 'access_denied' } }],
  ])('gives null for %s', async (_, reply) => {
    fakeGis(() => reply);
    expect(await googleIdentityClient('client-id', load).signIn()).toBeNull();
  });

  // Same callbacks as above with other codes: here the user did not refuse, so the sign-in has to
  // reject instead of passing for a cancellation.
  it.each<[string, TokenReply]>([
    ['a blocked popup', { error: { type: 'popup_failed_to_open' } }],
    ['a server error', { response: { error: 'server_error' } }],
  ])('fails on %s', async (_, reply) => {
    fakeGis(() => reply);
    await expect(googleIdentityClient('client-id', load).signIn()).rejects.toThrow(/Google sign-in/);
  });

  it('fails without a client id, and when the script does not load', async () => {
    // Both problems must surface as a rejected promise, not as a throw from the call. The first
    // names the setting to fill in, and the second passes the loader's own error through.
    await expect(googleIdentityClient(undefined, load).signIn()).rejects.toThrow(/VITE_GOOGLE_CLIENT_ID/);
    await expect(googleIdentityClient('id', () => Promise.reject(new Error('offline'))).signIn()).rejects.toThrow('offline');
  });

  it('signing out revokes the token and shows the account picker at the next sign-in', async () => {
    const gis = fakeGis(() => ({ response: { access_token: 'tok-2' } }));
    const client = googleIdentityClient('client-id', load);
    await client.signIn();
    await client.signOut();
    await client.signIn();
    expect(gis.revoked).toEqual(['tok-2']);
    // The first request leaves the prompt empty. After the sign-out the second asks for
    // 'select_account', so the user can choose another account instead of slipping back into the
    // old one.
    expect(gis.prompts).toEqual(['', 'select_account']);
  });

  it('with the script loaded ahead, a sign-in opens the popup within the call itself', async () => {
    const gis = fakeGis(() => ({ response: { access_token: 'tok-3' } }));
    const client = googleIdentityClient('client-id', load);
    client.prepare?.();
    // These two turns let the load promise and the step that follows it settle, so the script
    // counts as loaded before the press.
    await Promise.resolve();
    await Promise.resolve();
    // Deliberately not awaited. No microtask can run between this call and the next check, so a
    // recorded prompt proves that the popup was requested synchronously.
    const pending = client.signIn();
    // Still inside the tap: a popup opened here is not blocked, however slow the network was.
    expect(gis.prompts).toEqual(['']);
    expect(await (await pending)!.authentication()).toEqual({ idToken: null, accessToken: 'tok-3' });
  });
});

describe('Facebook SDK client', () => {
  it('initialises once, asks for the permissions joined, and gives the token or none; logs out only a session', async () => {
    // Read by `login` and `getLoginStatus` at the time of each call, so reassigning it changes the
    // session the SDK reports.
    let reply: { status: string; authResponse: { accessToken: string } | null } = { status: 'connected', authResponse: { accessToken: 'fb-tok' } };
    const sdk = {
      init: vi.fn(),
      login: vi.fn((done: (r: object) => void, _options: { scope: string }) => done(reply)),
      logout: vi.fn((done: () => void) => done()),
      getLoginStatus: vi.fn((done: (r: object) => void) => done(reply)),
    };
    // Sets the global only when called, as the real script would, so a client that skipped loading
    // would find no `FB`.
    const load = vi.fn(async () => {
      g['FB'] = sdk;
    });
    const client = facebookSdkClient('app-id', load);
    expect(await client.logIn(['email', 'public_profile'])).toEqual({ accessToken: 'fb-tok' });
    expect(sdk.login.mock.calls[0]![1]).toEqual({ scope: 'email,public_profile' });
    reply = { status: 'unknown', authResponse: null };
    // A second client for the same app logs in here, yet the next check still expects one `init`:
    // initialisation is shared between clients, not repeated for each.
    expect(await facebookSdkClient('app-id', load).logIn(['email'])).toEqual({ accessToken: null });
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledWith(expect.objectContaining({ appId: 'app-id' }));
    // The status is still 'unknown' at this point, so there is no session to end and `logout` must
    // stay uncalled. Once the reply is 'connected' again, the same call goes through.
    await client.logOut();
    expect(sdk.logout).not.toHaveBeenCalled();
    reply = { status: 'connected', authResponse: { accessToken: 'fb-tok' } };
    await client.logOut();
    expect(sdk.logout).toHaveBeenCalledTimes(1);
  });

  it('fails without an app id', async () => {
    await expect(facebookSdkClient(undefined).logIn(['email'])).rejects.toThrow(/VITE_FACEBOOK_APP_ID/);
  });
});

describe('emulator accounts', () => {
  // The address is lower-cased and the name trimmed. With no name in front, the address serves as
  // the name. Brackets that hold no valid address stay part of the name, and blank or null answers
  // mean no account.
  it.each<[string | null, { name: string; email: string | null } | null]>([
    ['Ana Souza <Ana@Example.com>', { name: 'Ana Souza', email: 'ana@example.com' }],
    ['  Bruno  ', { name: 'Bruno', email: null }],
    ['<c@d.e>', { name: 'c@d.e', email: 'c@d.e' }],
    ['Caio <not an email>', { name: 'Caio <not an email>', email: null }],
    ['', null],
    ['   ', null],
    [null, null],
  ])('reads %j', (answer, account) => {
    expect(parseAccount(answer)).toEqual(account);
  });

  it('gives the same account the same subject, per provider', () => {
    const ana = { name: 'Ana', email: 'ana@example.com' };
    const claims = JSON.parse(emulatorClaims('Google', ana));
    expect(claims).toEqual({ sub: 'google-ana@example.com', name: 'Ana', email: 'ana@example.com', email_verified: true });
    // The subject is built from the e-mail, so renaming 'Ana' to 'Ana S.' keeps it. The provider
    // is part of it too, so the same person gets separate subjects with Google and Facebook.
    expect(JSON.parse(emulatorClaims('Google', { ...ana, name: 'Ana S.' })).sub).toBe(claims.sub);
    expect(JSON.parse(emulatorClaims('Facebook', ana)).sub).not.toBe(claims.sub);
  });

  it('asks within the call and treats a cancelled prompt as a cancelled sign-in', async () => {
    // The first prompt is cancelled and the second answers 'Ana', so the order of the two sign-ins
    // below matters.
    const ask = vi.fn().mockReturnValueOnce(null).mockReturnValueOnce('Ana');
    const google = emulatorGoogleClient(ask);
    const pending = google.signIn();
    expect(ask).toHaveBeenCalledWith('Google');
    expect(await pending).toBeNull();
    // Without an e-mail the subject falls back to the lower-cased name, giving 'facebook-ana', and
    // the e-mail claims are left out. The token is compared as a string, so the order of its keys
    // counts.
    expect(await emulatorFacebookClient(ask).logIn(['email'])).toEqual({ accessToken: JSON.stringify({ sub: 'facebook-ana', name: 'Ana' }) });
  });
});

describe('settings', () => {
  it('reads the build settings, defaulting project and key only for emulators', () => {
    expect(settingsFromEnv({ VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_GOOGLE_CLIENT_ID: ' g ' })).toMatchObject({
      apiKey: 'k',
      projectId: 'p',
      googleClientId: 'g',
      authEmulatorUrl: undefined,
    });
    // An emulator address is enough for the project to default. The next line gives a key but no
    // emulator, and there the missing project is an error.
    expect(settingsFromEnv({ VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' })).toMatchObject({ projectId: 'demo-tavimo' });
    expect(() => settingsFromEnv({ VITE_FIREBASE_API_KEY: 'k' })).toThrow(/VITE_FIREBASE_PROJECT_ID/);
  });

  // The brackets around an IPv6 host are dropped, since its own colons would otherwise be confused
  // with the one before the port. A port is required and must lie within 1 to 65535, so 0 and
  // 70000 both fail.
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    ['localhost', null],
    ['host:0', null],
    ['host:70000', null],
  ])('parses %s', (value, parsed) => {
    if (parsed) expect(parseHostPort(value)).toEqual(parsed);
    else expect(() => parseHostPort(value)).toThrow(/host:port/);
  });
});
