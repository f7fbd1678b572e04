// @vitest-environment jsdom
// Pages deep in the stack, the reset to the root, and where the focus goes on a page change.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactElement } from 'react';
import { NavigatorRoot, useBackStep, useNavigator } from './navigator';
import { usePageTitle } from './page_focus';
import { usePageMemory } from './page_memory';

// Each test's tree has to be gone before the next one renders: the cleanup effects of its pages
// then count down in their own test's map, and the queries of the next test find no leftover page.
afterEach(cleanup);
// History steps arrive as popstate events some time later; on a loaded machine that can take a while.
configure({ asyncUtilTimeout: 5_000 });

// jsdom keeps one history for the file; each test below leaves it at the bottom again.
const depth = () => (window.history.state as { tavimoDepth?: number } | null)?.tavimoDepth ?? 0;
/**
 * Role queries skip elements hidden from assistive technology, so a covered page's heading is not
 * in this list even while the page is still mounted.
 */
const visibleHeadings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

describe('deep in the stack', { timeout: 30_000 }, () => {
  let listening = new Map<string, number>();
  function Screen({ name }: { name: string }) {
    const nav = useNavigator();
    const [drawer, setDrawer] = usePageMemory('drawer', false);
    const [count, setCount] = usePageMemory('count', 0);
    useBackStep(drawer, () => setDrawer(false));
    useEffect(() => {
      listening.set(name, (listening.get(name) ?? 0) + 1);
      return () => void listening.set(name, (listening.get(name) ?? 0) - 1);
    }, [name]);
    return (
      <div>
        <h1>{name}</h1>
        <button onClick={() => nav.push(pushed(<Screen name={`${name}+`} />))}>push from {name}</button>
        <button onClick={() => setDrawer(true)}>drawer on {name}</button>
        <button onClick={() => setCount((n) => n + 1)}>count on {name}</button>
        <p>{`${name}: ${count}${drawer ? ', drawer open' : ''}`}</p>
      </div>
    );
  }
  let given: ReactElement[] = [];
  const pushed = (element: ReactElement) => (given.push(element), element);
  const live = () => [...listening].filter(([, n]) => n > 0).map(([name]) => name);
  const show = () => {
    listening = new Map();
    given = [];
    return render(
      <NavigatorRoot resetKey="ana">
        <Screen name="home" />
      </NavigatorRoot>,
    );
  };

  it('a page two below the top sleeps, with no listeners and no DOM, and wakes as it was', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'count on home' }));
    fireEvent.click(screen.getByRole('button', { name: 'drawer on home' }));
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    expect(live()).toEqual(['home', 'home+']);
    fireEvent.click(screen.getByRole('button', { name: 'push from home+' }));
    expect(live()).toEqual(['home+', 'home++']);
    expect(screen.queryByText(/^home:/)).toBeNull();
    // Two pages, and the entry of the drawer, whose step leaves while it sleeps and comes back
    // when it wakes, kept as a spare.
    await waitFor(() => expect(depth()).toBe(3));

    // The back steps keep their order: the woken drawer goes back in below the pages above it.
    window.history.back();
    await waitFor(() => expect(visibleHeadings()).toEqual(['home+']));
    await waitFor(() => expect(live()).toEqual(['home', 'home+']));
    expect(screen.getByText('home: 1, drawer open')).toBeTruthy();
    // One page left above home, and its woken drawer.
    await waitFor(() => expect(depth()).toBe(2));
    window.history.back();
    await waitFor(() => expect(visibleHeadings()).toEqual(['home']));
    window.history.back();
    await waitFor(() => expect(screen.getByText('home: 1')).toBeTruthy());
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('a sleeping page holds no DOM through the element it was pushed with', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    fireEvent.click(screen.getByRole('button', { name: 'push from home+' }));
    fireEvent.click(screen.getByRole('button', { name: 'push from home++' }));
    expect(live()).toEqual(['home++', 'home+++']);
    // Preact keeps what it rendered on the element objects: a DOM node found there, or among the
    // children it rendered for them, stays alive with the element (what the element was made of, its
    // props and the JSX debug fields, is the app's own and points anywhere).
    const ownFields = (element: object) => Object.entries(element).filter(([name]) => !['type', 'props', 'key', 'ref', '__self', '__source'].includes(name));
    const holdsDom = (value: unknown, depth: number): boolean => {
      if (value instanceof Node) return true;
      if (depth === 0 || typeof value !== 'object' || value === null) return false;
      const fields = Array.isArray(value) ? value.map((item, i) => [String(i), item] as const) : ownFields(value);
      return fields.some(([, inner]) => holdsDom(inner, depth - 1));
    };
    expect(holdsDom(given[0], 3)).toBe(false);
    await waitFor(() => expect(depth()).toBe(3));
    for (const heading of ['home++', 'home+', 'home']) {
      window.history.back();
      await waitFor(() => expect(visibleHeadings()).toEqual([heading]));
    }
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('a page still sliding out puts nothing to sleep: a push right after a pop keeps the page below awake', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'drawer on home' }));
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    await waitFor(() => expect(depth()).toBe(2));
    window.history.back();
    await waitFor(() => expect(visibleHeadings()).toEqual(['home']));
    // Pushed while the first page is still leaving: home stays awake, its drawer and its step too.
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    expect(live()).toContain('home');
    await waitFor(() => expect(depth()).toBe(2));
    window.history.back();
    await waitFor(() => expect(visibleHeadings()).toEqual(['home']));
    expect(screen.getByText('home: 0, drawer open')).toBeTruthy();
    window.history.back();
    await waitFor(() => expect(depth()).toBe(0));
    expect(screen.getByText('home: 0')).toBeTruthy();
  });

  it('a change of reset key leaves only the root page, and back reaches none of the others', async () => {
    const view = show();
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    fireEvent.click(screen.getByRole('button', { name: 'push from home+' }));
    await waitFor(() => expect(depth()).toBe(2));
    view.rerender(
      <NavigatorRoot resetKey={null}>
        <Screen name="home" />
      </NavigatorRoot>,
    );
    expect(visibleHeadings()).toEqual(['home']);
    expect(screen.queryByText(/home\+/)).toBeNull();
    // One spare entry is kept above the base: a back step lands there and finds nothing to close.
    await waitFor(() => expect(depth()).toBe(1));
    window.history.back();
    await waitFor(() => expect(depth()).toBe(0));
    expect(visibleHeadings()).toEqual(['home']);
  });
});

