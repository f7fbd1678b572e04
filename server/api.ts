// One WebSocket connection of the document API: requests are handled in arrival order, each gets
// exactly one reply, and a bad frame gets an error reply while the connection carries on. Whatever
// goes wrong stays inside the connection: at worst it is closed with a code and a reason.
import type { WebSocket, RawData } from 'ws';
import { applyMerge, isFieldOp, isPlainMap, type DocumentData, type WriteData } from '../src/platform/cloud/docstore';
import { CloudError } from '../src/platform/cloud/errors';
import {
  encodeData,
  MAX_FRAME_BYTES,
  parseRequest,
  requestIdOf,
  type ClientFrameType,
  type ErrorReply,
  type ListenerErrorMessage,
  type OkReply,
  type ReplyBody,
  type Request,
  type WireUser,
} from '../src/platform/cloud/protocol';
import { REPORTS, type AccessPolicy, type WriterProfile } from './access';
import { answersOwner } from './answers';
import { SignInError, type Account, type Accounts } from './accounts';
import type { Limits } from './limits';
import type { Listener, LiveHub, Payload } from './live';
import type { CompletionPacer } from './pacing';
import type { SessionSocket, SessionSockets } from './session_sockets';
import { changeFrame, Seats, type ChannelFanout, type Member } from './fanout';
import { CLOSE, SocketGuard, type GuardedSocket } from './socket_guard';
import { RemoteSocket, socketWriteMs, type OutgoingFrame } from './socket_pool';
import { sizeOf, WireFrame, type Frame } from './socket_wire';
import type { Store, WriteOutcome, WriteVerdict } from './store';
import type { TeacherRoom } from './teacher_room';

/** Above this many unsent bytes in the socket, changes wait in a short queue instead. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
/** A listener whose waiting changes would pass this gets one whole snapshot later instead of them. */
const MAX_QUEUED_BYTES = 512 * 1024;
const DRAIN_CHECK_MS = 25;
/** After a failed flush of the store to disk, the next try. */
const DISK_RETRY_MS = 100;

export interface ApiCore {
  readonly store: Store;
  readonly accounts: Accounts;
  readonly live: LiveHub;
  readonly access: AccessPolicy;
  /** Reports a failure that is not the client's fault; never given secrets. */
  readonly logError: (message: string) => void;
  readonly limits: Limits;
  readonly sessions: SessionSockets;
  /** Bounds how fast a user's standing grows; absent when the policy has no standing to protect. */
  readonly pacer: CompletionPacer | null;
  /** Tells changes to the listeners of socket processes in one go; absent without socket processes. */
  readonly fanout: ChannelFanout | null;
  /** Told the remote address of a connection closed for going over a limit. */
  readonly overLimit?: (remote: string) => void;
  /** Told who is connected, for the teacher's view of the class. */
  readonly room?: Pick<TeacherRoom, 'connection' | 'place'>;
}

function publicUser(account: Account): WireUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName, photoURL: account.photoURL };
}

/** The WebSocket of a connection: ws's own, or one held by a socket process. */
type ApiSocket = WebSocket | RemoteSocket;

