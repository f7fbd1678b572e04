// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Hero, heroName } from './hero';
import { NavigatorRoot, useNavigator } from './navigator';

const TAG = '/pic/git.png';

// As a browser does: the old picture is taken when the transition starts, the new one once the
// update has run; `land` ends the flight.
type Pictures = { old: string[]; new: string[] };
let pictures: Pictures[];
let land: () => void;
/**
 * The text of each hero that carries a transition name right now, in document order. A property
 * that was removed, or never set, reads as an empty string.
 */
const named = () =>
  [...document.querySelectorAll<HTMLElement>('.ui-hero')].filter((el) => el.style.getPropertyValue('view-transition-name') !== '').map((el) => el.textContent ?? '');

beforeEach(() => {
  pictures = [];
  land = () => undefined;
  const startViewTransition = (update: () => void) => {
    const picture: Pictures = { old: named(), new: [] };
    pictures.push(picture);
    // Runs synchronously, so the page change must be in the DOM when this returns for the new
    // names to be seen.
    update();
    picture.new = named();
    // The finished promise stays pending until the test calls land. Each transition puts its own
    // resolver there, so land has to be called after the click that starts the flight.
    return { ready: Promise.resolve(), finished: new Promise<void>((resolve) => (land = resolve)) };
  };
  // Set on the document object itself, so the delete after each test takes it away again.
  Object.assign(document, { startViewTransition });
});
afterEach(() => {
  cleanup();
  delete (document as { startViewTransition?: unknown }).startViewTransition;
});

/**
 * Two cards share TAG. A flight takes the first match in the page, so "tapped card" is the one
 * expected to fly and "same picture" must stay unnamed.
 */
function Home() {
  const nav = useNavigator();
  const header = (
    <div>
      <Hero tag={TAG}>
        <p>header</p>
      </Hero>
      <button onClick={() => nav.pop()}>back</button>
    </div>
  );
  return (
    <>
      <Hero tag="/pic/other.png">
        <p>other card</p>
      </Hero>
      <Hero tag={TAG}>
        <p>tapped card</p>
      </Hero>
      <Hero tag={TAG}>
        <p>same picture</p>
      </Hero>
      <button onClick={() => nav.push(header, { hero: TAG })}>open</button>
    </>
  );
}

describe('Hero', () => {
  it('names only the two ends of the flight, only while the page change runs, both ways', async () => {
    render(
      <NavigatorRoot>
        <Home />
      </NavigatorRoot>,
    );
    expect(named()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The async act lets the work waiting on the finished promise run before the names are read
    // again.
    await act(async () => land());
    expect(named()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await act(async () => land());
    expect(named()).toEqual([]);
    // On the way back too, no other card of the list is named: an unpartnered name would lift it
    // out of its page and fade it on its own.
    expect(pictures).toEqual([
      { old: ['tapped card'], new: ['header'] },
      { old: ['header'], new: ['tapped card'] },
    ]);
  });

  it('during a flight hides the other end on the page below, until the flight is over', async () => {
    render(
      <NavigatorRoot>
        <Home />
      </NavigatorRoot>,
    );
    const hidden = () => [...document.querySelectorAll('[data-hero-hidden]')].map((el) => el.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Checked before land is called: the leaving card is still in the document under the new page,
    // and is hidden so that its picture does not show twice.
    expect(hidden()).toEqual(['tapped card']);
    await act(async () => land());
    expect(hidden()).toEqual([]);
  });

  it('a page pushed without a hero flies nothing', () => {
    function Plain() {
      const nav = useNavigator();
      return (
        <>
          <Hero tag={TAG}>
            <p>card</p>
          </Hero>
          <button onClick={() => nav.push(<Hero tag={TAG}>header</Hero>)}>open</button>
        </>
      );
    }
    render(
      <NavigatorRoot>
        <Plain />
      </NavigatorRoot>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The transition itself still runs, hence one entry with both sides empty.
    expect(pictures).toEqual([{ old: [], new: [] }]);
  });

  it('turns any tag into a CSS identifier, distinct for distinct tags', () => {
    // The samples include a space, a non-ASCII letter and two tags that differ only by a trailing
    // space.
    const names = ['', '/a b.png', 'https://x/ç?.png', '/a b.png '].map(heroName);
    // The hash is made unsigned before it is written in base 36, so no minus sign can appear.
    for (const n of names) expect(n).toMatch(/^hero-[0-9a-z]+$/);
    expect(new Set(names).size).toBe(names.length);
  });
});
