// The messages between the main process and a socket process, in a binary form on a pipe of their
// own. Node's IPC channel builds a serializer for every message and walks every value of it: a
// few hundred connection ids cost tens of microseconds a message, and the main process sends
// several messages per write it commits. Here a message is a length and a few flat fields.
import { OP, type BufferedReports, type CastSegment, type FromSocketProcess, type OrdersSegment, type WriteMessage } from './socket_wire';

/** The tags of the messages, the first byte after the length. */
const TAG = { write: 1, up: 2, in: 3, error: 4, closed: 5, status: 6 } as const;

// One scratch buffer for every message: a message is written whole before the next begins, and
// goes out as a copy of its own length, most of them small and so from Node's shared pool. A
// fresh 4 KiB buffer per message was memory outside the heap for the collector to chase, several
// megabytes a second under a flood.
const scratch = Buffer.allocUnsafe(64 * 1024);
let scratchInUse = false;

/** A growing buffer to write one message into. */
export class MessageWriter {
  private buffer: Buffer;
  private at = 4;

  constructor() {
    // Another message being written at the same time (never, as messages are made now) gets a buffer of its own.
    this.buffer = scratchInUse ? Buffer.allocUnsafe(4096) : scratch;
    scratchInUse ||= this.buffer === scratch;
  }

  private room(bytes: number): void {
    if (this.at + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + bytes));
    this.buffer.copy(grown, 0, 0, this.at);
    if (this.buffer === scratch) scratchInUse = false;
    this.buffer = grown;
  }

  u8(value: number): void {
    this.room(1);
    this.buffer[this.at++] = value;
  }

  u32(value: number): void {
    this.room(4);
    this.buffer.writeUInt32LE(value, this.at);
    this.at += 4;
  }

  f64(value: number): void {
    this.room(8);
    this.buffer.writeDoubleLE(value, this.at);
    this.at += 8;
  }

  /** A count, then the numbers. */
  f64s(values: readonly number[]): void {
    this.u32(values.length);
    for (const value of values) this.f64(value);
  }

  string(value: string): void {
    const bytes = Buffer.byteLength(value);
    this.u32(bytes);
    this.room(bytes);
    this.buffer.write(value, this.at, 'utf8');
    this.at += bytes;
  }

  bytes(value: Buffer): void {
    this.u32(value.length);
    this.room(value.length);
    value.copy(this.buffer, this.at);
    this.at += value.length;
  }

  /** The message, its length in front; the writer is done with. */
  finish(): Buffer {
    this.buffer.writeUInt32LE(this.at - 4, 0);
    if (this.buffer !== scratch) return this.buffer.subarray(0, this.at);
    const message = Buffer.allocUnsafe(this.at);
    scratch.copy(message, 0, 0, this.at);
    scratchInUse = false;
    return message;
  }
}

/** Reads the fields of one message in the order they were written. */
class MessageReader {
  private at = 0;

  constructor(private readonly buffer: Buffer) {}

  u8(): number {
    return this.buffer[this.at++] as number;
  }