/** What a connection listens to on its socket. */
interface SocketEvents extends GuardedSocket {
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** A frame to send (`done` runs once it is written out). */
interface Outgoing {
  readonly frame: Frame;
  readonly done?: () => void;
  /** The store's rows written when the frame was made: it leaves once they are all on disk. */
  readonly rows: number;
  /** A listener's change, which may wait for the next flush of changes. */
  readonly change: boolean;
}

// Replies go out once per turn of the event loop: when the server is busy, the frames of several
// requests that arrived together leave in one system call per connection instead of one each.
const toFlush = new Set<ApiConnection>();

function scheduleFlush(connection: ApiConnection): void {
  if (toFlush.size === 0) setImmediate(flushAll);
  toFlush.add(connection);
}

function flushAll(): void {
  const connections = [...toFlush];
  toFlush.clear();
  for (const connection of connections) connection.flush();
}

// Listeners' changes may wait a little longer. Each flush costs a system call per connection, so
// while writes keep coming, the changes of several leave together: the next flush of changes
// waits a few times what the last one cost (so flushing takes at most about a quarter of the
// time), and never more than a frame or two of a phone's screen. When the server is quiet a
// change leaves at the next turn, as a reply does. A flush goes on over several turns, a slice of
// connections each, so requests are not held up behind it.
const CHANGE_FLUSH_WAIT_PER_COST = 2;
const MAX_CHANGE_FLUSH_WAIT_MS = 10;
const CHANGE_FLUSH_SLICE_MS = 4;
const changesToFlush = new Set<ApiConnection>();
let changeFlushScheduled = false;
let flushing: ApiConnection[] = [];
let flushed = 0;
let flushCost = 0;
let lastChangeFlushMs = 0;
let lastChangeFlushEnd = 0;
/** The store of the connections with changes to flush (one per server). */
let changeStore: Store | null = null;
/** The servers' fan-outs, whose casts leave with the flushes of changes. */
const fanouts = new Set<ChannelFanout>();
let heldForDisk = false;

function scheduleChangeFlush(connection: ApiConnection): void {
  changesToFlush.add(connection);
  scheduleChangeRound(connection.store);
}

function scheduleChangeRound(store: Store): void {
  changeStore = store;
  if (changeFlushScheduled) return;
  changeFlushScheduled = true;
  const wait = Math.min(MAX_CHANGE_FLUSH_WAIT_MS, CHANGE_FLUSH_WAIT_PER_COST * lastChangeFlushMs) - (performance.now() - lastChangeFlushEnd);
  if (wait < 1) setImmediate(flushChanges);
  else setTimeout(flushChanges, wait);
}

function flushChanges(): void {
  if (flushed === flushing.length) {
    // A round starts once the disk has the commits made so far (a flush of the log is a
    // millisecond or two): else the changes of the last few would wait a whole round more.
    const store = changeStore;
    if (!heldForDisk && store && store.rowsOnDisk < store.rowsWritten) {
      heldForDisk = true;
      store.whenDurable(() => flushChanges());
      return;
    }
    heldForDisk = false;
    flushing = [...changesToFlush];
    changesToFlush.clear();
    flushed = 0;
    flushCost = 0;
    // A member of a channel has nothing in its own queue, so the two go out in either order.
    for (const fanout of fanouts) fanout.flush();
  }
  const start = performance.now();
  while (flushed < flushing.length && performance.now() - start < CHANGE_FLUSH_SLICE_MS) flushing[flushed++]?.flush();
  const end = performance.now();
  flushCost += end - start;
  if (flushed < flushing.length) {
    setImmediate(flushChanges);
    return;
  }
  flushing = [];
  flushed = 0;
  changeFlushScheduled = false;
  lastChangeFlushEnd = end;
  // With socket processes the system calls are theirs: a round costs what it costs them too.
  lastChangeFlushMs = flushCost + socketWriteMs();
  if ((changesToFlush.size > 0 || castsPending()) && changeStore) scheduleChangeRound(changeStore);
}

function castsPending(): boolean {
  for (const fanout of fanouts) if (fanout.hasPending()) return true;
  return false;
}

/** Time the requests of one remote address took lately, fading (see BUSY_HALF_LIFE_MS), as of `at`. */
class Usage {
  private used = 0;
  private at = 0;

  add(spent: number, now: number): void {
    this.used = this.now(now) + spent;
    this.at = now;
  }

