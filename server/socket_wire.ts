// What the main process and its socket processes tell each other. A socket process owns the
// WebSocket connections (handshake, frames, heartbeat, writes); the main process keeps everything
// else. Writes go in one message per socket process per turn, whatever the number of connections:
// the frames shared by many connections travel once, each connection naming them by index.

/** Frames up to this size are read and answered with an error when over MAX_FRAME_BYTES; beyond it the socket closes (1009). */
export const HARD_FRAME_LIMIT = 2 * 1024 * 1024;

/** A whole WebSocket frame made already, written as it is (shared by every connection that gets the same change). */
export class WireFrame {
  constructor(readonly bytes: Buffer) {}
}

/** One text message: a string, or the fragments of one (a Buffer among them shared by many connections), or a frame made already. */
export type Frame = string | ReadonlyArray<string | Buffer> | WireFrame;

/** A frame's length in bytes, near enough (a string's in UTF-16 units) for what writing it costs. */
export function sizeOf(frame: Frame): number {
  if (typeof frame === 'string') return frame.length;
  if (frame instanceof WireFrame) return frame.bytes.length;
  let size = 0;
  for (const part of frame) size += part.length;
  return size;
}

/**
 * The kinds of what a connection is told, each followed by its argument in the flat list of a
 * write message; the odd kinds of the writes ask to be told when the frame is written out.
 */
export const OP = {
  shared: 0,
  sharedDone: 1,
  text: 2,
  textDone: 3,
  fragments: 4,
  fragmentsDone: 5,
  close: 6,
  terminate: 7,
  pause: 8,
  resume: 9,
  /** Joins a channel (its id the argument): the connection gets what is cast on it from then on. */
  join: 10,
  leave: 11,
} as const;

/** The handshake of one socket, handed over with the message (its request, as the main process read it). */
export interface OpenMessage {
  readonly t: 'open';
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly head: Buffer;
  /**
   * The requests the connection may have waiting for their replies. One more is passed on (the
   * main process closes the connection for it); what follows is dropped here, as the main process
   * would drop it, without its crossing over.
   */
  readonly maxInFlight: number;
}

/**
 * Orders of connections: per connection, its id, the count of its orders and each order as a kind
 * and an argument, in the order they are carried out. The argument of a shared frame, and a
 * Buffer among fragments, is an index into the message's frames.
 */
export interface OrdersSegment {
  readonly ops: readonly unknown[];
}

/** A frame (its index) written to every connection in a channel. */
export interface CastSegment {
  readonly channel: number;
  readonly frame: number;
}

/**
 * Writes and other orders, carried out segment by segment in order: `frames` are the shared
 * buffers (whole frames, or the big middle fragment of a message such as a first snapshot).
 */
export interface WriteMessage {
  readonly t: 'w';
  readonly seq: number;
  readonly frames: readonly Buffer[];
  readonly segments: ReadonlyArray<OrdersSegment | CastSegment>;
  /**
   * Large shared buffers the socket process keeps for later messages, as [slot, index into
   * `frames`, …], stored once the segments are carried out. A frame is named by a number: below
   * KEPT_FRAMES the buffer kept in that slot, above it the one at that index (less KEPT_FRAMES) in
   * `frames`, so a whole ranking asked for again and again crosses over once.
   */
  readonly keep: readonly number[];
  /** Whether the main process waits to hear that this message was carried out. */
  readonly confirm: boolean;
}

/** What the IPC channel carries to a socket process: the sockets (writes go on the pipe, see socket_codec.ts). */
export type ToSocketProcess = OpenMessage;

/**
 * Unsent bytes reported as [id, bytes, id, bytes, …]: a connection is reported as it goes over
 * BUFFERED_REPORT_BYTES, while it stays above it, and once when it comes back under it.
 */
export type BufferedReports = readonly number[];

export type FromSocketProcess =
  | { readonly t: 'ready' }
  /** The handshake is done: the connection is open. */
  | { readonly t: 'up'; readonly id: number }
  /** Messages received, as [id, data, isBinary, …] in arrival order. */
  | { readonly t: 'in'; readonly messages: readonly unknown[] }
  | { readonly t: 'error'; readonly id: number; readonly message: string }
  /** The socket is closed (also when the handshake failed, without an 'up' before). */
  | { readonly t: 'closed'; readonly id: number; readonly code: number; readonly reason: string }
  /**
   * Sent at the end of a turn when there is something to tell: the last write message carried
   * out that asked to be confirmed (`seq`, -1 for none since the last status), the frames written
   * out as [id, count, …] and unsent bytes that changed since the last report; besides, the
   * longest time one write message took to carry out since the last status.
   */
  | { readonly t: 'status'; readonly seq: number; readonly writeMs: number; readonly written: readonly number[]; readonly buffered: BufferedReports };

/** Unsent bytes below this are not worth reporting: every mark the main process acts on is far above it. */
export const BUFFERED_REPORT_BYTES = 64 * 1024;

/** Shared buffers from this size on are kept by the socket process for later messages… */
export const KEEP_FRAME_BYTES = 64 * 1024;
/** …this many at most, the least recently used making room. */
export const KEPT_FRAMES = 4;
