// One stack of full pages. The top page and the one under it stay mounted (covered ones inert,
// out of the accessibility tree); deeper pages sleep: their content is unmounted, so they hold
// no listeners and no DOM, and wakes from what it kept in its page memory. The system back step
// pops the top page, or first closes a drawer or sheet opened after it.
import { cloneElement, createContext, isValidElement, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BackStack } from './back_steps';
import { BackStackContext, BackStepOrderContext } from './back_step_hook';
import { Flight } from './hero';
import { ModalSheetHost } from './modal_sheet';
import { prefersReducedMotion } from './motion';
import { PageContext, usePageInfo, type PageHandle, type PageInfo } from './page_context';
import { focusTitleIn } from './page_focus';
import { installTapGuard, moveWhileAnimating } from './tap_guard';
import './ui.css';

export { useBackStep } from './back_step_hook';

/** Duration of the page slide; the CSS animations in ui.css use the same value. */
export const PAGE_TRANSITION_MS = 300;

export interface PushOptions {
  /** Tag of the hero (shared element) on the current page that flies into the new page, and back. */
  readonly hero?: string;
}

export interface Navigator {
  push(page: ReactNode, options?: PushOptions): void;
  pop(): void;
}

// What a page does with the focus when it next becomes the top page.
type FocusPlan = 'title' | 'opener' | null;

type PageRecord = {
  readonly key: number;
  readonly node: ReactNode;
  readonly hero: string | null;
  readonly memory: Map<string, unknown>;
  leaving: boolean;
  removeBack: (() => void) | null;
  /** The control that had the focus when a page was pushed over this one. */
  opener: HTMLElement | null;
  focus: FocusPlan;
  /** Pushed while loading: its title takes the focus when it appears. */
  titlePending: boolean;
  asleep: boolean;
  /** Its slide in has been shown: a frame made again on waking does not slide in a second time. */
  entered: boolean;
};

type ViewTransition = { ready?: Promise<unknown>; finished?: Promise<unknown> };
type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => ViewTransition | undefined };

class PageStack implements Navigator {
  private _pages: PageRecord[];
  private _snapshot: readonly PageRecord[];
  private _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  /** The frame element of each page in the DOM, by page key. */
  readonly frames = new Map<number, HTMLElement>();

  // The first page is the root's children, rendered from there; its record only holds its place.
  constructor(private readonly _back: BackStack) {
    this._pages = [newRecord(0, null, null)];
    this._snapshot = this._pages.slice();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly PageRecord[] => this._snapshot;

  push = (node: ReactNode, options?: PushOptions): void => {
    const from = this._top();
    const record = newRecord(this._nextKey++, node, options?.hero ?? null);
    record.focus = 'title';
    if (from) from.opener = this._focusedIn(from.key);
    // Keys grow with every push, so they order the back steps as the pages stand in the stack.
    record.removeBack = this._back.add(() => this._leave(record), record.key);
    this._pages.push(record);
    this._publish(from && record.hero !== null ? { tag: record.hero, from: from.key, to: record.key } : null);
  };

  pop = (): void => {
    const top = this._top();
    if (!top || top === this._pages[0]) return;
    top.removeBack?.();
    this._leave(top);
  };

  /** Removes every pushed page at once, leaving the root page alone. */
  reset(): void {
    if (this._pages.length === 1) return;
    for (const record of this._pages.slice(1)) record.removeBack?.();
    this._pages = this._pages.slice(0, 1);
    this._snapshot = this._pages.slice();
    this._emit();
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _top(): PageRecord | undefined {
    for (let i = this._pages.length - 1; i >= 0; i--) {
      const page = this._pages[i];
      if (page && !page.leaving) return page;
    }
    return undefined;
  }

  private _leave(record: PageRecord): void {
    if (record.leaving || record === this._pages[0]) return;
    record.leaving = true;
    record.removeBack = null;
    const below = this._top();
    if (below) below.focus = 'opener';
    const flight = below && record.hero !== null ? { tag: record.hero, from: record.key, to: below.key } : null;
    const remove = () => {
      this._pages = this._pages.filter((p) => p !== record);
      this._snapshot = this._pages.slice();
      this._emit();
    };
    if (prefersReducedMotion()) {
      this._pages = this._pages.filter((p) => p !== record);
      this._publish(null);
      return;
    }
    this._publish(flight);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      remove();
    }, PAGE_TRANSITION_MS);
    this._timers.add(timer);
  }

