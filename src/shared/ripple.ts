import type { PointerEvent } from 'react';
import './ripple.css';

export const RIPPLE_CLASS = 'tv-ripple';

/** Moves the ripple's centre to the touch point of a `tv-ripple` element. */
export function rippleOrigin(event: PointerEvent<HTMLElement>): void {
  const target = event.currentTarget;
  const box = target.getBoundingClientRect();
  target.style.setProperty('--ripple-x', `${event.clientX - box.left}px`);
  target.style.setProperty('--ripple-y', `${event.clientY - box.top}px`);
}
