// A page takes taps only once it has arrived. A finger that goes down on the area of something
// still moving into place (a page sliding in or out, a page view between pages, a sheet rising),
// or on a spot that a move has passed over since the finger went down, taps nothing: without this
// the second tap of a double tap, or the lift of a finger that pressed the page before, lands on
// whatever slid in under it, since a touch's click goes to what lies under the finger when it
// lifts. Areas are compared by place, not by element: during a shared-element flight every touch
// targets the document itself. Controls outside a moving area (the tab bar while the tabs glide)
// keep their taps.

/** How long after a dropped lift its click may still come. */
const LATE_CLICK_MS = 1000;
/** Moves kept to check a long press against; older ones began before any finger still down. */
const KEPT_MOVES = 32;

interface Move {
  readonly region: Element;
  readonly epoch: number;
}

let epoch = 0;
const running = new Set<Move>();
const started: Move[] = [];
// The lift still reaches its listeners (a page view's drag ends on it); only its tap is dropped.
const droppedLifts = new WeakSet<Event>();

/** True for a finger's lift whose tap the guard dropped: a tap handler acting at the lift ignores it. */
export function isDroppedLift(event: Event): boolean {
  return droppedLifts.has(event);
}

/** Marks the area of `region` (where it is drawn at each check) as moving until the returned function is called. */
export function beginMove(region: Element): () => void {
  const move = { region, epoch: ++epoch };
  running.add(move);
  started.push(move);
  if (started.length > KEPT_MOVES) started.shift();
  return () => {
    running.delete(move);
  };
}

/**
 * Set on what is sliding into place (ui.css: no pointer events), so that what hit-tests the page,
 * an automated tap included, sees that it takes no taps yet instead of a tap vanishing.
 */
export const MOVING_ATTRIBUTE = 'data-moving';

/** Marks `element` as moving while any of its animations named in `names` plays (none: no move). */
export function moveWhileAnimating(element: Element, region: Element, names: readonly string[]): () => void {
  if (typeof element.getAnimations !== 'function') return () => undefined;
  const animations = element.getAnimations().filter((a) => a instanceof CSSAnimation && names.includes(a.animationName) && a.playState !== 'finished');
  if (animations.length === 0) return () => undefined;
  const endMove = beginMove(region);
  element.setAttribute(MOVING_ATTRIBUTE, '');
  const end = () => {
    element.removeAttribute(MOVING_ATTRIBUTE);
    endMove();
  };
  Promise.all(animations.map((a) => a.finished)).then(end, end);
  return end;
}

function within(region: Element, x: number, y: number): boolean {
  if (!region.isConnected) return false;
  const box = region.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

interface Press {
  readonly x: number;
  readonly y: number;
  readonly epoch: number;
  readonly dead: boolean;
}

let installed = 0;
let uninstall: (() => void) | null = null;

/** Starts guarding taps on `win` (counted: each call's returned function undoes one). */
export function installTapGuard(win: Window = window): () => void {
  if (installed++ === 0) uninstall = listen(win);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--installed === 0) {
      uninstall?.();
      uninstall = null;
    }
  };
}

function listen(win: Window): () => void {
  const presses = new Map<number, Press>();
  let dropTouchEnd = false;
  let dropClickUntil = 0;

  const onPointerDown = (event: PointerEvent) => {
    const { clientX: x, clientY: y } = event;
    // A new press ends what was left of the dropped one: its click, if any, came before.
    dropTouchEnd = false;
    dropClickUntil = 0;
    presses.set(event.pointerId, { x, y, epoch, dead: [...running].some((m) => within(m.region, x, y)) });
  };
  const onPointerUp = (event: PointerEvent) => {
    const press = presses.get(event.pointerId);
    presses.delete(event.pointerId);
    if (!press) return;
    // The click of a touch goes to what is under the finger now, not where it went down.
    const { clientX: x, clientY: y } = event;
    const passedOver = started.some((m) => m.epoch > press.epoch && (within(m.region, press.x, press.y) || within(m.region, x, y)));
    const stillMoving = [...running].some((m) => within(m.region, x, y));
    if (!press.dead && !passedOver && !stillMoving) {
      dropTouchEnd = false;
      dropClickUntil = 0;
      return;
    }
    droppedLifts.add(event);
    dropTouchEnd = event.pointerType === 'touch';
    dropClickUntil = performance.now() + LATE_CLICK_MS;
  };
  const onPointerCancel = (event: PointerEvent) => {
    presses.delete(event.pointerId);
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (!dropTouchEnd) return;
    dropTouchEnd = false;
    // A cancelled touchend makes no click at all.
    if (!event.cancelable) return;
    event.preventDefault();
    dropClickUntil = 0;
  };
  const onClick = (event: MouseEvent) => {
    if (performance.now() >= dropClickUntil) return;
    dropClickUntil = 0;
    event.stopImmediatePropagation();
    event.preventDefault();
  };

  const options = { capture: true } as const;
  const touchOptions = { capture: true, passive: false } as const;
  win.addEventListener('pointerdown', onPointerDown, options);
  win.addEventListener('pointerup', onPointerUp, options);
  win.addEventListener('pointercancel', onPointerCancel, options);
  win.addEventListener('touchend', onTouchEnd, touchOptions);
  win.addEventListener('click', onClick, options);
  return () => {
    win.removeEventListener('pointerdown', onPointerDown, options);
    win.removeEventListener('pointerup', onPointerUp, options);
    win.removeEventListener('pointercancel', onPointerCancel, options);
    win.removeEventListener('touchend', onTouchEnd, touchOptions);
    win.removeEventListener('click', onClick, options);
  };
}
