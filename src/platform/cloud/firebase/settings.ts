// Build-time settings of the production client, from VITE_* variables.

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly projectId: string;
  readonly appId?: string;
  readonly googleClientId?: string;
  readonly facebookAppId?: string;
  /** "host:port" of a Cloud Firestore emulator to use instead of the service. */
  readonly firestoreEmulatorHost?: string;
  /** URL of a Firebase Authentication emulator; also switches the providers to emulator accounts. */
  readonly authEmulatorUrl?: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

// Emulators accept any key and a "demo-" project never reaches a real one.
const EMULATOR_PROJECT = 'demo-tavimo';
const EMULATOR_API_KEY = 'emulator-api-key';

export function settingsFromEnv(env: Env = import.meta.env): FirebaseSettings {
  const read = (key: string): string | undefined => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const firestoreEmulatorHost = read('VITE_FIRESTORE_EMULATOR_HOST');
  const authEmulatorUrl = read('VITE_AUTH_EMULATOR_URL');
  const emulated = firestoreEmulatorHost !== undefined || authEmulatorUrl !== undefined;
  const apiKey = read('VITE_FIREBASE_API_KEY') ?? (emulated ? EMULATOR_API_KEY : undefined);
  const projectId = read('VITE_FIREBASE_PROJECT_ID') ?? (emulated ? EMULATOR_PROJECT : undefined);
  if (!apiKey || !projectId) {
    throw new Error('the Firebase backend needs VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID (or emulator settings)');
  }
  return {
    apiKey,
    projectId,
    authDomain: read('VITE_FIREBASE_AUTH_DOMAIN'),
    appId: read('VITE_FIREBASE_APP_ID'),
    googleClientId: read('VITE_GOOGLE_CLIENT_ID'),
    facebookAppId: read('VITE_FACEBOOK_APP_ID'),
    firestoreEmulatorHost,
    authEmulatorUrl,
  };
}

/** "host:port" → its parts; throws on anything else. */
export function parseHostPort(value: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`expected host:port, got "${value}"`);
  return { host: match[1]!, port };
}
