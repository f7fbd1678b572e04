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
    setLatest(null);
    const subscription = rankingStream(() => height.current, wanted, options).subscribe({ next: setLatest, error: () => {} });
    return () => subscription.unsubscribe();
    // Subscribed again only when the learner's class changes (they joined another).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [options?.classId]);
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

/** Below this column width a row stacks its photo and trophy above its lines (ranking.css). */
const NARROW_PX = 360;
/** The least row height that holds a row's content, side by side and stacked (front face). */
const ROW_MIN_PX = 168;
const NARROW_ROW_MIN_PX = 232;
/** The column's width: the window's, up to the phone width of #root (app.css). */
const COLUMN_MAX_PX = 480;

/**
 * The least front-face row height for the window's width: a short window (a phone turned sideways,
 * a zoomed page) would make the screen's share of its height too low for the row's lines.
 */
export function useRowMinimum(): number {
  const width = useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => COLUMN_MAX_PX,
  );
  return Math.min(width, COLUMN_MAX_PX) < NARROW_PX ? NARROW_ROW_MIN_PX : ROW_MIN_PX;
}

/** The window's inner height, following resizes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight,
    () => 0,
  );
}
