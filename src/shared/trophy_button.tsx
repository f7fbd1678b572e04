// The trophy drawn as a button that does nothing when pressed, shared by the profile header and
// the ranking rows. Its press is swallowed so a row under it does not take the tap.
import type { MouseEvent } from 'react';
import { Icon } from '../platform/ui/icons';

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

/** `path` null keeps the button's place empty (an icon name the set does not have). */
export function TrophyButton({ path, color, size = 36 }: { path: string | null; color: number | null; size?: number }) {
  const css = color === null ? DEFAULT_ICON_COLOR : argbToCss(color);
  return (
    <button
      type="button"
      aria-label="Troféu"
      onClick={swallow}
      style={{
        width: size + 12,
        height: size + 12,
        padding: 6,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: css,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      {path !== null && <Icon path={path} size={size} color={css} />}
    </button>
  );
}
