// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazyScreen, RETRY_MS } from './lazy_screen';

// Drives lazyScreen with a mock loader that fails a chosen number of times, under fake timers so
// that retry pauses pass without real waiting. The tests follow the rendered text and the loader's
// call count through failure, retry and reuse. Unmounting comes before real timers return, so a
// screen clears its retry timer on the clock that set it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Ready({ name }: { name: string }) {
  return <p>pronto {name}</p>;
}

/** A load that fails `failures` times, then gives the screen. */
function flakyLoad(failures: number) {
  // The mock records a call before running its body, so the length includes the current one: with
  // 2 failures, calls 1 and 2 reject and call 3 resolves.
  const load = vi.fn(() => (load.mock.calls.length <= failures ? Promise.reject(new Error('offline')) : Promise.resolve(Ready)));
  return load;
}

/**
 * Flushes settled promises and the renders they cause without advancing the clock, so no retry
 * pause elapses here.
 */
const settle = () => act(async () => {});
const [firstPause = 0, secondPause = 0] = RETRY_MS;

it('stands in, says why once a load fails, and tries again after a pause until the screen comes', async () => {
  const load = flakyLoad(2);
  const Screen = lazyScreen(load, (failed) => <p>{failed ? 'sem conexão' : 'esperando'}</p>);
  render(<Screen name="A" />);
  expect(screen.getByText('esperando')).toBeTruthy();
  await settle();
  expect(screen.getByText('sem conexão')).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(firstPause));
  expect(load).toHaveBeenCalledTimes(2);
  await act(() => vi.advanceTimersByTimeAsync(secondPause));
  expect(screen.getByText('pronto A')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(3);
  // Loaded once, a new use shows the screen at once and loads nothing.
  cleanup();
  // The component is kept in lazyScreen's closure, not in the unmounted screen, so this render
  // needs no settling.
  render(<Screen name="B" />);
  expect(screen.getByText('pronto B')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(3);
});

it('tries again at once when the network returns, without waiting for the pause', async () => {
  const load = flakyLoad(1);
  const Screen = lazyScreen(load, (failed) => <p>{failed ? 'sem conexão' : 'esperando'}</p>);
  render(<Screen name="A" />);
  await settle();
  expect(screen.getByText('sem conexão')).toBeTruthy();
  // The clock is never advanced, so only the online event can cause the second load.
  await act(async () => {
    window.dispatchEvent(new Event('online'));
  });
  expect(screen.getByText('pronto A')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

it('shares one load between a preload and the screens that use it', async () => {
  const load = flakyLoad(0);
  const Screen = lazyScreen(load, () => null);
  Screen.preload();
  render(<Screen name="A" />);
  render(<Screen name="B" />);
  await settle();
  expect(screen.getByText('pronto A')).toBeTruthy();
  expect(screen.getByText('pronto B')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});
