// The curved bar's drawing: the notch and the circle where the selected item sits, and which
// icons show. Kept apart from the component, with no imports, so the page's start-up script can
// draw a still bar exactly as the component would before the scripts have arrived.

/** Height of the bar; the raised circle reaches above it. */
export const BAR_HEIGHT = 64;
export const CIRCLE_RADIUS = 26;
const NOTCH_DEPTH = 40;
const NOTCH_HALF_WIDTH = 52;

/** Class names of the parts the drawing changes. */
export const BAR_PARTS = {
  shape: 'ui-curved-bar__shape',
  circle: 'ui-curved-bar__circle',
  circleIcon: 'ui-curved-bar__circle-icon',
  barIcon: 'ui-curved-bar__icon',
} as const;

/** The SVG path of a bar `width` wide whose notch is centred at `x`. */
export function notchPath(width: number, x: number): string {
  const h = NOTCH_HALF_WIDTH;
  const d = NOTCH_DEPTH;
  const r = (n: number) => Math.round(n * 10) / 10;
  return [
    `M0 0H${r(x - h)}`,
    `C${r(x - h * 0.55)} 0 ${r(x - h * 0.62)} ${d} ${r(x)} ${d}`,
    `C${r(x + h * 0.62)} ${d} ${r(x + h * 0.55)} 0 ${r(x + h)} 0`,
    `H${r(width)}V${BAR_HEIGHT}H0Z`,
  ].join('');
}

export interface BarElements {
  readonly path: Element | null | undefined;
  readonly circle: HTMLElement | null | undefined;
  readonly circleIcons: ReadonlyArray<HTMLElement | null | undefined>;
  readonly barIcons: ReadonlyArray<HTMLElement | null | undefined>;
}

/**
 * Draws a bar `width` wide of `count` items with the circle at `position` (an item's index, or
 * between two while it moves) carrying item `carried`'s icon.
 */
export function drawBar(parts: BarElements, width: number, count: number, position: number, carried: number): void {
  const x = ((position + 0.5) / count) * width;
  parts.path?.setAttribute('d', notchPath(width, x));
  if (parts.circle) parts.circle.style.transform = `translate(${x - CIRCLE_RADIUS}px, 0)`;
  parts.circleIcons.forEach((el, i) => {
    if (el) el.style.opacity = i === carried ? '1' : '0';
  });
  // A bar icon makes way while the circle passes over it and is hidden under the circle at rest.
  parts.barIcons.forEach((el, i) => {
    if (el) el.style.opacity = String(Math.min(1, Math.abs(position - i) * 2));
  });
}

/** Draws the bar rendered in `nav` at rest on item `index`, at its laid-out width. */
export function drawBarAtRest(nav: HTMLElement, index: number): void {
  const all = (name: string) => [...nav.querySelectorAll<HTMLElement>(`.${name}`)];
  const barIcons = all(BAR_PARTS.barIcon);
  const parts = {
    path: nav.querySelector(`.${BAR_PARTS.shape} path`),
    circle: nav.querySelector<HTMLElement>(`.${BAR_PARTS.circle}`),
    circleIcons: all(BAR_PARTS.circleIcon),
    barIcons,
  };
  drawBar(parts, nav.clientWidth, Math.max(1, barIcons.length), index, index);
}
