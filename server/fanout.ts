// A change to a ranking reaches each of its listeners with the same frame. Told one connection at
// a time, five hundred listeners cost five hundred queue entries, flushes and orders on the main
// thread for every completion, most of its time under load. Instead, a listener whose connection
// has nothing waiting in its own queue sits in a channel its socket process keeps: a change is
// cast once per socket process and written there to every member. A connection leaves its
// channels the moment anything else is queued for it (a reply, a snapshot, or unsent bytes
// piling up), taking back the casts it was due that have not left yet, so that everything it
// gets stays in order; it joins again at the start of a flush of changes once its queue is empty.
import { addTo, removeFrom, type Audience, type Fanout, type Listener, type Payload } from './live';
import type { RemoteSocket, SocketProcess } from './socket_pool';
import { WireFrame } from './socket_wire';
import type { Store } from './store';

/** A connection as the fan-out sees it. */
export interface Member extends Listener {
  /** Its seats, when a socket process holds its socket; without, it is told one change at a time. */
  readonly seats: Seats | null;
  /** Nothing waits in its own queue, so a change may reach it straight from its channels. */
  readonly clear: boolean;
  /** Leaves its channels, queueing the casts it takes back. */
  leaveChannels(): void;
}

/** The frames a member takes back into its own queue as it leaves its channels, in order. */
export interface TakenBack {
  readonly frame: WireFrame;
  readonly rows: number;
}

/** The channels a connection listens on, and whether it is in them now. */
export class Seats {
  readonly seats: Seat[] = [];
  inside = false;
  /** Casts from this one on were made while it was inside. */
  since = 0;

  constructor(
    readonly socket: RemoteSocket,
    readonly member: Member,
  ) {}
}

interface Seat {
  readonly group: Group;
  readonly sub: number;
  readonly channel: Channel;
}

class Channel {
  /** Members inside, per socket process: a cast goes only to the processes with any. */
  readonly counts = new Map<SocketProcess, number>();

  constructor(readonly id: number) {}
}

/** The fan-out state of one audience: a channel per listener id, and the listeners told one by one. */
class Group {
  readonly channels = new Map<number, Channel>();
  readonly outside: Audience = new Map();
}

interface Cast {
  readonly channel: Channel;
  readonly frame: WireFrame;
  readonly rows: number;
  readonly seq: number;
}

// A change goes to every listener of a result with the same payload, and most listeners of one
// result have the same listener id (the app opens its listeners in the same order): each frame
// is made once per turn, not once per connection.
const framed = new Map<string, Map<number, WireFrame>>();

/** The frame of a listener's change, shared by every listener with that id this turn. */
export function changeFrame(sub: number, payload: string): WireFrame {
  let bySub = framed.get(payload);
  if (!bySub) {
    if (framed.size === 0) setImmediate(() => framed.clear());
    bySub = new Map();
    framed.set(payload, bySub);
  }
  let frame = bySub.get(sub);
  if (!frame) {
    frame = new WireFrame(textFrame(`{"sub":${sub},"snapshot":${payload}}`));
    bySub.set(sub, frame);
  }
  return frame;
}

/** A final, unmasked text frame (RFC 6455 §5.2), as a server sends it. */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

export class ChannelFanout implements Fanout {
  private readonly groups = new WeakMap<Audience, Group>();
  /** Casts not sent yet, in the order they were made (and so of their rows). */
  private pending: Cast[] = [];
  private nextCast = 0;
  private nextChannel = 1;
  /** Members that may join their channels at the next flush of changes. */
  private readonly joining = new Set<Seats>();
  /** Asks for a flush of changes, where casts go out. */
  wake: () => void = () => {};

  constructor(private readonly store: Store) {}

  private groupOf(audience: Audience): Group {
    let group = this.groups.get(audience);
    if (!group) {
      group = new Group();
      this.groups.set(audience, group);
    }
    return group;
  }

