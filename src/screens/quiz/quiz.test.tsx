// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Option } from '../../models/options';
import { CURVES } from '../../platform/ui/page_view';
import { QuizState } from './quiz';

describe('QuizState', () => {
  let state: QuizState;
  beforeEach(() => {
    state = new QuizState();
  });
  afterEach(() => state.dispose());

  const option = Option.fromMap({ value: 'a', correct: true });

  it.each<[string, (s: QuizState) => void]>([
    ['progress 0 on a fresh state', (s) => (s.progress = 0)],
    ['the same progress again', (s) => (s.progress = s.progress)],
    ['an option', (s) => (s.selected = option)],
    ['the same option again', (s) => (s.selected = s.selected)],
  ])('notifies on every assignment: %s', (_name, assign) => {
    state.selected = option;
    const listener = vi.fn();
    state.subscribe(listener);
    const before = state.version;
    assign(state);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.version).toBe(before + 1);
  });

  it('starts at progress 0, nothing selected, page 0', () => {
    expect([state.progress, state.selected, state.controller.page]).toEqual([0, null, 0]);
  });

  it.each([
    [0, 1],
    [0.4, 1],
    [0.5, 2],
    [1.49, 2],
    [2.6, 4],
  ])('nextPage from position %d targets page %d', (position, target) => {
    const detach = state.controller.attach({ maxPage: () => 10 });
    state.controller.setPosition(position);
    void state.nextPage();
    expect(state.controller.target).toBe(target);
    detach();
  });

  it('nextPage animates 500 ms on ease-in-circ and ends when the page is reached', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      state.controller.attach({ maxPage: () => 10 });
      const animate = vi.spyOn(state.controller, 'animateToPage');
      let done = false;
      const move = state.nextPage().then(() => (done = true));
      expect(animate).toHaveBeenCalledWith(1, 500, CURVES.easeInCirc);
      await vi.advanceTimersByTimeAsync(400);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await move;
      expect(state.controller.position).toBe(1);
      expect(state.progress).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('nextPage fails without a page view, and dispose drops the listeners', async () => {
    await expect(state.nextPage()).rejects.toThrow();
    const listener = vi.fn();
    state.subscribe(listener);
    state.dispose();
    state.progress = 0.5;
    expect(listener).not.toHaveBeenCalled();
  });
});
