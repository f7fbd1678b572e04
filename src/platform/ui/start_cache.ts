// What a start finds kept on the device for a user: a still copy of the home (start_snapshot.ts),
// and whether the local client's device cache holds their topic list, what a start shows first
// when it does.
import { DEVICE_CACHE } from '../device_cache';

/** The localStorage entry of the home's still copy, which index.html reads. */
export const START_SNAPSHOT_KEY = DEVICE_CACHE.startPage;

/** Whether the device cache holds `owner`'s topic list; never creates the database (its owner, the local client, does). */
export function cacheHolds(owner: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(false);
    const open = indexedDB.open(DEVICE_CACHE.database);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = open.onblocked = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const read = db.transaction(DEVICE_CACHE.cacheStore).objectStore(DEVICE_CACHE.cacheStore).getKey([owner, DEVICE_CACHE.topics]);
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
