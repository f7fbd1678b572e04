// Easing curves as CSS cubic Béziers, and their evaluator.

/** Control points (x1, y1, x2, y2) of a CSS cubic-bezier() timing function. */
export type CubicBezier = readonly [number, number, number, number];

/** The named curves the app uses. */
export const CURVES = {
  ease: [0.25, 0.1, 0.25, 1],
  easeOut: [0, 0, 0.58, 1],
  easeInCirc: [0.6, 0.04, 0.98, 0.335],
  easeOutCubic: [0.215, 0.61, 0.355, 1],
} as const satisfies Record<string, CubicBezier>;

/** The easing function of `curve`: progress t in [0, 1] → eased value, as CSS computes it. */
export function cubicBezier(curve: CubicBezier): (t: number) => number {
  const [x1, y1, x2, y2] = curve;
  // Polynomial coefficients of x(s) and y(s) for the Bézier from (0,0) to (1,1).
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (t: number): number => {
    // Newton's method converges fast on typical curves; bisection covers flat derivatives.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return s;
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const v = x(s);
      if (Math.abs(v - t) < 1e-7) return s;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
}
