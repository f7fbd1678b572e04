// The one WebSocket between a local client and the local server: request ids and replies, live
// listeners that survive reconnects, and reconnecting with exponential backoff and jitter.
import { CloudError, isCloudErrorCode } from '../errors';
import type { ClientFrame, ClientMessage, OkReply, ReplyBody, ServerMessage, WireSnapshot, WireUser } from '../protocol';

/** The part of the WebSocket interface the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;

interface Pending {
  readonly frame: ClientFrame;
  /** Reads may be sent again after a reconnect; writes may not (they might have been applied). */
  readonly retry: boolean;
  resolve(reply: OkReply): void;
  reject(error: CloudError): void;
}

export type ListenFrame = Extract<ClientFrame, { type: 'listen' }>;

/** A live listener as the connection keeps it across reconnects. */
export interface Stream {
  /** The listen request without its id. */
  readonly frame: ListenFrame;
  snapshot(payload: WireSnapshot): void;
  error(error: CloudError): void;
}

function toCloudError(raw: unknown): CloudError {
  const error = (raw ?? {}) as { code?: unknown; message?: unknown };
  return new CloudError(isCloudErrorCode(error.code) ? error.code : 'internal', typeof error.message === 'string' ? error.message : 'request failed');
}

function isMap(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one server frame: the envelope is checked here, the bodies where they are decoded (a
 * malformed value there fails as 'invalid-argument'). Null for anything that is not one of ours.
 */
export function readServerMessage(text: string): ServerMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(message)) return null;
  if (typeof message.sub === 'number') {
    if (message.error !== undefined || isMap(message.snapshot)) return message as unknown as ServerMessage;
    return null;
  }
  return (typeof message.re === 'number' || message.re === null) && typeof message.ok === 'boolean' ? (message as unknown as ServerMessage) : null;
}

interface LiveEntry {
  readonly stream: Stream;
  sub: number | null;
  ended: boolean;
}

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocket: SocketConstructor;
  /** The session to present in the hello of every (re)connection. */
  readonly session: () => string | null;
  /** The server's answer to each hello: the session's user, or null when it is unknown. */
  readonly onHello: (user: WireUser | null) => void;
  /** A socket to the same url already opened by the page, taken instead of opening the first one. */
  readonly earlySocket?: SocketLike | EarlySocket | null;
  /** Called on every (re)connection right after the hello and before the listeners restart. */
  readonly onOpen?: () => void;
}

/**
 * The page's early socket. When the page found a stored session it sent, on open, the hello
 * (request id 1) and a few reads (ids 2, 3, …, in `reads`) itself, and kept every message that
 * arrived before the client took the socket over.
 */
export interface EarlySocket {
  readonly socket: SocketLike;
  /** The session presented in the page's hello, or null while the page sent nothing. */
  readonly hello: string | null;
  readonly reads: readonly ClientFrame[];
  readonly received: readonly string[];
}

/** A key for a read frame without its id: equal frames ask for the same data. */
const readKey = (frame: ClientFrame): string => JSON.stringify(Object.entries(frame).sort(([a], [b]) => (a < b ? -1 : 1)));

