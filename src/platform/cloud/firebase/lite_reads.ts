// One-shot reads over Firestore's lite client (plain HTTPS requests, a fifth of the full SDK's
// bytes): what the first screen needs while the full client, with its cache and live listeners,
// is still on its way.
import type { FirebaseApp } from 'firebase/app';
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  doc,
  DocumentReference,
  GeoPoint,
  getCount,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  orderBy,
  where,
  query,
  terminate,
  Timestamp,
  type Query as LiteQuery,
} from 'firebase/firestore/lite';
import type { DocumentData } from '../docstore/values';
import type { QueryFilter, QueryOrder, StoredDoc } from '../docstore/query';
import { CloudError } from '../errors';
import { dataReader, toCloudError } from './sdk_values';

/** A query as the app builds it: a collection, at most one filter and one order, and a limit. */
export interface QuerySpec {
  readonly path: string;
  readonly where?: QueryFilter;
  readonly order?: QueryOrder;
  readonly limit?: number;
}

export interface LiteReads {
  /** The server's copy of a document; undefined when it does not exist. */
  getDoc(path: string): Promise<DocumentData | undefined>;
  getDocs(spec: QuerySpec): Promise<StoredDoc[]>;
  /** How many documents the query matches, its limit aside. */
  count(spec: QuerySpec): Promise<number>;
  dispose(): Promise<void>;
}

/**
 * The lite client's failures that mean the server could not be reached, so the full client's cache
 * answers instead: a request that got no HTTP answer at all (offline, the server down) it calls
 * "unknown", and an expired ID token that could not be refreshed offline fails the read with Auth's
 * "auth/network-request-failed". Taken for "unavailable", a device offline for over an hour would
 * start with an empty home.
 */
const UNREACHABLE: ReadonlySet<string> = new Set(['unknown', 'auth/network-request-failed']);

const fromLite = dataReader({ Timestamp, GeoPoint, Bytes, DocumentReference });

export function liteReads(app: FirebaseApp, emulator?: { host: string; port: number }): LiteReads {
  const firestore = initializeFirestore(app, {});
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  const build = (spec: QuerySpec, withLimit: boolean): LiteQuery => {
    let built: LiteQuery = collection(firestore, spec.path);
    if (spec.where) built = query(built, where(spec.where.field, '==', spec.where.value));
    if (spec.order) built = query(built, orderBy(spec.order.field, spec.order.direction));
    if (withLimit && spec.limit !== undefined) built = query(built, limit(spec.limit));
    return built;
  };
  const failing = <T>(read: () => Promise<T>): Promise<T> =>
    read().catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && UNREACHABLE.has(code)) throw new CloudError('unavailable', `${error instanceof Error ? error.message : String(error)} (${code})`);
      throw toCloudError(error);
    });
  return {
    getDoc: (path) =>
      failing(async () => {
        const data = (await getDoc(doc(firestore, path))).data();
        return data === undefined ? undefined : fromLite(data);
      }),
    getDocs: (spec) => failing(async () => (await getDocs(build(spec, true))).docs.map((d) => ({ id: d.id, data: fromLite(d.data()) }))),
    count: (spec) => failing(async () => (await getCount(build(spec, false))).data().count),
    dispose: () => terminate(firestore),
  };
}
