import { describe, expect, it } from 'vitest';
import { DragVelocity } from './drag';

describe('DragVelocity', () => {
  it.each<[string, Array<[number, number]>, number]>([
    ['a pointer that went down and never moved', [], 0],
    [
      'a steady drag',
      [
        [10, 20],
        [20, 40],
        [30, 60],
      ],
      2,
    ],
    // Only the newest five samples count: the slow start is forgotten.
    [
      'a slow start then a fast flick',
      [
        [100, 1],
        [200, 2],
        [210, 22],
        [220, 42],
        [230, 62],
        [240, 82],
      ],
      2,
    ],
    // Events coalesced at one time stamp must not divide by zero.
    [
      'moves that share the down time',
      [
        [0, 30],
        [0, 60],
      ],
      0,
    ],
    [
      'a drag back',
      [
        [10, -5],
        [20, -10],
      ],
      -0.5,
    ],
  ])('%s', (_, moves, velocity) => {
    const drag = new DragVelocity(0, 0);
    for (const [t, at] of moves) drag.add(t, at);
    expect(drag.velocity).toBeCloseTo(velocity);
  });
});
