/*
 * Exercises a FlipController through full, interrupted and stopped turns on a clock that moves
 * only when a test advances it, so no result depends on real time. Each test takes a fresh clock
 * and controller from setUp, starts a turn, then advances step by step. Status and face changes go
 * into one shared log, so their order relative to each other can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { FlipController, type FlipClock } from './flip_controller';

/** A clock moved by hand; timers fire in time order as it passes them. */
function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: FlipClock = {
    now: () => now,
    setTimer(ms, callback) {
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimer(handle) {
      timers.delete(handle);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up again on each pass, because a callback may set or clear timers; one it sets
      // within the span still fires in this advance.
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The callback must read its own due time, not the end of the span.
      now = due[1].at;
      due[1].callback();
    }
    now = end;
  };
  return { clock, advance, pending: () => timers.size };
}

function setUp() {
  const time = manualClock();
  const flip = new FlipController(1000, time.clock);
  const events: string[] = [];
  flip.onStatus((s) => events.push(s));
  flip.onFace((back) => events.push(back ? 'back' : 'front'));
  return { ...time, flip, events };
}

describe('FlipController', () => {
  it('turns over linearly in one second, switching faces half way, then back', () => {
    const { advance, flip, events } = setUp();
    flip.toggle();
    advance(250);
    expect(flip.value).toBeCloseTo(0.25);
    expect(flip.back).toBe(false);
    advance(250);
    expect(flip.back).toBe(true);
    // Runs 100 ms past the end: the value must rest at exactly 1.
    advance(600);
    expect(flip.value).toBe(1);
    expect(flip.run).toBeNull();
    flip.toggle();
    advance(1000);
    expect(flip.value).toBe(0);
    expect(events).toEqual(['forward', 'back', 'completed', 'reverse', 'front', 'dismissed']);
  });

  it('a tap during the forward turn turns back from where the rows stand', () => {
    const { advance, flip, events, pending } = setUp();
    flip.toggle();
    advance(300);
    flip.toggle();
    expect(flip.status).toBe('reverse');
    // From 0.3 the way back never crosses 0.5, so no face timer is set and no face event is
    // logged.
    expect(flip.run).toMatchObject({ from: expect.closeTo(0.3), direction: -1 });
    advance(200);
    expect(flip.value).toBeCloseTo(0.1);
    // Further taps while reversing keep reversing.
    flip.toggle();
    advance(100);
    expect(flip.value).toBe(0);
    expect(pending()).toBe(0);
    expect(events).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('a tap on the way back past half way turns back to the front faces', () => {
    const { advance, flip, events } = setUp();
    flip.forward();
    advance(1000);
    flip.toggle();
    advance(300);
    // 1 - 0.3 = 0.7 is still the back; 250 ms later 0.45 is the front.
    expect(flip.back).toBe(true);
    advance(250);
    expect(flip.back).toBe(false);
    expect(events.slice(-2)).toEqual(['reverse', 'front']);
  });

  it('tells run listeners of each start and end, and stop keeps the value', () => {
    const { advance, flip, pending } = setUp();
    let runs = 0;
    flip.onRun(() => runs++);
    flip.forward();
    advance(400);
    flip.stop();
    advance(400);
    expect(flip.value).toBeCloseTo(0.4);
    expect(flip.run).toBeNull();
    expect(pending()).toBe(0);
    // One call for the start, one for the stop; the cancelled end timer adds none.
    expect(runs).toBe(2);
  });
});
