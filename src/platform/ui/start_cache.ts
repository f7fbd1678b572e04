// What a start finds kept on the device for a user: a still copy of the home (start_snapshot.ts),
// and whether the local client's device cache (IndexedDB "tavimo-local", store "cache") holds
// their topic list, what a start shows first when it does. Read by the app and by the page's
// start-up script, without imports, so that script can carry it.

/** The localStorage entry of the home's still copy, which index.html reads. */
export const START_SNAPSHOT_KEY = 'tavimo.startPage';

const DB_NAME = 'tavimo-local';
const STORE = 'cache';
const SOURCE_KEY = 'query:topics';

/** Whether the device cache holds `owner`'s topic list; never creates the database (its owner, the local client, does). */
export function cacheHolds(owner: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(false);
    const open = indexedDB.open(DB_NAME);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = open.onblocked = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const read = db.transaction(STORE).objectStore(STORE).getKey([owner, SOURCE_KEY]);
        read.onsuccess = () => resolve(read.result !== undefined);
        read.onerror = () => resolve(false);
      } catch {
        resolve(false);
      } finally {
        db.close();
      }
    };
  });
}
