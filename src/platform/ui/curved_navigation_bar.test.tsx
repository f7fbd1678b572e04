// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CurvedNavigationBar } from './curved_navigation_bar';

// Checks the bar through its rendered DOM: the label of the button marked aria-current, and the
// inline opacities that painting writes on the icons. Three shared items feed each test, and
// cleanup removes the bar afterwards so that role queries find one bar's buttons.
afterEach(cleanup);

const items = ['Tópicos', 'Perfil', 'Ranking'].map((label) => ({ label, icon: <span>{label[0]}</span> }));
const current = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label'));

describe('CurvedNavigationBar', () => {
  it('tells of a tap before it moves itself, and marks the tapped item', () => {
    // Each entry pairs the tapped index with the labels current during the callback, which catches
    // a bar that updates itself before calling onTap.
    const seen: Array<[number, (string | null)[]]> = [];
    render(<CurvedNavigationBar items={items} index={0} onTap={(i) => seen.push([i, current()])} />);
    expect(current()).toEqual(['Tópicos']);
    fireEvent.click(screen.getByRole('button', { name: 'Ranking' }));
    // When onTap ran, the bar had not moved yet.
    expect(seen).toEqual([[2, ['Tópicos']]]);
    expect(current()).toEqual(['Ranking']);
  });

  it('follows a selected index set from outside', () => {
    const view = render(<CurvedNavigationBar items={items} index={0} onTap={() => undefined} />);
    view.rerender(<CurvedNavigationBar items={items} index={1} onTap={() => undefined} />);
    expect(current()).toEqual(['Perfil']);
  });

  it("the circle carries the start's icon until nearer the end; bar icons give way to it", async () => {
    // Faking the frame functions together with performance lets the test step the move by exact
    // amounts.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const { container } = render(<CurvedNavigationBar items={items} index={0} onTap={() => undefined} animationDuration={600} />);
      const shown = (selector: string) => [...container.querySelectorAll<HTMLElement>(selector)].map((el) => Number(el.style.opacity));
      const circle = () => shown('.ui-curved-bar__circle-icon');
      const bar = () => shown('.ui-curved-bar__icon');
      expect([circle(), bar()]).toEqual([
        [1, 0, 0],
        [0, 1, 1],
      ]);

      fireEvent.click(screen.getByRole('button', { name: 'Ranking' }));
      // Two frames into 600 ms the position is still well below 1, the midpoint from 0 to 2, so
      // the circle keeps icon 0.
      await vi.advanceTimersByTimeAsync(32);
      expect(circle()).toEqual([1, 0, 0]);
      expect(bar()[2]).toBe(1);

      // 32 + 700 ms exceeds the 600 ms duration, so the move has ended at item 2.
      await vi.advanceTimersByTimeAsync(700);
      expect([circle(), bar()]).toEqual([
        [0, 0, 1],
        [1, 1, 0],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
