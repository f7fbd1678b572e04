// The first screen's reads of a signed-in start, sent over Firestore's REST API as soon as the app's
// entry runs, with the ID token Firebase Authentication keeps in localStorage: they travel while the
// SDK is still downloading and starting, and the lite reads of the same documents take their
// answers (see index.ts). No SDK here, so the entry can carry it. The backend is the same, with the
// user's own token, so its security rules decide as they do for the SDK; a read that fails here is
// simply made again by the lite client, which reports the failure (or, offline, falls back to the
// full client's cache).
import { CloudError, type User } from '../types';
import { Timestamp, type DocumentData, type Value } from '../docstore/values';
import type { LiteReads, QuerySpec } from './lite_reads';
import type { StoredDoc } from '../docstore/query';
import { parseHostPort, settingsFromEnv, type FirebaseSettings } from './settings';

/** What the first screen reads, as the app names it. */
export interface FirstScreenReads {
  /** Whole collections, in the database's order. */
  readonly collections: readonly string[];
  /** Collections keyed by uid whose signed-in user's document the first screen reads. */
  readonly userDocuments: readonly string[];
}

/** The reads under way, and the signed-in user they were made for. */
export interface FirstReads {
  readonly user: User;
  /** The answer to the read of document `path`: undefined when it was not made here, or is no longer fresh. */
  takeDoc(path: string): Promise<DocumentData | undefined | null> | undefined;
  takeQuery(spec: QuerySpec): Promise<StoredDoc[] | null> | undefined;
  /** No read is answered from here from now on (another user has signed in). */
  forget(): void;
}

/** The SDK's default app, whose user the first screen shows. */
const DEFAULT_APP = '[DEFAULT]';
/** A token this close to its expiry is left to the SDK, which refreshes it first. */
const TOKEN_MARGIN_MS = 60_000;
/**
 * Answers serve the start's own reads (the start reads the report, then the app follows it), not a
 * later screen's. A document written here meanwhile is read from the full client (lazy_database.ts).
 */
const FRESH_MS = 10_000;
const SERVICE = 'https://firestore.googleapis.com';

interface StoredUser {
  readonly user: User;
  readonly token: string;
}

/** The signed-in user as Firebase Authentication persisted it, with a token good for a while yet; null otherwise. */
export function persistedUser(apiKey: string, appName = DEFAULT_APP, now = Date.now()): StoredUser | null {
  try {
    const raw = localStorage.getItem(`firebase:authUser:${apiKey}:${appName}`);
    const saved = raw === null ? null : (JSON.parse(raw) as Record<string, unknown> | null);
    const tokens = saved?.stsTokenManager as { accessToken?: unknown; expirationTime?: unknown } | undefined;
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    const uid = text(saved?.uid);
    const token = text(tokens?.accessToken);
    const expires = tokens?.expirationTime;
    if (!uid || !token || typeof expires !== 'number' || expires - TOKEN_MARGIN_MS <= now) return null;
    return { user: Object.freeze({ uid, email: text(saved?.email), displayName: text(saved?.displayName), photoURL: text(saved?.photoURL) }), token };
  } catch {
    return null;
  }
}

