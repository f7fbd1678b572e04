// A page view: one page fills the view, pages are built on demand (current ± 1 and an animation's
// target), moved by a PageController or by the user's swipe. Frames write a transform directly;
// React renders only when the set of built pages changes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { CURVES } from './curves';
import type { CubicBezier } from './curves';
import { tween } from './motion';
import { beginMove, MOVING_ATTRIBUTE } from './tap_guard';
import './ui.css';
import { DragVelocity } from './drag';

export { CURVES, cubicBezier } from './curves';
export type { CubicBezier } from './curves';

type Attachment = { readonly maxPage: () => number };

/** Drives a PageView: a fractional position in pages, animated or set at once. */
export class PageController {
  private _position: number;
  private _target: number | null = null;
  private _cancel: (() => void) | null = null;
  private _finish: (() => void) | null = null;
  private _listeners = new Set<() => void>();
  private _attachment: Attachment | null = null;

  constructor(initialPage = 0) {
    this._position = initialPage;
  }

  /** The fractional page position (1.5 = halfway between pages 1 and 2). */
  get position(): number {
    return this._position;
  }

  /** The page nearest to the position. */
  get page(): number {
    return Math.round(this._position);
  }

  /** Where the running animation ends, or null when none runs. */
  get target(): number | null {
    return this._target;
  }

  /** True while an animation runs or the position is between two pages. */
  get isMoving(): boolean {
    return this._target !== null || Math.abs(this._position - Math.round(this._position)) > 1e-6;
  }

  /** Calls `listener` on every change of position or target; returns the removal. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Animates from the current position to `page` over `duration` ms on `curve`. A new call (or a
   * jump, drag or dispose) ends the running animation early; its promise then resolves too.
   * Rejects when no PageView shows this controller.
   */
  animateToPage(page: number, duration: number, curve: CubicBezier): Promise<void> {
    if (!this._attachment) return Promise.reject(new Error('PageController is not attached to a PageView'));
    this.stop();
    const to = this._clamp(page);
    const from = this._position;
    this._target = to;
    this._notify();
    return new Promise<void>((resolve) => {
      const finish = () => {
        this._cancel = null;
        this._finish = null;
        this._target = null;
        resolve();
      };
      this._finish = finish;
      this._cancel = tween(
        duration,
        curve,
        (t) => this._set(from + (to - from) * t),
        () => {
          finish();
          this._notify();
        },
      );
    });
  }

  /** Moves to `page` at once, ending any animation. */
  jumpToPage(page: number): void {
    this.stop();
    this._set(this._attachment ? this._clamp(page) : page);
  }

  /** Ends the running animation where it is. */
  stop(): void {
    const cancel = this._cancel;
    const finish = this._finish;
    if (!cancel || !finish) return;
    cancel();
    finish();
    this._notify();
  }

  /** Ends any animation and drops the listeners. */
  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  /** @internal Used by PageView for drags. */
  setPosition(position: number): void {
    this._set(position);
  }

  /** @internal Used by PageView; returns the detach function. */
  attach(attachment: Attachment): () => void {
    this._attachment = attachment;
    return () => {
      if (this._attachment === attachment) {
        this.stop();
        this._attachment = null;
      }
    };
  }

  private _clamp(page: number): number {
    const max = this._attachment?.maxPage() ?? Infinity;
    return Math.max(0, Math.min(max, page));
  }

