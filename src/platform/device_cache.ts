// Where the app keeps things on the device, named once: the local client writes them, the start-up
// reads them (platform/ui/start_cache.ts, and index.html's inline script, which the build hands
// this table as it is: vite.config.ts). Plain data without imports, so the build can read it too.

/** Names in localStorage and IndexedDB. */
export const DEVICE_CACHE = {
  /** localStorage: the local server's session and its user (cloud/local/auth.ts). */
  session: 'tavimo.session',
  /** localStorage: the home's still copy (ui/start_snapshot.ts). */
  startPage: 'tavimo.startPage',
  /** localStorage key prefix of the user Firebase Authentication keeps. */
  firebaseUser: 'firebase:authUser:',
  /** IndexedDB: the local client's database, with its stores, each keyed by [uid, key]. */
  database: 'tavimo-local',
  cacheStore: 'cache',
  queueStore: 'queue',
  /** The cache key of the topic list, what a signed-in start shows first. */
  topics: queryCacheKey('topics'),
} as const;

/** The cache key of a document. */
export function docCacheKey(path: string): string {
  return `doc:${path}`;
}

/** The cache key of a query: its collection, order and limit. */
export function queryCacheKey(path: string, order?: { readonly field: string; readonly direction: string }, max?: number): string {
  return `query:${path}${order ? `|${order.field}|${order.direction}` : ''}${max === undefined ? '' : `|${max}`}`;
}
