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
 * One stack of back targets. Each entry owns one history entry above the page's base entry;
 * a system back step runs the newest entry's handler.
 *
 * A step back the stack asks for itself (history.go) is answered by a popstate some time later,
 * however busy the phone. Until it comes the stack does nothing else with the history, and the
 * first popstate after the request is taken as its answer: only the steps it went beyond the
 * requested depth are the user's. Giving up on a late answer and stepping again would go back
 * twice and take the late popstate for the user's back. A step that never gets its popstate (it
 * landed in an iframe's own history) leaves the bookkeeping waiting for the next popstate, which
 * the user's next back step brings; targets added meanwhile are mirrored once it is there.
 */
export class BackStack {
  private _entries: BackEntry[] = [];
  private _nextId = 1;
  private _depth: number;
  /** The depth the stack's own history.go() is to land on, until its popstate comes. */
  private _requested: number | null = null;
  private _syncScheduled = false;

  constructor(
    private readonly _history: HistoryLike,
    private readonly _schedule: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    this._depth = depthOf(_history.state);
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
    this._scheduleSync();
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
    for (let steps = from - depth; steps > 0; steps--) {
      const entry = this._entries.pop();
      entry?.onBack();
    }
    this._depth = depth;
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

  // Brings the history depth to the number of entries: pushes are immediate, a step back waits
  // for its popstate before anything else is done (a push made before it would be stepped over).
  private _sync(): void {
    if (this._requested !== null) return;
    const want = this._entries.length;
    while (this._depth < want) {
      this._depth++;
      this._history.pushState({ [STATE_KEY]: this._depth }, '');
    }
    if (this._depth > want) {
      this._requested = want;
      this._history.go(want - this._depth);
    }
  }
}
