// Motion preferences and a small requestAnimationFrame tween shared by the animated widgets.
import { cubicBezier } from './curves';
import type { CubicBezier } from './curves';

/** True when the user asked the system for reduced motion. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Runs `onFrame(progress)` once per animation frame for `durationMs`, progress eased by `curve`
 * from 0 to 1; the last frame always gets exactly 1. Returns a cancel function.
 */
export function tween(durationMs: number, curve: CubicBezier, onFrame: (progress: number) => void, onDone?: () => void): () => void {
  const ease = cubicBezier(curve);
  let start: number | null = null;
  let handle = 0;
  let cancelled = false;
  const step = (now: number) => {
    if (cancelled) return;
    start ??= now;
    const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
    onFrame(t >= 1 ? 1 : ease(t));
    if (t >= 1) onDone?.();
    else handle = requestAnimationFrame(step);
  };
  handle = requestAnimationFrame(step);
  return () => {
    cancelled = true;
    cancelAnimationFrame(handle);
  };
}