/** Sends the first screen's reads when a user with a fresh token is stored; null otherwise (nothing is sent). */
export function startFirstReads(plan: FirstScreenReads, settings?: FirebaseSettings, appName?: string): FirstReads | null {
  let config: FirebaseSettings;
  try {
    config = settings ?? settingsFromEnv();
  } catch {
    return null;
  }
  if (typeof fetch !== 'function' || typeof localStorage === 'undefined') return null;
  const stored = persistedUser(config.apiKey, appName);
  if (!stored) return null;
  const emulator = config.firestoreEmulatorHost ? parseHostPort(config.firestoreEmulatorHost) : null;
  const root = `projects/${config.projectId}/databases/(default)/documents`;
  const base = `${emulator ? `http://${emulator.host.includes(':') ? `[${emulator.host}]` : emulator.host}:${emulator.port}` : SERVICE}/v1/${root}`;
  const headers = { authorization: `Bearer ${stored.token}`, 'content-type': 'application/json' };
  const key = `?key=${encodeURIComponent(config.apiKey)}`;
  const started = Date.now();

  // A failed read answers null: the lite client reads again and reports what it finds.
  const docs = new Map<string, Promise<DocumentData | undefined | null>>();
  for (const collection of plan.userDocuments) {
    const path = `${collection}/${stored.user.uid}`;
    const read = fetch(`${base}/${path.split('/').map(encodeURIComponent).join('/')}${key}`, { headers })
      .then(async (response) => {
        if (response.status === 404) return undefined;
        if (!response.ok) return null;
        return restData(((await response.json()) as RestDocument).fields);
      })
      .catch(() => null);
    docs.set(path, read);
  }
  const queries = new Map<string, Promise<StoredDoc[] | null>>();
  for (const collection of plan.collections) {
    const body = JSON.stringify({ structuredQuery: { from: [{ collectionId: collection }] } });
    const read = fetch(`${base}:runQuery${key}`, { method: 'POST', headers, body })
      .then(async (response) => {
        if (!response.ok) return null;
        const results = (await response.json()) as Array<{ document?: RestDocument }>;
        return results.flatMap(({ document }) => (document ? [{ id: document.name.slice(document.name.lastIndexOf('/') + 1), data: restData(document.fields) }] : []));
      })
      .catch(() => null);
    queries.set(queryKey({ path: collection }), read);
  }
  let forgotten = false;
  const take = <T>(reads: Map<string, T>, at: string): T | undefined => (!forgotten && Date.now() - started <= FRESH_MS ? reads.get(at) : undefined);
  return {
    user: stored.user,
    takeDoc: (path) => take(docs, path),
    takeQuery: (spec) => take(queries, queryKey(spec)),
    forget: () => {
      forgotten = true;
    },
  };
}

function queryKey(spec: QuerySpec): string {
  return JSON.stringify([spec.path, spec.order?.field ?? null, spec.order?.direction ?? null, spec.limit ?? null, spec.where ?? null]);
}

interface RestDocument {
  readonly name: string;
  readonly fields?: Record<string, RestValue>;
}

type RestValue = Readonly<Record<string, unknown>>;

/**
 * Firestore's REST values as our value kinds, as the lite client gives them (sdk_values.ts), for the
 * kinds the first screen's documents hold: whole numbers as numbers, times as Timestamps. Any other
 * kind (a reference, bytes, a place) fails the conversion, and the lite client reads that document
 * again, so the conversions kept beside the SDK's are only these.
 */
export function restData(fields: Record<string, RestValue> | undefined): DocumentData {
  const out: Record<string, Value> = {};
  for (const [name, inner] of Object.entries(fields ?? {})) {
    Object.defineProperty(out, name, { value: restValue(inner), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function restValue(value: RestValue): Value {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue === true;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return String(value.stringValue);
  if ('timestampValue' in value) return timestamp(String(value.timestampValue));
  if ('arrayValue' in value) return ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(restValue);
  if ('mapValue' in value) return restData((value.mapValue as { fields?: Record<string, RestValue> }).fields);
  throw new CloudError('internal', `a stored value the first reads leave to the lite client: ${Object.keys(value).join(',')}`);
}

/** An RFC 3339 time, its fraction to the nanosecond. */
function timestamp(text: string): Timestamp {
  const match = /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  const ms = match ? Date.parse(`${match[1]}${match[3]}`) : Number.NaN;
  if (!match || Number.isNaN(ms)) throw new CloudError('internal', `invalid stored time ${text}`);
  return new Timestamp(Math.floor(ms / 1000), Number((match[2] ?? '').padEnd(9, '0')));
}

/** `lite`, its reads of the documents read here answered from here while they are fresh. */
export function primedReads(lite: LiteReads, first: FirstReads | null): LiteReads {
  if (!first) return lite;
  return {
    getDoc: (path) => {
      const early = first.takeDoc(path);
      return early ? early.then((data) => (data === null ? lite.getDoc(path) : data)) : lite.getDoc(path);
    },
    getDocs: (spec) => {
      const early = first.takeQuery(spec);
      return early ? early.then((docs) => docs ?? lite.getDocs(spec)) : lite.getDocs(spec);
    },
    count: (spec) => lite.count(spec),
    dispose: () => lite.dispose(),
  };
}
