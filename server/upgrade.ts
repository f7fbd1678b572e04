// The WebSocket upgrade: only at /ws, only under a Host this server serves and only from its own pages.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { remoteAddressOf } from './connections';
import { startHeartbeat } from './heartbeat';
import type { HostAllowlist } from './hosts';
import { BucketMap, type Limits } from './limits';

/** Messages up to this size are read and answered with an error when over MAX_FRAME_BYTES; beyond it ws closes the socket (1009). */
export const HARD_FRAME_LIMIT = 2 * 1024 * 1024;

export interface WebSocketDoor {
  /** Ends every connection and stops the heartbeat. */
  close(): void;
}

export function acceptWebSockets(
  server: Server,
  hosts: HostAllowlist,
  logError: (message: string) => void,
  /** `socket` is the connection's own TCP socket, as the upgrade gave it. */
  onConnection: (ws: WebSocket, remote: string, socket: Duplex) => void,
  gate: UpgradeGate,
): WebSocketDoor {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  wss.on('error', (error) => logError(`websocket server: ${error.message}`));
  const heartbeat = startHeartbeat(wss);
  wss.on('connection', (ws: WebSocket, request: IncomingMessage, socket: Duplex) => {
    heartbeat.track(ws);
    onConnection(ws, remoteAddressOf(request.socket), socket);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!isOwnApiRequest(request, hosts)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const remote = remoteAddressOf(request.socket);
    const retryAfterMs = gate.wait(remote);
    if (retryAfterMs > 0) {
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${Math.ceil(retryAfterMs / 1000)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    try {
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request, socket));
    } catch (error) {
      logError(`upgrade failed: ${(error as Error).message}`);
      socket.destroy();
    }
  });
  return {
    close() {
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

// Each upgrade costs a handshake, a hello and a session lookup: an address that opens and closes
// sockets in a loop is refused before any of that, while the burst holds a whole classroom
// reconnecting at once.
export class UpgradeGate {
  private readonly buckets: BucketMap | null;
  /** When each address was last logged: one line per address and minute at most, so the loop does not flood the log too. */
  private readonly logged = new Map<string, number>();

  constructor(
    private readonly limits: Pick<Limits, 'upgradeRatePerAddress' | 'upgradeBurstPerAddress'>,
    private readonly log: (message: string) => void,
  ) {
    this.buckets = limits.upgradeRatePerAddress > 0 ? new BucketMap(limits.upgradeBurstPerAddress, 1000 / limits.upgradeRatePerAddress) : null;
  }

  /** 0 for an upgrade let in, else the time until one would be. */
  wait(address: string): number {
    const wait = this.buckets?.takeOrWait(address) ?? 0;
    const now = Date.now();
    if (wait > 0 && (this.logged.get(address) ?? 0) < now - 60_000) {
      if (this.logged.size > 1000) this.logged.clear();
      this.logged.set(address, now);
      this.log(`upgrades from ${address} refused: more than ${this.limits.upgradeBurstPerAddress} at once or ${this.limits.upgradeRatePerAddress} a second`);
    }
    return wait;
  }
}

// Browsers always send Origin: a page of another site may not talk to this API, and a page
// reached under a name this server does not serve (DNS rebinding) is another site.
function isOwnApiRequest(request: IncomingMessage, hosts: HostAllowlist): boolean {
  const path = (request.url ?? '').split('?')[0];
  const origin = request.headers.origin;
  return path === '/ws' && hosts.allowsHost(request.headers.host) && (origin === undefined || hosts.allowsOrigin(origin));
}
