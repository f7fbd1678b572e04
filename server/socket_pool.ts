// Socket processes, seen from the main process. A change that reaches five hundred listeners costs
// five hundred socket writes, a system call each: the main thread spends its time there and not on
// requests. Handed to a few child processes, the sockets are written on other cores, and the main
// process sends each of them one message per turn whatever the number of connections.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { FROM_SOURCES, ROOT } from './paths';
import type { RawData } from 'ws';
import { decodeFromSocketProcess, encodeWrite, MessageStream, type Orders, type Segment } from './socket_codec';
import { BUFFERED_REPORT_BYTES, KEEP_FRAME_BYTES, KEPT_FRAMES, OP, sizeOf, WireFrame, type Frame, type FromSocketProcess, type ToSocketProcess } from './socket_wire';

// Beside this module's own file: the sources under tsx, the compiled server without it.
const ENTRY = join(import.meta.dirname, FROM_SOURCES ? 'socket_process.ts' : 'socket_process.js');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 2_000;
/** A socket process that dies this soon after starting is replaced only after a pause, so a fault at start does not spin. */
const EARLY_DEATH_MS = 2_000;
const RESTART_PAUSE_MS = 1_000;

/**
 * The default count: one core stays with the main process, and a classroom laptop gains little
 * beyond four (the main thread's own work is then the limit); on one or two cores the hand-over
 * costs more than it frees.
 */
export function defaultSocketProcesses(cores = availableParallelism()): number {
  return cores <= 2 ? 0 : Math.min(4, cores - 1);
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A frame waiting to be written, and what to call once it is. */
export interface OutgoingFrame {
  readonly frame: Frame;
  readonly done?: (() => void) | undefined;
}

/**
 * One WebSocket held by a socket process: the part of ws's WebSocket the API connection and its
 * guard use. Its unsent bytes are those the socket process last reported plus those sent to it
 * and not yet confirmed.
 */
export class RemoteSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readyState: number = CONNECTING;
  /** Unsent bytes as last reported by the socket process. */
  reported = 0;
  /** Bytes sent to the socket process and not yet confirmed. */
  unconfirmed = 0;
  /** The orders of this turn, as kind and argument pairs, and their bytes. */
  orders: unknown[] = [];
  orderBytes = 0;
  /** Whether this turn's message counts this connection's bytes. */
  batched = false;
  /** Counted where new connections go: until it starts closing. */
  placed = true;
  /** Called in turn as frames are written out. */
  private readonly written: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly owner: SocketProcess,
    readonly remote: string,
    private readonly release: () => void,
  ) {
    super();
  }

  get bufferedAmount(): number {
    return this.reported + this.unconfirmed + this.orderBytes;
  }

  /** Writes frames in order, as one burst. */
  write(frames: readonly OutgoingFrame[]): void {
    if (this.readyState !== OPEN) return;
    for (const { frame, done } of frames) {
      if (done) this.written.push(done);
      if (typeof frame === 'string') this.owner.order(this, done ? OP.textDone : OP.text, frame, sizeOf(frame));
      else if (frame instanceof WireFrame) this.owner.order(this, done ? OP.sharedDone : OP.shared, this.owner.shared(frame.bytes), sizeOf(frame));
      else {
        const parts = frame.map((part) => (typeof part === 'string' ? part : this.owner.shared(part)));
        this.owner.order(this, done ? OP.fragmentsDone : OP.fragments, parts, sizeOf(frame));
      }
    }
  }

  /** The process holding this socket, whose channels it may join. */
  get process(): SocketProcess {
    return this.owner;
  }

  /** From now on, gets what is cast on `channel` (in order with its other orders). */
  join(channel: number): void {
    if (this.readyState === OPEN) this.owner.order(this, OP.join, channel, 0);
  }

  leave(channel: number): void {
    if (this.readyState === OPEN) this.owner.order(this, OP.leave, channel, 0);
  }

  /** Called when the socket process reports the unsent bytes changed. */
  onReport: (() => void) | null = null;

  close(code?: number, reason?: string | Buffer): void {
    if (this.readyState >= CLOSING) return;
    this.closing();
    this.owner.order(this, OP.close, [code, typeof reason === 'string' ? reason : reason?.toString()], 0);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.closing();
    this.owner.order(this, OP.terminate, null, 0);
  }

  private closing(): void {
    this.owner.letGo(this);
    this.readyState = CLOSING;
  }

  pause(): void {
    if (this.readyState < CLOSED) this.owner.order(this, OP.pause, null, 0);
  }

  resume(): void {
    if (this.readyState < CLOSED) this.owner.order(this, OP.resume, null, 0);
  }

  /** This process's copy of the socket, until the socket process has its own. */
  copy: Socket | null = null;

  opened(): void {
    this.readyState = OPEN;
    this.dropCopy();
  }

  private dropCopy(): void {
    // A close, not a shutdown: the socket process's descriptor keeps the connection open.
    this.copy?.destroy();
    this.copy = null;
  }

  settle(count: number): void {
    for (let i = 0; i < count; i++) this.written.shift()?.();
  }

  closed(code: number, reason: string): void {
    if (this.readyState === CLOSED) return;
    const wasOpen = this.readyState !== CONNECTING;
    this.owner.letGo(this);
    this.readyState = CLOSED;
    this.dropCopy();
    this.written.length = 0;
    this.orders = [];
    this.release();
    if (wasOpen) this.emit('close', code, Buffer.from(reason));
  }

  override on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
  override on(event: 'error', listener: (error: Error) => void): this;
  override on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

