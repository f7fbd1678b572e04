// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { stillCopy } from './still_copy';

/**
 * Gives the frame what a hidden, entering page carries, so that there is something for the copy to
 * shed. The markup goes in through `innerHTML`, which does not run its script.
 */
function page(html: string): HTMLElement {
  const frame = document.createElement('div');
  frame.className = 'ui-page ui-page--enter';
  frame.setAttribute('inert', '');
  frame.setAttribute('aria-hidden', 'true');
  frame.innerHTML = html;
  return frame;
}

describe('stillCopy', () => {
  it('keeps what shows, at rest and on top, with every control disabled', () => {
    const copy = stillCopy(
      page(`<div role="group" aria-labelledby="P0-1"><button type="button" onclick="alert(1)"><span id="P0-1">Git</span></button></div>
        <div class="other-tab" inert aria-hidden="true"><p>Pessoa 1 (someone else's row)</p></div>
        <img src="/content/pictures/git.svg" alt=""><a href="https://example.com">link</a><script>alert(2)</script><input value="x">`),
    );
    // Compared whole rather than by `contains`, so a leftover modifier class would fail here.
    expect(copy.className).toBe('ui-page');
    expect(copy.hasAttribute('inert')).toBe(false);
    expect(copy.hasAttribute('aria-hidden')).toBe(false);
    expect(copy.textContent).toContain('Git');
    // Hidden parts carry nothing: another tab's rows are not kept on the device.
    expect(copy.querySelector('.other-tab')?.childNodes).toHaveLength(0);
    expect(copy.querySelector('script')).toBeNull();
    // The loop covers the button, which has children, and the bare input; each needs both
    // attributes.
    for (const control of copy.querySelectorAll('button, input')) {
      expect(control.hasAttribute('disabled')).toBe(true);
      expect(control.getAttribute('aria-disabled')).toBe('true');
    }
    // Handlers written as attributes are cloned with the markup, so any attribute starting with
    // "on" has to be taken off, or a tap could still run it.
    expect(copy.querySelector('button')?.hasAttribute('onclick')).toBe(false);
    expect(copy.querySelector('a')?.hasAttribute('href')).toBe(false);
    // Its ids do not clash with the live page's, and its labels still point at its own elements.
    const label = copy.querySelector('[role="group"]')?.getAttribute('aria-labelledby');
    // Id and reference change together: `P0-1` is `still-P0-1` in both places, and the lookup
    // below finds the copy's own span.
    expect(label).toBe('still-P0-1');
    expect(copy.querySelector(`#${label}`)?.textContent).toBe('Git');
  });

  it('leaves the live page as it was', () => {
    // The id `a` would read `still-a` and the button would be disabled if the work were done on
    // the page instead of its clone; the frame's `inert` must stay too.
    const live = page('<button type="button"><span id="a">A</span></button>');
    stillCopy(live);
    expect(live.querySelector('button')?.hasAttribute('disabled')).toBe(false);
    expect(live.querySelector('#a')).not.toBeNull();
    expect(live.hasAttribute('inert')).toBe(true);
  });
});
