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

/** What a build for the real service needs: the web app's settings and both sign-in providers' ids. */
const REQUIRED = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_GOOGLE_CLIENT_ID',
  'VITE_FACEBOOK_APP_ID',
] as const;

function reader(env: Env): (key: string) => string | undefined {
  return (key) => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
}

/**
 * The settings a Firebase build lacks, by variable name: none against the emulators (which take any
 * key and a demo project), else every one of the service's that is unset. The build refuses to go on
 * without them (vite.config.ts), rather than make an app whose sign-in cannot work.
 */
export function missingSettings(env: Env): string[] {
  const read = reader(env);
  if (read('VITE_FIRESTORE_EMULATOR_HOST') !== undefined || read('VITE_AUTH_EMULATOR_URL') !== undefined) return [];
  return REQUIRED.filter((key) => read(key) === undefined);
}

export function settingsFromEnv(env: Env = import.meta.env): FirebaseSettings {
  const read = reader(env);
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
