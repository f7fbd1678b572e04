// A screen whose code loads on first use. A load that fails (the device went offline before the
// service worker kept the file, the server restarting) is tried again when the network returns,
// when the page is shown again, and after a growing pause, so the screen never stays blank for
// good. A browser does not keep a failed dynamic import, so the same import can be tried again.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** Pauses between tries after a failure; the last one repeats. */
export const RETRY_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];

export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Starts the load now, so a later first use finds it done; a failure is left for that use. */
  preload(): void;
}

/** `fallback(failed)` stands in until the code is there; `failed` once a try has failed. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: (failed: boolean) => ReactNode): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const attempt = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Screen(props: P): ReactNode {
    const [failed, setFailed] = useState(false);
    // Set once the code is there, to render again with it (`loaded` is read from the module).
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let tries = 0;
      const run = () => {
        clearTimeout(timer);
        attempt().then(
          () => {
            if (!ended) setArrived(true);
          },
          () => {
            if (ended) return;
            setFailed(true);
            timer = setTimeout(run, RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)]);
          },
        );
      };
      const now = () => {
        tries = 0;
        run();
      };
      const onVisible = () => {
        if (document.visibilityState === 'visible') now();
      };
      window.addEventListener('online', now);
      document.addEventListener('visibilitychange', onVisible);
      run();
      return () => {
        ended = true;
        clearTimeout(timer);
        window.removeEventListener('online', now);
        document.removeEventListener('visibilitychange', onVisible);
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : fallback(failed);
  }
  Screen.preload = () => {
    attempt().catch(() => undefined);
  };
  return Screen;
}
