// Provider clients for a build that runs against the Firebase Authentication emulator. The
// emulator takes a provider's "token" as plain JSON claims, so no Google or Facebook page is
// involved: the account is asked for with a browser prompt ("Name <e-mail>", empty = cancel),
// which a person or an end-to-end test answers.
import type { FacebookLoginClient, GoogleSignInClient } from '../types';

export type Provider = 'Google' | 'Facebook';

/** Asks for an account; null or blank text cancels. */
export type AskAccount = (provider: Provider) => string | null;

export const promptAccount: AskAccount = (provider) => globalThis.prompt?.(`Conta ${provider} de teste (emulador): nome <e-mail opcional>`) ?? null;

export interface EmulatorAccount {
  readonly name: string;
  readonly email: string | null;
}

/** "Ana Souza <ana@example.com>" → name and e-mail; blank → null. */
export function parseAccount(answer: string | null): EmulatorAccount | null {
  const text = answer?.trim() ?? '';
  if (text === '') return null;
  const match = /^(.*?)\s*<([^<>\s]+@[^<>\s]+)>$/.exec(text);
  if (!match) return { name: text, email: null };
  const name = match[1] || match[2]!;
  return { name, email: match[2]!.toLowerCase() };
}

/** Fake claims the Auth emulator accepts as an id token; the same account gives the same user. */
export function emulatorClaims(provider: Provider, account: EmulatorAccount): string {
  const key = (account.email ?? account.name).toLowerCase().replace(/[^a-z0-9@._-]+/g, '-');
  const claims: Record<string, unknown> = { sub: `${provider.toLowerCase()}-${key}`, name: account.name };
  if (account.email) {
    claims['email'] = account.email;
    claims['email_verified'] = true;
  }
  return JSON.stringify(claims);
}

export function emulatorGoogleClient(ask: AskAccount = promptAccount): GoogleSignInClient {
  return {
    signIn() {
      // Asked synchronously, inside the tap, like a real provider's popup.
      const account = parseAccount(ask('Google'));
      if (!account) return Promise.resolve(null);
      const idToken = emulatorClaims('Google', account);
      return Promise.resolve({ authentication: () => Promise.resolve({ idToken, accessToken: null }) });
    },
    signOut: () => Promise.resolve(),
  };
}

export function emulatorFacebookClient(ask: AskAccount = promptAccount): FacebookLoginClient {
  return {
    logIn() {
      const account = parseAccount(ask('Facebook'));
      return Promise.resolve({ accessToken: account ? emulatorClaims('Facebook', account) : null });
    },
    logOut: () => Promise.resolve(),
  };
}