/** One child process and the connections it holds. */
export class SocketProcess {
  readonly child: ChildProcess;
  /** Writes one way and everything but 'ready' the other: the IPC channel carries only hand-overs. */
  private readonly pipe: Socket;
  readonly sockets = new Map<number, RemoteSocket>();
  /**
   * Connections held and not being closed, in all and by remote address: a socket cut off lingers
   * until its close is done (a second, for one that no longer reads), and a client that connects
   * again meanwhile must not be placed as if it were still there.
   */
  held = 0;
  private readonly addresses = new Map<string, number>();
  readonly ready: Promise<boolean>;
  readonly startedAt = Date.now();
  isReady = false;
  /** Connections with orders this turn, in the order they were first given one. */
  private pending: RemoteSocket[] = [];
  /** Connections whose orders went into a segment already this turn: only their bytes are left to count. */
  private sealed: RemoteSocket[] = [];
  private segments: Segment[] = [];
  private frames: Buffer[] = [];
  private frameIndex = new Map<Buffer, number>();
  /**
   * Large buffers the socket process keeps, least recently used first. A result is handed out as
   * a new view of the same memory each time, so they are told apart by their memory; a result's
   * memory is never written again once made.
   */
  private readonly kept: Array<{ readonly bytes: Buffer; readonly slot: number; readonly seq: number; readonly ref: number }> = [];
  /** This turn's buffers for the socket process to keep, as [slot, index, …]. */
  private keep: number[] = [];
  private scheduled = false;
  private seq = 0;
  /** Per write message not yet confirmed: its connections and their bytes. */
  private readonly unconfirmed: Array<{ readonly seq: number; readonly sockets: RemoteSocket[]; readonly bytes: number[] }> = [];

