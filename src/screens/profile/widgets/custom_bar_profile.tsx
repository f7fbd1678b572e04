// The profile header: photo, name, level and trophy on a cyan panel. The trophy colour is kept
// across builds of the same header, because a report whose colour name is outside the table
// keeps the colour the previous report gave.
import { useState } from 'react';
import { TROPHY_COLORS, type ReportUser } from '../../../models/reportUser';
import { FallbackImage } from '../../../shared/fallback_image';
import { useIconPath } from '../../../shared/mdi_names';
import { TrophyButton } from '../../../shared/trophy_button';
import { LATO } from '../../../platform/ui/fonts';
import { CYAN, ON_CYAN } from '../../../shared/colors';

const WHITE = 0xffffffff;
const AVATAR_PX = 96;
const TROPHY_ICON_PX = 32;

/**
 * The trophy colour after a build for a report whose "color" entry is `color`: a table name
 * gives its colour, an absent entry white, anything else keeps `previous` (null while unset).
 */
export function searchTrophyColor(previous: number | null, color: unknown): number | null {
  if (color === undefined || color === null) return WHITE;
  if (typeof color === 'string') return TROPHY_COLORS.get(color) ?? previous;
  return previous;
}

/** The icon name and colour of the trophy button; a null name shows no glyph. */
export function trophyLook(icon: unknown, trophyColor: number | null): { name: string | null; color: number | null } {
  if (icon === '') return { name: 'trophy', color: WHITE };
  if (icon === undefined || icon === null) return { name: 'trophy', color: trophyColor };
  return { name: typeof icon === 'string' ? icon : null, color: trophyColor };
}

export function CustomBarProfile({ report }: { report: ReportUser }) {
  const trophyColor = useTrophyColor(report);

  return (
    <div
      style={{
        background: CYAN,
        width: '100%',
        boxSizing: 'border-box',
        padding: '24px 24px 20px',
        borderRadius: '0 0 32px 32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        color: ON_CYAN,
        fontFamily: LATO,
        fontWeight: 700,
      }}
    >
      <Avatar src={report.photo} />
      <div style={{ fontSize: 22, minHeight: '1.2em', textAlign: 'center', overflowWrap: 'anywhere' }}>{report.name ?? ''}</div>
      <div style={{ width: '100%', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span>Level</span>
          <span style={{ fontSize: 20 }}>{report.level === null ? '0' : String(report.level)}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span>Troféu</span>
          <ValidateIconTrophy icon={report.iconEntry('icon')} trophyColor={trophyColor} />
        </div>
      </div>
    </div>
  );
}

/**
 * The trophy colour for `report`, worked out once per report this header is given: state set
 * while rendering (React's way of deriving from the previous value), not a ref written during
 * render, so a render React drops or repeats cannot move the colour on.
 */
function useTrophyColor(report: ReportUser): number | null {
  const [held, setHeld] = useState(() => ({ report, color: searchTrophyColor(null, report.iconEntry('color')) }));
  if (held.report === report) return held.color;
  const color = searchTrophyColor(held.color, report.iconEntry('color'));
  setHeld({ report, color });
  return color;
}

/** The trophy button for the report's "icon" entry (the header's `validateIconTrophy`). */
function ValidateIconTrophy({ icon, trophyColor }: { icon: unknown; trophyColor: number | null }) {
  const look = trophyLook(icon, trophyColor);
  const path = useIconPath(look.name ?? '');
  return <TrophyButton path={look.name === null ? null : path} color={look.color} size={TROPHY_ICON_PX} />;
}

function Avatar({ src }: { src: string }) {
  return (
    <div
      style={{
        width: AVATAR_PX,
        height: AVATAR_PX,
        boxSizing: 'border-box',
        border: '3px solid #fff',
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'rgba(255, 255, 255, 0.3)',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
        flex: 'none',
      }}
    >
      {/* A picture that fails to load leaves the circle empty instead of a broken-image glyph. */}
      <FallbackImage src={src} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}
