// Waits owed by learners whose sockets were closed for going over a limit. The penalty falls on
// the learner who misbehaved, not on their address: behind one NAT address a classroom keeps
// connecting while one of its phones floods.

/** Penalties held at most; past it the ones served are forgotten. */
const MAX_HELD = 10_000;

export class Penalties {
  /** By uid: until when its new sockets are turned away. */
  private readonly until = new Map<string, number>();

  constructor(
    /** Added by each cut-off (0 turns penalties off)… */
    private readonly stepMs: number,
    /** …up to this much owed at once. */
    private readonly maxMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  charge(uid: string): void {
    if (this.stepMs <= 0) return;
    const now = this.now();
    if (this.until.size >= MAX_HELD) for (const [key, until] of this.until) if (until <= now) this.until.delete(key);
    const from = Math.max(now, this.until.get(uid) ?? 0);
    this.until.set(uid, Math.min(now + this.maxMs, from + this.stepMs));
  }

  /** How long the learner's new sockets are still turned away; 0 when they are not. */
  waitMs(uid: string): number {
    const until = this.until.get(uid);
    if (until === undefined) return 0;
    const wait = until - this.now();
    if (wait <= 0) this.until.delete(uid);
    return Math.max(0, wait);
  }
}
