// Where the focus goes on a page change: a screen reader then reads the new page's title (or a
// question's text) instead of nothing, since the control that had the focus is gone or inert.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { usePageInfo } from './page_context';

const TITLE = '[data-page-title]';
// How long a title inside a still inert part (a page view's page that is just becoming the
// current one) waits for that part to turn live.
const INERT_WAIT_MS = 1000;

/** Focuses the first page title inside `root` (or its first heading); false when there is none. */
export function focusTitleIn(root: ParentNode | null | undefined): boolean {
  // A heading left out of the accessibility tree (a tab page out of view) is no title to land on.
  const title = root?.querySelector<HTMLElement>(TITLE) ?? [...(root?.querySelectorAll<HTMLElement>('h1, h2') ?? [])].find((h) => !h.closest('[aria-hidden="true"], [hidden]'));
  if (!title) return false;
  // A text is made focusable from script; a control keeps its place in the tab order.
  if (title.tabIndex < 0 && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  const inert = title.closest('[inert]');
  if (!inert) {
    title.focus({ preventScroll: true });
    return true;
  }
  // Focus cannot land inside an inert part: wait until it is live.
  const observer = new MutationObserver(() => {
    if (inert.hasAttribute('inert')) return;
    stop();
    if (title.isConnected) title.focus({ preventScroll: true });
  });
  const timer = setTimeout(() => stop(), INERT_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(inert, { attributes: true, attributeFilter: ['inert'] });
  return true;
}

/**
 * Props for the element that titles its page (`data-page-title`, focusable from script). A title
 * that appears after its page was pushed (the page was loading) takes the focus then.
 */
export function usePageTitle<T extends HTMLElement>(): { ref: (el: T | null) => void; tabIndex: -1; 'data-page-title': true } {
  const page = usePageInfo()?.handle;
  const ref = useCallback(
    (el: T | null) => {
      if (!el || !page?.wantsTitleFocus()) return;
      el.focus({ preventScroll: true });
      page.titleFocused();
    },
    [page],
  );
  return { ref, tabIndex: -1, 'data-page-title': true };
}

/** On every change of `key` after the first, the page's title takes the focus (content swapped in place: sign-in, sign-out). */
export function useTitleFocusOnChange(key: unknown): void {
  const page = usePageInfo()?.handle;
  const last = useRef(key);
  useLayoutEffect(() => {
    if (Object.is(last.current, key)) return;
    last.current = key;
    page?.focusTitle();
  }, [key, page]);
}
