// What unfinished messages may hold. ws assembles a fragmented message from its fragments and
// bounds only its total size, so a message sent as thousands of one-byte fragments holds a buffer
// per fragment (tens of times the bytes sent) for as long as the sender likes. Each socket's
// incoming frame heads are read here as they arrive, beside ws (which still parses and checks
// every frame): a message in more fragments than the app ever sends, one not finished in time,
// or one that would take the server's unfinished messages past their bound, closes its socket.
import type { Duplex } from 'node:stream';
import type { Limits } from './limits';

/** What ws keeps per fragment besides its bytes: a Buffer object and its place in a list. */
const FRAGMENT_COST = 256;

export type AssemblyLimits = Pick<Limits, 'maxFragments' | 'messageAssemblyMs' | 'maxUnfinishedBytes'>;

/** The unfinished messages of one server, in bytes as held. */
export class Assembly {
  held = 0;

  constructor(readonly limits: AssemblyLimits) {}

  /** Watches one socket's frames; `over` is told why when it must be closed. */
  watch(socket: Duplex, over: (reason: string) => void): () => void {
    return new FrameWatch(this, socket, over).stop;
  }
}

class FrameWatch {
  /** Bytes of a frame head read so far, until the head is whole. */
  private head = Buffer.alloc(0);
  /** Payload bytes of the current frame still to come. */
  private payloadLeft = 0;
  /** Whether the current frame belongs to a data message (not a control frame). */
  private inData = false;
  private fragments = 0;
  /** What the current unfinished message holds, as counted in the server's total. */
  private holding = 0;
  private timer: NodeJS.Timeout | null = null;
  private done = false;
  private readonly onData = (chunk: Buffer) => this.read(chunk);

  constructor(
    private readonly assembly: Assembly,
    private readonly socket: Duplex,
    private readonly over: (reason: string) => void,
  ) {
    socket.on('data', this.onData);
    socket.once('close', this.stop);
  }

  readonly stop = (): void => {
    if (this.done) return;
    this.done = true;
    this.socket.off('data', this.onData);
    this.finish();
  };

  private read(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.done) {
      if (this.payloadLeft > 0) {
        const take = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= take;
        at += take;
        if (this.inData) this.hold(take);
        continue;
      }
      // Gather the head: 2 bytes, the extended length, the mask.
      const need = Math.min(14, chunk.length - at);
      const head = this.head.length === 0 ? chunk.subarray(at, at + need) : Buffer.concat([this.head, chunk.subarray(at, at + need)]);
      const size = headSize(head);
      if (size === null || head.length < size) {
        this.head = Buffer.from(head);
        at += need;
        continue;
      }
      at += size - this.head.length;
      this.head = Buffer.alloc(0);
      this.frame(head.subarray(0, size));
    }
  }

  private frame(head: Buffer): void {
    const fin = (head[0]! & 0x80) !== 0;
    const opcode = head[0]! & 0x0f;
    this.payloadLeft = payloadLength(head);
    this.inData = opcode < 8;
    if (!this.inData) return;
    // A message's first frame, or one more fragment of it.
    if (opcode !== 0 || this.fragments === 0) this.start();
    this.fragments += 1;
    this.hold(FRAGMENT_COST);
    if (this.fragments > this.assembly.limits.maxFragments) return this.cut(`a message in more than ${this.assembly.limits.maxFragments} fragments`);
    if (fin && this.payloadLeft === 0) this.finish();
    else if (fin) this.finishAfterPayload = true;
  }

  /** Set while the last fragment's payload is still arriving. */
  private finishAfterPayload = false;

  private start(): void {
    this.finish();
    this.timer = setTimeout(() => this.cut(`a message not finished within ${this.assembly.limits.messageAssemblyMs} ms`), this.assembly.limits.messageAssemblyMs);
    this.timer.unref();
  }

  private hold(bytes: number): void {
    this.holding += bytes;
    this.assembly.held += bytes;
    if (this.assembly.held > this.assembly.limits.maxUnfinishedBytes) return this.cut("unfinished messages over the server's bound");
    if (this.finishAfterPayload && this.payloadLeft === 0) this.finish();
  }

  private finish(): void {
    this.assembly.held -= this.holding;
    this.holding = 0;
    this.fragments = 0;
    this.finishAfterPayload = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private cut(reason: string): void {
    if (this.done) return;
    this.stop();
    this.over(reason);
  }
}

/** The size of a frame head from its first bytes; null until the second byte is there. */
function headSize(head: Buffer): number | null {
  if (head.length < 2) return null;
  const length7 = head[1]! & 0x7f;
  const masked = (head[1]! & 0x80) !== 0;
  return 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (masked ? 4 : 0);
}

function payloadLength(head: Buffer): number {
  const length7 = head[1]! & 0x7f;
  if (length7 === 126) return head.readUInt16BE(2);
  // ws refuses anything near 2^53 long before: its own limit is far below.
  if (length7 === 127) return Number(head.readBigUInt64BE(2));
  return length7;
}
