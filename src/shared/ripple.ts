import type { PointerEvent } from 'react';
import './ripple.css';

export const RIPPLE_CLASS = 'tv-ripple';

/** Moves the ripple's centre to the touch point of a `tv-ripple` element. */
export function rippleOrigin(event: PointerEvent<HTMLElement>): void {
  const target = event.currentTarget;
  const { clientX, clientY } = event;
  // Read at the start of the next frame, before its style and layout: read here, right after the
  // pointer's hover and press changes, it would force a style and layout pass of its own.
  requestAnimationFrame(() => {
    const box = target.getBoundingClientRect();
    target.style.setProperty('--ripple-x', `${clientX - box.left}px`);
    target.style.setProperty('--ripple-y', `${clientY - box.top}px`);
  });
}
