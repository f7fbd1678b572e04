// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorRoot, useBackStep, useNavigator } from './navigator';
import { useModalSheets } from './modal_sheet';

// Drives a NavigatorRoot in jsdom through clicks and `history.back()`, and judges it by what the
// accessibility tree shows. Covered and leaving pages are aria-hidden, so queries by role skip
// them while queries by text still find them. Unmounting after each test also clears the page
// removal timers still pending.
afterEach(cleanup);

/**
 * Each push adds a "+" to the name, so a heading tells the depth, and the name in every button
 * label lets a query pick one page's button.
 */
function Page({ name }: { name: string }) {
  const nav = useNavigator();
  const sheets = useModalSheets();
  const [drawer, setDrawer] = useState(false);
  // The frame provides its page key plus 0.5 as the order for back steps inside it: home's drawer
  // gets 0.5, below the first pushed page with key 1.
  useBackStep(drawer, () => setDrawer(false));
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => nav.push(<Page name={`${name}+`} />)}>push from {name}</button>
      <button onClick={() => nav.pop()}>pop from {name}</button>
      <button onClick={() => setDrawer(true)}>drawer on {name}</button>
      {drawer && <p>drawer of {name} open</p>}
      <button onClick={() => sheets.open((close) => <button onClick={close}>close sheet</button>, { height: 250, label: 'Folha' })}>sheet on {name}</button>
    </div>
  );
}

const visibleHeadings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

describe('NavigatorRoot', () => {
  it('keeps covered pages mounted but out of the accessibility tree', async () => {
    render(
      <NavigatorRoot>
        <Page name="home" />
      </NavigatorRoot>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    expect(visibleHeadings()).toEqual(['home+']);
    // Found by text because a role query would skip the covered heading.
    expect(screen.getByText('home', { selector: 'h1' }).closest('.ui-page')?.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'pop from home+' }));
    expect(visibleHeadings()).toEqual(['home']);
    // The popped page stays mounted for its 300 ms slide out, hidden from the start, so its
    // removal has to be awaited.
    await waitFor(() => expect(screen.queryByText('home+')).toBeNull());
  });

  it('never pops the first page', () => {
    render(
      <NavigatorRoot>
        <Page name="home" />
      </NavigatorRoot>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'pop from home' }));
    expect(visibleHeadings()).toEqual(['home']);
  });

  it('the system back step closes, newest first: a page pushed over an open drawer, then the drawer', async () => {
    render(
      <NavigatorRoot>
        <Page name="home" />
      </NavigatorRoot>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'drawer on home' }));
    // History changes arrive later than the click, so each depth is awaited before the next step.
    await waitFor(() => expect(window.history.state).toEqual({ tavimoDepth: 1 }));
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    await waitFor(() => expect(window.history.state).toEqual({ tavimoDepth: 2 }));

    window.history.back();
    await waitFor(() => expect(visibleHeadings()).toEqual(['home']));
    // Home had one page above it and so never slept; its drawer state survived.
    expect(screen.getByText('drawer of home open')).toBeTruthy();

    window.history.back();
    await waitFor(() => expect(screen.queryByText('drawer of home open')).toBeNull());
    expect(visibleHeadings()).toEqual(['home']);
  });

  it('a sheet takes the back step before its page, and its page is inert meanwhile', async () => {
    render(
      <NavigatorRoot>
        <Page name="home" />
      </NavigatorRoot>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'push from home' }));
    fireEvent.click(screen.getByRole('button', { name: 'sheet on home+' }));
    const dialog = screen.getByRole('dialog', { name: 'Folha' });
    expect(document.activeElement).toBe(dialog);
    // The button is still mounted; the role query misses it because the sheet hides the page.
    expect(screen.queryByRole('button', { name: 'pop from home+' })).toBeNull();
    // One step for the page and one for the sheet.
    await waitFor(() => expect(window.history.state).toEqual({ tavimoDepth: 2 }));

    window.history.back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(visibleHeadings()).toEqual(['home+']);
  });

  it('a tap on the dim area or Escape closes only the sheet', async () => {
    render(
      <NavigatorRoot>
        <Page name="home" />
      </NavigatorRoot>,
    );
    // The targets are looked up inside the functions because each round opens a new sheet.
    for (const closeIt of [() => fireEvent.click(screen.getByTestId('sheet-scrim')), () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })]) {
      fireEvent.click(screen.getByRole('button', { name: 'sheet on home' }));
      closeIt();
      // The next round needs the page's button reachable again, so the sheet must be gone first.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(visibleHeadings()).toEqual(['home']);
    }
  });

  it('pop then push in one handler under view transitions: the newer change wins, the skipped one raises nothing', async () => {
    // As browsers do: a new transition skips the pending one, whose `ready` rejects, but its update still runs.
    let skipPending: (() => void) | null = null;
    // The update runs in a microtask, so the stack has already changed when the repaint comes.
    const startViewTransition = (update: () => void) => {
      skipPending?.();
      const ready = new Promise<void>((_, reject) => {
        skipPending = () => reject(new Error('Transition was skipped'));
      });
      queueMicrotask(update);
      return { ready };
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    Object.assign(document, { startViewTransition });
    try {
      function Replacing({ name }: { name: string }) {
        const nav = useNavigator();
        return (
          <div>
            <h1>{name}</h1>
            <button onClick={() => nav.push(<Replacing name={`${name}+`} />)}>open from {name}</button>
            <button
              onClick={() => {
                // The pop marks this page as leaving at once, so the push already sees home as the
                // top. Its transition rejects the pop's `ready`, the case under test.
                nav.pop();
                nav.push(<h1>fresh</h1>);
              }}
            >
              replace {name}
            </button>
          </div>
        );
      }
      render(
        <NavigatorRoot>
          <Replacing name="home" />
        </NavigatorRoot>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'open from home' }));
      await waitFor(() => expect(visibleHeadings()).toEqual(['home+']));
      fireEvent.click(screen.getByRole('button', { name: 'replace home+' }));
      await waitFor(() => expect(visibleHeadings()).toEqual(['fresh']));
      // Unhandled rejections are reported only after the microtasks drain, so an immediate check
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener and the fake method sit on globals that outlive the render, so they are
      // removed even when an assertion fails.
      process.off('unhandledRejection', onUnhandled);
      delete (document as { startViewTransition?: unknown }).startViewTransition;
    }
  });
});
