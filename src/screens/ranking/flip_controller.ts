// The one animation that turns every ranking row: a value going linearly from 0 to 1 (or back)
// over a fixed duration. It is a clock, not a frame loop: the value is computed when asked, the
// rows play the same timing as compositor animations (see `run`), and the only callbacks on the
// main thread are the face switch at half way and the end of a run.

export type FlipStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** A run in progress: value `from` at time `start` (ms on `FlipClock.now`), moving in `direction`. */
export interface FlipRun {
  readonly start: number;
  readonly from: number;
  readonly direction: 1 | -1;
}

export interface FlipClock {
  now(): number;
  setTimer(ms: number, callback: () => void): number;
  clearTimer(handle: number): void;
}

const browserClock: FlipClock = {
  // The document timeline is the clock the rows' Web Animations run on.
  now: () => {
    const time = typeof document === 'undefined' ? null : document.timeline?.currentTime;
    return typeof time === 'number' ? time : performance.now();
  },
  setTimer: (ms, callback) => window.setTimeout(callback, ms),
  clearTimer: (handle) => window.clearTimeout(handle),
};

/** The face shown at flip value v: the back from half way on. */
export const isBack = (v: number): boolean => v >= 0.5;

export class FlipController {
  private _status: FlipStatus = 'dismissed';
  private _rest = 0;
  private _run: FlipRun | null = null;
  private _back = false;
  private readonly _timers: number[] = [];
  private readonly _runListeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: FlipStatus) => void>();
  private readonly _faceListeners = new Set<(back: boolean) => void>();

  constructor(
    readonly duration = 1000,
    private readonly _clock: FlipClock = browserClock,
  ) {}

  /** The flip position now, 0 (front faces) to 1 (back faces). */
  get value(): number {
    const run = this._run;
    if (!run) return this._rest;
    const moved = (this._clock.now() - run.start) / this.duration;
    return Math.min(1, Math.max(0, run.from + run.direction * moved));
  }

  get status(): FlipStatus {
    return this._status;
  }

  get run(): FlipRun | null {
    return this._run;
  }

  /** Whether the back faces show (the value is 0.5 or more). */
  get back(): boolean {
    return this._back;
  }

  /** A tap: from the front faces turn over; in any other status turn back from where the rows stand. */
  toggle(): void {
    if (this._status === 'dismissed') this.forward();
    else this.reverse();
  }

  forward(): void {
    this._start(1);
  }

  reverse(): void {
    this._start(0);
  }

  /** Stops the turn where it stands. */
  stop(): void {
    if (!this._run) return;
    this._rest = this.value;
    this._run = null;
    this._clearTimers();
    this._emitRun();
  }

  /** Called when a run starts or ends: whoever plays the timing takes it up again. */
  onRun(listener: () => void): () => void {
    this._runListeners.add(listener);
    return () => this._runListeners.delete(listener);
  }

  onStatus(listener: (status: FlipStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /** Called when the faces switch, at value 0.5 on the way over or just below it on the way back. */
  onFace(listener: (back: boolean) => void): () => void {
    this._faceListeners.add(listener);
    return () => this._faceListeners.delete(listener);
  }

  private _start(target: 0 | 1): void {
    const from = this.value;
    this._clearTimers();
    this._run = null;
    this._rest = from;
    if (from === target) {
      this._emitRun();
      this._setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    const direction = target === 1 ? 1 : -1;
    this._run = { start: this._clock.now(), from, direction };
    const toHalf = direction > 0 ? 0.5 - from : from - 0.5;
    if (toHalf >= 0) this._after(toHalf, () => this._setBack(direction > 0));
    this._after(Math.abs(target - from), () => {
      this._run = null;
      this._rest = target;
      this._setBack(isBack(target));
      this._emitRun();
      this._setStatus(target === 1 ? 'completed' : 'dismissed');
    });
    this._emitRun();
    this._setStatus(direction > 0 ? 'forward' : 'reverse');
  }

  private _after(share: number, callback: () => void): void {
    this._timers.push(this._clock.setTimer(share * this.duration, callback));
  }

  private _clearTimers(): void {
    for (const handle of this._timers.splice(0)) this._clock.clearTimer(handle);
  }

  private _emitRun(): void {
    for (const listener of this._runListeners) listener();
  }

  private _setBack(back: boolean): void {
    if (back === this._back) return;
    this._back = back;
    for (const listener of this._faceListeners) listener(back);
  }

  private _setStatus(status: FlipStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of this._statusListeners) listener(status);
  }
}
