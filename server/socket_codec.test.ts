/*
 * Round-trip checks of the binary pipe format: messages are encoded, cut into fixed-size chunks,
 * put together again by a MessageStream, decoded and compared with what went in. Both directions
 * are covered, writes going to a socket process and reports coming from one. Everything passes
 * through `reassembled`, so framing and field layout are tested together.
 */
import { describe, expect, it } from 'vitest';
import { decodeFromSocketProcess, decodeWrite, encodeFromSocketProcess, encodeWrite, MessageStream } from './socket_codec';
import { OP, type FromSocketProcess } from './socket_wire';

/** The messages of a stream cut into chunks of `size` bytes, as a pipe may deliver them. */
function reassembled(stream: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // The stream hands over a view into its chunks; the copy makes each collected message
  // independent of them.
  const messages = new MessageStream((message) => out.push(Buffer.from(message)));
  for (let at = 0; at < stream.length; at += size) messages.push(stream.subarray(at, at + size));
  return out;
}

describe('socket process messages', () => {
  it('carries a write message whole: frames, the buffers to keep, casts between orders, every kind of order', () => {
    const frames = [Buffer.from('shared frame'), Buffer.alloc(70_000, 7)];
    const orders = [
      OP.shared, 0,
      OP.sharedDone, 1,
      OP.text, 'olá, "mundo" ✓',
      OP.textDone, '',
      OP.fragments, ['{"sub":1,"snapshot":', 1, '}'],
      OP.close, [1008, 'not reading its messages'],
      OP.close, [undefined, undefined],
      OP.join, 7,
      OP.leave, 7,
      OP.pause, null,
      OP.resume, null,
      OP.terminate, null,
    ];
    // The last argument is a slot and a frame index: slot 3 is to keep frames[1], the 70,000-byte
    // one.
    const message = encodeWrite(42, true, frames, [{ connections: [{ id: 3, orders }] }, { channel: 9, frame: 0 }, { connections: [{ id: 4, orders: [OP.text, 'x'] }] }], [3, 1]);
    const [only] = reassembled(message, 1000);
    expect(decodeWrite(only as Buffer)).toEqual({
      t: 'w',
      seq: 42,
      confirm: true,
      frames,
      segments: [{ ops: [3, orders.length / 2, ...orders] }, { channel: 9, frame: 0 }, { ops: [4, 1, OP.text, 'x'] }],
      keep: [3, 1],
    });
  });

  it.each([
    { t: 'up', id: 5 },
    { t: 'in', messages: [5, Buffer.from('{"id":1}'), false, 6, Buffer.from([0, 255]), true] },
    { t: 'error', id: 5, message: 'Invalid WebSocket frame: invalid UTF-8 sequence' },
    { t: 'closed', id: 5, code: 1009, reason: 'message too big' },
    { t: 'status', seq: -1, writeMs: 0.25, written: [5, 2], buffered: [5, 70_000, 6, 0] },
  ] satisfies Array<Exclude<FromSocketProcess, { t: 'ready' }>>)('carries %o from a socket process', (message) => {
    // Three bytes are fewer than the four-byte length, so even the length arrives split.
    expect(reassembled(encodeFromSocketProcess(message), 3).map(decodeFromSocketProcess)).toEqual([message]);
  });

  it('cuts a stream into its messages whatever its chunks', () => {
    const messages = [{ t: 'up', id: 1 }, { t: 'closed', id: 1, code: 1000, reason: '' }, { t: 'up', id: 2 }] as const;
    const stream = Buffer.concat(messages.map((m) => encodeFromSocketProcess(m)));
    // The stream is 9 + 17 + 9 = 35 bytes: small sizes split lengths and fields, the last delivers
    // three messages in one push.
    for (const size of [1, 2, 5, stream.length]) expect(reassembled(stream, size).map(decodeFromSocketProcess)).toEqual(messages);
  });
});
