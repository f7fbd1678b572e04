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

/** A learner's copy of the topic list for the next start, with its pictures as `data:` addresses by their address. */
export interface StartCopy {
  readonly entry: unknown;
  readonly pictures: Readonly<Record<string, string>>;
}

/**
 * Keeps `entry` (the cached topic list) as `owner`'s copy for the next start, with the pictures at
 * hand: localStorage is read at once, IndexedDB only later.
 */
export function keepStartTopics(owner: string, entry: unknown, pictures: Readonly<Record<string, string>> = {}): void {
  try {
    storage()?.setItem(DEVICE_CACHE.startTopics, JSON.stringify({ owner, entry, pictures }));
  } catch {
    // A full storage only costs the next start its early home.
  }
}

/** `owner`'s copy, or undefined when the kept one is missing or someone else's. Only image `data:` addresses count as pictures. */
export function startCopyOf(owner: string): StartCopy | undefined {
  try {
    const kept = JSON.parse(storage()?.getItem(DEVICE_CACHE.startTopics) ?? 'null') as { owner?: unknown; entry?: unknown; pictures?: unknown } | null;
    if (kept?.owner !== owner) return undefined;
    const pictures: Record<string, string> = {};
    if (kept.pictures && typeof kept.pictures === 'object') {
      for (const [address, data] of Object.entries(kept.pictures)) if (typeof data === 'string' && data.startsWith('data:image/')) pictures[address] = data;
    }
    return { entry: kept.entry, pictures };
  } catch {
    return undefined;
  }
}

let drawnPictures: Readonly<Record<string, string>> | undefined;

/**
 * The start copy's `data:` picture for `address`, as the page drew it, read once per page: the app
 * shows the same picture, so taking the drawn home over repaints none (a new address would show
 * an empty box until it loaded). The pictures are the site's, whoever's copy holds them.
 */
export function startPictureOf(address: string): string | undefined {
  if (drawnPictures === undefined) {
    let owner: unknown;
    try {
      owner = (JSON.parse(storage()?.getItem(DEVICE_CACHE.startTopics) ?? 'null') as { owner?: unknown } | null)?.owner;
    } catch {
      owner = undefined;
    }
    drawnPictures = typeof owner === 'string' ? (startCopyOf(owner)?.pictures ?? {}) : {};
  }
  return Object.hasOwn(drawnPictures, address) ? drawnPictures[address] : undefined;
}

/** `owner`'s copy of the topic list, or undefined when the kept one is missing or someone else's. */
export function startTopicsOf(owner: string): unknown {
  return startCopyOf(owner)?.entry;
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