  // The stack itself changes at once (so pop() then push() in one handler works in order); only
  // the repaint goes through a view transition, which lets the one tagged hero fly between pages.
  private _publish(change: { tag: string; from: number; to: number } | null): void {
    this._snapshot = this._pages.slice();
    const doc = document as ViewTransitionDocument;
    if (typeof doc.startViewTransition === 'function' && !prefersReducedMotion()) {
      const flight = change
        ? new Flight(
            change.tag,
            () => this.frames.get(change.from) ?? null,
            () => this.frames.get(change.to) ?? null,
          )
        : null;
      flight?.takeOff();
      const transition = doc.startViewTransition(() => {
        flushSync(() => this._emit());
        flight?.land();
      });
      // A newer change (pop then push in one handler) skips this transition and rejects its
      // `ready`; the update itself still runs, so the rejection is expected and dropped.
      transition?.ready?.catch(() => undefined);
      const done = () => flight?.end();
      if (transition?.finished) transition.finished.then(done, done);
      else done();
    } else {
      this._emit();
    }
  }

  private _focusedIn(key: number): HTMLElement | null {
    const active = document.activeElement;
    return active instanceof HTMLElement && this.frames.get(key)?.contains(active) ? active : null;
  }

  private _emit(): void {
    for (const listener of this._listeners) listener();
  }
}

function newRecord(key: number, node: ReactNode, hero: string | null): PageRecord {
  return { key, node, hero, memory: new Map(), leaving: false, removeBack: null, opener: null, focus: null, titlePending: false, asleep: false, entered: false };
}

// WARNING: the page's element is rendered as a fresh copy: Preact (the production build's React)
// writes the rendered DOM into the element object itself, and the copy kept in the record of a
// sleeping page would otherwise hold its whole former DOM alive.
function renderable(node: ReactNode): ReactNode {
  return isValidElement(node) ? cloneElement(node) : node;
}

const NavigatorContext = createContext<(Navigator & { reset(): void }) | null>(null);

/**
 * Hosts the page stack, with `children` as the first page that is never popped. A change of
 * `resetKey` (the signed-in user) removes every pushed page: nothing of before stays reachable.
 */
export function NavigatorRoot({ children, resetKey }: { children: ReactNode; resetKey?: unknown }) {
  const [back] = useState(() => new BackStack(window.history));
  const [stack] = useState(() => new PageStack(back));
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => installTapGuard(window), []);
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => back.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
    };
  }, [back]);
  useEffect(
    () => () => {
      stack.dispose();
      back.dispose();
    },
    [stack, back],
  );
  const lastReset = useRef(resetKey);
  useLayoutEffect(() => {
    if (Object.is(lastReset.current, resetKey)) return;
    lastReset.current = resetKey;
    stack.reset();
  }, [stack, resetKey]);

  let topIndex = 0;
  pages.forEach((p, i) => {
    if (!p.leaving) topIndex = i;
  });
  // Read by the sleeping content's clean-ups, in this same commit: what they leave in the page's
  // memory is kept for the wake, not dropped as on an unmount for good.
  // Awake: the top page, the one under it and any page still sliding out; a leaving page holds
  // a place in the list but covers nothing.
  let awake = 0;
  for (let i = pages.length - 1; i >= 0; i--) {
    const p = pages[i] as PageRecord;
    p.asleep = !p.leaving && awake >= 2;
    if (!p.leaving) awake++;
    // WARNING: an element of the content that goes now would keep all of it alive, DOM and
    // components; the opener is gone on waking anyway (the title takes the focus then).
    if (p.asleep) p.opener = null;
  }

  return (
    <BackStackContext.Provider value={back}>
      <NavigatorContext.Provider value={stack}>
        <ModalSheetHost>
          <div className="ui-nav-stack">
            {/* A sleeping page keeps no frame either; its record holds all it needs to come back. */}
            {pages.map((page, i) =>
              page.asleep ? null : (
                <PageFrame key={page.key} stack={stack} record={page} index={i} top={i === topIndex} covered={i < topIndex}>
                  {i === 0 ? children : renderable(page.node)}
                </PageFrame>
              ),
            )}
          </div>
        </ModalSheetHost>
      </NavigatorContext.Provider>
    </BackStackContext.Provider>
  );
}

