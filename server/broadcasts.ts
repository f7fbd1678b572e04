// A change to a ranking reaches every one of its listeners with the same frame. Made one
// connection at a time, each of five hundred deliveries costs a queue entry, a flush and an order
// to its socket process, and those add up to most of the main thread's time under load. A
// connection with nothing else waiting instead joins the frame's broadcast: the flush of changes
// sends each socket process the frame once and the ids of its members, and the socket process
// writes it to each of them.
import type { RemoteSocket } from './socket_pool';
import type { WireFrame } from './socket_wire';

/** A connection's part in broadcasts: the ones it joined and has not been sent, in order. */
export class BroadcastSlot {
  joined: Broadcast[] = [];

  constructor(readonly socket: RemoteSocket) {}
}

class Broadcast {
  readonly members: BroadcastSlot[] = [];
  /** Members that took the frame back into their own queue (they had to send something after it). */
  left: Set<BroadcastSlot> | null = null;
  sent = false;

  constructor(
    readonly frame: WireFrame,
    /** The store's rows written when the change was made: it leaves once they are on disk. */
    readonly rows: number,
    readonly seq: number,
  ) {}
}

/** A broadcast taken back by a member that leaves: its frame and rows, to queue in order. */
export interface TakenBack {
  readonly frame: WireFrame;
  readonly rows: number;
}

/** Bounds what one connection holds in broadcasts between flushes of changes. */
const MAX_JOINED = 32;

/** Broadcasts not sent yet, in the order they were made (and so of their rows). */
let pending: Broadcast[] = [];
const byFrame = new Map<WireFrame, Broadcast>();
let nextSeq = 0;

/**
 * Adds the slot to the broadcast of `frame` made at `rows`; false when it may not join (it would
 * then get the frame ahead of one it joined before, or it holds too many), and the caller queues
 * the frame itself after taking its broadcasts back.
 */
export function joinBroadcast(slot: BroadcastSlot, frame: WireFrame, rows: number): boolean {
  let broadcast = byFrame.get(frame);
  if (!broadcast || broadcast.rows !== rows) {
    broadcast = new Broadcast(frame, rows, nextSeq++);
    byFrame.set(frame, broadcast);
    pending.push(broadcast);
  }
  const { joined } = slot;
  const last = joined[joined.length - 1];
  if (joined.length >= MAX_JOINED || (last !== undefined && last.seq > broadcast.seq)) return false;
  broadcast.members.push(slot);
  joined.push(broadcast);
  return true;
}

/** Takes the slot out of the broadcasts it has not been sent; gives them in order, for its own queue. */
export function leaveBroadcasts(slot: BroadcastSlot): TakenBack[] {
  const taken: TakenBack[] = [];
  for (const broadcast of slot.joined) {
    if (broadcast.sent) continue;
    (broadcast.left ??= new Set()).add(slot);
    taken.push(broadcast);
  }
  slot.joined = [];
  return taken;
}

export function hasPendingBroadcasts(): boolean {
  return pending.length > 0;
}

/** Sends, in order, the broadcasts whose rows are all on disk; the rest wait for a later flush. */
export function sendBroadcasts(rowsOnDisk: number): void {
  let ready = 0;
  while (ready < pending.length && (pending[ready] as Broadcast).rows <= rowsOnDisk) ready += 1;
  if (ready === 0) return;
  const going = pending.slice(0, ready);
  pending = pending.slice(ready);
  for (const broadcast of going) {
    broadcast.sent = true;
    if (byFrame.get(broadcast.frame) === broadcast) byFrame.delete(broadcast.frame);
    const { left, frame } = broadcast;
    for (const slot of broadcast.members) {
      if (left?.has(slot)) continue;
      const { joined } = slot;
      if (joined[0] === broadcast) joined.shift();
      else slot.joined = joined.filter((b) => b !== broadcast);
      slot.socket.broadcast(frame);
    }
  }
}