const CONNECTING = 0;
const OPEN = 1;

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: Pending[] = [];
  /** Listener id on the current socket → listener. */
  private readonly streams = new Map<number, LiveEntry>();
  private readonly live = new Set<LiveEntry>();
  /** Replies (or refusals) to the page's early reads, by frame, each taken by the first equal read. */
  private readonly early = new Map<string, Promise<OkReply>>();

  constructor(private readonly options: ConnectionOptions) {
    this.connect();
  }

  /**
   * Sends a request and resolves with the server's reply. Both kinds wait for a connection; a read
   * cut off before its reply is sent again, a write fails with 'unavailable' (it may or may not have
   * been applied: the write queue resends it under its write id).
   */
  request<F extends ClientFrame>(frame: F, kind: 'read' | 'write'): Promise<ReplyBody<F['type']>> {
    if (kind === 'read' && this.early.size > 0) {
      const key = readKey(frame);
      const answer = this.early.get(key);
      if (answer) {
        this.early.delete(key);
        return answer as unknown as Promise<ReplyBody<F['type']>>;
      }
    }
    return new Promise((resolve, reject) => this.call(frame, kind, resolve, reject));
  }

  /**
   * `request` with callbacks called as the reply is read, before any frame after it is handled
   * (a promise would let a following frame in first).
   */
  call<F extends ClientFrame>(frame: F, kind: 'read' | 'write', resolve: (reply: ReplyBody<F['type']>) => void, reject: (error: CloudError) => void): void {
    if (this.closed) return reject(new CloudError('unavailable', 'the client is closed'));
    // The server answers each request with the reply body of its type.
    const pending: Pending = { frame, retry: kind === 'read', resolve: resolve as unknown as (reply: OkReply) => void, reject };
    // A request not sent yet waits for the next connection, a write too: only one that was sent
    // and lost its reply fails, since it may or may not have been applied.
    if (this.ready) this.send(pending);
    else this.waiting.push(pending);
  }

  private readonly lostWaiters = new Set<() => void>();

  /** Resolves when the connection is down: at once while it is, else when it next drops. */
  whenDown(): Promise<void> {
    if (!this.ready) return Promise.resolve();
    return new Promise((resolve) => this.lostWaiters.add(resolve));
  }

  /** Whether requests go out at once (a connection is open). */
  get connected(): boolean {
    return this.ready;
  }

  /** Starts a live listener; it is re-sent after every reconnect until the returned function ends it. */
  listen(stream: Stream): () => void {
    const entry: LiveEntry = { stream, sub: null, ended: false };
    this.live.add(entry);
    if (this.ready) this.start(entry);
    return () => {
      if (entry.ended) return;
      this.end(entry);
      if (entry.sub !== null && this.ready) this.post({ id: this.nextId++, type: 'unlisten', sub: entry.sub });
    };
  }

  private start(entry: LiveEntry): void {
    entry.sub = this.nextId++;
    this.streams.set(entry.sub, entry);
    this.post({ id: entry.sub, ...entry.stream.frame });
  }

  private post(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private end(entry: LiveEntry): void {
    entry.ended = true;
    this.live.delete(entry);
    if (entry.sub !== null) this.streams.delete(entry.sub);
  }

  /** Stops for good: no reconnects, pending requests fail. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
    this.failAll(new CloudError('unavailable', 'the client is closed'));
    for (const pending of this.waiting.splice(0)) pending.reject(new CloudError('unavailable', 'the client is closed'));
  }

  private send(pending: Pending): void {
    const id = this.nextId++;
    this.pending.set(id, pending);
    this.post({ id, ...pending.frame });
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    const early = this.takeEarlySocket();
    try {
      socket = early?.socket ?? new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => {
      if (socket === this.socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => {
      if (socket === this.socket) this.lost();
    };
    socket.onerror = () => {
      // A close event follows every error; reconnecting happens there.
    };
    if (early?.hello != null) {
      if (early.hello === this.options.session() && socket.readyState === OPEN) return this.adoptEarly(socket, early);
      // The page's request ids are spent; replies to them find nothing waiting.
      this.nextId = 2 + early.reads.length;
    }
    if (socket.readyState === OPEN) this.opened(socket);
  }

  private earlyTaken = false;

  private takeEarlySocket(): EarlySocket | null {
    if (this.earlyTaken) return null;
    this.earlyTaken = true;
    const given = this.options.earlySocket;
    if (!given) return null;
    const early: EarlySocket = 'received' in given ? given : { socket: given, hello: null, reads: [], received: [] };
    return early.socket.readyState === CONNECTING || early.socket.readyState === OPEN ? early : null;
  }

  /**
   * Takes over a socket on which the page already sent the hello and its reads: their replies are
   * awaited as if this client had sent them, and what arrived so far is read now, in order.
   */
  private adoptEarly(socket: SocketLike, early: EarlySocket): void {
    this.pending.set(1, this.helloPending());
    early.reads.forEach((frame, i) => {
      const key = readKey(frame);
      const answer = new Promise<OkReply>((resolve, reject) => {
        // Lost with the connection: the read is asked again from scratch.
        this.pending.set(2 + i, { frame, retry: false, resolve, reject: () => reject(new CloudError('unavailable', 'the connection to the server was lost')) });
      });
      answer.catch(() => {
        if (this.early.get(key) === answer) this.early.delete(key);
      });
      this.early.set(key, answer);
    });
    this.nextId = 2 + early.reads.length;
    this.ready = true;
    this.options.onOpen?.();
    for (const text of early.received) this.receive(text);
    for (const entry of this.live) this.start(entry);
    for (const pending of this.waiting.splice(0)) this.send(pending);
  }

  private helloPending(): Pending {
    const session = this.options.session();
    return {
      frame: { type: 'hello', ...(session ? { session } : {}) },
      retry: false,
      resolve: (reply) => {
        this.attempt = 0;
        this.options.onHello((reply as OkReply<'hello'>).user ?? null);
      },
      reject: () => {},
    };
  }

  private opened(socket: SocketLike): void {
    if (socket !== this.socket) return;
    const hello = this.helloPending();
    // The server handles frames in order: the hello is done before anything sent after it.
    this.send(hello);
    this.ready = true;
    // Resent writes go before the listeners, so their replies arrive before the current state.
    this.options.onOpen?.();
    this.streams.clear();
    for (const entry of this.live) this.start(entry);
    for (const pending of this.waiting.splice(0)) this.send(pending);
  }

  private lost(): void {
    this.ready = false;
    for (const resolve of this.lostWaiters) resolve();
    this.lostWaiters.clear();
    this.socket = null;
    this.streams.clear();
    const retried = [...this.pending.values()].filter((p) => p.retry);
    this.failAll(new CloudError('unavailable', 'the connection to the server was lost'), (p) => !p.retry);
    this.waiting.unshift(...retried);
    this.scheduleReconnect();
  }

  private failAll(error: CloudError, which: (pending: Pending) => boolean = () => true): void {
    for (const pending of this.pending.values()) if (which(pending)) pending.reject(error);
    this.pending.clear();
  }

  /**
   * Reconnects now, skipping the backoff's wait, when no socket is open or opening: for a page
   * that comes back into view or a network that returns, where the server is likely reachable.
   */
  reconnectNow(): void {
    if (this.closed || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.attempt);
    this.attempt += 1;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private receive(text: string): void {
    const message = readServerMessage(text);
    if (message === null) return;
    if ('sub' in message) {
      const entry = this.streams.get(message.sub);
      if (!entry) return;
      if ('error' in message) {
        this.end(entry);
        entry.stream.error(toCloudError(message.error));
      } else {
        entry.stream.snapshot(message.snapshot);
      }
      return;
    }
    if (message.re === null) return;
    const pending = this.pending.get(message.re);
    if (pending) {
      this.pending.delete(message.re);
      if (message.ok) pending.resolve(message);
      else pending.reject(toCloudError(message.error));
      return;
    }
    // A refused listen ends that listener.
    const entry = this.streams.get(message.re);
    if (entry && !message.ok) {
      this.end(entry);
      entry.stream.error(toCloudError(message.error));
    }
  }
}
