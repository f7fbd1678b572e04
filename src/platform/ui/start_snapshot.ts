// A still copy of the first page as the learner last saw it, kept for the next start: index.html
// paints it before any script has arrived, and the app's first render, made once the same data is
// at hand, replaces it in place with the same markup. Nothing in the copy responds: its controls
// are disabled until the app takes over.
//
// The copy is one entry of the local client's device cache (IndexedDB "tavimo-local", store
// "cache", key [uid, "startPage"]), so it is the signed-in user's alone and goes with that cache
// at sign-out; index.html's inline reader knows the same names. Where that database does not
// exist (a Firebase build), nothing is kept.
import { useEffect, useRef, type RefObject } from 'react';

const DB_NAME = 'tavimo-local';
const STORE = 'cache';
const KEY = 'startPage';

/** What index.html reads: the window width the copy was laid out for and the page frame's markup. */
export interface StoredSnapshot {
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
  return copy;
}

/** True while a finite animation or transition runs inside `root` (a spinner's endless one does not count). */
function animating(root: HTMLElement): boolean {
  if (typeof root.getAnimations !== 'function') return false;
  return root.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
}

/** Opens the device cache if it exists; never creates it (its owner, the local client, does). */
function openCache(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    const open = indexedDB.open(DB_NAME);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(null);
    open.onblocked = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      db.onversionchange = () => db.close();
      if (db.objectStoreNames.contains(STORE)) resolve(db);
      else {
        db.close();
        resolve(null);
      }
    };
  });
}

/**
 * Keeps `page` (a page frame) as `owner`'s next first paint. Skipped while the page moves (a bar
 * gliding, a drawer open): the copy would freeze a moment of the motion. Resolves once stored or skipped.
 */
export async function saveStartSnapshot(page: HTMLElement, owner: string): Promise<void> {
  if (!page.isConnected || animating(page) || page.querySelector('.ui-drawer-frame--open')) return;
  const snapshot: StoredSnapshot = { width: window.innerWidth, html: stillCopy(page).outerHTML };
  const db = await openCache();
  if (!db) return;
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(snapshot, [owner, KEY]);
    await new Promise<void>((done) => {
      tx.oncomplete = tx.onerror = tx.onabort = () => done();
    });
  } catch {
    // Only costs the next start its early paint.
  } finally {
    db.close();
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
    /** The static first screen index.html shows: 'login', 'loading' or 'snapshot'; 'app' once the app has taken over. */
    __tavimoShell?: string;
  }
}

/** Whether index.html painted the copy. From here on it paints none: the app's first render takes over. */
export function takeOverStartShell(): { snapshot: boolean } {
  const snapshot = window.__tavimoShell === 'snapshot';
  window.__tavimoShell = 'app';
  return { snapshot };
}

/** Whether index.html shows the copy now (it may still arrive while the app starts). */
export function startSnapshotShown(): boolean {
  return window.__tavimoShell === 'snapshot';
}
