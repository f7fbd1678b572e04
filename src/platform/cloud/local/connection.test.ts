import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, type SocketLike } from './connection';

/** Sockets that never reach the server: each closes as soon as it is made. */
function refusedSockets(): { made: () => number; WebSocket: new (url: string) => SocketLike } {
  let made = 0;
  class Refused implements SocketLike {
    readyState = 0;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    constructor() {
      made += 1;
      queueMicrotask(() => {
        this.readyState = 3;
        this.onclose?.({});
      });
    }
    send(): void {}
    close(): void {}
  }
  return { made: () => made, WebSocket: Refused };
}

describe('reconnecting', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('skips the backoff when asked, and only while it waits', async () => {
    vi.useFakeTimers();
    const sockets = refusedSockets();
    const connection = new Connection({ url: 'ws://127.0.0.1:1/ws', WebSocket: sockets.WebSocket, session: () => null, onHello: () => undefined });
    // Several refusals grow the wait well beyond the first retry.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await vi.runOnlyPendingTimersAsync();
    }
    await vi.advanceTimersByTimeAsync(0);
    const before = sockets.made();
    expect(vi.getTimerCount()).toBe(1);
    connection.reconnectNow();
    expect(sockets.made()).toBe(before + 1);
    // While that socket is still opening there is no wait to skip.
    connection.reconnectNow();
    expect(sockets.made()).toBe(before + 1);
    connection.close();
  });
});
