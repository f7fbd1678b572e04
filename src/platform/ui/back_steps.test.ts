/*
 * Runs BackStack against a simulated session history in which nothing asynchronous happens by
 * itself. Scheduled syncs collect in `jobs` and requested steps in `history.queued`, and a test
 * decides when each is released: `settle` works through both in turn, while `runSyncs` drains only
 * the syncs and so leaves a step back requested but unanswered. The tests then compare the
 * handlers that ran with the position in the history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './back_steps';
import type { HistoryLike } from './back_steps';

// A session history with entries and an index; go() is asynchronous like the browser's and
// reports through onPop.
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => undefined;
  queued: number[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Drops the forward entries as a browser does: a push from index 1 of three entries leaves
    // three, not four.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index++;
  }
  go(delta: number): void {
    this.queued.push(delta);
  }
  /** The user presses the system back button. */
  userBack(): void {
    this.index--;
    this.onPop(this.state);
  }
  flushGo(): void {
    // The queue is emptied before the loop, so a step requested during a flush waits for the next
    // one.
    for (const delta of this.queued.splice(0)) {
      this.index += delta;
      this.onPop(this.state);
    }
  }
}

function setup() {
  const history = new FakeHistory();
  const jobs: Array<() => void> = [];
  const stack = new BackStack(history, (run) => jobs.push(run));
  history.onPop = (state) => stack.onPopState(state);
  const settle = () => {
    // The limit of ten rounds ends the loop even if syncs and steps keep causing each other, so a
    // test fails on its assertions instead of hanging.
    for (let i = 0; i < 10 && (jobs.length || history.queued.length); i++) {
      jobs.splice(0).forEach((run) => run());
      history.flushGo();
    }
  };
  /** Runs the scheduled syncs and holds the browser's answers back, as a busy phone does. */
  const runSyncs = () => {
    while (jobs.length) jobs.splice(0).forEach((run) => run());
  };
  return { history, stack, settle, runSyncs };
}

describe('BackStack', () => {
  it('the system back step runs the newest target first, one per step', () => {
    const { history, stack, settle } = setup();
    const ran: string[] = [];
    stack.add(() => ran.push('page'));
    stack.add(() => ran.push('drawer'));
    settle();
    expect(history.index).toBe(2);
    history.userBack();
    expect(ran).toEqual(['drawer']);
    history.userBack();
    expect(ran).toEqual(['drawer', 'page']);
    settle();
    expect(history.index).toBe(0);
  });

  it('a target removed by the app gives its history entry back', () => {
    const { history, stack, settle } = setup();
    const ran: string[] = [];
    stack.add(() => ran.push('page'));
    const closeDrawer = stack.add(() => ran.push('drawer'));
    settle();
    closeDrawer();
    closeDrawer();
    settle();
    expect(history.index).toBe(1);
    expect(ran).toEqual([]);
    history.userBack();
    expect(ran).toEqual(['page']);
  });

  it('closing one target and adding another in one step leaves the depth alone', () => {
    const { history, stack, settle } = setup();
    const close = stack.add(() => undefined);
    settle();
    const pushedBefore = history.entries.length;
    close();
    stack.add(() => undefined);
    settle();
    expect(history.index).toBe(1);
    // Removal and addition share one sync, which finds depth 1 and one entry, so it neither pushes
    // nor steps back.
    expect(history.entries.length).toBe(pushedBefore);
    expect(history.queued).toEqual([]);
  });

  it('a reload deep in history steps back to the base entry', () => {
    const history = new FakeHistory();
    history.entries = [null, { tavimoDepth: 1 }, { tavimoDepth: 2 }];
    history.index = 2;
    const jobs: Array<() => void> = [];
    // The constructor reads depth 2 from the current state. With one target added, the first sync
    // asks for 1 - 2 = -1.
    const stack = new BackStack(history, (run) => jobs.push(run));
    history.onPop = (state) => stack.onPopState(state);
    stack.add(() => undefined);
    jobs.splice(0).forEach((run) => run());
    expect(history.queued).toEqual([-1]);
    history.flushGo();
    jobs.splice(0).forEach((run) => run());
    expect(history.index).toBe(1);
    stack.dispose();
  });

  describe('a step back of its own answered late', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('is taken as the answer however late, steps once, and the next user back still runs a target', () => {
      vi.useFakeTimers();
      const { history, stack, settle, runSyncs } = setup();
      const ran: string[] = [];
      stack.add(() => ran.push('page'));
      const closeSheet = stack.add(() => ran.push('sheet'));
      settle();
      closeSheet();
      runSyncs();
      expect(history.queued).toEqual([-1]);
      // A page opened while the answer is on its way waits for it rather than being stepped over.
      stack.add(() => ran.push('quiz'));
      // Shows that waiting has no time limit: after ten seconds the sync for 'quiz' still neither
      // pushes nor repeats the step.
      vi.advanceTimersByTime(10_000);
      runSyncs();
      expect(history.queued).toEqual([-1]);
      expect(history.entries.length).toBe(3);

      // The answer lands on depth 1, the depth requested, so no handler runs. The next sync then
      // pushes depth 2 for 'quiz', replacing the closed sheet's entry.
      settle();
      expect(ran).toEqual([]);
      expect(history.index).toBe(2);
      expect(history.state).toEqual({ tavimoDepth: 2 });
      history.userBack();
      expect(ran).toEqual(['quiz']);
      history.userBack();
      expect(ran).toEqual(['quiz', 'page']);
      settle();
      expect(history.index).toBe(0);
    });

    it('a user back that lands with it in one popstate runs one target', () => {
      const { history, stack, settle, runSyncs } = setup();
      const ran: string[] = [];
      stack.add(() => ran.push('page'));
      const closeDrawer = stack.add(() => ran.push('drawer'));
      settle();
      closeDrawer();
      runSyncs();
      expect(history.queued).toEqual([-1]);
      // Stands for the stack's own step and a user's step reported together. Depth 1 was requested
      // and 0 is reached, so 1 - 0 = 1 handler runs, although the history moved by two.
      history.queued = [-2];
      history.flushGo();
      expect(ran).toEqual(['page']);
      settle();
      expect(history.index).toBe(0);
    });
  });

  it('back() without the browser runs the newest target; false when empty', () => {
    const { stack } = setup();
    const ran: number[] = [];
    stack.add(() => ran.push(1));
    expect(stack.back()).toBe(true);
    // The first call has already taken the entry off the stack, without any sync having run.
    expect(stack.back()).toBe(false);
    expect(ran).toEqual([1]);
  });
});
