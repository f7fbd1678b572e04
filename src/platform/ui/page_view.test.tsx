// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { CURVES } from './curves';
import { PageController, PageView, pagesToBuild } from './page_view';

// Only the frame, timeout and performance clocks are faked. Promises still settle on their own, so
// a test advances the time by hand first and then awaits the move.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Attaches a bare `maxPage` in place of a rendered view, since `animateToPage` rejects without an
 * attachment. The default of Infinity leaves 0 as the only bound.
 */
function attached(initial = 0, maxPage = Infinity) {
  const controller = new PageController(initial);
  controller.attach({ maxPage: () => maxPage });
  return controller;
}

describe('PageController', () => {
  it('rounds the fractional position to the nearest page', () => {
    const c = attached();
    // Math.round takes a half upwards, so exactly 0.5 already counts as page 1.
    for (const [position, page] of [
      [0.49, 0],
      [0.5, 1],
      [1.51, 2],
      [2, 2],
    ] as const) {
      c.setPosition(position);
      expect(c.page).toBe(page);
    }
  });

  it('animates along the curve and lands exactly on the target', async () => {
    const c = attached();
    const done = c.animateToPage(2, 100, CURVES.easeOut);
    expect(c.target).toBe(2);
    vi.advanceTimersByTime(16); // first frame fixes the start time
    // About half of the 100 ms has run. An ease-out curve is ahead of linear time there, so more
    // than one of the two pages is covered.
    vi.advanceTimersByTime(50);
    expect(c.position).toBeGreaterThan(1);
    expect(c.position).toBeLessThan(2);
    vi.advanceTimersByTime(100);
    await done;
    expect(c.position).toBe(2);
    expect(c.target).toBeNull();
    expect(c.isMoving).toBe(false);
  });

  it('a 1 ms move finishes on the first frame, with no frame in between', async () => {
    const c = attached();
    const seen: number[] = [];
    c.addListener(() => seen.push(c.position));
    const done = c.animateToPage(2, 1, CURVES.ease);
    // Room for two 16 ms frames: one starts the clock, and the next is already past the 1 ms
    // duration.
    vi.advanceTimersByTime(32);
    await done;
    // Listeners also run when only the target changes, so the starting 0 is recorded too and has
    // to be filtered out.
    expect(seen.filter((p) => p !== 0 && p !== 2)).toEqual([]);
    expect(c.position).toBe(2);
  });

  it('a new animation starts from where the running one was and resolves the old promise', async () => {
    const c = attached();
    const first = c.animateToPage(4, 200, CURVES.ease);
    vi.advanceTimersByTime(16);
    vi.advanceTimersByTime(100);
    const midway = c.position;
    expect(midway).toBeGreaterThan(0);
    const second = c.animateToPage(0, 100, CURVES.ease);
    // Needs no timer advance: the second call stops the running tween, which resolves `first` at
    // once.
    await first;
    vi.advanceTimersByTime(16);
    // Equality is allowed because the first frame may only fix the start time, leaving the
    // position at `midway`.
    expect(c.position).toBeLessThanOrEqual(midway);
    vi.advanceTimersByTime(200);
    await second;
    expect(c.position).toBe(0);
  });

  it('clamps targets to the attached view and rejects without a view', async () => {
    const c = attached(1, 2);
    const done = c.animateToPage(7, 10, CURVES.ease);
    vi.advanceTimersByTime(50);
    await done;
    expect(c.position).toBe(2);
    c.jumpToPage(-3);
    expect(c.position).toBe(0);
    await expect(new PageController().animateToPage(1, 10, CURVES.ease)).rejects.toThrow(/not attached/);
  });
});

describe('pagesToBuild', () => {
  // For 0.4 the range runs from floor - 1 = -1 to ceil + 1 = 2, and the filter drops -1. A target
  // is added by itself, without the pages on the way to it.
  it.each([
    [0, null, 3, [0, 1]],
    [1, null, 3, [0, 1, 2]],
    [0.4, null, 3, [0, 1, 2]],
    [0, 2, 3, [0, 1, 2]],
    [5, null, undefined, [4, 5, 6]],
  ] as const)('position %f, target %s, count %s', (position, target, count, expected) => {
    expect(pagesToBuild(position, target, count)).toEqual(expected);
  });
});

describe('PageView', () => {
  it('reports a page change once another page is more than half in view, never the initial page', async () => {
    const controller = new PageController();
    const changes: number[] = [];
    render(<PageView controller={controller} itemCount={3} onPageChanged={(i) => changes.push(i)} renderPage={(i) => <p>page {i}</p>} />);
    expect(changes).toEqual([]);
    act(() => controller.setPosition(0.4));
    expect(changes).toEqual([]);
    act(() => controller.setPosition(0.6));
    expect(changes).toEqual([1]);
    let done!: Promise<void>;
    act(() => {
      done = controller.animateToPage(2, 1, CURVES.ease);
    });
    // The async `act` applies the state updates from the frames and from the end of the move
    // before the DOM is checked.
    await act(async () => {
      vi.advanceTimersByTime(32);
      await done;
    });
    expect(changes).toEqual([1, 2]);
    expect(screen.getByText('page 2')).toBeTruthy();
    // Page 0 is two away from page 2, so it is no longer built.
    expect(screen.queryByText('page 0')).toBeNull();
  });
});
