// One ranking row as a flip card: the front face with the whole report, the back face with the
// photo. The turn itself plays on the compositor, placed on the flip controller's clock.
import { memo, useLayoutEffect, useRef } from 'react';
import { mdiTrophy } from '@mdi/js';
// Material Icons' location_history shares its glyph (U+E55A) with person_pin.
import locationHistory from '@material-design-icons/svg/filled/person_pin.svg?raw';
import star from '@material-design-icons/svg/filled/star.svg?raw';
import starBorder from '@material-design-icons/svg/filled/star_border.svg?raw';
import type { RankingRow } from '../../models/reportUser';
import { Icon } from '../../platform/ui/icons';
import { FallbackImage } from '../../shared/fallback_image';
import { TrophyButton } from '../../shared/trophy_button';
import type { FlipController } from './flip_controller';

const ENTRY_MS = 2000;
const ENTRY_OFFSET_PX = 50;
const CSS_EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const LINE_ICON_PX = 22;
const FLIP_LABEL = 'Virar cartões';
const LEVEL_SPOKEN = 'Nível ';

/** `entered` holds the ids of the list's rows that have played their entry, for the life of the list. */
export const RankingCard = memo(function RankingCard({ row, flip, entered }: { row: RankingRow; flip: FlipController; entered: Set<string> }) {
  const entryRef = useRef<HTMLDivElement>(null);
  const turnRef = useRef<HTMLDivElement>(null);

  // The turn plays on the compositor: one Web Animation per row over the whole 0 → 1 range,
  // placed on the controller's clock, so frames keep coming however busy the page is.
  useLayoutEffect(() => {
    const turn = turnRef.current;
    if (!turn) return;
    if (typeof turn.animate !== 'function') {
      const place = () => {
        turn.style.transform = turnTransform(flip.value);
      };
      place();
      return flip.onRun(place);
    }
    const animation = turn.animate([{ transform: turnTransform(0) }, { transform: turnTransform(1) }], {
      duration: flip.duration,
      easing: 'linear',
      fill: 'both',
    });
    const follow = () => {
      const run = flip.run;
      if (!run) {
        animation.pause();
        animation.currentTime = flip.value * flip.duration;
        return;
      }
      animation.playbackRate = run.direction;
      // The same start time for every row, so all turn together, a row made mid-turn included.
      animation.startTime = run.start - run.direction * run.from * flip.duration;
    };
    follow();
    const stopFollowing = flip.onRun(follow);
    return () => {
      stopFollowing();
      animation.cancel();
    };
  }, [flip]);

  // Played once per row of the list; re-renders and moves of the same row keep it (a Web Animation
  // survives the DOM move that reordering does, where a CSS animation would restart), and a row
  // made again as it scrolls back into the window does not play it twice.
  const id = row.id;
  useLayoutEffect(() => {
    const element = entryRef.current;
    if (!element || typeof element.animate !== 'function' || entered.has(id)) return;
    entered.add(id);
    const entry = element.animate(
      [
        { opacity: 0, transform: `translateX(${ENTRY_OFFSET_PX}px)` },
        { opacity: 1, transform: 'translateX(0)' },
      ],
      { duration: ENTRY_MS, easing: CSS_EASE },
    );
    return () => {
      // Undone before it ever drew a frame (a development double mount): it has not played yet.
      if (!entry.currentTime) entered.delete(id);
      entry.cancel();
    };
  }, [entered, id]);

  // Both faces are always there; which one shows follows from the turn itself (see ranking.css).
  return (
    <div ref={entryRef} className="ranking__entry">
      <div ref={turnRef} className="ranking__turn" onClick={() => flip.toggle()}>
        <div className="ranking__panel ranking__face--front">
          <FlipButton label={FLIP_LABEL} />
          <Photo src={row.photo} />
          <div className="ranking__lines">
            <Line icon={locationHistory} text={row.name} />
            <Line icon={star} text={row.title} />
            <Line icon={starBorder} text={row.level} spoken={LEVEL_SPOKEN} />
          </div>
          <div className="ranking__trophy">
            <TrophyButton path={mdiTrophy} color={row.trophy} />
          </div>
        </div>
        <div className="ranking__panel ranking__face--back">
          <FlipButton label={`${row.name}. ${FLIP_LABEL}`} />
          <Photo src={row.photo} />
        </div>
      </div>
    </div>
  );
});

/**
 * The turn at flip value v, about the row's centre: rotateX(π·v) seen through a perspective
 * entry of 0.002 at row 3, column 2 of a y-down matrix whose z points into the screen. That is
 * perspective(500px) in CSS, whose z points out of the screen, so the angle's sign flips for the
 * same picture.
 */
export function turnTransform(v: number): string {
  return `perspective(500px) rotateX(${-180 * v}deg)`;
}

/**
 * The row's tap area as a control of its own, over the whole face beneath the trophy, so the
 * turn is reachable from the keyboard and named for assistive technology. Its click reaches the
 * row's handler like any tap on the row.
 */
function FlipButton({ label }: { label: string }) {
  return <button type="button" className="ranking__flip" aria-label={label} />;
}

/** `spoken` goes before the text for screen readers only: a bare number says nothing by itself. */
function Line({ icon, text, spoken }: { icon: string; text: string; spoken?: string }) {
  return (
    <div className="ranking__line">
      <Icon path={icon} size={LINE_ICON_PX} color="var(--tv-panel-text)" />
      <span>
        {spoken ? <span className="ui-visually-hidden">{spoken}</span> : null}
        {text}
      </span>
    </div>
  );
}

/** A photo circle; an address that is missing or does not load leaves it empty. */
function Photo({ src }: { src: string | null }) {
  return (
    <div className="ranking__photo">
      <FallbackImage src={src} decoding="async" />
    </div>
  );
}
