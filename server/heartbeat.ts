// Ends WebSocket connections whose peer stopped answering (a phone that left the Wi-Fi), so
// their listeners do not pile up.
import type { WebSocket, WebSocketServer } from 'ws';

const HEARTBEAT_MS = 30_000;

/** Pings every connection each period; one that did not answer the last ping is ended. */
export function startHeartbeat(wss: WebSocketServer): { track(ws: WebSocket): void; stop(): void } {
  const alive = new WeakSet<object>();
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  timer.unref();
  return {
    track(ws) {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
    },
    stop: () => clearInterval(timer),
  };
}
