// Bytes over time: what a socket, a learner (all their sockets) and a remote address may send and
// be sent. A request's bytes are taken before it is parsed, so a flood of large messages costs
// its parse only while a budget lasts; a reply's bytes are charged after it is made, so the next
// requests of a client that pulls large replies wait for the debt.
import { Bucket, BucketMap, type Limits } from './limits';

/** Buckets count KiB. */
const UNIT = 1024;

export type TrafficLimits = Pick<
  Limits,
  | 'socketKibPerSecond'
  | 'socketKibBurst'
  | 'learnerKibPerSecond'
  | 'learnerKibBurst'
  | 'addressKibPerSecond'
  | 'addressKibBurst'
  | 'socketInKibPerSecond'
  | 'socketInKibBurst'
  | 'addressInKibPerSecond'
  | 'addressInKibBurst'
>;

/** A socket's budgets: bytes in and out, and bytes in alone. */
export interface SocketBudget {
  readonly both: Bucket | null;
  readonly sent: Bucket | null;
}

/** One server's byte budgets by learner and by address. */
export class Traffic {
  private readonly byLearner: BucketMap | null;
  private readonly byAddress: BucketMap | null;
  private readonly sentByAddress: BucketMap | null;

  constructor(private readonly limits: TrafficLimits) {
    this.sentByAddress = limits.addressInKibPerSecond > 0 ? new BucketMap(limits.addressInKibBurst, 1000 / limits.addressInKibPerSecond) : null;
    this.byLearner = limits.learnerKibPerSecond > 0 ? new BucketMap(limits.learnerKibBurst, 1000 / limits.learnerKibPerSecond) : null;
    this.byAddress = limits.addressKibPerSecond > 0 ? new BucketMap(limits.addressKibBurst, 1000 / limits.addressKibPerSecond) : null;
  }

  /** The budgets of one socket. */
  socketBudget(): SocketBudget {
    const { limits } = this;
    return {
      both: limits.socketKibPerSecond > 0 ? new Bucket(limits.socketKibBurst, 1000 / limits.socketKibPerSecond) : null,
      sent: limits.socketInKibPerSecond > 0 ? new Bucket(limits.socketInKibBurst, 1000 / limits.socketInKibPerSecond) : null,
    };
  }

  /**
   * Takes a received message's bytes from every budget it falls under and gives 0; or takes nothing
   * and gives how long until the budget that lacks them most could give them.
   */
  take(socket: SocketBudget, uid: string | null, remote: string, bytes: number): number {
    const cost = Math.ceil(bytes / UNIT);
    const now = Date.now();
    const wait = Math.max(
      socket.both?.waitMs(now, cost) ?? 0,
      socket.sent?.waitMs(now, cost) ?? 0,
      uid !== null ? (this.byLearner?.waitMs(uid, cost) ?? 0) : 0,
      this.byAddress?.waitMs(remote, cost) ?? 0,
      this.sentByAddress?.waitMs(remote, cost) ?? 0,
    );
    if (wait > 0) return wait;
    socket.sent?.charge(now, cost);
    this.sentByAddress?.charge(remote, cost);
    this.charge(socket, uid, remote, bytes);
    return 0;
  }

  /** Charges bytes sent (or taken) to every budget of bytes in and out, owed where it lacks them. */
  charge(socket: SocketBudget, uid: string | null, remote: string, bytes: number): void {
    const cost = Math.ceil(bytes / UNIT);
    socket.both?.charge(Date.now(), cost);
    if (uid !== null) this.byLearner?.charge(uid, cost);
    this.byAddress?.charge(remote, cost);
  }

  /** The refusal's words, naming the smallest budget. */
  describe(): string {
    return `more than ${Math.min(this.limits.socketKibPerSecond || Infinity, this.limits.socketInKibPerSecond || Infinity)} KiB a second`;
  }
}