describe('focus on page changes', { timeout: 30_000 }, () => {
  // With `loadedBy` the title is missing until the promise resolves. The heading then mounts, and
  // its ref from usePageTitle() runs at that moment, which is when a late title can take the
  // focus.
  function Titled({ name, loadedBy }: { name: string; loadedBy?: Promise<void> }) {
    const nav = useNavigator();
    const title = usePageTitle<HTMLHeadingElement>();
    const [loaded, setLoaded] = useState(!loadedBy);
    useEffect(() => void loadedBy?.then(() => setLoaded(true)), [loadedBy]);
    if (!loaded) return <p>carregando</p>;
    return (
      <div>
        <h1 {...title}>{name}</h1>
        <button onClick={() => nav.push(<Titled name={`${name}+`} />)}>push from {name}</button>
        <button onClick={() => nav.push(<Titled name="slow" loadedBy={slow} />)}>slow from {name}</button>
        <button onClick={() => nav.pop()}>pop from {name}</button>
      </div>
    );
  }
  // Must be declared before `slow`: the promise runs its executor at once, and that replaces this
  // placeholder with the real resolve function.
  let finishLoading = () => undefined as void;
  const slow = new Promise<void>((resolve) => (finishLoading = resolve));

  it('goes to the new page title on a push, back to the opener on a pop, and to a late title once it shows', async () => {
    render(
      <NavigatorRoot>
        <Titled name="home" />
      </NavigatorRoot>,
    );
    const opener = screen.getByRole('button', { name: 'push from home' });
    opener.focus();
    fireEvent.click(opener);
    await waitFor(() => expect(document.activeElement?.textContent).toBe('home+'));

    fireEvent.click(screen.getByRole('button', { name: 'pop from home+' }));
    await waitFor(() => expect(document.activeElement).toBe(opener));

    fireEvent.click(screen.getByRole('button', { name: 'slow from home' }));
    await waitFor(() => expect(document.activeElement?.classList.contains('ui-page')).toBe(true));
    finishLoading();
    await waitFor(() => expect(document.activeElement?.textContent).toBe('slow'));
  });
});
