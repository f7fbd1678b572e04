// Google tokens through Google Identity Services' OAuth token client (a Google popup).
import type { GoogleAccount, GoogleSignInClient } from '../types';
import { loadScript } from './script_loader';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
// The standard sign-in scopes only: no extra access is asked for.
const SCOPES = 'openid email profile';

interface TokenResponse {
  readonly access_token?: string;
  readonly error?: string;
  readonly error_description?: string;
}

interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}

interface GisOAuth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    callback: (response: TokenResponse) => void;
    error_callback?: (error: { readonly type?: string; readonly message?: string }) => void;
  }): TokenClient;
  revoke(accessToken: string, done?: () => void): void;
}

function gis(): GisOAuth2 {
  const oauth2 = (globalThis as { google?: { accounts?: { oauth2?: GisOAuth2 } } }).google?.accounts?.oauth2;
  if (!oauth2) throw new Error('Google Identity Services did not load');
  return oauth2;
}

/** The app's Google Sign-In client (one per app: its last token and prompt are the app's). */
export function googleIdentityClient(clientId: string | undefined, load: (src: string) => Promise<void> = loadScript): GoogleSignInClient {
  let lastToken: string | null = null;
  // After a sign-out the next sign-in shows the account picker again.
  let prompt = '';
  let loaded = false;
  const loading = () =>
    load(GIS_SCRIPT).then(() => {
      loaded = true;
    });

  return {
    prepare(): void {
      if (clientId && !loaded) loading().catch(() => undefined);
    },

    async signIn(): Promise<GoogleAccount | null> {
      if (!clientId) throw new Error('VITE_GOOGLE_CLIENT_ID is not set');
      // Called from the tap: with the script loaded ahead, the popup opens in this very call; a
      // load started only now may outlast the browser's user-activation window.
      if (!loaded) await loading();
      const accessToken = await new Promise<string | null>((resolve, reject) => {
        const client = gis().initTokenClient({
          client_id: clientId,
          scope: SCOPES,
          callback: (response) => {
            if (response.access_token) resolve(response.access_token);
            else if (response.error === 'access_denied') resolve(null);
            else reject(new Error(`Google sign-in: ${response.error ?? 'no token'}`));
          },
          error_callback: (error) => {
            if (error.type === 'popup_closed') resolve(null);
            else reject(new Error(`Google sign-in: ${error.type ?? 'unknown'}${error.message ? ` (${error.message})` : ''}`));
          },
        });
        client.requestAccessToken({ prompt });
      });
      if (!accessToken) return null;
      lastToken = accessToken;
      prompt = '';
      return { authentication: () => Promise.resolve({ idToken: null, accessToken }) };
    },

    async signOut(): Promise<void> {
      prompt = 'select_account';
      const token = lastToken;
      lastToken = null;
      if (token) await new Promise<void>((resolve) => gis().revoke(token, resolve));
    },
  } satisfies GoogleSignInClient;
}
