import { useEffect, useState, type RefObject } from 'react';

/** Whether any part of the element is on screen; always true where it cannot be observed. */
export function useInView(ref: RefObject<HTMLElement | null>): boolean {
  const observable = typeof IntersectionObserver !== 'undefined';
  const [inView, setInView] = useState(!observable);
  useEffect(() => {
    const element = ref.current;
    if (!element || !observable) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const latest = entries.at(-1);
        if (latest) setInView(latest.isIntersecting);
      },
      // A neighbouring page lies edge to edge with the view, which counts as intersecting.
      { rootMargin: '-1px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, observable]);
  return inView;
}
