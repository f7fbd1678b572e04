import type { PointerEvent } from 'react';
import './ripple.css';

export const RIPPLE_CLASS = 'tv-ripple';

/** Moves the ripple's centre to the touch point of a `tv-ripple` element. */
export function rippleOrigin(event: PointerEvent<HTMLElement>): void {
  const target = event.currentTarget;
  // The hit test that found the target left the layout clean, so this read costs nothing here;
  // deferred to a frame callback it would meet the press's restyle and force a pass of its own.
  const box = target.getBoundingClientRect();
  const x = `${Math.round(event.clientX - box.left)}px`;
  const y = `${Math.round(event.clientY - box.top)}px`;
  // Written only when the point moved: each write restyles the element in the press's frame.
  if (target.style.getPropertyValue('--ripple-x') !== x) target.style.setProperty('--ripple-x', x);
  if (target.style.getPropertyValue('--ripple-y') !== y) target.style.setProperty('--ripple-y', y);
}