  now(now: number): number {
    return this.used === 0 ? 0 : this.used * 0.5 ** ((now - this.at) / BUSY_HALF_LIFE_MS);
  }
}

const usageByAddress = new Map<string, Usage>();
let usageSweptAt = 0;
const USAGE_SWEEP_MS = 10_000;

function usageOf(remote: string): Usage {
  const now = performance.now();
  if (now - usageSweptAt > USAGE_SWEEP_MS) {
    usageSweptAt = now;
    for (const [address, usage] of usageByAddress) if (usage.now(now) < 0.01) usageByAddress.delete(address);
  }
  let usage = usageByAddress.get(remote);
  if (!usage) {
    usage = new Usage();
    usageByAddress.set(remote, usage);
  }
  return usage;
}

// Requests are served in turn, each connection for a share of each turn of the event loop: a
// client that sends thousands at once waits behind everyone else instead of everyone waiting
// behind it. The share is time, not a count, since one write (a commit) costs a hundred reads,
// and a reply's bytes count too, for the time the socket takes to write them. The connections of
// an address that kept the server busy lately get a smaller share: a request from anyone else
// that arrives meanwhile waits for the turn to end, so the turn is kept short while one client
// floods. Kept by address, since a flood that is cut off connects again; a light request still
// fits in the smaller share, so other phones behind the same address hardly notice.
const SHARE_MS = 1;
/**
 * Above this many bytes of its replies not yet written out, a connection's next requests wait:
 * a client asking for large replies faster than it takes them in fills its own socket, not the
 * server's time and memory, and others' replies do not queue behind its megabytes on the way out.
 */
const MAX_UNSENT_REPLY_BYTES = 512 * 1024;
const BUSY_SHARE_MS = 0.2;
/** Reply bytes that cost a millisecond to write to a socket. */
const BYTES_PER_MS = 1024 * 1024;
/** Time the connections of an address used, fading by half every this many ms… */
const BUSY_HALF_LIFE_MS = 100;
/** …above which it counts as busy: a fifth of the server's time. */
const BUSY_MS = 0.2 * (BUSY_HALF_LIFE_MS / Math.LN2);
const toServe = new Set<ApiConnection>();
/** Counts turns of the event loop while messages arrive, so each connection's share can be told per turn. */
let turn = 0;
let turnEnding = false;

function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn += 1;
      turnEnding = false;
    });
  }
  return turn;
}

function scheduleServe(connection: ApiConnection): void {
  if (toServe.size === 0) setImmediate(serveAll);
  toServe.add(connection);
}

function serveAll(): void {
  const connections = [...toServe];
  toServe.clear();
  for (const connection of connections) if (connection.serve()) scheduleServe(connection);
}

export class ApiConnection implements Listener, Member, SessionSocket {
  private uid: string | null = null;
  /** The signed-in account's name and picture, the only ones its report may show. */
  private profile: WriterProfile | null = null;
  private session: string | null = null;
  /** Listener id → collection, to re-check reads when the user changes. */
  private readonly listening = new Map<number, string>();
  /** Changes waiting for the socket to drain, in order. */
  private queued: Array<{ readonly sub: number; readonly frame: WireFrame }> = [];
  private queuedBytes = 0;
  /** Listeners that fell too far behind: each gets one whole snapshot when the socket drains. */
  private readonly behind = new Map<number, () => Payload>();
  private drainTimer: NodeJS.Timeout | null = null;
  private outbox: Outgoing[] = [];
  private readonly guard: SocketGuard;
  /** Its place in the channels of its socket process (see fanout.ts). */
  readonly seats: Seats | null;
  private failed = false;
  /** Messages received and not yet handled, in order. */
  private inbox: Array<{ readonly data: RawData; readonly isBinary: boolean }> = [];
  private inboxBytes = 0;
  /** Frames wait in the outbox for commits to reach the disk; true while a wake-up is asked for. */
  private awaitingDisk = false;
  private urgentAfterDisk = false;
  private turn = -1;
  /** Time this connection's requests took in the current turn, in ms. */
  private spentInTurn = 0;
  private readonly usage: Usage;
  /** The time to write the replies made since the last request was counted, in ms. */
  private writeCost = 0;
  /** Bytes of replies made and not yet written out. */
  private unsentBytes = 0;

  constructor(
    private readonly ws: ApiSocket,
    private readonly core: ApiCore,
    /** Where the socket comes from, for the log. */
    private readonly remote: string,
  ) {
    this.guard = new SocketGuard(
      ws,
      core.limits,
      () => this.listening.size > 0,
      () => core.overLimit?.(remote),
    );
    const { fanout } = core;
    if (fanout && ws instanceof RemoteSocket) {
      this.seats = new Seats(ws, this);
      if (!fanouts.has(fanout)) {
        fanouts.add(fanout);
        fanout.wake = () => scheduleChangeRound(core.store);
      }
      ws.onReport = () => this.reported();
    } else this.seats = null;
    this.usage = usageOf(remote);
    const events: SocketEvents = ws;
    // Without an 'error' listener, ws would raise a bad frame as an uncaught error and end the process.
    events.on('error', (error) => this.fail(`socket error: ${error.message}`));
    events.on('message', (data, isBinary) => this.enqueueMessage(data, isBinary));
    events.on('close', () => this.closed());
  }

