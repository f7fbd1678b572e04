// One WebSocket connection of the document API: requests are handled in arrival order, each gets
// exactly one reply, and a bad frame gets an error reply while the connection carries on. Whatever
// goes wrong stays inside the connection: at worst it is closed with a code and a reason.
import type { Duplex } from 'node:stream';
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
import { refusal, REPORTS, type AccessPolicy, type WriterProfile } from './access';
import { answersOwner } from './answers';
import { SignInError, type Account, type Accounts } from './accounts';
import type { Limits } from './limits';
import type { Listener, LiveHub, Payload } from './live';
import type { CompletionPacer } from './pacing';
import type { SessionSocket, SessionSockets } from './session_sockets';
import { CLOSE, SocketGuard } from './socket_guard';
import type { Store, WriteOutcome, WriteVerdict } from './store';
import type { TeacherRoom } from './teacher_room';
import type { Classes } from './classes';
import type { SocketBudget, Traffic } from './traffic';
import type { Penalties } from './penalties';
import type { Assembly } from './assembly';

/** Above this many unsent bytes in the socket, changes wait in a short queue instead. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
/** A listener whose waiting changes would pass this gets one whole snapshot later instead of them. */
const MAX_QUEUED_BYTES = 512 * 1024;
const DRAIN_CHECK_MS = 25;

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
  /** Shares the server's time between its connections. */
  readonly turns: Turns;
  /** Bytes over time by learner and address. */
  readonly traffic: Traffic;
  /** Waits owed by learners whose sockets went over a limit. */
  readonly penalties: Penalties;
  /** What unfinished incoming messages hold. */
  readonly assembly: Assembly;
  /** Told who is connected, for the teacher's view of the class. */
  readonly room?: Pick<TeacherRoom, 'connection' | 'place'>;
  /** The teacher's classes, which a learner joins by a code. */
  readonly classes?: Pick<Classes, 'join'>;
  /** Quizzes as they were before an import replaced them, by id (content_import.ts). */
  readonly replacedQuizzes?: ReadonlyMap<string, DocumentData>;
}

function publicUser(account: Account): WireUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName, photoURL: account.photoURL };
}

/** A message as sent: one text (encoded or not), or the parts of one text message (a shared buffer in the middle, not copied per client). */
type Frame = string | Buffer | ReadonlyArray<string | Buffer>;

