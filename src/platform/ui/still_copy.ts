// A still copy of a rendered page: what the build cuts the page's first home from
// (src/start_home.tsx), painted before the scripts arrive. Nothing in the copy responds: its
// controls are disabled until the app takes over.

const ID_REFERENCES = ['aria-labelledby', 'aria-describedby', 'aria-controls', 'for'] as const;

/**
 * A page frame as it would look at rest and on top, emptied of what does not show (inert parts:
 * other tabs, a closed drawer's panel), with every control disabled and its ids kept apart from
 * the live page's.
 */
export function stillCopy(page: HTMLElement): HTMLElement {
  const copy = page.cloneNode(true) as HTMLElement;
  copy.removeAttribute('inert');
  copy.removeAttribute('aria-hidden');
  copy.className = 'ui-page';
  for (const hidden of copy.querySelectorAll('[inert]')) hidden.replaceChildren();
  for (const dead of copy.querySelectorAll('script, iframe, object, embed')) dead.remove();
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const attribute of [...element.attributes]) if (/^on/i.test(attribute.name)) element.removeAttribute(attribute.name);
    if (element.id) element.id = `still-${element.id}`;
    for (const name of ID_REFERENCES) {
      const value = element.getAttribute(name);
      if (value)
        element.setAttribute(
          name,
          value
            .trim()
            .split(/\s+/)
            .map((id) => `still-${id}`)
            .join(' '),
        );
    }
  }
  for (const control of copy.querySelectorAll('button, input, select, textarea')) {
    control.setAttribute('disabled', '');
    // Marks what lies inside a button as not for use yet too: a tap there would be lost.
    control.setAttribute('aria-disabled', 'true');
  }
  for (const link of copy.querySelectorAll('a[href]')) link.removeAttribute('href');
  return copy;
}
