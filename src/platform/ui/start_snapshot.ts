// A still copy of the first page as the learner last saw it, kept for the next start: index.html
// paints it before any script has arrived, and the app's first render, made once the same data is
// at hand, replaces it in place with the same markup. Nothing in the copy responds: its controls
// are disabled until the app takes over.
//
// The copy sits in localStorage, which the page can read before its first paint, under one key
// and for one user; it is kept only while the local client's device cache (IndexedDB
// "tavimo-local", store "cache") holds that user's topic list, what the copy was made from.
// index.html paints it only for the same user and window width, and takes it back when that
// cache turns out to be gone (its inline reader knows these names). A Firebase build, which has no
// such cache, keeps none.
import { useEffect, useRef, type RefObject } from 'react';
import { cacheHolds, START_SNAPSHOT_KEY } from './start_cache';

export { START_SNAPSHOT_KEY } from './start_cache';

/** What index.html reads: whose copy it is, the window width it was laid out for, and the page frame's markup. */
export interface StoredSnapshot {
  readonly owner: string;
  readonly width: number;
  readonly html: string;
}

/** Waits this long after a change before keeping the page: what changed may still be arriving. */
const SAVE_DELAY_MS = 1000;
const ID_REFERENCES = ['aria-labelledby', 'aria-describedby', 'aria-controls', 'for'] as const;

/**
 * A page frame as it would look at rest and on top, emptied of what does not show (inert parts:
 * other tabs, a closed drawer's panel), with every control disabled and its ids kept apart from
 * the live page's.
 */
export function stillCopy(page: HTMLElement): HTMLElement {
  const copy = page.cloneNode(true) as HTMLElement;
  copy.removeAttribute('inert');
  copy.removeAttribute('aria-hidden');
  copy.className = 'ui-page';
  for (const hidden of copy.querySelectorAll('[inert]')) hidden.replaceChildren();
  for (const dead of copy.querySelectorAll('script, iframe, object, embed')) dead.remove();
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const attribute of [...element.attributes]) if (/^on/i.test(attribute.name)) element.removeAttribute(attribute.name);
    if (element.id) element.id = `still-${element.id}`;
    for (const name of ID_REFERENCES) {
      const value = element.getAttribute(name);
      if (value) element.setAttribute(name, value.trim().split(/\s+/).map((id) => `still-${id}`).join(' '));
    }
  }
  for (const control of copy.querySelectorAll('button, input, select, textarea')) {
    control.setAttribute('disabled', '');
    // Marks what lies inside a button as not for use yet too: a tap there would be lost.
    control.setAttribute('aria-disabled', 'true');
  }
  for (const link of copy.querySelectorAll('a[href]')) link.removeAttribute('href');
  // Pictures are set by index.html, which shows the copy only once they are decoded (from the
  // cache) and the font is loaded; the sizes keep their space meanwhile.
  const live = page.querySelectorAll('img');
  copy.querySelectorAll('img').forEach((picture, i) => {
    const src = picture.getAttribute('src');
    if (!src) return;
    picture.removeAttribute('src');
    picture.setAttribute('data-still-src', src);
    const shown = live[i];
    if (shown?.naturalWidth && shown.naturalHeight) {
      picture.setAttribute('width', String(shown.naturalWidth));
      picture.setAttribute('height', String(shown.naturalHeight));
    }
  });
  return copy;
}

