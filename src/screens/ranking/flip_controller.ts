// The one animation that turns every ranking row: a linear value from 0 to 1 over a fixed
// duration, advanced once per displayed frame. Rows never re-render per frame; listeners get
// the value and write it where the styles read it.

export type FlipStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class FlipController {
  private _value = 0;
  private _status: FlipStatus = 'dismissed';
  private _frame: number | null = null;
  private readonly _valueListeners = new Set<(value: number) => void>();
  private readonly _statusListeners = new Set<(status: FlipStatus) => void>();

  constructor(
    readonly duration = 1000,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): FlipStatus {
    return this._status;
  }

  /** A tap: from the front faces turn over; in any other status turn back from where the rows stand. */
  toggle(): void {
    if (this._status === 'dismissed') this.forward();
    else this.reverse();
  }

  forward(): void {
    this._run(1);
  }

  reverse(): void {
    this._run(0);
  }

  /** Stops the turn where it stands. */
  stop(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  onValue(listener: (value: number) => void): () => void {
    this._valueListeners.add(listener);
    return () => this._valueListeners.delete(listener);
  }

  onStatus(listener: (status: FlipStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  private _run(target: 0 | 1): void {
    this.stop();
    if (this._value === target) {
      this._setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    this._setStatus(target === 1 ? 'forward' : 'reverse');
    const from = this._value;
    const direction = target === 1 ? 1 : -1;
    let start: number | null = null;
    const tick = (time: number) => {
      start ??= time;
      const travelled = (time - start) / this.duration;
      const next = direction > 0 ? Math.min(1, from + travelled) : Math.max(0, from - travelled);
      this._frame = next === target ? null : this._frames.request(tick);
      this._setValue(next);
      if (next === target) this._setStatus(target === 1 ? 'completed' : 'dismissed');
    };
    this._frame = this._frames.request(tick);
  }

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of this._valueListeners) listener(value);
  }

  private _setStatus(status: FlipStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of this._statusListeners) listener(status);
  }
}
