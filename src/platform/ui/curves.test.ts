/*
 * Checks the easing functions that cubicBezier builds: sample values against CSS timing functions,
 * the fixed results at and beyond both ends, and the overall shape. The last test walks through
 * whatever CURVES holds, so a curve added there must never fall as t grows.
 */
import { describe, expect, it } from 'vitest';
import { CURVES, cubicBezier } from './curves';

describe('cubicBezier', () => {
  // Reference values from the CSS timing functions (solved independently by bisection).
  it.each([
    ['ease', CURVES.ease, 0.25, 0.4085],
    ['ease', CURVES.ease, 0.5, 0.8024],
    ['easeOut', CURVES.easeOut, 0.5, 0.6846],
    ['easeInCirc', CURVES.easeInCirc, 0.5, 0.1187],
    ['easeOutCubic', CURVES.easeOutCubic, 0.5, 0.8751],
  ] as const)('%s at %f', (_name, curve, t, expected) => {
    // Three digits means a difference below 0.0005.
    expect(cubicBezier(curve)(t)).toBeCloseTo(expected, 3);
  });

  it('is pinned at both ends and clamps outside [0, 1]', () => {
    const ease = cubicBezier(CURVES.easeInCirc);
    expect([ease(-1), ease(0), ease(1), ease(2)]).toEqual([0, 0, 1, 1]);
  });

  it('is the identity for the linear curve and monotone for the app curves', () => {
    const linear = cubicBezier([0, 0, 1, 1]);
    for (const t of [0.1, 0.33, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
    for (const curve of Object.values(CURVES)) {
      const f = cubicBezier(curve);
      let prev = 0;
      for (let t = 0.01; t < 1; t += 0.01) {
        const v = f(t);
        // The slack of 1e-9 absorbs rounding, not a real dip.
        expect(v).toBeGreaterThanOrEqual(prev - 1e-9);
        prev = v;
      }
    }
  });
});
