// Inline SVG icons, each imported one by one so the bundle carries only the glyphs in use:
// Material Icons as raw SVG (`@material-design-icons/svg/filled/x.svg?raw`), Font Awesome icon
// definitions (`faTrophy`), Material Design Icons path strings (`mdiTrophy`).
import type { CSSProperties } from 'react';

/** A Font Awesome icon definition, as `@fortawesome/free-*-svg-icons` exports it. */
export type FontAwesomeIcon = { readonly icon: readonly [number, number, unknown, unknown, string | readonly string[]] };

/** Raw SVG markup, a 24×24 path string (Material Design Icons) or a Font Awesome definition. */
export type IconSource = string | FontAwesomeIcon;

type Glyph = { readonly viewBox: string; readonly paths: readonly string[] };

const parsed = new Map<string, Glyph>();

/** The view box and path data of an icon source. */
export function glyphOf(source: IconSource): Glyph {
  if (typeof source !== 'string') {
    const [width, height, , , path] = source.icon;
    return { viewBox: `0 0 ${width} ${height}`, paths: typeof path === 'string' ? [path] : [...path] };
  }
  if (!source.trimStart().startsWith('<svg')) return { viewBox: '0 0 24 24', paths: [source] };
  let glyph = parsed.get(source);
  if (!glyph) {
    const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 0 24 24';
    const paths = [...source.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
    glyph = { viewBox, paths };
    parsed.set(source, glyph);
  }
  return glyph;
}

export type IconProps = ({ icon: IconSource; path?: undefined } | { path: IconSource; icon?: undefined }) & {
  size?: number;
  color?: string;
  /** Names the icon for assistive technology; without it the icon is decorative (hidden). */
  label?: string;
  style?: CSSProperties;
  className?: string;
};

/** Draws `icon` (or `path`, the same) at `size` px in `color` (default: the current text colour). */
export function Icon(props: IconProps) {
  const { size = 24, color = 'currentColor', label, style, className } = props;
  const { viewBox, paths } = glyphOf(props.icon ?? props.path);
  return (
    <svg
      viewBox={viewBox}
      width={size}
      height={size}
      fill={color}
      className={className}
      style={{ display: 'inline-block', flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
