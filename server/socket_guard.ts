// The limits of one WebSocket: requests in flight (received and not yet answered), message rate,
// bytes waiting to be read or sent (a client that does not read is first no longer read from, then
// closed) and idle time. Closes carry a code and a reason.
import { CloudError } from '../src/platform/cloud/errors';
import { Bucket, type Limits } from './limits';

/** Close codes (RFC 6455 §7.4.1) and the reasons sent with them. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  protocol: 1002,
  invalidData: 1007,
  policy: 1008,
  tooBig: 1009,
  internal: 1011,
  tryLater: 1013,
} as const;

const CHECK_MS = 50;

/** The part of a WebSocket the guard uses. */
export interface GuardedSocket {
  readonly bufferedAmount: number;
  close(code?: number, reason?: string | Buffer): void;
  pause(): void;
  resume(): void;
  terminate(): void;
}

export class SocketGuard {
  private readonly rate: Bucket;
  /** Refusals for the rate, allowed at the same pace: a client that keeps on far past it is closed. */
  private readonly refusals: Bucket;
  private inFlight = 0;
  private paused = false;
  /** Bytes of received messages not yet handled. */
  private heldBytes = 0;
  private pausedAt = 0;
  private checkTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private firstTimer: NodeJS.Timeout | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private ended = false;
  /** Made once: a flood of refusals costs no stack trace each. */
  private readonly tooFast: CloudError;

  constructor(
    private readonly ws: GuardedSocket,
    private readonly limits: Limits,
    /** True while the connection holds live listeners: such a socket is not idle. */
    private readonly listening: () => boolean,
    /** Told when the socket is closed for going over a limit. */
    private readonly overLimit: () => void = () => {},
  ) {
    this.rate = new Bucket(limits.messageBurst, 1000 / Math.max(1, limits.messageRate));
    this.refusals = new Bucket(limits.messageBurst, 1000 / Math.max(1, limits.messageRate));
    this.tooFast = new CloudError('resource-exhausted', `more than ${limits.messageRate} messages a second`);
    this.touch();
    // The app says hello at once: a socket silent from the start is closed as soon as a half-sent request head would be.
    this.firstTimer = setTimeout(() => this.end(CLOSE.goingAway, 'nothing sent'), limits.handshakeMs);
    this.firstTimer.unref();
  }

  /**
   * Called as each message arrives; false once the connection is ending. Every message received
   * gets exactly one reply; a client with more than the limit waiting for theirs is closed at once,
   * before any of them costs more than its parsing.
   */
  received(): boolean {
    if (this.ended) return false;
    this.touch();
    if (this.firstTimer) clearTimeout(this.firstTimer);
    this.firstTimer = null;
    this.inFlight += 1;
    if (this.inFlight > this.limits.maxInFlight) {
      this.cutOff(`more than ${this.limits.maxInFlight} requests waiting for their replies`);
      return false;
    }
    return true;
  }

  /** Called as each message is handled: null to handle it, or the error to refuse it with. */
  admit(): CloudError | null {
    const now = Date.now();
    if (!this.rate.take(now)) {
      if (!this.refusals.take(now)) this.cutOff('message rate over the limit');
      return this.tooFast;
    }
    return null;
  }

  /**
   * No longer read from for `ms`: a budget of its bytes is spent. Its next messages wait in the
   * system's buffers, and then in the sender's, instead of costing the server their parsing.
   */
  holdOff(ms: number): void {
    if (this.ended) return;
    this.ws.pause();
    if (this.holdTimer) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.ended && !this.paused) this.ws.resume();
    }, ms);
    this.holdTimer.unref();
  }

  /** Closes the socket for going over a limit told by someone else (see assembly.ts). */
  cutOffFor(reason: string): void {
    this.cutOff(reason);
  }

  /** A request refused for a budget of its client's: one that keeps on far past it is closed. */
  refused(reason: string): void {
    if (!this.refusals.take(Date.now())) this.cutOff(reason);
  }

  /** A reply has been written out. */
  settled(): void {
    this.inFlight -= 1;
  }

  /** Received bytes waiting to be handled: above the pause mark the socket is no longer read from. */
  holding(bytes: number): void {
    this.heldBytes = bytes;
    if (bytes > this.limits.pauseBytes) this.pause();
  }

  /** Looks at the unsent bytes after frames went out. */
  checkOutgoing(): void {
    if (this.ended) return;
    const buffered = this.ws.bufferedAmount;
    if (buffered > this.limits.maxBufferedBytes) return this.cutOff('not reading its messages');
    if (buffered > this.limits.pauseBytes) this.pause();
  }

  private pause(): void {
    if (this.paused || this.ended) return;
    this.paused = true;
    this.pausedAt = Date.now();
    this.ws.pause();
    this.checkTimer ??= setInterval(() => this.check(), CHECK_MS);
  }

  private check(): void {
    if (this.ended) return;
    const buffered = this.ws.bufferedAmount;
    if (buffered > this.limits.maxBufferedBytes || Date.now() - this.pausedAt > this.limits.slowReaderMs) {
      return this.cutOff('not reading its messages');
    }
    if (buffered <= this.limits.pauseBytes / 4 && this.heldBytes <= this.limits.pauseBytes / 4) {
      this.paused = false;
      if (!this.holdTimer) this.ws.resume();
      this.stopCheck();
    }
  }

  private stopCheck(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  private touch(): void {
    if (this.ended) return;
    if (this.idleTimer) this.idleTimer.refresh();
    else {
      this.idleTimer = setTimeout(() => {
        if (this.listening()) this.touch();
        else this.end(CLOSE.goingAway, 'idle');
      }, this.limits.idleMs);
      this.idleTimer.unref();
    }
  }

  private cutOff(reason: string): void {
    if (this.ended) return;
    this.end(CLOSE.policy, reason);
    this.overLimit();
  }

  /** Closes with a code and reason; a client that does not read will not see it, so it is cut off soon after. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.ws.close(code, reason);
    // Whatever else it sends is not even parsed: a flood goes on costing nothing but its bytes.
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.dispose();
  }

  dispose(): void {
    this.ended = true;
    this.stopCheck();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.firstTimer) clearTimeout(this.firstTimer);
    this.firstTimer = null;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}
