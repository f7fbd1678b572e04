// The ranking list: a window of flip cards over one scroller, all turned over together by one tap.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { RankingList } from '../../services/ranking';
import { useFaceSwitch } from './face_switch';
import { FlipController } from './flip_controller';
import { RankingCard } from './ranking_card';
import { useRowWindow } from './row_window';
import { useRowMinimum } from './use_ranking';

const FLIP_MS = 1000;
/** Rows asked for beyond the last one in the DOM, so scrolling on finds them already there. */
const ROWS_AHEAD = 30;

export function RankingListView({ listing, onRowsWanted }: { listing: RankingList; onRowsWanted?: (rows: number) => void }) {
  const { rows, total } = listing;
  // Never lower than the row's content needs; the back face keeps its share over the front's.
  const minimum = useRowMinimum();
  const frontHeight = Math.max(listing.frontHeight, minimum);
  const backHeight = Math.max(listing.backHeight, (minimum * listing.backHeight) / (listing.frontHeight || 1));
  const [flip] = useState(() => new FlipController(FLIP_MS));
  // Rows whose entry has played: a row that scrolls out of the window and back does not enter again.
  const [entered] = useState(() => new Set<string>());
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(() => () => flip.stop(), [flip]);
  const back = useFaceSwitch(flip, scrollRef, frontHeight, backHeight);

  const rowHeight = back ? backHeight : frontHeight;
  const [first, last] = useRowWindow(scrollRef, rowHeight, total);
  useEffect(() => {
    if (last + ROWS_AHEAD >= rows.length && rows.length < total) onRowsWanted?.(last + 1 + ROWS_AHEAD);
  }, [last, rows.length, total, onRowsWanted]);
  const shown: number[] = [];
  for (let index = first; index <= last; index++) shown.push(index);

  return (
    <div ref={scrollRef} className={back ? 'ranking ranking--back' : 'ranking'} style={{ '--row-height': `${rowHeight}px` } as CSSProperties}>
      <ul className="ranking__list" aria-label="Classificação" style={{ '--rows': total } as CSSProperties}>
        {shown.map((index) => {
          const row = rows[index];
          if (!row) return null;
          return (
            <li key={row.id} className="ranking__slot" style={{ '--row': index } as CSSProperties} aria-posinset={index + 1} aria-setsize={total}>
              <RankingCard row={row} flip={flip} entered={entered} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
