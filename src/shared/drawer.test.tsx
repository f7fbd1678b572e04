// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installCloud } from '../platform/cloud';
import { createMemoryPlatform } from '../platform/cloud/memory';
import type { MemoryPlatform } from '../platform/cloud/memory';
import type { User } from '../platform/cloud/types';
import { NavigatorRoot } from '../platform/ui/navigator';
import { SideDrawer, useSideDrawer } from '../platform/ui/side_drawer';
import { APP_ROUTES } from '../main';
import { UserContext } from './app_values';
import { DrawerCustom } from './drawer';
import { RoutesProvider } from './routes';
import { aLearner } from '../../tests/support/builders';

/**
 * Made anew for each test, so the signed-in account and the sign-out counters start fresh. Tests
 * keep the reference to sign a user in and to read those counters.
 */
let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  installCloud(platform);
});
// Unmounts the rendered tree; otherwise the role queries of the next test could match a drawer
// left by this one.
afterEach(cleanup);

/**
 * Rendered as a child of `SideDrawer`, since the hook reaches the drawer that surrounds it.
 */
function OpenButton() {
  const drawer = useSideDrawer();
  return <button onClick={drawer.open}>Abrir menu</button>;
}

/**
 * Renders the drawer inside the providers and navigator, opens it and returns its dialog;
 * `getByRole` throws if it did not open. The user is only published through the context here, so a
 * test about signing out must also sign the same user in on `platform`.
 */
function show(user: User) {
  render(
    <UserContext.Provider value={user}>
      <RoutesProvider value={APP_ROUTES}>
        <NavigatorRoot>
          <SideDrawer label="Menu" panel={<DrawerCustom photoUrl={user.photoURL} />}>
            <OpenButton />
          </SideDrawer>
        </NavigatorRoot>
      </RoutesProvider>
    </UserContext.Provider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Abrir menu' }));
  return screen.getByRole('dialog', { name: 'Menu' });
}

// A popped page stays in the document while it slides out, so the newest frame is the last one.
const newestFrameSrc = () => [...document.querySelectorAll('iframe')].at(-1)?.getAttribute('src');

describe('DrawerCustom', () => {
  it('shows an account without name, e-mail or photo as empty lines and a neutral avatar', () => {
    const drawer = show({ uid: 'u1', displayName: null, email: null, photoURL: null });
    // Catches a missing field that was turned into text, such as "null" from a template string.
    expect(drawer.textContent).not.toMatch(/null|undefined/);
    expect(drawer.querySelector('.tv-drawer__avatar img')).toBeNull();
    expect(drawer.querySelector('.tv-drawer__avatar svg')).not.toBeNull();
  });

  it('falls back to the neutral avatar when the photo cannot be loaded', () => {
    const drawer = show({ uid: 'u1', displayName: 'Ana', email: 'ana@example.com', photoURL: 'https://example.invalid/a.png' });
    const photo = drawer.querySelector('.tv-drawer__avatar img');
    expect(photo).not.toBeNull();
    // The error event is fired by hand, so the test does not depend on a real image request.
    fireEvent.error(photo!);
    expect(drawer.querySelector('.tv-drawer__avatar img')).toBeNull();
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
  });

  it('signs out from the icon, not from its label, and of every provider', async () => {
    const ana = aLearner({ email: null });
    platform.testSignIn(ana);
    const drawer = show(ana);
    // The text beside the icon must do nothing: the account is still signed in on the next check.
    fireEvent.click(screen.getByText('Sair do aplicativo'));
    expect(await platform.auth.currentUser()).toEqual(ana);

    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    // Signing out is asynchronous, so the account is polled until it is gone; the counters are
    // read only after that.
    await waitFor(async () => expect(await platform.auth.currentUser()).toBeNull());
    // Both providers are signed out once, without regard to which one the account came from.
    expect(platform.counters.googleSignOuts).toBe(1);
    expect(platform.counters.facebookLogOuts).toBe(1);
    // The dialog found before signing out is still in the document, so signing out does not by
    // itself remove the drawer.
    expect(drawer.isConnected).toBe(true);
  });

  it('the close button closes the drawer and nothing else', () => {
    show({ uid: 'u1', displayName: 'Ana', email: null, photoURL: null });
    fireEvent.click(screen.getByRole('button', { name: 'Fechar menu' }));
    // `queryByRole` returns null where `getByRole` would throw, and by default it skips elements
    // hidden from assistive technology.
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    // The page's own button can still be found, so closing did not pop the page along with the
    // drawer.
    expect(screen.getByRole('button', { name: 'Abrir menu' })).toBeTruthy();
  });

  it('"Sobre o aplicativo" keeps the drawer open beneath the web page; "Sobre o autor" closes it first', () => {
    show({ uid: 'u1', displayName: 'Ana', email: null, photoURL: null });
    fireEvent.click(screen.getByRole('button', { name: 'Sobre o aplicativo' }));
    expect(newestFrameSrc()).toBe('/about/app.html');
    // `getByRole` fails on more than one match, so just one "Voltar" may be reachable at a time,
    // even if an earlier web page is still sliding out.
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(screen.getByRole('dialog', { name: 'Menu' })).toBeTruthy();

    // The drawer is still open from the first half, so it is not opened again; the two halves
    // depend on this order.
    fireEvent.click(screen.getByRole('button', { name: 'Sobre o autor' }));
    expect(newestFrameSrc()).toBe('/about/author.html');
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    // Going back now lands on the page without the drawer, which shows that it closed before the
    // web page opened.
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Abrir menu' })).toBeTruthy();
  });
});