/** True while a finite animation or transition runs inside `root` (a spinner's endless one does not count). */
function animating(root: HTMLElement): boolean {
  if (typeof root.getAnimations !== 'function') return false;
  return root.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Owners whose topic list the cache was found to hold, asked once per page: a copy made as the tab closes cannot wait. */
const held = new Set<string>();
const asking = new Map<string, Promise<boolean>>();
/** Counts the forgets: a copy still waiting for its answer when the user changes is not stored. */
let generation = 0;

function whenHeld(owner: string): Promise<boolean> {
  let asked = asking.get(owner);
  if (!asked) {
    asked = cacheHolds(owner).then((yes) => {
      if (yes) held.add(owner);
      else asking.delete(owner);
      return yes;
    });
    asking.set(owner, asked);
  }
  return asked;
}

/**
 * Keeps `page` (a page frame) as `owner`'s next first paint. Skipped while the page moves (a bar
 * gliding, a drawer open): the copy would freeze a moment of the motion. The copy is taken at
 * once; it is stored once the cache is known to hold what it was made from.
 */
export function saveStartSnapshot(page: HTMLElement, owner: string): Promise<void> {
  const store = storage();
  if (!store || !page.isConnected || animating(page) || page.querySelector('.ui-drawer-frame--open')) return Promise.resolve();
  const snapshot: StoredSnapshot = { owner, width: window.innerWidth, html: stillCopy(page).outerHTML };
  const made = generation;
  const write = (yes: boolean) => {
    if (!yes || made !== generation) return;
    try {
      store.setItem(START_SNAPSHOT_KEY, JSON.stringify(snapshot));
    } catch {
      // A full storage only costs the next start its early paint.
    }
  };
  // Known already: stored in this same task, which matters as the tab closes.
  if (held.has(owner)) {
    write(true);
    return Promise.resolve();
  }
  return whenHeld(owner).then(write);
}

/** Forgets the copy unless it is `owner`'s: nobody else's page may show at the next start. */
export function forgetStartSnapshot(owner: string | null): void {
  // A sign-out clears the cache: whether it holds a list is asked afresh.
  generation += 1;
  for (const known of [...held]) if (known !== owner) held.delete(known);
  for (const known of [...asking.keys()]) if (known !== owner) asking.delete(known);
  const store = storage();
  if (!store) return;
  try {
    const raw = store.getItem(START_SNAPSHOT_KEY);
    if (raw === null) return;
    const stored = JSON.parse(raw) as Partial<StoredSnapshot> | null;
    if (owner === null || stored?.owner !== owner) store.removeItem(START_SNAPSHOT_KEY);
  } catch {
    store.removeItem(START_SNAPSHOT_KEY);
  }
}

/**
 * Keeps the page frame holding `ref` for `owner`'s next start while `active` (the page shows what
 * a start shows first): a while after each change of `version`, and when the learner leaves the
 * app (the tab hidden or closed), so the copy is the page as last seen.
 */
export function useStartSnapshot(ref: RefObject<HTMLElement | null>, owner: string, active: boolean, version: unknown): void {
  const now = useRef({ owner, active });
  now.current = { owner, active };
  useEffect(() => {
    const save = () => {
      const page = ref.current?.closest<HTMLElement>('.ui-page');
      if (page && now.current.active) void saveStartSnapshot(page, now.current.owner);
    };
    const leaving = () => {
      if (document.visibilityState === 'hidden') save();
    };
    document.addEventListener('visibilitychange', leaving);
    window.addEventListener('pagehide', save);
    return () => {
      document.removeEventListener('visibilitychange', leaving);
      window.removeEventListener('pagehide', save);
    };
  }, [ref]);
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout>;
    const attempt = () => {
      const page = ref.current?.closest<HTMLElement>('.ui-page');
      // Still moving (a bar gliding to a new count): look again once it has settled.
      if (page && animating(page)) timer = setTimeout(attempt, SAVE_DELAY_MS);
      else if (page) void saveStartSnapshot(page, owner);
    };
    timer = setTimeout(attempt, SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ref, owner, active, version]);
}

declare global {
  interface Window {
    /**
     * The static first screen index.html shows: 'login', 'loading' or 'snapshot'; 'home' once a
     * first visit's home is drawn from the early exchange (start_paint.ts); 'app' once the app has taken over.
     */
    __tavimoShell?: string;
  }
}

/** Whether index.html painted the copy. From here on it paints none: the app's first render takes over. */
export function takeOverStartShell(): { snapshot: boolean } {
  const snapshot = window.__tavimoShell === 'snapshot';
  window.__tavimoShell = 'app';
  return { snapshot };
}

/** Whether index.html shows the copy now (it takes it back when the cache turns out to be gone). */
export function startSnapshotShown(): boolean {
  return window.__tavimoShell === 'snapshot';
}