  joined(audience: Audience, listener: Listener, sub: number): void {
    const group = this.groupOf(audience);
    const seats = (listener as Partial<Member>).seats;
    if (seats) {
      // Casts made before its first snapshot must not reach it: it starts outside.
      if (seats.inside) seats.member.leaveChannels();
      let channel = group.channels.get(sub);
      if (!channel) {
        channel = new Channel(this.nextChannel++);
        group.channels.set(sub, channel);
      }
      seats.seats.push({ group, sub, channel });
      this.joining.add(seats);
    }
    addTo(group.outside, listener, sub);
  }

  left(audience: Audience, listener: Listener, sub: number): void {
    const group = this.groups.get(audience);
    if (!group) return;
    const seats = (listener as Partial<Member>).seats;
    const at = seats ? seats.seats.findIndex((seat) => seat.group === group && seat.sub === sub) : -1;
    if (seats && at >= 0) {
      const seat = seats.seats[at] as Seat;
      seats.seats.splice(at, 1);
      if (seats.inside) {
        this.count(seat.channel, seats.socket.process, -1);
        seats.socket.leave(seat.channel.id);
        return;
      }
    }
    removeFrom(group.outside, listener, sub);
  }

  deliver(audience: Audience, payload: string, resync: () => Payload): void {
    const group = this.groups.get(audience);
    if (!group) return;
    let cast = false;
    for (const [sub, channel] of group.channels) {
      if (channel.counts.size === 0) continue;
      this.pending.push({ channel, frame: changeFrame(sub, payload), rows: this.store.rowsWritten, seq: this.nextCast++ });
      cast = true;
    }
    if (cast) this.wake();
    for (const [listener, subs] of group.outside) {
      for (const sub of subs) listener.deliver(sub, payload, resync);
    }
  }

  /** A member with nothing queued joins its channels at the next flush of changes; false when it has none to join. */
  mayJoin(seats: Seats): boolean {
    if (seats.inside || seats.seats.length === 0) return false;
    this.joining.add(seats);
    return true;
  }

  /** Takes a member out of its channels; gives the casts it was due that have not left, in order. */
  leave(seats: Seats): TakenBack[] {
    if (!seats.inside) return [];
    seats.inside = false;
    const { socket } = seats;
    const channels = new Set<Channel>();
    for (const seat of seats.seats) {
      channels.add(seat.channel);
      this.count(seat.channel, socket.process, -1);
      socket.leave(seat.channel.id);
      addTo(seat.group.outside, seats.member, seat.sub);
    }
    const taken: TakenBack[] = [];
    for (const cast of this.pending) if (cast.seq >= seats.since && channels.has(cast.channel)) taken.push(cast);
    return taken;
  }

  /** Forgets a member whose connection closed. */
  drop(seats: Seats): void {
    this.joining.delete(seats);
  }

  /** At the start of a flush of changes: sends the casts whose rows are all on disk, then lets in the members still clear. */
  flush(): void {
    const onDisk = this.store.rowsOnDisk;
    let ready = 0;
    while (ready < this.pending.length && (this.pending[ready] as Cast).rows <= onDisk) ready += 1;
    if (ready > 0) {
      const going = this.pending.slice(0, ready);
      this.pending = this.pending.slice(ready);
      for (const { channel, frame } of going) {
        for (const process of channel.counts.keys()) process.cast(channel.id, frame);
      }
    }
    // A member outside got every change since it left from its own queue: those still waiting
    // for the disk keep it from being clear, so none reaches it twice.
    for (const seats of this.joining) {
      if (seats.inside || seats.seats.length === 0 || !seats.member.clear) continue;
      seats.inside = true;
      seats.since = this.nextCast;
      const { socket } = seats;
      for (const seat of seats.seats) {
        removeFrom(seat.group.outside, seats.member, seat.sub);
        this.count(seat.channel, socket.process, 1);
        socket.join(seat.channel.id);
      }
    }
    this.joining.clear();
  }

  hasPending(): boolean {
    return this.pending.length > 0;
  }

  private count(channel: Channel, process: SocketProcess, by: number): void {
    const count = (channel.counts.get(process) ?? 0) + by;
    if (count > 0) channel.counts.set(process, count);
    else channel.counts.delete(process);
  }
}
