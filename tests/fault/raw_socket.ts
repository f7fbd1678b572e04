// WebSocket frames written byte by byte, for clients that break the protocol on purpose, and a
// reader of the server's close frame.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface RawFrame {
  readonly opcode: number;
  readonly payload?: Buffer;
  readonly fin?: boolean;
  readonly rsv1?: boolean;
  /** Client frames must be masked; false sends one unmasked. */
  readonly masked?: boolean;
  /** A length to announce instead of the payload's (a frame bigger than what follows). */
  readonly announced?: number;
}

export function encodeFrame({ opcode, payload = Buffer.alloc(0), fin = true, rsv1 = false, masked = true, announced }: RawFrame): Buffer {
  const length = announced ?? payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const mask = masked ? 0x80 : 0;
  if (length < 126) head.push(mask | length);
  else if (length < 65536) head.push(mask | 126, length >> 8, length & 0xff);
  else {
    head.push(mask | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), key, body]);
}

export interface Upgraded {
  readonly socket: Socket;
  /** Resolves with the close code the server sent (null when the socket ended without a close frame). */
  readonly closed: Promise<{ code: number | null; reason: string }>;
}

/** Opens a TCP socket and makes a WebSocket upgrade by hand; `localAddress` picks the source address. */
export function upgradeRaw(url: string, options: { localAddress?: string; host?: string } = {}): Promise<Upgraded> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let settleClose: (value: { code: number | null; reason: string }) => void = () => undefined;
    const closed = new Promise<{ code: number | null; reason: string }>((done) => (settleClose = done));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        buffer = buffer.subarray(end + 4);
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(head.split('\r\n')[0]));
        upgraded = true;
        resolve({ socket, closed });
      }
      // Skip server frames until a close frame (opcode 8) arrives.
      while (buffer.length >= 2) {
        const opcode = buffer[0]! & 0x0f;
        let length = buffer[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffer.length < offset + length) return;
        const payload = buffer.subarray(offset, offset + length);
        buffer = buffer.subarray(offset + length);
        if (opcode === 8) settleClose({ code: payload.length >= 2 ? payload.readUInt16BE(0) : null, reason: payload.subarray(2).toString('utf8') });
      }
    });
    socket.on('close', () => {
      settleClose({ code: null, reason: '' });
      if (!upgraded) reject(new Error('closed before the upgrade'));
    });
    socket.write(
      [
        'GET /ws HTTP/1.1',
        `Host: ${options.host ?? `${hostname}:${port}`}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
  });
}
