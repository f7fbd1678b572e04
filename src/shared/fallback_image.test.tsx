// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { FallbackImage } from './fallback_image';

// The queries `render` returns search the whole document body, so a fallback left mounted by one
// case would make `getByTestId` find several in the next.
afterEach(cleanup);

const fallback = <span data-testid="fallback" />;

describe('FallbackImage', () => {
  it.each([null, undefined, ''])('shows the fallback for the address %j', (src) => {
    const { container, getByTestId } = render(<FallbackImage src={src} fallback={fallback} />);
    expect(container.querySelector('img')).toBeNull();
    expect(getByTestId('fallback')).toBeTruthy();
  });

  it('gives way to the fallback on a load error, and tries a new address again', () => {
    const { container, rerender, queryByTestId } = render(<FallbackImage src="/a.png" fallback={fallback} />);
    // The handler stores `/a.png` as the failed address, which makes the next render return the
    // fallback.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(queryByTestId('fallback')).toBeTruthy();

    // State survives `rerender`, so `/a.png` is still recorded as failed; `/b.png` differs from it
    // and gets an image.
    rerender(<FallbackImage src="/b.png" fallback={fallback} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/b.png');
    expect(queryByTestId('fallback')).toBeNull();
  });
});
