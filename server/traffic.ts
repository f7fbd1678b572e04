// Bytes over time: what a socket, a learner (all their sockets) and a remote address may send and
// be sent. A request's bytes are taken before it is parsed, so a flood of large messages costs
// its parse only while a budget lasts; a reply's bytes are charged after it is made, so the next
// requests of a client that pulls large replies wait for the debt.
import { Bucket, BucketMap, type Limits } from './limits';

/** Buckets count KiB. */
const UNIT = 1024;

export type TrafficLimits = Pick<
  Limits,
  'socketKibPerSecond' | 'socketKibBurst' | 'learnerKibPerSecond' | 'learnerKibBurst' | 'addressKibPerSecond' | 'addressKibBurst'
>;

/** One server's byte budgets by learner and by address. */
export class Traffic {
  private readonly byLearner: BucketMap | null;
  private readonly byAddress: BucketMap | null;

  constructor(private readonly limits: TrafficLimits) {
    this.byLearner = limits.learnerKibPerSecond > 0 ? new BucketMap(limits.learnerKibBurst, 1000 / limits.learnerKibPerSecond) : null;
    this.byAddress = limits.addressKibPerSecond > 0 ? new BucketMap(limits.addressKibBurst, 1000 / limits.addressKibPerSecond) : null;
  }

  /** The budget of one socket, or null when sockets have none. */
  socketBudget(): Bucket | null {
    return this.limits.socketKibPerSecond > 0 ? new Bucket(this.limits.socketKibBurst, 1000 / this.limits.socketKibPerSecond) : null;
  }

  /** Takes a received message's bytes from every budget it falls under; false (nothing taken) when one of them lacks it. */
  take(socket: Bucket | null, uid: string | null, remote: string, bytes: number): boolean {
    const cost = Math.ceil(bytes / UNIT);
    const now = Date.now();
    if (socket && socket.waitMs(now, cost) > 0) return false;
    if (uid !== null && this.byLearner && this.byLearner.waitMs(uid, cost) > 0) return false;
    if (this.byAddress && this.byAddress.waitMs(remote, cost) > 0) return false;
    this.charge(socket, uid, remote, bytes);
    return true;
  }

  /** Charges bytes sent (or taken) to every budget, owed where it lacks them. */
  charge(socket: Bucket | null, uid: string | null, remote: string, bytes: number): void {
    const cost = Math.ceil(bytes / UNIT);
    socket?.charge(Date.now(), cost);
    if (uid !== null) this.byLearner?.charge(uid, cost);
    this.byAddress?.charge(remote, cost);
  }

  /** The refusal's words, naming the smallest budget. */
  describe(): string {
    return `more than ${this.limits.socketKibPerSecond} KiB a second`;
  }
}
