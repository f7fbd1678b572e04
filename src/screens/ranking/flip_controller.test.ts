import { describe, expect, it } from 'vitest';
import { FlipController, type FrameScheduler } from './flip_controller';

/** Frames advanced by hand: `run(ms)` delivers one frame `ms` after the previous one. */
function manualFrames() {
  let now = 0;
  let pending = new Map<number, (time: number) => void>();
  let next = 1;
  const scheduler: FrameScheduler = {
    request(callback) {
      pending.set(next, callback);
      return next++;
    },
    cancel(handle) {
      pending.delete(handle);
    },
  };
  return {
    scheduler,
    frame(ms: number) {
      now += ms;
      const due = pending;
      pending = new Map();
      for (const callback of due.values()) callback(now);
    },
    get pending() {
      return pending.size;
    },
  };
}

function setUp() {
  const frames = manualFrames();
  const flip = new FlipController(1000, frames.scheduler);
  const statuses: string[] = [];
  flip.onStatus((s) => statuses.push(s));
  return { frames, flip, statuses };
}

describe('FlipController', () => {
  it('turns over linearly in one second, then back', () => {
    const { frames, flip, statuses } = setUp();
    flip.toggle();
    frames.frame(16); // the first frame only marks the start
    expect(flip.value).toBe(0);
    frames.frame(250);
    expect(flip.value).toBeCloseTo(0.25);
    frames.frame(800);
    expect(flip.value).toBe(1);
    expect(frames.pending).toBe(0);
    flip.toggle();
    frames.frame(16);
    frames.frame(1000);
    expect(flip.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('a tap during the forward turn turns back from where the rows stand', () => {
    const { frames, flip, statuses } = setUp();
    flip.toggle();
    frames.frame(16);
    frames.frame(300);
    flip.toggle();
    expect(flip.status).toBe('reverse');
    frames.frame(16);
    expect(flip.value).toBeCloseTo(0.3);
    frames.frame(200);
    expect(flip.value).toBeCloseTo(0.1);
    // Further taps while reversing keep reversing.
    flip.toggle();
    frames.frame(16);
    frames.frame(100);
    expect(flip.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('stop leaves the value where it stands and schedules nothing', () => {
    const { frames, flip } = setUp();
    const values: number[] = [];
    flip.onValue((v) => values.push(v));
    flip.forward();
    frames.frame(16);
    frames.frame(400);
    flip.stop();
    frames.frame(400);
    expect(flip.value).toBeCloseTo(0.4);
    expect(values).toHaveLength(1);
    expect(frames.pending).toBe(0);
  });
});
