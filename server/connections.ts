// TCP connections counted per remote address and in all: a socket over either cap, or from an
// address holding many once only the reserve is left, is dropped at once, and one that sends nothing is dropped after the handshake time, so idle or half-open
// sockets from one machine cannot take every descriptor.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './limits';

export interface ConnectionCounter {
  /** Open connections from one address (IPv4-mapped IPv6 counted as the IPv4 address). */
  from(address: string): number;
  readonly total: number;
}

export function remoteAddressOf(socket: { remoteAddress?: string | undefined }): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function capConnections(server: Server, limits: Limits, log: (message: string) => void): ConnectionCounter {
  const byAddress = new Map<string, number>();
  let total = 0;
  // One line per address and minute at most, so a flood does not flood the log too.
  const logged = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = remoteAddressOf(socket);
    const mine = byAddress.get(address) ?? 0;
    // The last connections are kept for addresses holding few: a handful of addresses filling the
    // server with idle or half-sent connections leaves room for a phone from anywhere else.
    const crowded = mine >= limits.crowdedAddressConnections && total >= limits.maxConnections - limits.reservedConnections;
    if (total >= limits.maxConnections || mine >= limits.maxConnectionsPerAddress || crowded) {
      const now = Date.now();
      if ((logged.get(address) ?? 0) < now - 60_000) {
        logged.set(address, now);
        if (logged.size > 1000) logged.clear();
        const why = mine >= limits.maxConnectionsPerAddress || crowded ? `${mine} open from that address` : `${total} open in all`;
        log(`connection from ${address} refused: ${why}${crowded ? ', the rest kept for addresses with few' : ''}`);
      }
      socket.destroy();
      return;
    }
    total += 1;
    byAddress.set(address, mine + 1);
    // A socket that sends nothing at all is not seen by the HTTP server's own header timeout.
    const silent = setTimeout(() => socket.destroy(), limits.handshakeMs);
    socket.once('data', () => clearTimeout(silent));
    socket.once('close', () => {
      clearTimeout(silent);
      total -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return {
    from: (address) => byAddress.get(address) ?? 0,
    get total() {
      return total;
    },
  };
}
