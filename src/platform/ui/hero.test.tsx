// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Hero, heroName } from './hero';
import { NavigatorRoot, useNavigator } from './navigator';

afterEach(cleanup);

const nameOf = (text: string) => (screen.getByText(text).closest('.ui-hero') as HTMLElement).style.getPropertyValue('view-transition-name');

function Home() {
  const nav = useNavigator();
  return (
    <>
      <Hero tag="/pic/git.png">
        <p>first card</p>
      </Hero>
      <Hero tag="/pic/git.png">
        <p>second card</p>
      </Hero>
      <button onClick={() => nav.push(<Hero tag="/pic/git.png"><p>header</p></Hero>)}>open</button>
    </>
  );
}

describe('Hero', () => {
  it('names only the first hero of a tag, and only on the top page', () => {
    render(<NavigatorRoot><Home /></NavigatorRoot>);
    expect(nameOf('first card')).toBe(heroName('/pic/git.png'));
    expect(nameOf('second card')).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(nameOf('header')).toBe(heroName('/pic/git.png'));
    expect(nameOf('first card')).toBe('');
  });

  it('during a flight hides the other end on the page below, until the flight is over', async () => {
    let land = () => undefined as void;
    const startViewTransition = (update: () => void) => {
      update();
      return { ready: Promise.resolve(), finished: new Promise<void>((resolve) => (land = resolve)) };
    };
    Object.assign(document, { startViewTransition });
    try {
      render(<NavigatorRoot><Home /></NavigatorRoot>);
      const hidden = () => [...document.querySelectorAll('[data-hero-hidden]')].map((el) => el.textContent);
      fireEvent.click(screen.getByRole('button', { name: 'open' }));
      // The first card is the flight's other end; the second never flies and stays in view.
      expect(hidden()).toEqual(['first card']);
      await act(async () => land());
      expect(hidden()).toEqual([]);
    } finally {
      delete (document as { startViewTransition?: unknown }).startViewTransition;
    }
  });

  it('turns any tag into a CSS identifier, distinct for distinct tags', () => {
    const names = ['', '/a b.png', 'https://x/ç?.png', '/a b.png '].map(heroName);
    for (const n of names) expect(n).toMatch(/^hero-[0-9a-z]+$/);
    expect(new Set(names).size).toBe(names.length);
  });
});