  private _set(position: number): void {
    if (position === this._position) return;
    this._position = position;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The pages to build for a position: the pages in view, one on each side, and the target. */
export function pagesToBuild(position: number, target: number | null, itemCount: number | undefined): number[] {
  const max = itemCount === undefined ? Infinity : itemCount - 1;
  const pages = new Set<number>();
  for (let p = Math.floor(position) - 1; p <= Math.ceil(position) + 1; p++) pages.add(p);
  if (target !== null) pages.add(target);
  return [...pages].filter((p) => p >= 0 && p <= max).sort((a, b) => a - b);
}

// A drag counts as a swipe once it moved this far along the axis (and more than across it).
const DRAG_SLOP_PX = 8;
// A flick faster than this (px/ms) turns the page even when less than half of it moved.
const FLICK_VELOCITY = 0.4;
const SNAP_MIN_MS = 180;
const SNAP_MAX_MS = 400;

export interface PageViewProps {
  controller: PageController;
  direction?: 'horizontal' | 'vertical';
  userScroll?: boolean;
  onPageChanged?: (page: number) => void;
  itemCount?: number;
  renderPage: (index: number) => ReactNode;
  label?: string;
}

/** Shows `renderPage(i)` pages one at a time, driven by `controller` and (if allowed) by swipes. */
export function PageView(props: PageViewProps) {
  const { controller, direction = 'horizontal', userScroll = true, onPageChanged, itemCount, renderPage, label } = props;
  const horizontal = direction === 'horizontal';
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(() => pagesToBuild(controller.position, controller.target, itemCount));
  const [current, setCurrent] = useState(controller.page);
  const latest = useRef({ onPageChanged, itemCount });
  useLayoutEffect(() => {
    latest.current = { onPageChanged, itemCount };
  });

  useLayoutEffect(() => {
    const maxPage = () => {
      const count = latest.current.itemCount;
      return count === undefined ? Infinity : Math.max(0, count - 1);
    };
    const detach = controller.attach({ maxPage });
    let reported = controller.page;
    let shown = -1;
    let builtKey = '';
    // While the pages move, none of them takes a tap (see tap_guard).
    let endMove: (() => void) | null = null;
    // Runs every frame of a move: it writes the transform and renders only when the set of
    // built pages or the current page changes.
    const update = () => {
      const position = controller.position;
      if (track.current) {
        track.current.style.transform = horizontal ? `translate3d(${-position * 100}%, 0, 0)` : `translate3d(0, ${-position * 100}%, 0)`;
        // Lets a page view's styles leave the pages out of view undrawn while nothing moves.
        track.current.classList.toggle('ui-pageview__track--moving', controller.isMoving);
        // Only while it glides: a drag's own pointer events go to the viewport either way.
        track.current.toggleAttribute(MOVING_ATTRIBUTE, controller.target !== null);
        if (controller.isMoving && !endMove) endMove = beginMove(viewport.current ?? track.current);
      }
      if (!controller.isMoving && endMove) {
        endMove();
        endMove = null;
      }
      const next = pagesToBuild(position, controller.target, latest.current.itemCount);
      const key = next.join(',');
      if (key !== builtKey) {
        builtKey = key;
        setBuilt(next);
      }
      const page = controller.page;
      if (page !== shown) {
        shown = page;
        setCurrent(page);
      }
      if (page !== reported) {
        reported = page;
        latest.current.onPageChanged?.(page);
      }
    };
    update();
    const remove = controller.addListener(update);
    return () => {
      remove();
      detach();
      endMove?.();
    };
  }, [controller, horizontal, itemCount]);

  const drag = useRef<{ id: number; startMain: number; startCross: number; startPos: number; active: boolean; velocity: DragVelocity } | null>(null);

  // A click that ends a drag must not reach the page under the pointer.
  const dragged = useRef(false);
  const size = () => {
    const el = viewport.current;
    const s = el ? (horizontal ? el.clientWidth : el.clientHeight) : 0;
    return s > 0 ? s : 1;
  };
  const axis = (e: ReactPointerEvent): readonly [number, number] => (horizontal ? [e.clientX, e.clientY] : [e.clientY, e.clientX]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!userScroll || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const [main, cross] = axis(e);
    drag.current = { id: e.pointerId, startMain: main, startCross: cross, startPos: controller.position, active: false, velocity: new DragVelocity(e.timeStamp, main) };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const [main, cross] = axis(e);
    const delta = main - d.startMain;
    if (!d.active) {
      if (Math.abs(delta) < DRAG_SLOP_PX) return;
      if (Math.abs(cross - d.startCross) > Math.abs(delta)) {
        drag.current = null;
        return;
      }
      d.active = true;
      controller.stop();
      d.startPos = controller.position;
      d.startMain = main;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.velocity.add(e.timeStamp, main);
    const max = itemCount === undefined ? Infinity : Math.max(0, itemCount - 1);
    const position = Math.max(0, Math.min(max, d.startPos - (main - d.startMain) / size()));
    controller.setPosition(position);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    dragged.current = true;
    setTimeout(() => {
      dragged.current = false;
    }, 0);
    const velocity = d.velocity.velocity;
    const position = controller.position;
    let target = Math.round(position);
    if (e.type !== 'pointercancel' && Math.abs(velocity) > FLICK_VELOCITY) {
      target = velocity < 0 ? Math.floor(position) + 1 : Math.ceil(position) - 1;
      target = Math.max(Math.floor(d.startPos) - 1, Math.min(Math.ceil(d.startPos) + 1, target));
    }
    const distance = Math.abs(target - position);
    const duration = Math.round(Math.min(SNAP_MAX_MS, Math.max(SNAP_MIN_MS, distance * SNAP_MAX_MS)));
    controller.animateToPage(target, duration, CURVES.easeOutCubic).catch(() => undefined);
  };

  return (
    <div
      ref={viewport}
      className={userScroll ? `ui-pageview ui-pageview--swipe-${horizontal ? 'x' : 'y'}` : 'ui-pageview'}
      role={label ? 'region' : undefined}
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        if (!dragged.current) return;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <div ref={track} className="ui-pageview__track">
        {built.map((i) => (
          <div
            key={i}
            className="ui-pageview__page"
            style={horizontal ? { left: `${i * 100}%` } : { top: `${i * 100}%` }}
            inert={i !== current}
            aria-hidden={i !== current || undefined}
          >
            {renderPage(i)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A controller made once per component and disposed with it. */
export function usePageController(initialPage = 0): PageController {
  const [controller] = useState(() => new PageController(initialPage));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
