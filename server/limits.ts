// How much any one client may ask of the server. The defaults sit far above what the app does
// (a phone holds one socket, two or three listeners, a few requests a minute) and leave room for a
// classroom of 60 phones behind one NAT address; every one is a TAVIMO_* setting.

export interface Limits {
  /**
   * Open TCP connections (HTTP and WebSocket) in all: a school's 2,000 phones and their page loads.
   * Node raises its descriptor limit to the system's hard limit at start (thousands or more).
   */
  readonly maxConnections: number;
  /** Open TCP connections from one remote address: 60 phones × a page load's 6 parallel fetches, and some. */
  readonly maxConnectionsPerAddress: number;
  /** Time to send a whole HTTP request head, the upgrade included, and for a socket's first message. */
  readonly handshakeMs: number;
  /** A socket that sends nothing and listens to nothing for this long is closed. */
  readonly idleMs: number;
  /** Requests of one socket received and not yet answered; the app's reconnect resends a few dozen at most. */
  readonly maxInFlight: number;
  /** Live listeners of one socket. */
  readonly maxListeners: number;
  /** Distinct (collection, order) live results one socket may keep; each costs a sorted copy. */
  readonly maxViewsPerConnection: number;
  /** Distinct (collection, order) live results of the whole server. */
  readonly maxViews: number;
  /** Sustained messages per second of one socket, and the burst above it. */
  readonly messageRate: number;
  readonly messageBurst: number;
  /**
   * Unsent bytes of one socket above which it is no longer read from, and above which it is closed.
   * Above a whole ranking of 10,000 reports (3 MB, sent from one buffer shared by every listener),
   * so that a phone still taking in its first snapshot is not held up.
   */
  readonly pauseBytes: number;
  readonly maxBufferedBytes: number;
  /** A socket that has not read its replies for this long is closed. */
  readonly slowReaderMs: number;
  /** The least time a person spends per question of a quiz (the page move after each right answer). */
  readonly answerMs: number;
  /** Completion time a user may bank: completions made offline and sent together still fit. */
  readonly completionBurstMs: number;
  /** Completions a user may make at most: a burst, then one per interval, however short the quizzes. */
  readonly sustainedCompletionBurst: number;
  readonly sustainedCompletionIntervalMs: number;
  /** Accounts one browser may create: a burst, then one per interval. */
  readonly signupBurstPerBrowser: number;
  readonly signupIntervalPerBrowserMs: number;
  /** Accounts one remote address may create: a few at once, then one per interval. */
  readonly signupBurstPerAddress: number;
  readonly signupIntervalPerAddressMs: number;
  /** A session unused for this long is ended. */
  readonly sessionIdleMs: number;
  /**
   * New WebSocket upgrades per second from one remote address, sustained, and the burst above it
   * (0 turns it off): a classroom of 60 phones behind one NAT address all reconnecting at once
   * after a Wi-Fi drop, a few tabs each, fits in the burst.
   */
  readonly upgradeRatePerAddress: number;
  readonly upgradeBurstPerAddress: number;
  /**
   * Wait a learner owes each time one of their sockets is closed for going over a limit (requests
   * waiting, message rate, bytes, not reading), up to a minute owed; meanwhile their new sockets
   * are closed at their hello (1013). Charged to the learner, not their address: the app never
   * goes over a limit, so the classroom behind one NAT address keeps connecting while one phone
   * floods. A signed-out socket has nothing to lose but itself, and is closed.
   */
  readonly penaltyMs: number;
  /**
   * Connections that addresses holding many (more than `crowdedAddressConnections`) may not
   * take: kept for addresses with few, so a new phone gets in while a few addresses flood.
   */
  readonly reservedConnections: number;
  readonly crowdedAddressConnections: number;
  /** HTTP requests per second from one address, sustained, and the burst above it (a classroom loading the app at once fits). */
  readonly httpRatePerAddress: number;
  readonly httpBurstPerAddress: number;
  /** Fragments of one WebSocket message (the app sends each message whole, in one). */
  readonly maxFragments: number;
  /** Time from a message's first byte to its last. */
  readonly messageAssemblyMs: number;
  /** Bytes all unfinished messages of the server may hold, counted with ws's cost per fragment. */
  readonly maxUnfinishedBytes: number;
  /**
   * KiB a second one socket may send and be answered with, sustained, and the burst above it (0
   * turns it off). The burst holds a phone's start (topics, its report, the ranking's first rows,
   * a quiz or two: some hundred KiB) many times over, and one largest message (1.5 MiB).
   */
  readonly socketKibPerSecond: number;
  readonly socketKibBurst: number;
  /** The same for all the sockets of one signed-in learner. */
  readonly learnerKibPerSecond: number;
  readonly learnerKibBurst: number;
  /** The same for all the sockets of one remote address: a classroom of 60 phones behind one NAT address fits. */
  readonly addressKibPerSecond: number;
  readonly addressKibBurst: number;
  /**
   * Of those, KiB a second one socket may send, sustained, and the burst above it: what the app
   * sends is small (a completion is under 1 KiB), so a flood of large messages is held to about
   * one largest message per socket, however many it sends.
   */
  readonly socketInKibPerSecond: number;
  readonly socketInKibBurst: number;
  /** The same for all the sockets of one address. */
  readonly addressInKibPerSecond: number;
  readonly addressInKibBurst: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  maxConnections: 4000,
  maxConnectionsPerAddress: 400,
  handshakeMs: 10_000,
  idleMs: 10 * MINUTE,
  maxInFlight: 128,
  maxListeners: 64,
  maxViewsPerConnection: 4,
  maxViews: 64,
  messageRate: 50,
  messageBurst: 200,
  pauseBytes: 8 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  slowReaderMs: 30_000,
  answerMs: 500,
  completionBurstMs: 2 * MINUTE,
  // One quiz per 10 s, held for an hour, is beyond anyone's pace; a morning's offline work fits the burst.
  sustainedCompletionBurst: 60,
  sustainedCompletionIntervalMs: 10_000,
  signupBurstPerBrowser: 10,
  signupIntervalPerBrowserMs: MINUTE,
  // A class of 60 behind one address joins within a minute; a script cannot make 120 at once.
  signupBurstPerAddress: 30,
  signupIntervalPerAddressMs: 1_000,
  sessionIdleMs: 90 * DAY,
  upgradeRatePerAddress: 5,
  upgradeBurstPerAddress: 240,
  penaltyMs: 5000,
  reservedConnections: 400,
  crowdedAddressConnections: 100,
  httpRatePerAddress: 500,
  httpBurstPerAddress: 10_000,
  maxFragments: 64,
  messageAssemblyMs: 10_000,
  maxUnfinishedBytes: 64 * 1024 * 1024,
  socketKibPerSecond: 512,
  socketKibBurst: 8192,
  learnerKibPerSecond: 1024,
  learnerKibBurst: 16_384,
  addressKibPerSecond: 4096,
  addressKibBurst: 65_536,
  socketInKibPerSecond: 64,
  socketInKibBurst: 2048,
  addressInKibPerSecond: 512,
  addressInKibBurst: 4096,
};

