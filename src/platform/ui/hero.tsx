// Shared-element flights through the View Transitions API. Only the two ends of one flight carry
// a view-transition-name, and only while their page change runs: a named element without a
// partner on the other side would be lifted out of its page and faded on its own.
import type { ReactNode } from 'react';
import { heroName } from './hero_name';

export { heroName } from './hero_name';

/**
 * Marks `children` as a shared element. A page pushed with `{ hero: tag }` flies from the first
 * hero of that tag on the opening page into the first one on the new page, and back on its pop.
 */
export function Hero({ tag, children }: { tag: string; children: ReactNode }) {
  return (
    <div className="ui-hero" data-hero={heroName(tag)}>
      {children}
    </div>
  );
}

/** One page change's flight: the hero of `tag` on the page left and on the page shown. */
export class Flight {
  private _from: HTMLElement | null = null;
  private _to: HTMLElement | null = null;

  constructor(
    private readonly _tag: string,
    private readonly _fromPage: () => Element | null,
    private readonly _toPage: () => Element | null,
  ) {}

  /** Names the leaving end, before the old picture of the page change is taken. */
  takeOff(): void {
    this._from = heroIn(this._fromPage(), this._tag);
    this._from?.style.setProperty('view-transition-name', heroName(this._tag));
  }

  /**
   * Once the new state is rendered: names the arriving end instead, and hides the leaving end,
   * still on a page in view (covered or sliding away), so the picture is not seen twice.
   */
  land(): void {
    const from = this._from;
    this._to = from ? heroIn(this._toPage(), this._tag) : null;
    if (!from) return;
    from.style.removeProperty('view-transition-name');
    if (!this._to) return;
    this._to.style.setProperty('view-transition-name', heroName(this._tag));
    from.setAttribute('data-hero-hidden', '');
  }

  /** When the flight is over (or was skipped): no names, nothing hidden. */
  end(): void {
    this._from?.style.removeProperty('view-transition-name');
    this._from?.removeAttribute('data-hero-hidden');
    this._to?.style.removeProperty('view-transition-name');
  }
}

function heroIn(page: Element | null, tag: string): HTMLElement | null {
  return page?.querySelector<HTMLElement>(`.ui-hero[data-hero="${heroName(tag)}"]`) ?? null;
}
