import { useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/**
 * Reads the latest value of `source`, `initial` until its first event. Errors turn into
 * `onError`'s value (default: `initial`) so a failing stream never ends the app.
 */
export function useObservable<T>(source: Observable<T>, initial: T, onError: (error: unknown) => T = () => initial): T {
  const store = useMemo(() => {
    let current = initial;
    return {
      subscribe(notify: () => void) {
        const subscription = source.subscribe({
          next(value) {
            current = value;
            notify();
          },
          error(error: unknown) {
            current = onError(error);
            notify();
          },
        });
        return () => subscription.unsubscribe();
      },
      get: () => current,
    };
    // A new store only for a new source; `initial` and `onError` are read once per source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
