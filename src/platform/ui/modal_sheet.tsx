// Modal bottom sheets: rise from the bottom over a dimmed, untappable background; a tap on the
// dim area, a downward drag, Escape or the back step closes them and does nothing else.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useBackStep } from './back_step_hook';
import { DragVelocity } from './drag';
import { prefersReducedMotion } from './motion';
import { moveWhileAnimating } from './tap_guard';
import './ui.css';

/** Rise and fall time of a sheet; ui.css uses the same values. */
export const SHEET_OPEN_MS = 250;
export const SHEET_CLOSE_MS = 200;
// A drag down past this share of the sheet's height, or a fast flick, closes it.
const DRAG_CLOSE_FRACTION = 0.3;
const FLICK_VELOCITY = 0.5;

export interface ModalSheetOptions {
  height: number;
  label: string;
}

export interface ModalSheets {
  /** Opens a sheet built by `render(close)`; returns `close` (idempotent). */
  open(render: (close: () => void) => ReactNode, opts: ModalSheetOptions): () => void;
}

type SheetRecord = {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly opts: ModalSheetOptions;
  /**
   * True from the call of `close` until the record is removed. The sheet stays mounted in between
   * so that its fall can be shown, but it no longer counts as open.
   */
  readonly closing: boolean;
  readonly close: () => void;
};

const SheetsContext = createContext<ModalSheets | null>(null);

/** Hosts the sheets over `children`, which turn inert while a sheet is open. */
export function ModalSheetHost({ children }: { children: ReactNode }) {
  const [sheets, setSheets] = useState<readonly SheetRecord[]>([]);
  // Ids are never reused within a host, so a late `close` or removal timer can only match its own
  // sheet.
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // This is the same Set that `close` adds to later, so the clean-up also sees timers started
    // after this effect ran. Clearing them keeps a removal from firing after the host is gone.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  // The empty dependency list is sound because `open` touches only refs and functional state
  // updates. The context value therefore keeps its identity, and opening a sheet does not
  // re-render the context's consumers through it.
  const api = useMemo<ModalSheets>(
    () => ({
      open(render, opts) {
        const id = nextId.current++;
        // A closure variable, not state, because it must change at once: a second `close` in the
        // same handler would still see the old state, and would start a second timer.
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          const remove = () => setSheets((list) => list.filter((s) => s.id !== id));
          // With reduced motion there is no fall to wait for, so the record goes directly, without
          // passing through `closing`.
          if (prefersReducedMotion()) {
            remove();
            return;
          }
          setSheets((list) => list.map((s) => (s.id === id ? { ...s, closing: true } : s)));
          const timer = setTimeout(() => {
            timers.current.delete(timer);
            remove();
          }, SHEET_CLOSE_MS);
          timers.current.add(timer);
        };
        setSheets((list) => [...list, { id, render, opts, closing: false, close }]);
        return close;
      },
    }),
    [],
  );

  // A falling sheet does not count, so the page beneath is given back when the last open sheet
  // starts to close, not when it is removed.
  const open = sheets.some((s) => !s.closing);
  const content = useRef<HTMLDivElement>(null);
  // Set after the sheet's first frame, not with it: turning inert restyles the whole page beneath,
  // which would hold back the paint that answers the tap. The scrim takes every tap meanwhile.
  useEffect(() => {
    const el = content.current;
    if (!el) return;
    el.toggleAttribute('inert', open);
    if (open) el.setAttribute('aria-hidden', 'true');
    else el.removeAttribute('aria-hidden');
  }, [open]);
  return (
    <SheetsContext.Provider value={api}>
      <div className="ui-sheet-host">
        <div ref={content} className="ui-sheet-host__content">
          {children}
        </div>
        {sheets.map((sheet) => (
          <Sheet key={sheet.id} record={sheet} />
        ))}
      </div>
    </SheetsContext.Provider>
  );
}

function Sheet({ record }: { record: SheetRecord }) {
  const { opts, closing, close } = record;
  const panel = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);

  useBackStep(!closing, close);
  // The sheet takes taps once it has risen: a double tap's second lands on neither scrim nor button.
  useLayoutEffect(() => {
    if (!panel.current || !layer.current) return;
    return moveWhileAnimating(panel.current, layer.current, ['ui-sheet-in']);
  }, []);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus({ preventScroll: true });
    return () => previous?.focus({ preventScroll: true });
  }, []);

  const drag = useRef<{ id: number; startY: number; lastY: number; velocity: DragVelocity } | null>(null);
  const setOffset = (px: number) => {
    if (panel.current) panel.current.style.transform = px > 0 ? `translateY(${px}px)` : '';
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || closing) return;
    drag.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, velocity: new DragVelocity(e.timeStamp, e.clientY) };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.velocity.add(e.timeStamp, e.clientY);
    d.lastY = e.clientY;
    const offset = e.clientY - d.startY;
    if (offset > 4) {
      panel.current?.classList.add('ui-sheet--dragging');
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.max(0, offset));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    panel.current?.classList.remove('ui-sheet--dragging');
    const offset = d.lastY - d.startY;
    if (offset > opts.height * DRAG_CLOSE_FRACTION || (offset > 0 && d.velocity.velocity > FLICK_VELOCITY)) {
      close();
    } else {
      setOffset(0);
    }
  };

  return (
    <div ref={layer} className={`ui-sheet-layer${closing ? ' ui-sheet-layer--closing' : ''}`}>
      <div className="ui-sheet-scrim" data-testid="sheet-scrim" onClick={close} aria-hidden="true" />
      <div
        ref={panel}
        className="ui-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={opts.label}
        tabIndex={-1}
        style={{ height: opts.height }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            close();
          } else if (e.key === 'Tab') {
            trapTab(e.nativeEvent, e.currentTarget);
          }
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {record.render(close)}
      </div>
    </div>
  );
}

/** Keeps Tab and Shift+Tab inside `container`. */
export function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  // Queried afresh on each Tab press, because the sheet's content may have changed since the last
  // one. The container itself is not part of the list.
  const focusable = [...container.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])')];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  // With nothing to focus inside, Tab is swallowed, or the focus would move out of the container.
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  // The container holds the focus right after a sheet opens, and Shift+Tab from there would leave
  // it. With buttons A, B and C, Shift+Tab from the container or A goes to C, and Tab from C goes
  // to A; other moves are left to the browser.
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** The enclosing sheet host's `open`. */
export function useModalSheets(): ModalSheets {
  const sheets = useContext(SheetsContext);
  if (!sheets) throw new Error('useModalSheets() needs a <ModalSheetHost> (or <NavigatorRoot>) above it');
  return sheets;
}
