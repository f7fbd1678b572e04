import { useEffect, useState, type RefObject } from 'react';
import type { FlipController } from './flip_controller';

/**
 * Follows the flip's face switch at half way: the list's rows change height there, at once and
 * without React, and the rows in view and the keyboard focus stay where they were. Returns which
 * face shows, for React to move the window of rows kept in the DOM.
 */
export function useFaceSwitch(flip: FlipController, scrollRef: RefObject<HTMLElement | null>, frontHeight: number, backHeight: number): boolean {
  const [back, setBack] = useState(false);
  useEffect(() => {
    const list = scrollRef.current;
    return flip.onFace((nowBack) => {
      if (list) {
        // The row height switches at once through the list's class and a custom property,
        // without building any row again.
        const scrolled = list.scrollTop;
        list.classList.toggle('ranking--back', nowBack);
        list.style.setProperty('--row-height', `${nowBack ? backHeight : frontHeight}px`);
        // The same offset would land on other rows once all rows above changed height; keep the
        // rows in view in place instead.
        if (scrolled > 0) list.scrollTop = scrolled * (nowBack ? backHeight / frontHeight : frontHeight / backHeight);
        // The face that held the keyboard focus is now hidden; the same row's other face takes it.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused.classList.contains('ranking__flip') && list.contains(focused)) {
          focused
            .closest('.ranking__turn')
            ?.querySelector<HTMLElement>(nowBack ? '.ranking__face--back .ranking__flip' : '.ranking__face--front .ranking__flip')
            ?.focus({ preventScroll: true });
        }
      }
      // React hears of it only to move the window of rows kept in the DOM.
      setBack(nowBack);
    });
  }, [flip, scrollRef, frontHeight, backHeight]);
  return back;
}