function PageFrame(props: { stack: PageStack; record: PageRecord; index: number; top: boolean; covered: boolean; children: ReactNode }) {
  const { stack, record, index, top, covered, children } = props;
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (el) stack.frames.set(record.key, el);
    return () => {
      if (stack.frames.get(record.key) === el) stack.frames.delete(record.key);
    };
  }, [stack, record]);
  const [slidesIn] = useState(() => index > 0 && !record.entered);
  useEffect(() => {
    record.entered = true;
  }, [record]);
  const className = ['ui-page', slidesIn ? 'ui-page--enter' : '', record.leaving ? 'ui-page--leave' : '', covered ? 'ui-page--covered' : ''].filter(Boolean).join(' ');
  // While a page slides in, no page of the stack takes a tap (see tap_guard). One sliding out
  // takes none itself; the page it uncovers stays where it is and takes taps at once.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el?.parentElement || !slidesIn) return;
    return moveWhileAnimating(el, el.parentElement, ['ui-page-in']);
  }, [slidesIn]);
  const hidden = covered || record.leaving;
  const handle = useMemo<PageHandle>(
    () => ({
      memory: record.memory,
      asleep: () => record.asleep,
      wantsTitleFocus: () => record.titlePending,
      titleFocused: () => {
        record.titlePending = false;
      },
      focusTitle: () => {
        const root = frame.current;
        if (!root || focusTitleIn(root)) return;
        record.titlePending = true;
        focusWhileWaiting(root);
      },
    }),
    [record],
  );
  const info = useMemo<PageInfo>(() => ({ top, index, handle }), [top, index, handle]);

  // On a push the new page's title takes the focus (once it shows one); on a pop the opener gets it back.
  useEffect(() => {
    if (!top) return;
    const plan = record.focus;
    record.focus = null;
    const root = frame.current;
    if (!plan || !root) return;
    const opener = record.opener;
    record.opener = null;
    if (plan === 'opener' && opener?.isConnected && root.contains(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    if (focusTitleIn(root)) return;
    record.titlePending = true;
    focusWhileWaiting(root);
  }, [top, record]);

  return (
    <div ref={frame} className={className} tabIndex={-1} inert={hidden} aria-hidden={hidden || undefined}>
      <PageContext.Provider value={info}>
        <BackStepOrderContext.Provider value={record.key + 0.5}>{children}</BackStepOrderContext.Provider>
      </PageContext.Provider>
    </div>
  );
}

/** Until its title comes, a page's focus rests on its named placeholder (a loading indicator), else on the frame. */
function focusWhileWaiting(root: HTMLElement): void {
  (root.querySelector<HTMLElement>('[data-page-wait]') ?? root).focus({ preventScroll: true });
}

/** True while the page holding the caller is the top page (not covered, not leaving); true outside a navigator. */
export function useIsTopPage(): boolean {
  return usePageInfo()?.top ?? true;
}

/** True on a page pushed over the root page (one that a back control can leave). */
export function useIsPushedPage(): boolean {
  return (usePageInfo()?.index ?? 0) > 0;
}

/** The enclosing navigator: push a full page, pop the top one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a <NavigatorRoot> above it');
  return navigator;
}
