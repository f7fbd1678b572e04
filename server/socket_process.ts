// A socket process: the WebSocket side of connections the main process accepted and handed over.
// It completes each handshake, parses frames (bad ones close the socket with ws's codes, as in the
// main process), keeps the heartbeat, and writes what the main process sends. It ends the moment
// the main process goes away, so that no socket outlives the server.
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startHeartbeat } from './heartbeat';
import { CLOSE_REASONS } from './socket_guard';
import { decodeWrite, encodeFromSocketProcess, encodeReceived, MessageStream } from './socket_codec';
import { BUFFERED_REPORT_BYTES, HARD_FRAME_LIMIT, KEPT_FRAMES, OP, type FromSocketProcess, type ToSocketProcess, type WriteMessage } from './socket_wire';

const REPORT_MS = 20;

interface Connection {
  readonly id: number;
  readonly ws: WebSocket;
  /** Unsent bytes as last reported to the main process. */
  reported: number;
  /** The channels it is in. */
  readonly channels: Set<number>;
  /**
   * Requests received and not yet answered, as this process sees it: a reply is counted out here
   * as it is written, before the main process hears of it, so the count is never above the main
   * process's own. Past the limit the main process is sure to close the connection.
   */
  inFlight: number;
  readonly maxInFlight: number;
  overflowed: boolean;
}

// The main process's pipe (see socket_codec.ts); the IPC channel brings the sockets.
const pipe = new Socket({ fd: 4, readable: true, writable: true });
// A write as the main process goes away fails; the disconnect that follows ends this process.
pipe.on('error', () => {});
const incoming = new MessageStream((bytes) => carryOut(decodeWrite(bytes)));
pipe.on('data', (chunk: Buffer) => incoming.push(chunk));

const send = (message: Exclude<FromSocketProcess, { t: 'ready' }>): void => {
  pipe.write(encodeFromSocketProcess(message));
};

process.on('disconnect', () => process.exit(0));
// A terminal's Ctrl-C reaches the whole group: the main process stops, and this one with it.
process.on('SIGINT', () => {});
// A socket error is the socket's own; anything else is a fault here, and the main process starts a new one.
process.on('uncaughtException', (error) => {
  console.error(`socket process: ${error.stack ?? error.message}`);
  process.exit(1);
});

const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
const heartbeat = startHeartbeat(wss);
const connections = new Map<number, Connection>();
/** Connections by the channel they are in: a change the main process casts reaches them all. */
const channels = new Map<number, Set<Connection>>();

function leave(connection: Connection, channel: number): void {
  connection.channels.delete(channel);
  const members = channels.get(channel);
  if (!members) return;
  members.delete(connection);
  if (members.size === 0) channels.delete(channel);
}

// Received messages go to the main process once per turn, however many sockets sent them.
let inbox: unknown[] = [];
function received(id: number, data: Buffer, isBinary: boolean): void {
  if (inbox.length === 0) setImmediate(sendInbox);
  inbox.push(id, data, isBinary);
}
function sendInbox(): void {
  const messages = inbox;
  inbox = [];
  pipe.write(encodeReceived(messages));
}

// Write messages carried out, frames written out (counted per connection) and unsent bytes,
// reported once per turn when there is any of them.
let carried = -1;
let writeMs = 0;
let written = new Map<number, number>();
let buffered: number[] = [];
let statusScheduled = false;
function scheduleStatus(): void {
  if (statusScheduled) return;
  statusScheduled = true;
  setImmediate(() => {
    statusScheduled = false;
    const counts: number[] = [];
    for (const [id, count] of written) counts.push(id, count);
    send({ t: 'status', seq: carried, writeMs, written: counts, buffered });
    carried = -1;
    writeMs = 0;
    written = new Map();
    buffered = [];
  });
}

/** Connections with many unsent bytes: watched until they drain. */
const high = new Set<Connection>();
let watch: NodeJS.Timeout | null = null;

function report(connection: Connection, into: number[]): void {
  const amount = connection.ws.bufferedAmount;
  const shown = amount >= BUFFERED_REPORT_BYTES ? amount : 0;
  if (shown === connection.reported) return;
  connection.reported = shown;
  into.push(connection.id, shown);
  if (shown > 0) {
    high.add(connection);
    watch ??= setInterval(watchHigh, REPORT_MS);
  } else high.delete(connection);
}

function watchHigh(): void {
  for (const connection of high) report(connection, buffered);
  if (buffered.length > 0) scheduleStatus();
  if (high.size === 0 && watch) {
    clearInterval(watch);
    watch = null;
  }
}

function open(message: Extract<ToSocketProcess, { t: 'open' }>, socket: Socket | undefined): void {
  const { id } = message;
  if (!socket) return send({ t: 'closed', id, code: 1006, reason: '' });
  socket.on('error', () => socket.destroy());
  let up = false;
  socket.once('close', () => {
    if (!up) send({ t: 'closed', id, code: 1006, reason: '' });
  });
  const request = { method: message.method, url: message.url, headers: message.headers, socket };
  try {
    wss.handleUpgrade(request as never, socket, message.head, (ws) => {
      up = true;
      accepted(id, ws, message.maxInFlight);
    });
  } catch (error) {
    console.error(`socket process: upgrade failed: ${(error as Error).message}`);
    socket.destroy();
  }
}

