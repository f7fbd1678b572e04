// A side drawer over a page: opened by a menu button or a swipe from the left edge; closed by a
// tap on the scrim, a swipe back, Escape or the back step. Focus stays inside while it is open.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useBackStep } from './back_step_hook';
import { DragVelocity } from './drag';
import { trapTab } from './modal_sheet';
import { usePageMemory } from './page_memory';
import './ui.css';

/** Slide time of the drawer; ui.css uses the same value. */
export const DRAWER_MS = 250;
// A swipe that starts this close to the left edge opens the drawer.
const EDGE_PX = 20;
const DRAG_SLOP_PX = 8;
const FLICK_VELOCITY = 0.35;

export interface SideDrawerControl {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

const DrawerContext = createContext<SideDrawerControl | null>(null);

export interface SideDrawerProps {
  /** The panel's content. */
  panel: ReactNode;
  /** Accessible name of the open panel. */
  label: string;
  children: ReactNode;
}

/** Lays `panel` as a drawer at the left of `children`; both can reach it with useSideDrawer(). */
export function SideDrawer({ panel, label, children }: SideDrawerProps) {
  // An open drawer is still open when its page wakes from a sleep deep in the stack.
  const [isOpen, setOpen] = usePageMemory('drawer.open', false);
  const panelRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);

  const open = useCallback(() => {
    if (document.activeElement instanceof HTMLElement) returnFocus.current = document.activeElement;
    setOpen(true);
  }, [setOpen]);
  const close = useCallback(() => setOpen(false), [setOpen]);
  const control = useMemo(() => ({ isOpen, open, close }), [isOpen, open, close]);

  useBackStep(isOpen, close);

  const wasOpen = useRef(false);
  useEffect(() => {
    if (isOpen) panelRef.current?.focus({ preventScroll: true });
    else if (wasOpen.current) returnFocus.current?.focus({ preventScroll: true });
    wasOpen.current = isOpen;
  }, [isOpen]);

  // Drags: from the left edge to open, on the open drawer to close. Frames write styles directly.
  const drag = useRef<{ id: number; x0: number; y0: number; active: boolean; opening: boolean; last: number; velocity: DragVelocity } | null>(null);
  const width = () => panelRef.current?.offsetWidth || 304;
  const paint = (shown: number | null) => {
    const p = panelRef.current;
    const s = scrimRef.current;
    if (!p || !s) return;
    if (shown === null) {
      p.style.transform = '';
      p.style.transition = '';
      p.style.visibility = '';
      s.style.opacity = '';
      s.style.transition = '';
      return;
    }
    p.style.transition = 'none';
    p.style.visibility = 'visible';
    s.style.transition = 'none';
    p.style.transform = `translateX(${(shown - 1) * 100}%)`;
    s.style.opacity = String(shown);
  };
  const shownFor = (d: NonNullable<typeof drag.current>, x: number) => {
    const w = width();
    const shown = d.opening ? (x - d.x0) / w : 1 + (x - d.x0) / w;
    return Math.max(0, Math.min(1, shown));
  };

  const onPointerDownCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    const left = e.currentTarget.getBoundingClientRect().left;
    if (isOpen || e.clientX - left <= EDGE_PX) {
      drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, active: false, opening: !isOpen, last: e.clientX, velocity: new DragVelocity(e.timeStamp, e.clientX) };
    }
  };
  const onPointerMoveCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    if (!d.active) {
      const dy = e.clientY - d.y0;
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      if (Math.abs(dy) > Math.abs(dx) || (d.opening ? dx < 0 : dx > 0)) {
        drag.current = null;
        return;
      }
      d.active = true;
      d.x0 = e.clientX;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // The swipe is the drawer's: the page view beneath must not see it.
    e.stopPropagation();
    d.velocity.add(e.timeStamp, e.clientX);
    d.last = e.clientX;
    paint(shownFor(d, e.clientX));
  };
  const onPointerUpCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    e.stopPropagation();
    const shown = shownFor(d, d.last);
    const v = d.velocity.velocity;
    const flick = Math.abs(v) > FLICK_VELOCITY ? Math.sign(v) : 0;
    const openIt = flick !== 0 ? flick > 0 : shown > 0.5;
    paint(null);
    if (openIt) open();
    else close();
  };

  return (
    <DrawerContext.Provider value={control}>
      <div
        className={`ui-drawer-frame${isOpen ? ' ui-drawer-frame--open' : ''}`}
        onPointerDownCapture={onPointerDownCapture}
        onPointerMoveCapture={onPointerMoveCapture}
        onPointerUpCapture={onPointerUpCapture}
        onPointerCancelCapture={onPointerUpCapture}
      >
        <div className="ui-drawer-content" inert={isOpen} aria-hidden={isOpen || undefined}>
          {children}
        </div>
        <div ref={scrimRef} className="ui-drawer-scrim" onClick={close} aria-hidden="true" />
        <div
          ref={panelRef}
          className="ui-drawer-panel"
          role="dialog"
          aria-modal={isOpen}
          aria-label={label}
          tabIndex={-1}
          inert={!isOpen}
          aria-hidden={!isOpen || undefined}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.stopPropagation();
              close();
            } else if (e.key === 'Tab') {
              trapTab(e.nativeEvent, e.currentTarget);
            }
          }}
        >
          {panel}
        </div>
      </div>
    </DrawerContext.Provider>
  );
}

/** The enclosing drawer's state and its open/close. */
export function useSideDrawer(): SideDrawerControl {
  const control = useContext(DrawerContext);
  if (!control) throw new Error('useSideDrawer() needs a <SideDrawer> above it');
  return control;
}