/** The environment variable of each limit: maxInFlight → TAVIMO_MAX_IN_FLIGHT. */
export function limitVariable(name: keyof Limits): string {
  return `TAVIMO_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The defaults, each replaced by its TAVIMO_* variable when set (a whole number, 0 or more). */
export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
    const variable = limitVariable(name);
    const text = env[variable];
    if (text === undefined || text === '') continue;
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Error(`invalid ${variable} "${text}" (a whole number)`);
    limits[name] = Number(text);
  }
  return limits as unknown as Limits;
}

/**
 * A token bucket kept as one number: the moment it would be full again. Taking a token moves that
 * moment on by one interval; a bucket whose moment is more than `burst` intervals ahead is empty.
 */
export class Bucket {
  constructor(
    private readonly burst: number,
    private readonly intervalMs: number,
    /** When it is full; in the past for a full bucket, `burst` intervals ahead for an empty one. */
    private fullAt = 0,
  ) {}

  /** Takes `cost` intervals' worth; false (and nothing taken) when the bucket holds less. */
  take(now: number, cost = 1): boolean {
    const start = Math.max(this.fullAt, now);
    const next = start + cost * this.intervalMs;
    if (next - now > this.burst * this.intervalMs) return false;
    this.fullAt = next;
    return true;
  }

  /**
   * Takes `cost` whether or not the bucket holds it: what it lacks is owed, so the next take waits
   * for the debt too; at most `cost` intervals are ever owed beyond an empty bucket.
   */
  charge(now: number, cost: number): void {
    this.fullAt = Math.min(Math.max(this.fullAt, now), now + this.burst * this.intervalMs) + cost * this.intervalMs;
  }

  /** How long until `cost` could be taken; 0 when it can now. */
  waitMs(now: number, cost = 1): number {
    return Math.max(0, Math.max(this.fullAt, now) + cost * this.intervalMs - now - this.burst * this.intervalMs);
  }

  /** True once the bucket has refilled, so its holder may be forgotten. */
  full(now: number): boolean {
    return this.fullAt <= now;
  }
}

/** Buckets by key (a uid, an address), forgetting those that have refilled so the map stays small. */
export class BucketMap {
  private readonly buckets = new Map<string, Bucket>();
  private sweptAt = 0;

  constructor(
    private readonly burst: number,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
    /** When a key's new bucket is full; full at once unless given. */
    private readonly fullAtFor: (key: string) => number = () => 0,
  ) {}

  /** How long until `cost` could be taken from the key's bucket; 0 when it can now. */
  waitMs(key: string, cost = 1): number {
    return this.buckets.get(key)?.waitMs(this.now(), cost) ?? new Bucket(this.burst, this.intervalMs).waitMs(this.now(), cost);
  }

  take(key: string, cost = 1): boolean {
    return this.takeOrWait(key, cost) === 0;
  }

  /** Takes `cost` from the key's bucket and gives 0, or takes nothing and gives how long until it could. */
  takeOrWait(key: string, cost = 1): number {
    const now = this.now();
    if (now - this.sweptAt > MINUTE) {
      this.sweptAt = now;
      for (const [k, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(k);
    }
    const bucket = this.bucketOf(key);
    return bucket.take(now, cost) ? 0 : Math.max(1, bucket.waitMs(now, cost));
  }

  /** Whether `cost` could be taken now, taking nothing. */
  canTake(key: string, cost = 1): boolean {
    return this.bucketOf(key).waitMs(this.now(), cost) === 0;
  }

  private bucketOf(key: string): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new Bucket(this.burst, this.intervalMs, this.fullAtFor(key));
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Takes `cost` from the key's bucket even when it holds less (see Bucket.charge). */
  charge(key: string, cost: number): void {
    this.bucketOf(key).charge(this.now(), cost);
  }

  /** Buckets held now (those not yet refilled and swept). */
  get size(): number {
    return this.buckets.size;
  }
}
