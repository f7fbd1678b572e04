// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installCloud } from '../../platform/cloud';
import { createMemoryPlatform } from '../../platform/cloud/memory';
import { LoginScreen } from './login';

// Installs a memory platform whose two sign-in objects record each `prepare` call, then renders
// the login screen without pressing anything.
afterEach(cleanup);

it("loads the providers' scripts as soon as it shows, not on the press", () => {
  const inner = createMemoryPlatform();
  const prepared: string[] = [];
  installCloud({
    ...inner,
    newGoogleSignIn: () => ({ ...inner.newGoogleSignIn(), prepare: vi.fn(() => void prepared.push('google')) }),
    newFacebookLogin: () => ({ ...inner.newFacebookLogin(), prepare: vi.fn(() => void prepared.push('facebook')) }),
  });
  render(<LoginScreen />);
  expect(screen.getByRole('button', { name: 'Entrar com Google' })).toBeTruthy();
  // Testing Library's render flushes effects before it returns, so no wait is needed. The order is
  // checked too: Google, then Facebook.
  expect(prepared).toEqual(['google', 'facebook']);
});