  constructor(onMessage: (process: SocketProcess, message: FromSocketProcess) => void) {
    this.child = fork(ENTRY, [], {
      cwd: ROOT,
      execArgv: FROM_SOURCES ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    // A send to a process that just died fails here; its exit is handled on its own.
    this.child.on('error', () => {});
    this.pipe = this.child.stdio[4] as Socket;
    this.pipe.on('error', () => {});
    const stream = new MessageStream((bytes) => onMessage(this, decodeFromSocketProcess(bytes)));
    this.pipe.on('data', (chunk: Buffer) => stream.push(chunk));
    this.ready = new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
      this.child.on('message', (message: FromSocketProcess) => {
        if (message.t !== 'ready') return;
        clearTimeout(timer);
        this.isReady = true;
        resolve(true);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /**
   * The number naming a shared buffer in this turn's message: sent once however many connections
   * write it; a large one, once for as long as the socket process keeps it (named by its slot then).
   */
  shared(bytes: Buffer): number {
    if (bytes.length >= KEEP_FRAME_BYTES) {
      const at = this.kept.findIndex((k) => k.bytes.buffer === bytes.buffer && k.bytes.byteOffset === bytes.byteOffset && k.bytes.length === bytes.length);
      if (at >= 0) {
        const [held] = this.kept.splice(at, 1) as [(typeof this.kept)[number]];
        this.kept.push(held);
        // Kept only once this turn's orders are carried out: until then it is named by its index.
        return held.seq === this.seq ? held.ref : held.slot;
      }
    }
    let ref = this.frameIndex.get(bytes);
    if (ref === undefined) {
      ref = KEPT_FRAMES + this.frames.length;
      this.frames.push(bytes);
      this.frameIndex.set(bytes, ref);
      if (bytes.length >= KEEP_FRAME_BYTES) this.keepFrame(bytes, ref);
    }
    return ref;
  }

  /** Asks the socket process to keep a buffer after this turn's orders (which name it by `ref`). */
  private keepFrame(bytes: Buffer, ref: number): void {
    const slot = this.kept.length < KEPT_FRAMES ? this.kept.length : (this.kept.shift() as { slot: number }).slot;
    this.kept.push({ bytes, slot, seq: this.seq, ref });
    this.keep.push(slot, ref - KEPT_FRAMES);
  }

  order(socket: RemoteSocket, kind: number, argument: unknown, bytes: number): void {
    if (socket.orders.length === 0) this.pending.push(socket);
    if (!socket.batched) {
      socket.batched = true;
      this.sealed.push(socket);
    }
    socket.orders.push(kind, argument);
    socket.orderBytes += bytes;
    this.schedule();
  }

  /** Writes `frame` to every connection of this process in `channel`, after the orders given so far. */
  cast(channel: number, frame: WireFrame): void {
    this.seal();
    this.segments.push({ channel, frame: this.shared(frame.bytes) });
    this.schedule();
  }

  private seal(): void {
    if (this.pending.length === 0) return;
    const connections: Orders[] = [];
    for (const socket of this.pending) {
      connections.push({ id: socket.id, orders: socket.orders });
      socket.orders = [];
    }
    this.pending = [];
    this.segments.push({ connections });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Whatever this turn's task orders goes in one message, sent once the task is done.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    this.seal();
    const sockets = this.sealed;
    const bytes: number[] = [];
    let total = 0;
    for (const socket of sockets) {
      bytes.push(socket.orderBytes);
      total += socket.orderBytes;
    }
    // A small message leaves the socket process's hands at once, as a small write does ws's: its
    // bytes count until the socket process tells they are in its sockets' reports only when they
    // could matter, so most messages need no answer.
    const confirm = total >= BUFFERED_REPORT_BYTES;
    for (const socket of sockets) {
      if (confirm) socket.unconfirmed += socket.orderBytes;
      socket.orderBytes = 0;
      socket.batched = false;
    }
    const seq = this.seq++;
    const message = encodeWrite(seq, confirm, this.frames, this.segments, this.keep);
    this.keep = [];
    this.sealed = [];
    this.segments = [];
    this.frames = [];
    this.frameIndex = new Map();
    if (confirm) this.unconfirmed.push({ seq, sockets, bytes });
    if (this.child.connected) this.pipe.write(message);
  }

  /** Write messages up to `seq` were carried out: their bytes are in the sockets' reports now. */
  confirmed(seq: number): void {
    while (this.unconfirmed.length > 0 && (this.unconfirmed[0]?.seq ?? Infinity) <= seq) {
      const batch = this.unconfirmed.shift()!;
      batch.sockets.forEach((socket, i) => {
        socket.unconfirmed -= batch.bytes[i] ?? 0;
      });
    }
  }

  handOver(id: number, request: IncomingMessage, socket: Socket, head: Buffer, remote: string, release: () => void, maxInFlight: number): RemoteSocket {
    const remoteSocket = new RemoteSocket(id, this, remote, release);
    this.sockets.set(id, remoteSocket);
    this.held += 1;
    this.addresses.set(remote, this.connectionsFrom(remote) + 1);
    // This process keeps its copy of the descriptor until the child tells it has its own (or
    // dies, or the hand-over fails: closing it then is what tells the client to reconnect). Until
    // then it must not read, or it would take (and drop) what the client sends after the
    // handshake; what it read already goes along with the head.
    const early = socket.read() as Buffer | null;
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    remoteSocket.copy = socket;
    const message: ToSocketProcess = {
      t: 'open',
      id,
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      head: early ? Buffer.concat([head, early]) : head,
      maxInFlight,
    };
    // Node counts a socket of a server handed to a child out of the server, and treats the server
    // as shared with the child from then on (its close then waits on the child, or forever once
    // the child is gone): without the server named, the socket is counted out once, when destroyed.
    (socket as unknown as { server: unknown }).server = null;
    this.child.send(message, socket, { keepOpen: true }, (error) => {
      if (error) remoteSocket.closed(1006, '');
    });
    return remoteSocket;
  }

  connectionsFrom(remote: string): number {
    return this.addresses.get(remote) ?? 0;
  }

  /** Forgets a connection its process reported closed. */
  drop(id: number): RemoteSocket | undefined {
    const socket = this.sockets.get(id);
    if (!socket) return undefined;
    this.letGo(socket);
    this.sockets.delete(id);
    return socket;
  }

  /** A connection is being closed: it no longer counts where new ones go. */
  letGo(socket: RemoteSocket): void {
    if (!socket.placed) return;
    socket.placed = false;
    this.held -= 1;
    const left = this.connectionsFrom(socket.remote) - 1;
    if (left > 0) this.addresses.set(socket.remote, left);
    else this.addresses.delete(socket.remote);
  }

  /** Ends every connection of a process that is gone. */
  lost(): void {
    for (const socket of this.sockets.values()) socket.closed(1006, '');
    this.sockets.clear();
    this.held = 0;
    this.addresses.clear();
    this.unconfirmed.length = 0;
  }
}

export class SocketProcesses {
  private readonly processes: SocketProcess[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    count: number,
    private readonly logError: (message: string) => void,
    private readonly onConnection: (ws: RemoteSocket, remote: string) => void,
    /** The connection's limit on requests waiting for their replies, applied in the socket process too. */
    private readonly maxInFlight: number,
  ) {
    for (let i = 0; i < count; i++) this.processes.push(this.spawn());
  }

  /** Resolves once every process has started (or failed to: its sockets then stay in the main process). */
  async started(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.ready));
  }

  /** The running socket processes: their ids and how many connections each holds. */
  running(): Array<{ pid: number; connections: number }> {
    return this.processes.filter((p) => p.isReady && p.child.exitCode === null && p.child.signalCode === null).map((p) => ({ pid: p.pid, connections: p.sockets.size }));
  }

  /**
   * Hands an upgraded socket to a process; false when none is ready (the caller then completes the
   * upgrade itself). `keep` counts the socket as open until its process reports it closed, and
   * gives what to call then. The process is the one holding the fewest connections of other
   * addresses, then the fewest in all: connections spread evenly, yet a client that floods and
   * reconnects as it is cut off stays among its own connections, spending the time and memory of
   * their process and not of everyone else's.
   */
  handOver(request: IncomingMessage, socket: Socket, head: Buffer, remote: string, keep: () => () => void): boolean {
    let best: SocketProcess | null = null;
    let bestOthers = 0;
    for (const p of this.processes) {
      if (!p.isReady || !p.child.connected) continue;
      const others = p.held - p.connectionsFrom(remote);
      if (!best || others < bestOthers || (others === bestOthers && p.held < best.held)) {
        best = p;
        bestOthers = others;
      }
    }
    if (!best) return false;
    best.handOver(this.nextId++, request, socket, head, remote, keep(), this.maxInFlight);
    return true;
  }

  private spawn(): SocketProcess {
    const p = new SocketProcess((from, message) => this.received(from, message));
    p.child.once('exit', (code, signal) => {
      p.lost();
      if (this.closing) return;
      this.logError(`socket process ${p.pid} ended (${signal ?? code}); its connections were closed, another is started`);
      const at = this.processes.indexOf(p);
      const replace = () => {
        if (!this.closing && at >= 0) this.processes[at] = this.spawn();
      };
      if (Date.now() - p.startedAt < EARLY_DEATH_MS) setTimeout(replace, RESTART_PAUSE_MS).unref();
      else replace();
    });
    return p;
  }

  private received(from: SocketProcess, message: FromSocketProcess): void {
    switch (message.t) {
      case 'up': {
        const socket = from.sockets.get(message.id);
        if (!socket) return;
        socket.opened();
        this.onConnection(socket, socket.remote);
        return;
      }
      case 'in': {
        const { messages } = message;
        for (let i = 0; i < messages.length; i += 3) {
          from.sockets.get(messages[i] as number)?.emit('message', messages[i + 1] as Buffer, messages[i + 2] as boolean);
        }
        return;
      }
      case 'error':
        from.sockets.get(message.id)?.emit('error', new Error(message.message));
        return;
      case 'closed': {
        from.drop(message.id)?.closed(message.code, message.reason);
        return;
      }
      case 'status': {
        if (message.seq >= 0) from.confirmed(message.seq);
        const { written, buffered } = message;
        for (let i = 0; i < buffered.length; i += 2) {
          const socket = from.sockets.get(buffered[i] as number);
          if (!socket) continue;
          socket.reported = buffered[i + 1] as number;
          socket.onReport?.();
        }
        for (let i = 0; i < written.length; i += 2) from.sockets.get(written[i] as number)?.settle(written[i + 1] as number);
        if (message.writeMs > 0) noteWriteTime(message.writeMs);
        return;
      }
      case 'ready':
        return;
    }
  }

  /** Ends every socket process (and with it every connection it holds). */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.processes.map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
            const timer = setTimeout(() => p.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
            p.child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (p.child.connected) p.child.disconnect();
            else p.child.kill('SIGTERM');
          }),
      ),
    );
  }
}

// The socket processes' time writing, as the last one told it: the change flushes of the main
// process pace themselves on it as on their own cost.
let writeTimeMs = 0;

function noteWriteTime(ms: number): void {
  writeTimeMs = ms;
}

/** The time a socket process last spent on the writes of one turn, in ms. */
export function socketWriteMs(): number {
  return writeTimeMs;
}