function accepted(id: number, ws: WebSocket, maxInFlight: number): void {
  const connection: Connection = { id, ws, reported: 0, channels: new Set(), inFlight: 0, maxInFlight, overflowed: false };
  connections.set(id, connection);
  heartbeat.track(ws);
  // ws closes a socket that breaks the protocol with the right code but no reason; give one.
  const close = ws.close.bind(ws);
  ws.close = (code?: number, reason?: string | Buffer) => close(code, reason ?? (code === undefined ? undefined : CLOSE_REASONS[code]));
  ws.on('message', (data, isBinary) => {
    // A client that pipelines thousands of requests is closed at the first one over the limit:
    // the rest cost this process their parsing only, and the main process nothing.
    if (connection.overflowed) return;
    connection.inFlight += 1;
    if (connection.inFlight > connection.maxInFlight) {
      connection.overflowed = true;
      ws.pause();
    }
    received(id, data as Buffer, isBinary);
  });
  ws.on('error', (error) => send({ t: 'error', id, message: error.message }));
  ws.on('close', (code, reason) => {
    connections.delete(id);
    high.delete(connection);
    for (const channel of [...connection.channels]) leave(connection, channel);
    // Whatever it sent before the close is handled before the close is known.
    if (inbox.length > 0) sendInbox();
    send({ t: 'closed', id, code, reason: reason.toString() });
  });
  send({ t: 'up', id });
}

function wrote(connection: Connection): void {
  const { id } = connection;
  connection.inFlight -= 1;
  written.set(id, (written.get(id) ?? 0) + 1);
  scheduleStatus();
}

/** Large shared buffers kept from earlier messages, by slot. */
const kept: Buffer[] = [];

function carryOut(message: WriteMessage): void {
  const start = performance.now();
  const { frames: sent, segments, keep } = message;
  const frames = (ref: number): Buffer => (ref < KEPT_FRAMES ? kept[ref] : sent[ref - KEPT_FRAMES]) as Buffer;
  // A connection's sockets stay corked until the whole message is carried out, so what it gets
  // from casts and from its own orders leaves in one write.
  const corked = new Set<Connection>();
  const cork = (connection: Connection): Socket | undefined => {
    // ws keeps its socket private. Without compression ws writes each of its frames at once and
    // holds none back, so a frame made already can go straight to the socket, in order with ws's own.
    const socket = (connection.ws as unknown as { _socket?: Socket })._socket;
    if (socket && !corked.has(connection)) {
      socket.cork();
      corked.add(connection);
    }
    return socket;
  };
  for (const segment of segments) {
    if ('channel' in segment) {
      const members = channels.get(segment.channel);
      if (!members) continue;
      const frame = frames(segment.frame);
      for (const connection of members) {
        const socket = cork(connection);
        if (socket && connection.ws.readyState === connection.ws.OPEN) socket.write(frame);
      }
      continue;
    }
    const { ops } = segment;
    let i = 0;
    while (i < ops.length) {
      const id = ops[i] as number;
      const count = ops[i + 1] as number;
      const first = i + 2;
      i = first + 2 * count;
      const connection = connections.get(id);
      if (!connection) continue;
      const socket = cork(connection);
      for (let k = first; k < i; k += 2) order(connection, ops[k] as number, ops[k + 1], socket, frames);
    }
  }
  for (const connection of corked) {
    (connection.ws as unknown as { _socket?: Socket })._socket?.uncork();
    report(connection, buffered);
  }
  for (let k = 0; k < keep.length; k += 2) kept[keep[k] as number] = sent[keep[k + 1] as number] as Buffer;
  writeMs = Math.max(writeMs, performance.now() - start);
  if (message.confirm) carried = message.seq;
  if (message.confirm || buffered.length > 0) scheduleStatus();
}

function order(connection: Connection, kind: number, argument: unknown, socket: Socket | undefined, frames: (ref: number) => Buffer): void {
  const { ws } = connection;
  const done = kind === OP.sharedDone || kind === OP.textDone || kind === OP.fragmentsDone ? () => wrote(connection) : undefined;
  switch (kind) {
    case OP.shared:
    case OP.sharedDone:
      if (ws.readyState === ws.OPEN && socket) socket.write(frames(argument as number), done);
      return;
    case OP.text:
    case OP.textDone:
      if (ws.readyState === ws.OPEN) ws.send(argument as string, done);
      return;
    case OP.fragments:
    case OP.fragmentsDone: {
      if (ws.readyState !== ws.OPEN) return;
      const parts = argument as ReadonlyArray<string | number>;
      parts.forEach((part, n) => {
        const data = typeof part === 'string' ? part : frames(part);
        ws.send(data, { binary: false, fin: n === parts.length - 1 }, n === parts.length - 1 ? done : undefined);
      });
      return;
    }
    case OP.close: {
      const [code, reason] = argument as [number | undefined, string | undefined];
      ws.close(code, reason);
      return;
    }
    case OP.terminate:
      ws.terminate();
      return;
    case OP.pause:
      ws.pause();
      return;
    case OP.resume:
      ws.resume();
      return;
    case OP.join: {
      const channel = argument as number;
      let members = channels.get(channel);
      if (!members) {
        members = new Set();
        channels.set(channel, members);
      }
      members.add(connection);
      connection.channels.add(channel);
      return;
    }
    case OP.leave:
      leave(connection, argument as number);
      return;
  }
}

process.on('message', (message: ToSocketProcess, socket?: Socket) => {
  if (message.t === 'open') open(message, socket);
});

process.send?.({ t: 'ready' } satisfies FromSocketProcess);
