// One stack of full pages. Covered pages stay mounted (inert, out of the accessibility tree);
// the system back step pops the top page, or first closes a drawer or sheet opened after it.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BackStack } from './back_steps';
import { BackStackContext } from './back_step_hook';
import { HeroScope, hideFlightPartners } from './hero';
import { ModalSheetHost } from './modal_sheet';
import { prefersReducedMotion } from './motion';
import './ui.css';

export { useBackStep } from './back_step_hook';

/** Duration of the page slide; the CSS animations in ui.css use the same value. */
export const PAGE_TRANSITION_MS = 300;

export interface Navigator {
  push(page: ReactNode): void;
  pop(): void;
}

type PageRecord = {
  readonly key: number;
  readonly node: ReactNode;
  leaving: boolean;
  removeBack: (() => void) | null;
};

type ViewTransition = { ready?: Promise<unknown>; finished?: Promise<unknown> };
type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => ViewTransition | undefined };

class PageStack implements Navigator {
  private _pages: PageRecord[];
  private _snapshot: readonly PageRecord[];
  private _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  // The first page is the root's children, rendered from there; its record only holds its place.
  constructor(private readonly _back: BackStack) {
    this._pages = [{ key: 0, node: null, leaving: false, removeBack: null }];
    this._snapshot = this._pages.slice();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly PageRecord[] => this._snapshot;

  push = (node: ReactNode): void => {
    const key = this._nextKey++;
    const record: PageRecord = { key, node, leaving: false, removeBack: null };
    record.removeBack = this._back.add(() => this._leave(record));
    this._pages.push(record);
    this._publish();
  };

  pop = (): void => {
    const top = this._top();
    if (!top || top === this._pages[0]) return;
    top.removeBack?.();
    this._leave(top);
  };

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
    const remove = () => {
      this._pages = this._pages.filter((p) => p !== record);
      this._snapshot = this._pages.slice();
      this._emit();
    };
    if (prefersReducedMotion()) {
      this._pages = this._pages.filter((p) => p !== record);
      this._publish();
      return;
    }
    this._publish();
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      remove();
    }, PAGE_TRANSITION_MS);
    this._timers.add(timer);
  }

  // The stack itself changes at once (so pop() then push() in one handler works in order); only
  // the repaint goes through a view transition, which lets tagged heroes fly between the pages.
  private _publish(): void {
    this._snapshot = this._pages.map((p) => ({ ...p }));
    const doc = document as ViewTransitionDocument;
    if (typeof doc.startViewTransition === 'function' && !prefersReducedMotion()) {
      let showPartners = () => undefined as void;
      const transition = doc.startViewTransition(() => {
        flushSync(() => this._emit());
        showPartners = hideFlightPartners();
      });
      // A newer change (pop then push in one handler) skips this transition and rejects its
      // `ready`; the update itself still runs, so the rejection is expected and dropped.
      transition?.ready?.catch(() => undefined);
      const done = () => showPartners();
      transition?.finished?.then(done, done);
    } else {
      this._emit();
    }
  }

  private _emit(): void {
    for (const listener of this._listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
// Whether the page around the reader is the top page; true outside a navigator.
const TopPageContext = createContext(true);

/** Hosts the page stack, with `children` as the first page that is never popped. */
export function NavigatorRoot({ children }: { children: ReactNode }) {
  const [back] = useState(() => new BackStack(window.history));
  const [stack] = useState(() => new PageStack(back));
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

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

  let topIndex = 0;
  pages.forEach((p, i) => {
    if (!p.leaving) topIndex = i;
  });

  return (
    <BackStackContext.Provider value={back}>
      <NavigatorContext.Provider value={stack}>
        <ModalSheetHost>
          <div className="ui-nav-stack">
            {pages.map((page, i) => (
              <PageFrame key={page.key} index={i} top={i === topIndex} covered={i < topIndex} leaving={page.leaving}>
                {i === 0 ? children : page.node}
              </PageFrame>
            ))}
          </div>
        </ModalSheetHost>
      </NavigatorContext.Provider>
    </BackStackContext.Provider>
  );
}

function PageFrame(props: { index: number; top: boolean; covered: boolean; leaving: boolean; children: ReactNode }) {
  const { index, top, covered, leaving, children } = props;
  const className = ['ui-page', index > 0 ? 'ui-page--enter' : '', leaving ? 'ui-page--leave' : ''].filter(Boolean).join(' ');
  const hidden = covered || leaving;
  return (
    <div className={className} inert={hidden} aria-hidden={hidden || undefined}>
      <TopPageContext.Provider value={top}>
        <HeroScope active={top}>{children}</HeroScope>
      </TopPageContext.Provider>
    </div>
  );
}

/** True while the page holding the caller is the top page (not covered, not leaving). */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/** The enclosing navigator: push a full page, pop the top one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a <NavigatorRoot> above it');
  return navigator;
}
