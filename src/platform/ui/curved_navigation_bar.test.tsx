// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CurvedNavigationBar } from './curved_navigation_bar';

afterEach(cleanup);

const items = ['Tópicos', 'Perfil', 'Ranking'].map((label) => ({ label, icon: <span>{label[0]}</span> }));
const current = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.getAttribute('aria-label'));

describe('CurvedNavigationBar', () => {
  it('tells of a tap before it moves itself, and marks the tapped item', () => {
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
});