function sizeOf(frame: Frame): number {
  if (typeof frame === 'string') return Buffer.byteLength(frame);
  if (Buffer.isBuffer(frame)) return frame.length;
  let size = 0;
  for (const part of frame) size += typeof part === 'string' ? Buffer.byteLength(part) : part.length;
  return size;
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

const USAGE_SWEEP_MS = 10_000;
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

const ROUND_WAIT_PER_COST = 2;
const MAX_ROUND_WAIT_MS = 8;

/** The turns of one server's connections: who waits to be served, and each address's recent use. */
export class Turns {
  private readonly usageByAddress = new Map<string, Usage>();
  private sweptAt = 0;
  private readonly toServe = new Set<ApiConnection>();
  private readonly corked = new Set<Duplex>();
  private roundScheduled = false;
  /** The last change's encoded messages, by listener id. */
  private framesOf = '';
  private readonly frames = new Map<number, Buffer>();
  private lastRoundMs = 0;
  private lastRoundEnd = 0;
  /** Counts turns of the event loop while messages arrive, so each connection's share can be told per turn. */
  private turn = 0;
  private turnEnding = false;

  usageOf(remote: string): Usage {
    const now = performance.now();
    if (now - this.sweptAt > USAGE_SWEEP_MS) {
      this.sweptAt = now;
      for (const [address, usage] of this.usageByAddress) if (usage.now(now) < 0.01) this.usageByAddress.delete(address);
    }
    let usage = this.usageByAddress.get(remote);
    if (!usage) {
      usage = new Usage();
      this.usageByAddress.set(remote, usage);
    }
    return usage;
  }

  current(): number {
    if (!this.turnEnding) {
      this.turnEnding = true;
      setImmediate(() => {
        this.turn += 1;
        this.turnEnding = false;
      });
    }
    return this.turn;
  }

  schedule(connection: ApiConnection): void {
    if (this.toServe.size === 0) setImmediate(() => this.serveAll());
    this.toServe.add(connection);
  }

  /**
   * One change's message to a listener id, encoded once for every socket whose listener has that
   * id (the app's sockets number their listeners alike): a school's 2,000 sockets share its bytes.
   */
  changeFrame(sub: number, payload: string): Buffer {
    if (payload !== this.framesOf) {
      this.framesOf = payload;
      this.frames.clear();
    }
    let frame = this.frames.get(sub);
    if (!frame) {
      frame = Buffer.from(`{"sub":${sub},"snapshot":${payload}}`);
      this.frames.set(sub, frame);
    }
    return frame;
  }

  /**
   * Holds a socket's writes until the next round of writes: the messages of several requests and
   * changes leave in one system call, not one each (ws writes each frame at once). A round waits
   * twice what the last one took, and at most a few ms, so writing takes at most about a third of
   * the time however many phones listen; when the server is quiet a round is the next turn.
   */
  cork(socket: Duplex): void {
    if (this.corked.has(socket)) return;
    this.corked.add(socket);
    socket.cork();
    if (this.roundScheduled) return;
    this.roundScheduled = true;
    const wait = Math.min(MAX_ROUND_WAIT_MS, ROUND_WAIT_PER_COST * this.lastRoundMs) - (performance.now() - this.lastRoundEnd);
    if (wait < 1) setImmediate(() => this.uncorkAll());
    else setTimeout(() => this.uncorkAll(), wait);
  }

  private uncorkAll(): void {
    const start = performance.now();
    const sockets = [...this.corked];
    this.corked.clear();
    this.roundScheduled = false;
    for (const socket of sockets) socket.uncork();
    this.lastRoundEnd = performance.now();
    this.lastRoundMs = this.lastRoundEnd - start;
  }

  private serveAll(): void {
    const connections = [...this.toServe];
    this.toServe.clear();
    for (const connection of connections) if (connection.serve()) this.schedule(connection);
  }
}

export class ApiConnection implements Listener, SessionSocket {
  private uid: string | null = null;
  /** The signed-in account's name and picture, the only ones its report may show. */
  private profile: WriterProfile | null = null;
  private session: string | null = null;
  /** Listener id → collection, to re-check reads when the user changes. */
  private readonly listening = new Map<number, string>();
  /** Changes waiting for the socket to drain, in order. */
  private queued: Array<{ readonly sub: number; readonly frame: Buffer }> = [];
  private queuedBytes = 0;
  /** Listeners that fell too far behind: each gets one whole snapshot when the socket drains. */
  private readonly behind = new Map<number, () => Payload>();
  private drainTimer: NodeJS.Timeout | null = null;
  private readonly guard: SocketGuard;
  private failed = false;
  /** Messages received and not yet handled, in order. */
  private inbox: Array<{ readonly data: RawData; readonly isBinary: boolean }> = [];
  private inboxBytes = 0;
  private turn = -1;
  /** Time this connection's requests took in the current turn, in ms. */
  private spentInTurn = 0;
  private readonly usage: Usage;
  /** The time to write the replies made since the last request was counted, in ms. */
  private writeCost = 0;
  /** Bytes of replies made and not yet written out. */
  private unsentBytes = 0;
  /** This socket's bytes over time. */
  private readonly budget: SocketBudget;
  /** Made once: a flood of refusals costs no stack trace each. */
  private readonly tooMuch: CloudError;

  constructor(
    private readonly ws: WebSocket,
    private readonly core: ApiCore,
    /** Where the socket comes from, for the log. */
    private readonly remote: string,
    /** Its TCP socket, corked for a turn while messages are sent (ws writes each frame at once). */
    private readonly socket: Duplex | null = null,
  ) {
    this.guard = new SocketGuard(
      ws,
      core.limits,
      () => this.listening.size > 0,
      () => {
        if (this.uid !== null) core.penalties.charge(this.uid);
      },
    );
    this.usage = core.turns.usageOf(remote);
    if (socket) core.assembly.watch(socket, (reason) => this.guard.cutOffFor(reason));
    this.budget = core.traffic.socketBudget();
    this.tooMuch = refusal('resource-exhausted', core.traffic.describe());
    // Without an 'error' listener, ws would raise a bad frame as an uncaught error and end the process.
    ws.on('error', (error) => this.fail(`socket error: ${error.message}`));
    ws.on('message', (data, isBinary) => this.enqueueMessage(data, isBinary));
    ws.on('close', () => this.closed());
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
    this.guard.end(CLOSE.internal, 'server error');
  }

  sessionEnded(): void {
    this.session = null;
    this.guard.end(CLOSE.policy, 'signed out');
  }

  deliver(sub: number, payload: string, resync: () => Payload): void {
    try {
      this.enqueue(sub, payload, resync);
    } catch (error) {
      this.crash(error);
    }
  }

  // A slow reader is told its changes through a short queue while its socket holds more than the
  // high-water mark; past the queue's bound a listener gets one whole snapshot once it drains.
  private enqueue(sub: number, payload: string, resync: () => Payload): void {
    if (this.behind.has(sub)) {
      this.behind.set(sub, resync);
      return;
    }
    const frame = this.core.turns.changeFrame(sub, payload);
    if (this.queued.length === 0 && this.ws.bufferedAmount <= HIGH_WATER_BYTES) {
      this.send(frame);
      return;
    }
    if (this.queuedBytes + frame.length > MAX_QUEUED_BYTES) {
      this.forget(sub);
      this.behind.set(sub, resync);
    } else {
      this.queued.push({ sub, frame });
      this.queuedBytes += frame.length;
    }
    this.drainTimer ??= setInterval(() => this.drain(), DRAIN_CHECK_MS);
  }

  /** Drops the waiting changes of one listener. */
  private forget(sub: number): void {
    this.queued = this.queued.filter((item) => item.sub !== sub);
    this.queuedBytes = this.queued.reduce((sum, item) => sum + item.frame.length, 0);
    this.behind.delete(sub);
  }

  private drain(): void {
    try {
      if (this.ws.bufferedAmount > LOW_WATER_BYTES) return;
      const { live } = this.core;
      const queued = this.queued;
      this.queued = [];
      this.queuedBytes = 0;
      for (const { sub, frame } of queued) if (live.has(this, sub)) this.send(frame);
      for (const [sub, resync] of this.behind) {
        if (live.has(this, sub)) this.sendSnapshot(sub, resync());
      }
      this.behind.clear();
      this.stopDrain();
    } catch (error) {
      this.crash(error);
    }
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
    this.inbox.push({ data, isBinary });
    this.inboxBytes += rawSize(data);
    this.guard.holding(this.inboxBytes);
    if (this.inbox.length === 1) this.core.turns.schedule(this);
  }

  /** Handles waiting messages for one share of this turn; true when more wait. */
  serve(): boolean {
    const share = this.share();
    this.startTurn(share);
    while (this.inbox.length > 0 && this.spentInTurn < share && this.unsentBytes <= MAX_UNSENT_REPLY_BYTES) {
      const { data, isBinary } = this.inbox.shift()!;
      this.inboxBytes -= rawSize(data);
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
    const now = this.core.turns.current();
    if (this.turn === now) return;
    this.spentInTurn = Math.max(0, this.spentInTurn - share * (now - this.turn));
    this.turn = now;
  }

  private share(): number {
    return this.usage.now(performance.now()) < BUSY_MS ? SHARE_MS : BUSY_SHARE_MS;
  }

  private closed(): void {
    this.inbox = [];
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

  /**
   * Sends one message, now: every commit it may show is on disk already, since the store's
   * commits wait for the disk. `done` runs once it is written out.
   */
  private send(frame: Frame, done?: (error?: Error) => void): void {
    if (this.ws.readyState !== this.ws.OPEN) {
      done?.();
      return;
    }
    if (this.socket) this.core.turns.cork(this.socket);
    if (typeof frame === 'string') this.ws.send(frame, done);
    else if (Buffer.isBuffer(frame)) this.ws.send(frame, { binary: false }, done);
    else {
      const last = frame.length - 1;
      frame.forEach((part, i) => this.ws.send(part, { binary: false, fin: i === last }, i === last ? done : undefined));
    }
    this.guard.checkOutgoing();
  }

  private sendSnapshot(sub: number, payload: Payload): void {
    // A shared buffer goes out as the middle fragment of one message, so no copy is made per client.
    this.send(typeof payload === 'string' ? `{"sub":${sub},"snapshot":${payload}}` : [`{"sub":${sub},"snapshot":`, payload, '}']);
  }

  /** The one reply of an admitted request: it counts as in flight until written out. */
  private answer(frame: Frame): void {
    const size = sizeOf(frame);
    this.unsentBytes += size;
    this.core.traffic.charge(this.budget, this.uid, this.remote, size);
    // Counted against the request being handled.
    this.writeCost += size / BYTES_PER_MS;
    let settled = false;
    this.send(frame, () => {
      if (settled) return;
      settled = true;
      this.unsentBytes -= size;
      this.guard.settled();
      if (this.inbox.length > 0 && this.unsentBytes <= MAX_UNSENT_REPLY_BYTES) this.core.turns.schedule(this);
    });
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
    const wait = this.core.traffic.take(this.budget, this.uid, this.remote, rawSize(data));
    if (wait > 0) {
      // Refused unparsed, and the socket is not read from until the budget has refilled.
      this.guard.holdOff(wait);
      this.guard.refused('bytes over the limit');
      return this.answer(errorFrame(leadingId(data), this.tooMuch));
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
        if (account && this.turnedAway(request.id, account.uid)) return;
        this.setUser(account, account ? (request.session ?? null) : null);
        return this.reply('hello', request.id, { user: account ? publicUser(account) : null });
      }
      case 'get': {
        access.checkRead(this.uid, request.collection);
        const data = store.get(request.collection, request.docId);
        if (data === undefined) return this.answer(`{"re":${request.id},"ok":true,"exists":false}`);
        return this.answer(`{"re":${request.id},"ok":true,"exists":true,"data":${wireJson(access.present(this.uid, request.collection, request.docId, data))}}`);
      }
      case 'query': {
        access.checkRead(this.uid, request.collection);
        access.checkQuery(request.collection, request.orderBy, request.where);
        // The shared live result of that order: a thousand queries cost one sort and one encoding.
        return this.answer([`{"re":${request.id},"ok":true,"docs":`, live.query(request.collection, request.orderBy, request.limit, request.where), '}']);
      }
      case 'count': {
        access.checkRead(this.uid, request.collection);
        access.checkQuery(request.collection, request.orderBy, request.where);
        return this.reply('count', request.id, { count: live.count(request.collection, request.orderBy, request.where) });
      }
      case 'listenDoc':
      case 'listenQuery': {
        access.checkRead(this.uid, request.collection);
        if (request.type === 'listenQuery') access.checkQuery(request.collection, request.orderBy, request.where);
        if (!this.listening.has(request.id) && this.listening.size >= this.core.limits.maxListeners) {
          throw new CloudError('resource-exhausted', `a connection may hold at most ${this.core.limits.maxListeners} listeners`);
        }
        this.forget(request.id);
        const first =
          request.type === 'listenDoc'
            ? live.listenDoc(this, request.id, request.collection, request.docId)
            : live.listenQuery(this, request.id, request.collection, request.orderBy, request.limit, request.where);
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
          try {
            access.checkWrite({ uid, profile, collection, id: docId, before, write, quiz });
          } catch (error) {
            // A run keeps the quiz it started with: what fits the version an import replaced still counts.
            const replaced = this.core.replacedQuizzes;
            if (!(error instanceof CloudError) || !replaced?.size) throw error;
            try {
              access.checkWrite({ uid, profile, collection, id: docId, before, write, quiz: (id) => replaced.get(id) ?? quiz(id) });
            } catch {
              throw error;
            }
          }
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
        if (this.turnedAway(request.id, result.user.uid)) return;
        this.setUser(result.user, result.session);
        return this.reply('signIn', request.id, { user: publicUser(result.user), session: result.session });
      }
      case 'signOut': {
        const session = this.session;
        this.setUser(null, null);
        if (session) {
          accounts.endSession(session);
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
      case 'joinClass': {
        if (this.uid === null) throw refusal('unauthenticated', 'Entre com sua conta para entrar na turma.');
        if (!this.core.classes) throw refusal('permission-denied', 'Este servidor não tem turmas.');
        const joined = this.core.classes.join(this.uid, request.code);
        return this.reply('joinClass', request.id, { classId: joined.id, name: joined.name });
      }
      default:
        return unhandled(request);
    }
  }

  /** A learner still owing a wait for a cut-off is told so and closed (1013), before being signed in here. */
  private turnedAway(re: number, uid: string): boolean {
    const wait = this.core.penalties.waitMs(uid);
    if (wait === 0) return false;
    const seconds = Math.ceil(wait / 1000);
    this.replyError(re, refusal('resource-exhausted', `cut off for going over a limit; try again in ${seconds} s`));
    this.guard.end(CLOSE.tryLater, `try again in ${seconds} s`);
    return true;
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

function rawSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : (data as ArrayBuffer).byteLength;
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
