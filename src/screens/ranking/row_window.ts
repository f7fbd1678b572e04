import { useCallback, useSyncExternalStore, type RefObject } from 'react';

const OVERSCAN_ROWS = 1;

/**
 * The first and last row index to keep in the DOM: those in view plus a few either side. Rows
 * share one height, so the window is plain arithmetic; a general virtualizer would walk all rows
 * again whenever that height changes, which is every face switch. The component renders again
 * only when the window moves to other rows.
 */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, rowHeight: number, count: number): readonly [number, number] {
  const subscribe = useCallback(
    (notify: () => void) => {
      const element = scroller.current;
      if (!element) return () => {};
      element.addEventListener('scroll', notify, { passive: true });
      const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(notify);
      resize?.observe(element);
      return () => {
        element.removeEventListener('scroll', notify);
        resize?.disconnect();
      };
    },
    [scroller],
  );
  const window = useSyncExternalStore(
    subscribe,
    () => {
      const element = scroller.current;
      if (!element || rowHeight <= 0 || count === 0) return '0:-1';
      const first = Math.max(0, Math.floor(element.scrollTop / rowHeight) - OVERSCAN_ROWS);
      const last = Math.min(count - 1, Math.ceil((element.scrollTop + element.clientHeight) / rowHeight) - 1 + OVERSCAN_ROWS);
      return `${first}:${last}`;
    },
    () => '0:-1',
  );
  const [first = 0, last = -1] = window.split(':').map(Number);
  return [first, last];
}
