// Plain HTTP from each remote address: paced (a burst, then a steady rate; past it 429 and the
// kept-alive connection closed), and handled a few requests at a time, so that an address flooding
// kept-alive connections with pipelined requests waits behind every other address instead of
// taking the event loop for each batch the parser finds in one read.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { remoteAddressOf } from './connections';
import { Bucket, BucketMap, type Limits } from './limits';

/** Requests one connection may have waiting for their replies: browsers send one at a time. */
export const MAX_PIPELINED = 8;
/** Requests of one address handled at once (a page load's six connections and room); the rest wait their turn. */
export const MAX_ACTIVE_PER_ADDRESS = 16;

/**
 * One read of a flooding connection may hold a thousand pipelined requests; Node aborts each one
 * still unanswered when the connection closes, with an error whose stack it captures and formats
 * at once (milliseconds for a thousand). Those errors reach nobody, so they are made without a stack.
 */
function abortQuietly(socket: Socket): void {
  if (socket.listenerCount('close') === 0) return;
  let saved = Error.stackTraceLimit;
  // Node's own close listener came first; these run just before and just after it.
  socket.prependOnceListener('close', () => {
    saved = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
  });
  socket.once('close', () => {
    Error.stackTraceLimit = saved;
  });
}

/**
 * An address one of whose connections pipelined has its new connections read a few a second for
 * a while: Node parses all a connection sent in one read before any of it can be refused, so a
 * flood that reconnects at once would cost that parse again and again. Its other phones still get
 * in, in turn; no browser pipelines, so an address without a flooder never waits.
 */
const SUSPECT_MS = 10_000;
const SUSPECT_CONNECTIONS_BURST = 8;
const SUSPECT_CONNECTIONS_PER_SECOND = 10;
/** Past this many suspects, those whose time is up are forgotten. */
const MAX_SUSPECTS = 1000;

interface Suspect {
  until: number;
  readonly connections: Bucket;
  readonly waiting: Socket[];
  timer: NodeJS.Timeout | null;
}

interface Turn {
  running: number;
  readonly waiting: Array<() => void>;
}

export class HttpPacing {
  private readonly suspects = new Map<string, Suspect>();

  constructor(private readonly limits: Pick<Limits, 'httpRatePerAddress' | 'httpBurstPerAddress'>) {}

  /** Holds the new connections of a suspect address back until their turn. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      const address = remoteAddressOf(socket);
      const suspect = this.suspects.get(address);
      if (!suspect) return;
      if (suspect.until < Date.now() && suspect.waiting.length === 0) {
        this.suspects.delete(address);
        return;
      }
      // Nothing has been read yet: reading starts on a later turn of the event loop.
      socket.pause();
      suspect.waiting.push(socket);
      this.admit(suspect);
    });
  }

  private admit(suspect: Suspect): void {
    if (suspect.timer) return;
    while (suspect.waiting.length > 0) {
      const wait = suspect.connections.waitMs(Date.now());
      if (wait > 0) {
        suspect.timer = setTimeout(() => {
          suspect.timer = null;
          this.admit(suspect);
        }, wait);
        suspect.timer.unref();
        return;
      }
      const socket = suspect.waiting.shift() as Socket;
      if (socket.destroyed) continue;
      suspect.connections.take(Date.now());
      socket.resume();
    }
  }

  private suspect(socket: Socket): void {
    const address = remoteAddressOf(socket);
    const until = Date.now() + SUSPECT_MS;
    const known = this.suspects.get(address);
    if (!known && this.suspects.size >= MAX_SUSPECTS) {
      for (const [other, suspect] of this.suspects) if (suspect.until < Date.now() && suspect.waiting.length === 0) this.suspects.delete(other);
    }
    if (known) known.until = until;
    else
      this.suspects.set(address, {
        until,
        connections: new Bucket(SUSPECT_CONNECTIONS_BURST, 1000 / SUSPECT_CONNECTIONS_PER_SECOND),
        waiting: [],
        timer: null,
      });
  }

  private cut(socket: Socket): void {
    this.suspect(socket);
    abortQuietly(socket);
    socket.destroy();
  }

  /** The server's request listener, paced. */
  requests(handler: RequestListener): RequestListener {
    const { limits } = this;
    const buckets = limits.httpRatePerAddress > 0 ? new BucketMap(limits.httpBurstPerAddress, 1000 / limits.httpRatePerAddress) : null;
    const pending = new WeakMap<Socket, number>();
    // A connection told 429 is closing: what it pipelined behind gets no reply.
    const refused = new WeakSet<Socket>();
    const turns = new Map<string, Turn>();

    return (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      if (socket.destroyed) return;
      const depth = (pending.get(socket) ?? 0) + 1;
      pending.set(socket, depth);
      if (refused.has(socket)) {
        if (depth === MAX_PIPELINED + 1) this.suspect(socket);
        return;
      }
      if (depth > MAX_PIPELINED) {
        this.cut(socket);
        return;
      }
      response.once('close', () => pending.set(socket, (pending.get(socket) ?? 1) - 1));
      const address = remoteAddressOf(socket);
      const wait = buckets?.takeOrWait(address) ?? 0;
      if (wait > 0) {
        refused.add(socket);
        abortQuietly(socket);
        response.writeHead(429, {
          'content-type': 'text/plain; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'retry-after': String(Math.ceil(wait / 1000)),
          connection: 'close',
        });
        response.end('Muitos pedidos. Tente de novo em instantes.');
        return;
      }
      let turn = turns.get(address);
      if (!turn) turns.set(address, (turn = { running: 0, waiting: [] }));
      const current = turn;
      const next = (): void => {
        const run = current.waiting.shift();
        if (run) run();
        else if (current.running === 0) turns.delete(address);
      };
      const run = (): void => {
        if (socket.destroyed) return next();
        current.running += 1;
        response.once('close', () => {
          current.running -= 1;
          next();
        });
        handler(request, response);
      };
      if (current.running < MAX_ACTIVE_PER_ADDRESS) run();
      else current.waiting.push(run);
    };
  }
}