  u32(): number {
    const value = this.buffer.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  f64(): number {
    const value = this.buffer.readDoubleLE(this.at);
    this.at += 8;
    return value;
  }

  f64s(): number[] {
    const values: number[] = [];
    for (let n = this.u32(); n > 0; n--) values.push(this.f64());
    return values;
  }

  string(): string {
    const length = this.u32();
    const value = this.buffer.toString('utf8', this.at, this.at + length);
    this.at += length;
    return value;
  }

  /** A copy: a small message must not hold on to the chunk it came in. */
  bytes(): Buffer {
    const length = this.u32();
    const value = Buffer.from(this.buffer.subarray(this.at, this.at + length));
    this.at += length;
    return value;
  }
}

/** Cuts a stream of length-prefixed messages into messages, whatever its chunks. */
export class MessageStream {
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(private readonly onMessage: (message: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    while (this.length >= 4) {
      const head = this.chunks[0] as Buffer;
      const size = (head.length >= 4 ? head : Buffer.concat(this.chunks)).readUInt32LE(0);
      if (this.length < 4 + size) return;
      const all = this.chunks.length === 1 ? head : Buffer.concat(this.chunks);
      const message = all.subarray(4, 4 + size);
      const rest = all.subarray(4 + size);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.length = rest.length;
      this.onMessage(message);
    }
  }
}

/** A connection's orders as the main process holds them: kind and argument pairs. */
export interface Orders {
  readonly id: number;
  readonly orders: readonly unknown[];
}

/** A segment of a write message as the main process makes it: connections' orders, or a cast. */
export type Segment = { readonly connections: readonly Orders[] } | { readonly channel: number; readonly frame: number };

const SEGMENT = { orders: 0, cast: 1 } as const;

/** One write message: its frames, then its segments in the order they are carried out. */
export function encodeWrite(seq: number, confirm: boolean, frames: readonly Buffer[], segments: readonly Segment[], keep: readonly number[] = []): Buffer {
  const out = new MessageWriter();
  out.u8(TAG.write);
  out.u32(seq);
  out.u8(confirm ? 1 : 0);
  out.u32(frames.length);
  for (const frame of frames) out.bytes(frame);
  out.u32(keep.length);
  for (const value of keep) out.u32(value);
  out.u32(segments.length);
  for (const segment of segments) {
    if ('channel' in segment) {
      out.u8(SEGMENT.cast);
      out.u32(segment.channel);
      out.u32(segment.frame);
      continue;
    }
    out.u8(SEGMENT.orders);
    out.u32(segment.connections.length);
    for (const { id, orders } of segment.connections) encodeOrders(out, id, orders);
  }
  return out.finish();
}

function encodeOrders(out: MessageWriter, id: number, orders: readonly unknown[]): void {
  out.u32(id);
  out.u32(orders.length / 2);
  for (let i = 0; i < orders.length; i += 2) {
    const kind = orders[i] as number;
    const argument = orders[i + 1];
    out.u8(kind);
    switch (kind) {
      case OP.shared:
      case OP.sharedDone:
      case OP.join:
      case OP.leave:
        out.u32(argument as number);
        break;
      case OP.text:
      case OP.textDone:
        out.string(argument as string);
        break;
      case OP.fragments:
      case OP.fragmentsDone: {
        const parts = argument as ReadonlyArray<string | number>;
        out.u32(parts.length);
        for (const part of parts) {
          if (typeof part === 'string') {
            out.u8(0);
            out.string(part);
          } else {
            out.u8(1);
            out.u32(part);
          }
        }
        break;
      }
      case OP.close: {
        const [code, reason] = argument as [number | undefined, string | undefined];
        out.f64(code ?? -1);
        out.u8(reason === undefined ? 0 : 1);
        if (reason !== undefined) out.string(reason);
        break;
      }
      default:
        break;
    }
  }
}

/** The write message as the socket process carries it out (orders in the flat form of `ops`). */
export function decodeWrite(message: Buffer): WriteMessage {
  const input = new MessageReader(message);
  if (input.u8() !== TAG.write) throw new Error('not a write message');
  const seq = input.u32();
  const confirm = input.u8() === 1;
  const frames: Buffer[] = [];
  for (let n = input.u32(); n > 0; n--) frames.push(input.bytes());
  const keep: number[] = [];
  for (let n = input.u32(); n > 0; n--) keep.push(input.u32());
  const segments: Array<OrdersSegment | CastSegment> = [];
  for (let n = input.u32(); n > 0; n--) {
    if (input.u8() === SEGMENT.cast) {
      segments.push({ channel: input.u32(), frame: input.u32() });
      continue;
    }
    const ops: unknown[] = [];
    for (let connections = input.u32(); connections > 0; connections--) decodeOrders(input, ops);
    segments.push({ ops });
  }
  return { t: 'w', seq, frames, segments, keep, confirm };
}

function decodeOrders(input: MessageReader, ops: unknown[]): void {
  const id = input.u32();
  const count = input.u32();
  ops.push(id, count);
  for (let k = 0; k < count; k++) {
    const kind = input.u8();
    let argument: unknown = null;
    switch (kind) {
      case OP.shared:
      case OP.sharedDone:
      case OP.join:
      case OP.leave:
        argument = input.u32();
        break;
      case OP.text:
      case OP.textDone:
        argument = input.string();
        break;
      case OP.fragments:
      case OP.fragmentsDone: {
        const parts: Array<string | number> = [];
        for (let n = input.u32(); n > 0; n--) parts.push(input.u8() === 0 ? input.string() : input.u32());
        argument = parts;
        break;
      }
      case OP.close: {
        const code = input.f64();
        const reason = input.u8() === 1 ? input.string() : undefined;
        argument = [code < 0 ? undefined : code, reason];
        break;
      }
      default:
        break;
    }
    ops.push(kind, argument);
  }
}

/** Received messages, as [id, data, isBinary, …]. */
export function encodeReceived(messages: readonly unknown[]): Buffer {
  const out = new MessageWriter();
  out.u8(TAG.in);
  out.u32(messages.length / 3);
  for (let i = 0; i < messages.length; i += 3) {
    out.u32(messages[i] as number);
    out.u8(messages[i + 2] ? 1 : 0);
    out.bytes(messages[i + 1] as Buffer);
  }
  return out.finish();
}

/** Any message from a socket process but its first ('ready', which the IPC channel carries). */
export function encodeFromSocketProcess(message: Exclude<FromSocketProcess, { t: 'ready' }>): Buffer {
  if (message.t === 'in') return encodeReceived(message.messages);
  const out = new MessageWriter();
  switch (message.t) {
    case 'up':
      out.u8(TAG.up);
      out.u32(message.id);
      break;
    case 'error':
      out.u8(TAG.error);
      out.u32(message.id);
      out.string(message.message);
      break;
    case 'closed':
      out.u8(TAG.closed);
      out.u32(message.id);
      out.u32(message.code);
      out.string(message.reason);
      break;
    case 'status':
      out.u8(TAG.status);
      out.f64(message.seq);
      out.f64(message.writeMs);
      out.f64s(message.written);
      out.f64s(message.buffered);
      break;
  }
  return out.finish();
}

export function decodeFromSocketProcess(message: Buffer): Exclude<FromSocketProcess, { t: 'ready' }> {
  const input = new MessageReader(message);
  const tag = input.u8();
  switch (tag) {
    case TAG.up:
      return { t: 'up', id: input.u32() };
    case TAG.in: {
      const messages: unknown[] = [];
      for (let n = input.u32(); n > 0; n--) {
        const id = input.u32();
        const isBinary = input.u8() === 1;
        messages.push(id, input.bytes(), isBinary);
      }
      return { t: 'in', messages };
    }
    case TAG.error:
      return { t: 'error', id: input.u32(), message: input.string() };
    case TAG.closed:
      return { t: 'closed', id: input.u32(), code: input.u32(), reason: input.string() };
    case TAG.status: {
      const seq = input.f64();
      const writeMs = input.f64();
      const written = input.f64s();
      const buffered: BufferedReports = input.f64s();
      return { t: 'status', seq, writeMs, written, buffered };
    }
    default:
      throw new Error(`unknown message from a socket process (${tag})`);
  }
}
