// Facebook tokens through the Facebook JS SDK's login dialog.
import type { FacebookLoginClient, FacebookLoginResult } from '../types';
import { loadScript } from './script_loader';

const FB_SCRIPT = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';

interface FbLoginResponse {
  readonly status?: string;
  readonly authResponse?: { readonly accessToken?: string } | null;
}

interface FbSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (response: FbLoginResponse) => void, options: { scope: string }): void;
  logout(callback: (response: unknown) => void): void;
  getLoginStatus(callback: (response: FbLoginResponse) => void): void;
}

let initialised: Promise<FbSdk> | null = null;
let ready: FbSdk | null = null;

function facebook(appId: string, load: (src: string) => Promise<void>): Promise<FbSdk> {
  initialised ??= load(FB_SCRIPT)
    .then(() => {
      const sdk = (globalThis as { FB?: FbSdk }).FB;
      if (!sdk) throw new Error('the Facebook SDK did not load');
      sdk.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
      ready = sdk;
      return sdk;
    })
    .catch((error: unknown) => {
      // A failed load is tried again at the next press.
      initialised = null;
      throw error;
    });
  return initialised;
}

/** The app's Facebook Login client. */
export function facebookSdkClient(appId: string | undefined, load: (src: string) => Promise<void> = loadScript): FacebookLoginClient {
  return {
    prepare(): void {
      if (appId) facebook(appId, load).catch(() => undefined);
    },

    async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
      if (!appId) throw new Error('VITE_FACEBOOK_APP_ID is not set');
      // Loaded ahead, the SDK's dialog opens within the tap's own call.
      const sdk = ready ?? (await facebook(appId, load));
      return new Promise<FacebookLoginResult>((resolve) =>
        sdk.login((response) => resolve({ accessToken: response.authResponse?.accessToken ?? null }), { scope: permissions.join(',') }),
      );
    },

    async logOut(): Promise<void> {
      if (!appId || !initialised) return;
      const sdk = await initialised;
      const status = await new Promise<FbLoginResponse>((resolve) => sdk.getLoginStatus(resolve));
      // FB.logout complains without a session, so only a connected one is logged out.
      if (status.status === 'connected') await new Promise<void>((resolve) => sdk.logout(() => resolve()));
    },
  } satisfies FacebookLoginClient;
}
