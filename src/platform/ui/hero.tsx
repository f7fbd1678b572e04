// Shared-element flights through the View Transitions API: a Hero carries a
// view-transition-name only while its page is the navigator's top page, so each name is unique
// in the old and the new picture of a page change.
import { createContext, useContext, useId, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

class HeroClaims {
  private _claims = new Map<string, string[]>();
  private _listeners = new Set<() => void>();
  private _version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  claim(tag: string, id: string): () => void {
    const ids = this._claims.get(tag) ?? [];
    ids.push(id);
    this._claims.set(tag, ids);
    this._changed();
    return () => {
      const rest = (this._claims.get(tag) ?? []).filter((x) => x !== id);
      if (rest.length) this._claims.set(tag, rest);
      else this._claims.delete(tag);
      this._changed();
    };
  }

  owns(tag: string, id: string): boolean {
    return this._claims.get(tag)?.[0] === id;
  }

  private _changed(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}

type Scope = { readonly active: boolean; readonly claims: HeroClaims };
const HeroScopeContext = createContext<Scope | null>(null);

/** One page's heroes; `active` while the page is the top page. Used by the navigator. */
export function HeroScope({ active, children }: { active: boolean; children: ReactNode }) {
  const [claims] = useState(() => new HeroClaims());
  return <HeroScopeContext.Provider value={{ active, claims }}>{children}</HeroScopeContext.Provider>;
}

/** A CSS identifier for `tag` (any text, e.g. a picture address): FNV-1a hash in base 36. */
export function heroName(tag: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `hero-${(hash >>> 0).toString(36)}`;
}

/**
 * Marks `children` as a shared element: on a page change, the element with the same tag on the
 * other page flies into its place. Of two heroes with one tag on a page only the first flies.
 */
export function Hero({ tag, children }: { tag: string; children: ReactNode }) {
  const scope = useContext(HeroScopeContext);
  const id = useId();
  const claims = scope?.claims;
  useSyncExternalStore(claims?.subscribe ?? noSubscribe, claims?.version ?? zero, claims?.version ?? zero);
  useLayoutEffect(() => claims?.claim(tag, id), [claims, tag, id]);
  const named = scope !== null && scope.active && scope.claims.owns(tag, id);
  return (
    <div className="ui-hero" data-hero={heroName(tag)} style={named ? { viewTransitionName: heroName(tag) } : undefined}>
      {children}
    </div>
  );
}

/**
 * Hides the other end of each flight, on the pages under the top one, until the returned undo
 * runs: the flying picture stands in for it, so it is not seen twice (the sliding page's copy
 * and the flight). Called by the navigator once a page change's new state is rendered.
 */
export function hideFlightPartners(): () => void {
  const heroes = [...document.querySelectorAll<HTMLElement>('.ui-hero[data-hero]')];
  const named = (el: HTMLElement) => el.style.getPropertyValue('view-transition-name') !== '';
  const flying = new Set(heroes.filter(named).map((el) => el.dataset['hero']));
  const hidden: HTMLElement[] = [];
  const seen = new Map<Element, Set<string>>();
  for (const el of heroes) {
    const page = el.closest('.ui-page');
    const name = el.dataset['hero'] ?? '';
    if (!page?.hasAttribute('inert') || named(el) || !flying.has(name)) continue;
    // Only a page's first hero of a tag is the one that would have flown.
    const onPage = seen.get(page) ?? new Set<string>();
    seen.set(page, onPage);
    if (onPage.has(name)) continue;
    onPage.add(name);
    el.setAttribute('data-hero-hidden', '');
    hidden.push(el);
  }
  return () => {
    for (const el of hidden) el.removeAttribute('data-hero-hidden');
  };
}

const noSubscribe = () => () => undefined;
const zero = () => 0;