  get store(): Store {
    return this.core.store;
  }

  get viewer(): string | null {
    return this.uid;
  }

  /** Logs the first failure of this connection only: a client that keeps failing does not fill the log. */
  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.core.logError(`connection from ${this.remote}: ${message}`);
  }

  /** A fault of the server while handling this connection: logged, and the connection closed. */
  private crash(error: unknown): void {
    this.fail(`server fault: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    try {
      // What was answered so far (the failed request's own 'internal' reply too) goes out before the close.
      this.write();
    } catch {
      // The socket itself is what failed; the close below ends it.
    }
    this.guard.end(CLOSE.internal, 'server error');
  }

  sessionEnded(): void {
    this.session = null;
    this.guard.end(CLOSE.policy, 'signed out');
  }

  get clear(): boolean {
    return this.outbox.length === 0 && this.queued.length === 0 && this.behind.size === 0 && this.ws.readyState === this.ws.OPEN && this.ws.bufferedAmount <= LOW_WATER_BYTES;
  }

  leaveChannels(): void {
    if (!this.seats?.inside) return;
    this.takeBackCasts();
    if (this.outbox.length > 0) scheduleChangeFlush(this);
  }

  // What is queued from now on must follow what it was cast before: the casts not yet sent come
  // back into its own queue first.
  private takeBackCasts(): void {
    const { seats } = this;
    const fanout = this.core.fanout;
    if (!seats || !fanout) return;
    for (const { frame, rows } of fanout.leave(seats)) this.outbox.push({ frame, rows, change: true });
  }

  /** Its socket process told its unsent bytes: a slow reader is told changes through its own queue, which bounds them. */
  private reported(): void {
    try {
      if (this.seats?.inside && this.ws.bufferedAmount > HIGH_WATER_BYTES) this.leaveChannels();
      else this.mayJoin();
      this.guard.checkOutgoing();
    } catch (error) {
      this.crash(error);
    }
  }

  deliver(sub: number, payload: string, resync: () => Payload): void {
    try {
      this.enqueue(sub, payload, resync);
    } catch (error) {
      this.crash(error);
    }
  }

  private enqueue(sub: number, payload: string, resync: () => Payload): void {
    if (this.behind.has(sub)) {
      this.behind.set(sub, resync);
      return;
    }
    const frame = changeFrame(sub, payload);
    if (this.queued.length === 0 && this.ws.bufferedAmount <= HIGH_WATER_BYTES) {
      this.send(frame, undefined, true);
      return;
    }
    if (this.queuedBytes + frame.bytes.length > MAX_QUEUED_BYTES) {
      this.forget(sub);
      this.behind.set(sub, resync);
    } else {
      this.queued.push({ sub, frame });
      this.queuedBytes += frame.bytes.length;
    }
    this.drainTimer ??= setInterval(() => this.drain(), DRAIN_CHECK_MS);
  }

  /** Drops the waiting changes of one listener. */
  private forget(sub: number): void {
    this.queued = this.queued.filter((item) => item.sub !== sub);
    this.queuedBytes = this.queued.reduce((sum, item) => sum + item.frame.bytes.length, 0);
    this.behind.delete(sub);
  }

  private drain(): void {
    if (this.ws.bufferedAmount > LOW_WATER_BYTES) return;
    const { live } = this.core;
    for (const { sub, frame } of this.queued) if (live.has(this, sub)) this.send(frame, undefined, true);
    this.queued = [];
    this.queuedBytes = 0;
    for (const [sub, resync] of this.behind) {
      if (live.has(this, sub)) this.sendSnapshot(sub, resync());
    }
    this.behind.clear();
    this.stopDrain();
    this.mayJoin();
  }

  private mayJoin(): void {
    if (this.seats && !this.seats.inside && this.clear && this.core.fanout?.mayJoin(this.seats)) scheduleChangeRound(this.core.store);
  }

  private stopDrain(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private enqueueMessage(data: RawData, isBinary: boolean): void {
    if (!this.guard.received()) {
      this.inbox = [];
      return;
    }
    if (this.inbox.length === 0) {
      // Within its share of this turn a message is handled at once, as most are.
      const share = this.share();
      this.startTurn(share);
      if (this.spentInTurn < share && this.unsentBytes <= MAX_UNSENT_REPLY_BYTES) return this.handleMessage(data, isBinary);
    }
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : (data as ArrayBuffer).byteLength;
    this.inbox.push({ data, isBinary });
    this.inboxBytes += size;
    this.guard.holding(this.inboxBytes);
    if (this.inbox.length === 1) scheduleServe(this);
  }

  /** Handles waiting messages for one share of this turn; true when more wait. */
  serve(): boolean {
    const share = this.share();
    this.startTurn(share);
    while (this.inbox.length > 0 && this.spentInTurn < share && this.unsentBytes <= MAX_UNSENT_REPLY_BYTES) {
      const { data, isBinary } = this.inbox.shift()!;
      this.inboxBytes -= Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : (data as ArrayBuffer).byteLength;
      this.handleMessage(data, isBinary);
    }
    this.guard.holding(this.inboxBytes);
    // Held for its replies' bytes, it is served again as they are written out.
    return this.inbox.length > 0 && this.unsentBytes <= MAX_UNSENT_REPLY_BYTES;
  }

  private handleMessage(data: RawData, isBinary: boolean): void {
    const start = performance.now();
    try {
      this.receive(data, isBinary);
    } catch (error) {
      this.crash(error);
      this.inbox = [];
    }
    const end = performance.now();
    const spent = end - start + this.writeCost;
    this.writeCost = 0;
    this.spentInTurn += spent;
    this.usage.add(spent, end);
  }

  // What a connection spent past its share (a reply larger than a share takes to write) is
  // carried into its next turns: it is served again once its shares since have paid for it.
  private startTurn(share: number): void {
    const now = currentTurn();
    if (this.turn === now) return;
    this.spentInTurn = Math.max(0, this.spentInTurn - share * (now - this.turn));
    this.turn = now;
  }

  private share(): number {
    return this.usage.now(performance.now()) < BUSY_MS ? SHARE_MS : BUSY_SHARE_MS;
  }

  private closed(): void {
    this.inbox = [];
    if (this.seats) this.core.fanout?.drop(this.seats);
    this.guard.dispose();
    if (this.session) this.core.sessions.leave(this.session, this);
    if (this.uid !== null) this.core.room?.connection(this.uid, false, this);
    this.uid = null;
    this.stopDrain();
    this.queued = [];
    this.behind.clear();
    this.listening.clear();
    this.core.live.drop(this);
  }

  /** Queues a frame in order; a listener's change (`change`) may wait for the next flush of changes, anything else leaves at the next turn. */
  private send(frame: Frame, done?: () => void, change = false, rows = this.core.store.rowsWritten): void {
    if (this.seats?.inside) this.takeBackCasts();
    this.outbox.push(done ? { frame, done, rows, change } : { frame, rows, change });
    if (change) return scheduleChangeFlush(this);
    // Counted against the request being handled.
    this.writeCost += sizeOf(frame) / BYTES_PER_MS;
    scheduleFlush(this);
  }

  private sendSnapshot(sub: number, payload: Payload): void {
    // A shared buffer goes out as the middle fragment of one message, so no copy is made per client.
    this.send(typeof payload === 'string' ? `{"sub":${sub},"snapshot":${payload}}` : [`{"sub":${sub},"snapshot":`, payload, '}']);
  }

  /** Writes the frames of this turn of the event loop in one go (one system call when corked). */
  flush(): void {
    try {
      this.write();
    } catch (error) {
      this.crash(error);
    }
  }

  // Nothing leaves before the commits it may show are on disk: a write's reply, its changes, and
  // whatever was read after it. The outbox goes out in order, as far as the disk allows.
  private write(): void {
    if (this.outbox.length === 0) return;
    const onDisk = this.core.store.rowsOnDisk;
    let ready = 0;
    while (ready < this.outbox.length && (this.outbox[ready] as Outgoing).rows <= onDisk) ready += 1;
    let frames = ready === this.outbox.length ? this.outbox : this.outbox.slice(0, ready);
    this.outbox = ready === this.outbox.length ? [] : this.outbox.slice(ready);
    if (this.outbox.length > 0) frames = frames.concat(this.overtaking(onDisk));
    // Changes alone go with the first flush of changes after the disk is done; anything else as soon as it is.
    if (this.outbox.length > 0) this.waitForDisk(this.outbox.some((item) => !item.change));
    if (frames.length === 0 || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws instanceof RemoteSocket) this.ws.write(frames);
    else writeHere(this.ws, frames);
    this.guard.checkOutgoing();
    if (this.outbox.length === 0) this.mayJoin();
  }

  /**
   * Takes from the waiting outbox the replies that show no commit still on its way to the disk and
   * wait only behind listeners' changes: a change leaving later looks to the client as a commit made
   * after the read, which it was not shown. Replies keep their order among themselves, and so do changes.
   */
  private overtaking(onDisk: number): Outgoing[] {
    const first = this.outbox[0] as Outgoing;
    if (!first.change) return [];
    const going: Outgoing[] = [];
    const staying: Outgoing[] = [];
    let blocked = false;
    for (const item of this.outbox) {
      if (blocked || item.change) staying.push(item);
      else if (item.rows <= onDisk) going.push(item);
      else {
        blocked = true;
        staying.push(item);
      }
    }
    if (going.length > 0) this.outbox = staying;
    return going;
  }

  private waitForDisk(urgent: boolean): void {
    this.urgentAfterDisk ||= urgent;
    if (this.awaitingDisk) return;
    this.awaitingDisk = true;
    this.core.store.whenDurable((error) => {
      if (error) {
        this.fail(`store flush failed: ${error.message}`);
        // The frames stay: the disk is tried again a moment later.
        setTimeout(() => {
          this.awaitingDisk = false;
          if (this.ws.readyState === this.ws.OPEN) this.waitForDisk(false);
        }, DISK_RETRY_MS).unref();
        return;
      }
      this.awaitingDisk = false;
      if (this.urgentAfterDisk) scheduleFlush(this);
      else scheduleChangeFlush(this);
      this.urgentAfterDisk = false;
    });
  }

  /**
   * The one reply of an admitted request: it counts as in flight until written out. A read's reply
   * waits only for the writes it may show (`rows`); any other reply, for every write so far.
   */
  private answer(frame: Frame, rows?: number): void {
    const size = sizeOf(frame);
    this.unsentBytes += size;
    this.send(
      frame,
      () => {
        this.unsentBytes -= size;
        this.guard.settled();
        if (this.inbox.length > 0 && this.unsentBytes <= MAX_UNSENT_REPLY_BYTES) scheduleServe(this);
      },
      false,
      rows,
    );
  }

  private reply<T extends ClientFrameType>(_type: T, re: number, body: ReplyBody<T>): void {
    const reply: OkReply<T> = { re, ok: true, ...body };
    this.answer(JSON.stringify(reply));
  }

  private replyError(re: number | null, error: CloudError): void {
    this.answer(errorFrame(re, error));
  }

  private receive(data: RawData, isBinary: boolean): void {
    const refused = this.guard.admit();
    if (refused) {
      // Not parsed: the id is found only where our own frames put it, at the start.
      return this.answer(errorFrame(leadingId(data), refused));
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : bufferOf(data);
    if (isBinary) return this.replyError(null, new CloudError('invalid-argument', 'frames must be JSON text'));
    const text = bytes.toString('utf8');
    if (bytes.length > MAX_FRAME_BYTES) {
      // Too big to parse safely; the id is still found when the frame starts with it, as ours do.
      return this.replyError(leadingId(bytes), new CloudError('invalid-argument', `frame of ${bytes.length} bytes is over the limit of ${MAX_FRAME_BYTES}`));
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.replyError(null, new CloudError('invalid-argument', 'frame is not valid JSON'));
    }
    const re = requestIdOf(message);
    try {
      this.handle(parseRequest(message));
    } catch (error) {
      if (error instanceof CloudError) return this.replyError(re, error);
      this.replyError(re, new CloudError('internal', 'the server failed to handle the request'));
      throw error;
    }
  }

  private handle(request: Request): void {
    const { store, access, live, accounts } = this.core;
    switch (request.type) {
      case 'hello': {
        const account = request.session ? accounts.sessionUserOf(request.session) : null;
        this.setUser(account, account ? (request.session ?? null) : null);
        return this.reply('hello', request.id, { user: account ? publicUser(account) : null });
      }
      case 'get': {
        access.checkRead(this.uid, request.collection);
        const data = store.get(request.collection, request.docId);
        const rows = store.rowsShownBy(request.collection, request.docId);
        if (data === undefined) return this.answer(`{"re":${request.id},"ok":true,"exists":false}`, rows);
        return this.answer(`{"re":${request.id},"ok":true,"exists":true,"data":${wireJson(access.present(this.uid, request.collection, request.docId, data))}}`, rows);
      }
      case 'query': {
        access.checkRead(this.uid, request.collection);
        access.checkQuery(request.collection, request.orderBy);
        // The shared live result of that order: a thousand queries cost one sort and one encoding.
        return this.answer([`{"re":${request.id},"ok":true,"docs":`, live.query(request.collection, request.orderBy, request.limit), '}'], store.rowsShownBy(request.collection));
      }
      case 'count': {
        access.checkRead(this.uid, request.collection);
        access.checkQuery(request.collection, request.orderBy);
        return this.reply('count', request.id, { count: live.count(request.collection, request.orderBy) });
      }
      case 'listenDoc':
      case 'listenQuery': {
        access.checkRead(this.uid, request.collection);
        if (request.type === 'listenQuery') access.checkQuery(request.collection, request.orderBy);
        if (!this.listening.has(request.id) && this.listening.size >= this.core.limits.maxListeners) {
          throw new CloudError('resource-exhausted', `a connection may hold at most ${this.core.limits.maxListeners} listeners`);
        }
        this.forget(request.id);
        const first =
          request.type === 'listenDoc'
            ? live.listenDoc(this, request.id, request.collection, request.docId)
            : live.listenQuery(this, request.id, request.collection, request.orderBy, request.limit);
        this.listening.set(request.id, request.collection);
        this.reply('listen', request.id, {});
        return this.sendSnapshot(request.id, first);
      }
      case 'unlisten':
        live.unlisten(this, request.sub);
        this.listening.delete(request.sub);
        this.forget(request.sub);
        return this.reply('unlisten', request.id, {});
      case 'set': {
        const { collection, docId, data, writeId } = request;
        const { uid, profile } = this;
        const { pacer } = this.core;
        const change = (before: DocumentData | undefined) => {
          const quiz = (id: string) => store.get('quizzes', id);
          const write = access.settle?.(collection, before, data) ?? data;
          access.checkWrite({ uid, profile, collection, id: docId, before, write, quiz });
          if (pacer && uid !== null && collection === REPORTS && 'total' in write) pacer.charge(uid, completedQuiz(write, quiz));
          return applyMerge(before, write);
        };
        // An answer needs no write id kept: its own id makes it once, and a resend of it is
        // acknowledged without a change (answers.ts), at a third of the room a kept id takes.
        if (writeId === undefined || answersOwner(collection) !== null) {
          const outcome = store.update(collection, docId, change);
          return this.settleWrite(request.id, { ok: true, path: `${collection}/${docId}` }, outcome.after, collection, docId, outcome);
        }
        // Signed-out writes pass only open test policies; their refusals are not worth a row each.
        const { verdict, current, applied } = store.applyWrite(uid ?? '', writeId, collection, docId, change, uid !== null);
        return this.settleWrite(request.id, verdict, current, collection, docId, applied);
      }
      case 'signIn': {
        let result;
        try {
          result = accounts.redeem(request.token, request.provider);
        } catch (error) {
          if (error instanceof SignInError) throw new CloudError('permission-denied', error.message);
          throw error;
        }
        this.setUser(result.user, result.session);
        // The session row was just committed: the reply waits for it to be on disk.
        store.wroteElsewhere();
        return this.reply('signIn', request.id, { user: publicUser(result.user), session: result.session });
      }
      case 'signOut': {
        const session = this.session;
        this.setUser(null, null);
        if (session) {
          accounts.endSession(session);
          store.wroteElsewhere();
          // Every other socket of the session (another tab, a socket left open) ends with it.
          this.core.sessions.end(session, this);
        }
        return this.reply('signOut', request.id, {});
      }
      case 'ping':
        return this.reply('ping', request.id, {});
      case 'where':
        if (this.uid === null) throw new CloudError('permission-denied', 'sign in to say where you are');
        this.core.room?.place(this.uid, request.place);
        return this.reply('where', request.id, {});
      default:
        return unhandled(request);
    }
  }

  private settleWrite(re: number, verdict: WriteVerdict, current: DocumentData | undefined, collection: string, docId: string, applied: WriteOutcome | null): void {
    // The reply, with the document as stored, leaves before the listeners' changes: the writer's
    // client swaps its pending write for the stored document before a change holding it arrives.
    if (verdict.ok) this.reply('set', re, current === undefined ? {} : { data: encodeData(current) });
    else this.replyError(re, new CloudError(verdict.error.code, verdict.error.message));
    if (applied) this.core.live.committed(collection, docId, applied.before, applied.after);
  }

  // A new user may not keep listeners the old one was allowed: those end with an error.
  private setUser(account: Account | null, session: string | null): void {
    if (this.uid !== (account?.uid ?? null)) {
      if (this.uid !== null) this.core.room?.connection(this.uid, false, this);
      if (account) this.core.room?.connection(account.uid, true, this);
    }
    this.uid = account?.uid ?? null;
    this.profile = account ? { name: account.displayName, photo: account.photoURL } : null;
    if (this.session !== session) {
      if (this.session) this.core.sessions.leave(this.session, this);
      if (session) this.core.sessions.join(session, this);
    }
    this.session = session;
    for (const [sub, collection] of [...this.listening]) {
      try {
        this.core.access.checkRead(this.uid, collection);
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        this.core.live.unlisten(this, sub);
        this.listening.delete(sub);
        this.forget(sub);
        const ended: ListenerErrorMessage = { sub, error: { code: error.code, message: error.message } };
        this.send(JSON.stringify(ended));
      }
    }
  }
}

/** Writes frames to a socket of this process, as one burst. */
function writeHere(ws: WebSocket, frames: readonly OutgoingFrame[]): void {
  // ws keeps its socket private; corking it turns a burst of frames into one write. A frame made
  // already goes straight to the socket, in order with ws's own: without compression, ws
  // writes each of its frames at once and holds none back.
  const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void; write(bytes: Buffer, done?: () => void): boolean } })._socket;
  if (!socket) return;
  socket.cork();
  for (const { frame, done } of frames) {
    if (typeof frame === 'string') {
      ws.send(frame, done);
      continue;
    }
    if (frame instanceof WireFrame) {
      socket.write(frame.bytes, done);
      continue;
    }
    frame.forEach((part, i) => ws.send(part, { binary: false, fin: i === frame.length - 1 }, i === frame.length - 1 ? done : undefined));
  }
  socket.uncork();
}

// A request type parsed without its case in handle() fails to compile here.
function unhandled(request: never): never {
  throw new Error(`no handling for request ${JSON.stringify(request)}`);
}

/** Wire JSON by document: a document as stored is shared by its readers, so a quiz read by everyone is encoded once. */
const encoded = new WeakMap<DocumentData, string>();

function wireJson(data: DocumentData): string {
  let json = encoded.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeData(data));
    encoded.set(data, json);
  }
  return json;
}

function errorFrame(re: number | null, error: CloudError): string {
  const reply: ErrorReply = { re, ok: false, error: { code: error.code, message: error.message } };
  return JSON.stringify(reply);
}

/** A message's bytes as a Buffer, without copying them. */
function bufferOf(data: Buffer | ArrayBuffer): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** The id at the start of a frame, as our own frames put it; read without parsing the frame. */
function leadingId(data: RawData): number | null {
  const head = (Array.isArray(data) ? (data[0] ?? Buffer.alloc(0)) : bufferOf(data)).subarray(0, 64).toString('latin1');
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(head)?.[1];
  return id === undefined ? null : Number(id);
}

/** The quiz a completion adds (its one "topics" entry), for its question count. */
function completedQuiz(write: WriteData, quiz: (id: string) => DocumentData | undefined): DocumentData | undefined {
  const topics = write.topics;
  if (!isPlainMap(topics)) return undefined;
  for (const added of Object.values(topics)) {
    if (isFieldOp(added) && added.op === 'arrayUnion' && typeof added.values[0] === 'string') return quiz(added.values[0]);
  }
  return undefined;
}
