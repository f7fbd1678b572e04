/*
 * Plays short scripts of pointer, touch and click events through one set of tap handlers, then
 * compares how often the tap acted and how many touchends were cancelled. The events are plain
 * objects with made-up times, so a press of any length takes no waiting. The window that ignores a
 * late click runs on the real clock instead, which works because a script plays at once, well
 * inside it.
 */
import type { PointerEvent, TouchEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, TAP_SLOP_PX, tapHandlers } from './tap';

/**
 * What a script leaves out of a `down` or `up` is filled in by `pointer`.
 */
type Step =
  | { down: { type?: string; x?: number; y?: number; at?: number; id?: number; primary?: boolean } }
  | { up: { x?: number; y?: number; at?: number; id?: number } }
  | 'cancel'
  | 'touchend'
  | 'uncancelable touchend'
  | 'click';

/**
 * Defaults describe a primary finger resting at (100, 100) at time 0, so a bare down and up make a
 * valid tap. There is no `nativeEvent`, so the tap guard never counts the lift as dropped.
 */
const pointer = (e: { type?: string; x?: number; y?: number; at?: number; id?: number; primary?: boolean }) =>
  ({
    pointerType: e.type ?? 'touch',
    clientX: e.x ?? 100,
    clientY: e.y ?? 100,
    timeStamp: e.at ?? 0,
    pointerId: e.id ?? 1,
    isPrimary: e.primary ?? true,
  }) as unknown as PointerEvent<Element>;

/** Plays `steps` on one element's handlers; gives the activations and the touchends cancelled. */
function play(steps: Step[]): { activations: number; cancelled: number } {
  const activate = vi.fn();
  // One set for the whole script: the press, the lift and the click window carry over from step to
  // step.
  const handlers = tapHandlers(activate);
  let cancelled = 0;
  for (const step of steps) {
    // The named steps are tested first, since `in` throws on a string.
    if (step === 'cancel') handlers.onPointerCancel();
    else if (step === 'click') handlers.onClick();
    else if (step === 'touchend' || step === 'uncancelable touchend') {
      // Counts calls to `preventDefault`, which the handler skips when the event is not
      // cancelable.
      const event = { cancelable: step === 'touchend', preventDefault: () => (cancelled += 1) } as unknown as TouchEvent<Element>;
      handlers.onTouchEnd(event);
    } else if ('down' in step) handlers.onPointerDown(pointer(step.down));
    else handlers.onPointerUp(pointer(step.up));
  }
  return { activations: activate.mock.calls.length, cancelled };
}

describe('a tap', () => {
  // Each row ends with the expected activations and cancelled touchends. The limits are passed by
  // one: a lift at y 111 has moved 11 against a slop of 10, and one at 501 ms outlasts the 500
  // allowed.
  it.each<[string, Step[], number, number]>([
    ["acts at a finger's lift and cancels the browser's click", [{ down: {} }, { up: { at: 80 } }, 'touchend'], 1, 1],
    ['still acts on a later click, once the touchend was cancelled (a key, a screen reader)', [{ down: {} }, { up: {} }, 'touchend', 'click'], 2, 1],
    ['ignores the late click of a tap whose touchend could not be cancelled', [{ down: {} }, { up: {} }, 'uncancelable touchend', 'click'], 1, 0],
    ['acts on a second tap, each once', [{ down: {} }, { up: {} }, 'touchend', { down: { at: 300 } }, { up: { at: 350 } }, 'touchend'], 2, 2],
    ['leaves a finger that moved past the slop to the browser', [{ down: {} }, { up: { y: 100 + TAP_SLOP_PX + 1 } }, 'touchend'], 0, 0],
    ['ignores a long press', [{ down: {} }, { up: { at: LONG_PRESS_MS + 1 } }, 'touchend'], 0, 0],
    ['ignores a press the browser took over', [{ down: {} }, 'cancel', { up: {} }, 'touchend'], 0, 0],
    ['ignores a second finger', [{ down: { id: 2, primary: false } }, { up: { id: 2 } }, 'touchend'], 0, 0],
    ['acts on a mouse only at its click', [{ down: { type: 'mouse' } }, { up: {} }, 'click'], 1, 0],
  ])('%s', (_name, steps, activations, cancelled) => {
    expect(play(steps)).toEqual({ activations, cancelled });
  });
});
