// A finger's tap acts when the finger lifts, as a phone's own controls do. The browser's click
// for a tap comes later: after its gesture detection, with the next frame, and behind the mouse
// events it makes up first, tens of milliseconds on a slow phone. That click is cancelled (a
// cancelled touchend makes none); mouse, keyboard and assistive technology still act through it.
import { useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent, TouchEvent } from 'react';
import { isDroppedLift } from './tap_guard';

/** A finger that moves farther than this between down and up is dragging, not tapping. */
export const TAP_SLOP_PX = 10;
/** A press held longer than this is a long press, which taps nothing. */
export const LONG_PRESS_MS = 500;
/** How long after a finger's tap its click may still come, where the touchend could not be cancelled. */
const LATE_CLICK_MS = 1000;

export interface TapHandlers<E extends Element> {
  onPointerDown(event: PointerEvent<E>): void;
  onPointerUp(event: PointerEvent<E>): void;
  onPointerCancel(): void;
  onTouchEnd(event: TouchEvent<E>): void;
  onClick(): void;
}

/**
 * Handlers that call `activate` once per tap: at the lift of a finger, or on the click of
 * anything else. `onPointerDown` also calls `pressed`, for an element that reacts to the press.
 */
export function useTap<E extends Element>(activate: () => void, pressed?: (event: PointerEvent<E>) => void): TapHandlers<E> {
  const latest = useRef({ activate, pressed });
  useLayoutEffect(() => {
    latest.current = { activate, pressed };
  });
  const [handlers] = useState(() =>
    tapHandlers<E>(
      () => latest.current.activate(),
      (event) => latest.current.pressed?.(event),
    ),
  );
  return handlers;
}

/** The handlers of `useTap`, for one element. */
export function tapHandlers<E extends Element>(activate: () => void, pressed: (event: PointerEvent<E>) => void = () => undefined): TapHandlers<E> {
  let press: { id: number; x: number; y: number; at: number } | null = null;
  /** A tap acted on at the lift, whose touchend is still to come. */
  let lifted = false;
  /** Until when a click is the late double of a tap already acted on (performance.now()). */
  let ignoreClickUntil = 0;
  return {
    onPointerDown(event) {
      press = event.pointerType === 'touch' && event.isPrimary ? { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp } : null;
      pressed(event);
    },
    onPointerUp(event) {
      const down = press;
      press = null;
      if (!down || down.id !== event.pointerId || isDroppedLift(event.nativeEvent)) return;
      if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > TAP_SLOP_PX || event.timeStamp - down.at > LONG_PRESS_MS) return;
      lifted = true;
      ignoreClickUntil = performance.now() + LATE_CLICK_MS;
      activate();
    },
    onPointerCancel() {
      press = null;
    },
    onTouchEnd(event) {
      if (!lifted) return;
      lifted = false;
      if (!event.cancelable) return;
      event.preventDefault();
      ignoreClickUntil = 0;
    },
    onClick() {
      if (performance.now() < ignoreClickUntil) {
        ignoreClickUntil = 0;
        return;
      }
      activate();
    },
  };
}
