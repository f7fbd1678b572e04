// The trophy drawn as a button that does nothing when pressed, shared by the profile header and
// the ranking rows. Its press is swallowed so a row under it does not take the tap.
import type { MouseEvent } from 'react';
import { Icon } from '../platform/ui/icons';
import { ON_CYAN } from './colors';

/** The theme's default icon colour (Material's black at 87 %), used while no trophy colour applies. */
export const DEFAULT_ICON_COLOR = 'rgba(0, 0, 0, 0.87)';

/** CSS colour for an ARGB number such as 0xFFFFC107. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const swallow = (event: MouseEvent) => event.stopPropagation();

/** The smallest control a fingertip hits reliably. */
const TARGET_PX = 48;
/**
 * Both places draw the trophy on cyan, where a white or amber trophy (colours that come with the
 * report) stays below 3:1. A dark ring and a thin dark edge around the glyph keep the control
 * visible in every trophy colour without changing the colour itself.
 */
const RING = `inset 0 0 0 2px ${ON_CYAN}`;
const GLYPH_EDGE = `drop-shadow(0 0 1px ${ON_CYAN})`;

/** `path` null keeps the button's place empty (an icon name the set does not have). */
export function TrophyButton({ path, color, size = 36 }: { path: string | null; color: number | null; size?: number }) {
  const css = color === null ? DEFAULT_ICON_COLOR : argbToCss(color);
  return (
    <button
      type="button"
      aria-label="Troféu"
      onClick={swallow}
      style={{
        width: Math.max(TARGET_PX, size + 12),
        height: Math.max(TARGET_PX, size + 12),
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'rgba(255, 255, 255, 0.2)',
        boxShadow: RING,
        color: css,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      {path !== null && <Icon path={path} size={size} color={css} style={{ filter: GLYPH_EDGE }} />}
    </button>
  );
}
