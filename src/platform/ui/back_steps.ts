// The app's back stack: pushed pages and open drawers/sheets, newest last, mirrored into the
// browser's session history so the system back step (browser button, phone gesture) reaches it.
// Framework-free so its bookkeeping can be tested without React.

export type BackEntry = { readonly id: number; readonly onBack: () => void; readonly order: number };

/** The slice of `window.history` the stack uses; tests pass a fake. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

// Every entry the stack pushes carries its depth, so each popstate tells which entry it landed on.
const STATE_KEY = 'tavimoDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * One stack of back targets. Each target owns one history entry above the page's base entry,
 * from the moment it is added; a system back step runs the newest target's handler.
 *
 * A target the app closes itself gives its entry back as a spare, kept on top and handed to the
 * next target: stepping the history back (history.go) is answered by a popstate some time later,
 * and a target added before that answer would have no entry of its own, so a back step made
 * meanwhile would leave the app. Spares are kept down to one with a step back of the stack's
 * own; the one left over means such a step lands above the base, never past it.
 *
 * The first popstate after the stack's own step is taken as its answer, however late: only the
 * steps it went beyond the requested depth are the user's. Giving up on a late answer and
 * stepping again would go back twice and take the late popstate for the user's back. A step
 * that never gets its popstate (it landed in an iframe's own history) leaves the bookkeeping
 * waiting for the next popstate, which the user's next back step brings.
 *
 * Every back step of the user closes the newest target, spares or not; one that finds nothing
 * open and lands on the base entry goes on out of the app, as a back step at the root does.
 */
export class BackStack {
  private _entries: BackEntry[] = [];
  private _nextId = 1;
  /** History entries the stack holds above the base: one per target, and spares on top. */
  private _depth: number;
  /** The depth the stack's own history.go() is to land on, until its popstate comes. */
  private _requested: number | null = null;
  private _syncScheduled = false;

  constructor(
    private readonly _history: HistoryLike,
    private readonly _schedule: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    this._depth = depthOf(_history.state);
    // A reload deep in the app starts on an entry the pages it stood for no longer hold: the
    // spares beyond one are stepped back over, or each of them would be a back step doing nothing.
    if (this._depth > 1) this._scheduleSync();
  }

  /**
   * Adds a back target; returns its removal (idempotent). Targets run highest `order` first, and
   * among equals newest first: a drawer of a page that wakes deep in the stack goes back in below
   * the pages above it, not on top of them.
   */
  add(onBack: () => void, order = Infinity): () => void {
    const entry = { id: this._nextId++, onBack, order };
    let at = this._entries.length;
    while (at > 0 && (this._entries[at - 1]?.order ?? -Infinity) > order) at--;
    this._entries.splice(at, 0, entry);
    // Pushed at once when no spare is there for it: a back step made before a scheduled sync
    // must already find the target's entry.
    this._sync();
    return () => this.remove(entry.id);
  }

  remove(id: number): void {
    const index = this._entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    this._entries.splice(index, 1);
    this._scheduleSync();
  }

  get size(): number {
    return this._entries.length;
  }

  /** Runs the newest target, as the system back step does. Returns false when there is none. */
  back(): boolean {
    const entry = this._entries.pop();
    if (!entry) return false;
    entry.onBack();
    this._scheduleSync();
    return true;
  }

  /** To be called on every `popstate`. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    // The answer to the stack's own step lands on the requested depth; any step below it is the
    // user's (a back gesture made while the request was under way).
    const from = this._requested ?? this._depth;
    this._requested = null;
    const steps = from - depth;
    const open = this._entries.length;
    for (let i = Math.min(steps, open); i > 0; i--) this._entries.pop()?.onBack();
    this._depth = depth;
    if (steps > open && depth === 0) {
      this._history.go(-1);
      return;
    }
    this._scheduleSync();
  }

  dispose(): void {
    this._requested = null;
    this._entries = [];
  }

  private _scheduleSync(): void {
    if (this._syncScheduled) return;
    this._syncScheduled = true;
    this._schedule(() => {
      this._syncScheduled = false;
      this._sync();
    });
  }

  // Gives every target its entry at once; spares beyond one are stepped back over, and nothing
  // else is done with the history until that step's popstate has come (a push made before it
  // would be stepped over).
  private _sync(): void {
    if (this._requested !== null) return;
    const want = this._entries.length;
    while (this._depth < want) {
      this._depth++;
      this._history.pushState({ [STATE_KEY]: this._depth }, '');
    }
    if (this._depth > want + 1) {
      this._requested = want + 1;
      this._history.go(want + 1 - this._depth);
    }
  }
}
