// The release velocity of a drag, shared by the page view, the side drawer and the modal sheet, so
// a flick means the same on all three.

/** How many of a drag's newest position samples its velocity is measured over. */
const KEPT_SAMPLES = 5;

/** Follows one drag along one axis; positions in px, times in ms (an event's timeStamp). */
export class DragVelocity {
  private readonly samples: Array<{ readonly t: number; readonly at: number }> = [];

  /** Starts from the position `at` at time `t`, where the pointer went down. */
  constructor(t: number, at: number) {
    this.samples.push({ t, at });
  }

  /** Adds the pointer's position `at` at time `t`. */
  add(t: number, at: number): void {
    this.samples.push({ t, at });
    if (this.samples.length > KEPT_SAMPLES) this.samples.shift();
  }

  /** Px per ms from the oldest kept sample to the newest; 0 while they share one time. */
  get velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    return first && last && last.t > first.t ? (last.at - first.at) / (last.t - first.t) : 0;
  }
}
