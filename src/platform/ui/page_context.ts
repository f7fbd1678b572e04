// What a page of the navigator tells the components inside it: whether it is on top, its place
// in the stack, and the page's memory, which outlives the page's components while it sleeps.
import { createContext, useContext } from 'react';

/** The parts of a page that stay the same object for the page's whole life. */
export interface PageHandle {
  /** Values kept for the page while it is covered deep in the stack and its content unmounted. */
  readonly memory: Map<string, unknown>;
  /** True once the page's content is being unmounted for a sleep (not for good). */
  asleep(): boolean;
  /** The page was pushed before it had a title to focus: its title takes the focus when it appears. */
  wantsTitleFocus(): boolean;
  titleFocused(): void;
  /** Focuses the page's title now, or as soon as it appears (the page's content changed in place). */
  focusTitle(): void;
}

export interface PageInfo {
  /** The page is the top page (not covered, not leaving). */
  readonly top: boolean;
  /** 0 for the root page, 1 for the first page pushed over it, and so on. */
  readonly index: number;
  readonly handle: PageHandle;
}

/** Null outside a navigator: one lone page, always on top, that remembers nothing. */
export const PageContext = createContext<PageInfo | null>(null);

/** The page around the caller, or null outside a navigator. */
export function usePageInfo(): PageInfo | null {
  return useContext(PageContext);
}
