// The ranking as the screen shows it: the services' live list, laid out for the window's height.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import { createListRanking, rankingStream, type RankingList, type RankingStreamOptions } from '../../services/ranking';

/**
 * Every report that has a level, highest first, laid out for the screen; null until the first
 * result. `wanted` tells how many rows from the top the list needs (read once, on mount).
 */
export function useRanking(screenHeight: number, wanted?: Observable<number>, options?: RankingStreamOptions): RankingList | null {
  const [latest, setLatest] = useState<RankingList | null>(null);
  const height = useRef(screenHeight);
  useEffect(() => {
    height.current = screenHeight;
  }, [screenHeight]);
  useEffect(() => {
    // Errors are not shown: the indicator, or the rows already there, stay on screen.
    const subscription = rankingStream(() => height.current, wanted, options).subscribe({ next: setLatest, error: () => {} });
    return () => subscription.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A new screen height lays the same rows out again.
  return useMemo(
    () => (latest === null || latest.screenHeight === screenHeight ? latest : createListRanking(latest.result, { held: latest, screenHeight })),
    [latest, screenHeight],
  );
}

function subscribeResize(notify: () => void): () => void {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

/** The window's inner height, following resizes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight,
    () => 0,
  );
}
