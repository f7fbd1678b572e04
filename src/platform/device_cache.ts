// Where the app keeps things on the device, named once: the local client writes them, the start-up
// reads them (platform/ui/start_cache.ts, src/start_paint.ts, and the scripts the build puts into
// index.html, which it hands this table: vite.config.ts). Without imports, so the build reads it too.

/** Names in localStorage and IndexedDB. */
export const DEVICE_CACHE = {
  /** localStorage: the local server's session and its user (cloud/local/auth.ts). */
  session: 'tavimo.session',
  /** localStorage: a copy of one user's cached topic list, which the page draws its home from before any script has run. */
  startTopics: 'tavimo.startTopics',
  /** localStorage key prefix of the user Firebase Authentication keeps. */
  firebaseUser: 'firebase:authUser:',
  /** IndexedDB: the local client's database, with its stores, each keyed by [uid, key]. */
  database: 'tavimo-local',
  cacheStore: 'cache',
  queueStore: 'queue',
  /** The cache key of the topic list, what a signed-in start shows first. */
  topics: queryCacheKey('topics'),
} as const;

/** The local storage, or null where there is none or it refuses access. */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Keeps `entry` (the cached topic list) as `owner`'s copy for the next start: localStorage is read at once, IndexedDB only later. */
export function keepStartTopics(owner: string, entry: unknown): void {
  try {
    storage()?.setItem(DEVICE_CACHE.startTopics, JSON.stringify({ owner, entry }));
  } catch {
    // A full storage only costs the next start its early home.
  }
}

/** `owner`'s copy of the topic list, or undefined when the kept one is missing or someone else's. */
export function startTopicsOf(owner: string): unknown {
  try {
    const kept = JSON.parse(storage()?.getItem(DEVICE_CACHE.startTopics) ?? 'null') as { owner?: unknown; entry?: unknown } | null;
    return kept?.owner === owner ? kept.entry : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets the copy when it is `owner`'s (their cache is cleared). */
export function forgetStartTopics(owner: string): void {
  if (startTopicsOf(owner) !== undefined) storage()?.removeItem(DEVICE_CACHE.startTopics);
}

/** The cache key of a document. */
export function docCacheKey(path: string): string {
  return `doc:${path}`;
}

/** The cache key of a query: its collection, order, limit and filter. */
export function queryCacheKey(
  path: string,
  order?: { readonly field: string; readonly direction: string },
  max?: number,
  filter?: { readonly field: string; readonly value: string },
): string {
  const where = filter ? `|where|${JSON.stringify([filter.field, filter.value])}` : '';
  return `query:${path}${order ? `|${order.field}|${order.direction}` : ''}${max === undefined ? '' : `|${max}`}${where}`;
}
