/*
 * Drives a SocketGuard over a fake socket whose unsent bytes the tests set by hand, and checks
 * when it pauses, resumes or closes that socket. Vitest's fake clock stands in for real time, so
 * the guard's timers and its Date.now() readings move only when a test advances them. The first
 * group covers backlog handling, the second which closes are also reported to the guard's owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { DEFAULT_LIMITS } from './limits';
import { SocketGuard } from './socket_guard';

/** The part of a ws socket the guard uses, with the unsent bytes set by the test. */
class FakeSocket {
  bufferedAmount = 0;
  paused = false;
  closed: [number | undefined, string | Buffer | undefined] | null = null;
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  close(code?: number, reason?: string | Buffer) {
    this.closed = [code, reason];
  }
  /**
   * The guard schedules this one second after a close; no case advances the clock that far.
   */
  terminate() {}
}

describe('a socket that does not read what it is sent', () => {
  const limits = { ...DEFAULT_LIMITS, pauseBytes: 1000, maxBufferedBytes: 10_000, slowReaderMs: 500 };
  let socket: FakeSocket;
  let guard: SocketGuard;
  beforeEach(() => {
    vi.useFakeTimers();
    socket = new FakeSocket();
    guard = new SocketGuard(socket as unknown as WebSocket, limits, () => true);
  });
  afterEach(() => {
    // Dispose comes first, while the fake clock that made the guard's timers is still installed to
    // clear them.
    guard.dispose();
    vi.useRealTimers();
  });

  it('is no longer read from while its backlog is high, and read again once it drains', () => {
    socket.bufferedAmount = 2000;
    guard.checkOutgoing();
    expect(socket.paused).toBe(true);
    vi.advanceTimersByTime(300);
    // Reading resumes only at a quarter of pauseBytes or less, here 250, so 100 qualifies at the
    // next 50 ms check.
    socket.bufferedAmount = 100;
    vi.advanceTimersByTime(100);
    expect(socket.paused).toBe(false);
    expect(socket.closed).toBeNull();
  });

  it('is closed when it stays behind for the slow-reader time', () => {
    socket.bufferedAmount = 2000;
    guard.checkOutgoing();
    // The limit must be exceeded: the check at 500 ms still passes and the one at 550 closes.
    vi.advanceTimersByTime(600);
    expect(socket.closed).toEqual([1008, 'not reading its messages']);
  });

  it('is closed at once past the largest backlog', () => {
    socket.bufferedAmount = 20_000;
    guard.checkOutgoing();
    expect(socket.closed).toEqual([1008, 'not reading its messages']);
  });
});

describe('a socket closed for going over a limit', () => {
  const limits = { ...DEFAULT_LIMITS, maxInFlight: 2, messageRate: 1, messageBurst: 1, maxBufferedBytes: 10_000, idleMs: 100 };
  afterEach(() => vi.useRealTimers());

  // Each case drives a fresh guard; the count is how often its owner was told of a cut-off.
  const cases: Array<[string, (guard: SocketGuard, socket: FakeSocket) => void, number]> = [
    ['more requests waiting than allowed', (guard) => [1, 2, 3].forEach(() => guard.received()), 1],
    ['messages far over the rate', (guard) => [1, 2, 3, 4].forEach(() => guard.admit()), 1],
    [
      'a backlog past the largest',
      (guard, socket) => {
        socket.bufferedAmount = 20_000;
        guard.checkOutgoing();
        // The guard has already ended, so this call returns early and the count stays at 1.
        guard.checkOutgoing();
      },
      1,
    ],
    ['silence', () => vi.advanceTimersByTime(200), 0],
  ];
  it.each(cases)('%s: closed, its owner told of a cut-off only when a limit was passed', (_name, act, told) => {
    // Must precede the guard, whose constructor starts its idle timer.
    vi.useFakeTimers();
    const socket = new FakeSocket();
    let count = 0;
    const guard = new SocketGuard(
      socket as unknown as WebSocket,
      limits,
      () => false,
      () => (count += 1),
    );
    act(guard, socket);
    // Silence ends the socket directly with 1001, bypassing the cut-off path that sends 1008 and
    // calls the owner.
    expect(socket.closed?.[0]).toBe(told > 0 ? 1008 : 1001);
    expect(count).toBe(told);
    guard.dispose();
  });
});
