import { describe, expect, it } from 'vitest';
import { BackStack } from './back_steps';
import type { HistoryLike } from './back_steps';

// A session history as the browser keeps it: go() and the user's back steps are traversals that
// queue up and land, each with its popstate, only when delivered; pushState is at once.
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  /** A traversal went below the first entry: the app was left. */
  left = false;
  onPop: (state: unknown) => void = () => undefined;
  queued: number[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index++;
  }
  go(delta: number): void {
    this.queued.push(delta);
  }
  /** The user presses the system back button; it lands when delivered. */
  userBack(): void {
    this.queued.push(-1);
  }
  /** Lands the traversals queued so far, in order, each with its popstate. */
  flushGo(): void {
    for (const delta of this.queued.splice(0)) {
      if (this.index + delta < 0) {
        this.left = true;
        continue;
      }
      this.index += delta;
      this.onPop(this.state);
    }
  }
  /** A back step that lands at once. */
  back(): void {
    this.userBack();
    this.flushGo();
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
    history.back();
    expect(ran).toEqual(['drawer']);
    history.back();
    expect(ran).toEqual(['drawer', 'page']);
    settle();
    expect(history.index).toBe(0);
  });

  it('a target the app closes leaves its entry as a spare for the next; a back step still closes the newest target', () => {
    const { history, stack, settle } = setup();
    const ran: string[] = [];
    stack.add(() => ran.push('page'));
    const closeDrawer = stack.add(() => ran.push('drawer'));
    settle();
    closeDrawer();
    closeDrawer();
    settle();
    expect(history.index).toBe(2);
    expect(history.queued).toEqual([]);
    stack.add(() => ran.push('sheet'));
    expect(history.entries.length).toBe(3);
    history.back();
    history.back();
    expect(ran).toEqual(['sheet', 'page']);
    expect(history.left).toBe(false);
  });

  it('keeps one spare at most: the rest are stepped back over', () => {
    const { history, stack, settle } = setup();
    const closes = [stack.add(() => undefined), stack.add(() => undefined), stack.add(() => undefined)];
    settle();
    for (const close of closes) close();
    settle();
    expect(history.index).toBe(1);
  });

  it('a reload deep in history steps back to one above the targets it has', () => {
    const history = new FakeHistory();
    history.entries = [null, { tavimoDepth: 1 }, { tavimoDepth: 2 }, { tavimoDepth: 3 }];
    history.index = 3;
    const jobs: Array<() => void> = [];
    const stack = new BackStack(history, (run) => jobs.push(run));
    history.onPop = (state) => stack.onPopState(state);
    stack.add(() => undefined);
    expect(history.queued).toEqual([-1]);
    history.flushGo();
    jobs.splice(0).forEach((run) => run());
    expect(history.index).toBe(2);
    stack.dispose();
  });

  it('a back step that finds nothing open on the base entry goes on out of the app', () => {
    const { history, stack, settle } = setup();
    const close = stack.add(() => undefined);
    settle();
    close();
    settle();
    history.back();
    expect(history.queued).toEqual([-1]);
    history.flushGo();
    expect(history.left).toBe(true);
  });

  describe('a target opened while a step of its own is on its way', () => {
    it('is closed by a back step made before the popstate comes, and the app is not left', () => {
      const { history, stack, settle, runSyncs } = setup();
      const ran: string[] = [];
      const closes = [stack.add(() => ran.push('drawer')), stack.add(() => ran.push('sheet'))];
      settle();
      for (const close of closes) close();
      runSyncs();
      expect(history.queued).toEqual([-1]);
      // The drawer opens again, and the back gesture comes, both before the browser answers.
      stack.add(() => ran.push('drawer again'));
      runSyncs();
      history.userBack();
      history.flushGo();
      expect(ran).toEqual(['drawer again']);
      expect(history.left).toBe(false);
      settle();
      expect(stack.size).toBe(0);
    });

    it('with no step of its own at all: a drawer closed by its button and opened again has its entry at once', () => {
      const { history, stack, runSyncs } = setup();
      const ran: string[] = [];
      const close = stack.add(() => ran.push('drawer'));
      runSyncs();
      close();
      stack.add(() => ran.push('drawer again'));
      // No sync has run: the back step comes straight after the tap.
      history.back();
      expect(ran).toEqual(['drawer again']);
      expect(history.left).toBe(false);
    });

    it('the late answer is taken as the answer however late, and the next user back still runs a target', () => {
      const { history, stack, settle, runSyncs } = setup();
      const ran: string[] = [];
      stack.add(() => ran.push('page'));
      const closes = [stack.add(() => ran.push('sheet')), stack.add(() => ran.push('drawer'))];
      settle();
      for (const close of closes) close();
      runSyncs();
      expect(history.queued).toEqual([-1]);
      // A page opened while the answer is on its way waits for it rather than being stepped over.
      stack.add(() => ran.push('quiz'));
      runSyncs();
      expect(history.queued).toEqual([-1]);
      settle();
      expect(ran).toEqual([]);
      expect(history.state).toEqual({ tavimoDepth: 2 });
      history.back();
      history.back();
      expect(ran).toEqual(['quiz', 'page']);
      expect(history.left).toBe(false);
    });

    it('a user back that lands with it in one popstate runs one target', () => {
      const { history, stack, settle, runSyncs } = setup();
      const ran: string[] = [];
      stack.add(() => ran.push('page'));
      const closes = [stack.add(() => ran.push('sheet')), stack.add(() => ran.push('drawer'))];
      settle();
      for (const close of closes) close();
      runSyncs();
      expect(history.queued).toEqual([-1]);
      history.queued = [-2];
      history.flushGo();
      expect(ran).toEqual(['page']);
      expect(history.left).toBe(false);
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

describe('a reload deep in the app', () => {
  it('leaves no back step that does nothing', () => {
    const history = new FakeHistory();
    // The page was three entries deep (two pages and a sheet) when it was reloaded.
    history.entries = [null, { tavimoDepth: 1 }, { tavimoDepth: 2 }, { tavimoDepth: 3 }];
    history.index = 3;
    const jobs: Array<() => void> = [];
    const stack = new BackStack(history, (run) => jobs.push(run));
    history.onPop = (state) => stack.onPopState(state);
    for (let i = 0; i < 5 && (jobs.length || history.queued.length); i++) {
      jobs.splice(0).forEach((run) => run());
      history.flushGo();
    }
    expect(history.left).toBe(false);
    // Nothing is open: the first back step leaves the app.
    history.back();
    history.flushGo();
    expect(history.left).toBe(true);
  });
});
