// Whether a scrolling box holds more than it shows, and whether more lies below its view: mobile
// scrollbars show only during a scroll, so a box whose foot fades out reads as "scroll on".
import { useLayoutEffect, useState, type RefObject } from 'react';

/** `overflows`: the box scrolls at all; `more`: some of it lies below the view. */
export function useMoreBelow(box: RefObject<HTMLElement | null>, key: unknown): { overflows: boolean; more: boolean } {
  const [overflows, setOverflows] = useState(false);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const hidden = el.scrollHeight - el.clientHeight;
      setOverflows(hidden > 1);
      setMore(hidden - el.scrollTop > 1);
    };
    el.addEventListener('scroll', measure, { passive: true });
    // Measured when the frame's own layout has run (resize observations come after it), not by
    // forcing a layout of the page while the box mounts, which would hold back a tap's paint.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer) observer.observe(el);
    else measure();
    return () => {
      observer?.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, [box, key]);
  return { overflows, more };
}
