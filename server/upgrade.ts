// The WebSocket upgrade: only at /ws and only from this site's own pages.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { startHeartbeat } from './heartbeat';

/** Frames up to this size are read and answered with an error when over MAX_FRAME_BYTES; beyond it the socket closes. */
const HARD_FRAME_LIMIT = 8 * 1024 * 1024;

export interface WebSocketDoor {
  /** Ends every connection and stops the heartbeat. */
  close(): void;
}

export function acceptWebSockets(server: Server, onConnection: (ws: WebSocket) => void): WebSocketDoor {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  const heartbeat = startHeartbeat(wss);
  wss.on('connection', (ws) => {
    heartbeat.track(ws);
    onConnection(ws);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isOwnApiRequest(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });
  return {
    close() {
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

// Browsers always send Origin: a page of another site may not talk to this API.
function isOwnApiRequest(request: IncomingMessage): boolean {
  const path = (request.url ?? '').split('?')[0];
  const origin = request.headers.origin;
  const host = request.headers.host ?? '';
  return path === '/ws' && (origin === undefined || origin === `http://${host}` || origin === `https://${host}`);
}
