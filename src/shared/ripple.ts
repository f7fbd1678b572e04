import type { PointerEvent } from 'react';
import './ripple.css';

export const RIPPLE_CLASS = 'tv-ripple';

/** Moves the ripple's centre to the touch point of a `tv-ripple` element. */
export function rippleOrigin(event: PointerEvent<HTMLElement>): void {
  const target = event.currentTarget;
  // Read here, where the hit test that found the target has just left the layout clean, so the
  // read costs nothing; written at the start of the next frame, so the write joins the press's
  // restyle there instead of dirtying the style before the browser's own touch hit tests.
  const box = target.getBoundingClientRect();
  const x = `${Math.round(event.clientX - box.left - box.width / 2)}px`;
  const y = `${Math.round(event.clientY - box.top - box.height / 2)}px`;
  requestAnimationFrame(() => {
    // Written only when the point moved: each write restyles the element.
    if (target.style.getPropertyValue('--ripple-x') !== x) target.style.setProperty('--ripple-x', x);
    if (target.style.getPropertyValue('--ripple-y') !== y) target.style.setProperty('--ripple-y', y);
  });
}
