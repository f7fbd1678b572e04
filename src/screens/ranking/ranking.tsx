// The live ranking of every user who has finished a quiz, highest level first. Each row is a
// flip card; one tap turns all rows over together. The list is virtual, so only rows near the
// view exist, and the turn runs without React: one controller writes --flip on the list each
// frame and the rows' transforms read it. React only hears of the face switch at half way.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mdiTrophy } from '@mdi/js';
// Material Icons' location_history shares its glyph (U+E55A) with person_pin.
import locationHistory from '@material-design-icons/svg/filled/person_pin.svg?raw';
import star from '@material-design-icons/svg/filled/star.svg?raw';
import starBorder from '@material-design-icons/svg/filled/star_border.svg?raw';
import { cloud } from '../../platform/cloud';
import { Icon } from '../../platform/ui/icons';
import { TrophyButton } from '../../shared/trophy_button';
import { FlipController } from './flip_controller';
import { applySnapshot, type RankingRow } from './ranking_rows';
import './ranking.css';

const REPORTS = 'reportsUser';
const FLIP_MS = 1000;
/** Row height as a share of the screen height, by face. */
const FRONT_SHARE = 0.28;
const BACK_SHARE = 0.3;
const ENTRY_MS = 2000;
const ENTRY_OFFSET_PX = 50;
const CSS_EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const OVERSCAN_ROWS = 2;
const LINE_ICON_PX = 22;

export function RankingScreen() {
  const rows = useRanking();
  const page = useRef<HTMLDivElement>(null);
  const inView = useInView(page);
  return (
    <div ref={page} className="ranking-page">
      {rows === null ? (
        <div className="ranking__loading">
          <div className="ranking__spinner" role="progressbar" aria-label="Carregando" />
        </div>
      ) : (
        // The home page view keeps neighbouring tabs mounted; the list itself lives only while
        // the tab is in view, so coming back starts on the front faces with fresh entries.
        inView && <RankingList rows={rows} />
      )}
    </div>
  );
}

/** Whether any part of the element is on screen; always true where it cannot be observed. */
function useInView(ref: RefObject<HTMLElement | null>): boolean {
  const observable = typeof IntersectionObserver !== 'undefined';
  const [inView, setInView] = useState(!observable);
  useEffect(() => {
    const element = ref.current;
    if (!element || !observable) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const latest = entries.at(-1);
        if (latest) setInView(latest.isIntersecting);
      },
      // A neighbouring page lies edge to edge with the view, which counts as intersecting.
      { rootMargin: '-1px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, observable]);
  return inView;
}

/** Every report that has a level, highest first; null until the first result. */
function useRanking(): readonly RankingRow[] | null {
  const [rows, setRows] = useState<readonly RankingRow[] | null>(null);
  useEffect(() => {
    const query = cloud().db.collection(REPORTS).orderBy('level', 'desc');
    // Errors are not shown: the indicator, or the rows already there, stay on screen.
    return query.onSnapshot(
      (snapshot) => setRows((held) => applySnapshot(held, snapshot)),
      () => {},
    );
  }, []);
  return rows;
}

function RankingList({ rows }: { rows: readonly RankingRow[] }) {
  const screenHeight = useScreenHeight();
  const [flip] = useState(() => new FlipController(FLIP_MS));
  const [back, setBack] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const list = scrollRef.current;
    let shownBack = flip.value >= 0.5;
    const stopListening = flip.onValue((value) => {
      list?.style.setProperty('--flip', String(value));
      const nowBack = value >= 0.5;
      if (nowBack !== shownBack) {
        shownBack = nowBack;
        // Synchronous, so the new faces and heights are drawn in the same frame as this value.
        flushSync(() => setBack(nowBack));
      }
    });
    return () => {
      stopListening();
      flip.stop();
    };
  }, [flip]);

  const rowHeight = screenHeight * (back ? BACK_SHARE : FRONT_SHARE);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: OVERSCAN_ROWS,
  });
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const onTap = useCallback(() => flip.toggle(), [flip]);

  return (
    <div ref={scrollRef} className="ranking">
      <ul className="ranking__list" aria-label="Classificação" style={{ height: rows.length * rowHeight }}>
        {virtualizer.getVirtualItems().map(({ index }) => {
          const row = rows[index];
          if (!row) return null;
          // Placed from the index rather than the virtualizer's cache, which learns a new row
          // height only after this render.
          return (
            <li
              key={row.id}
              className="ranking__slot"
              style={{ top: index * rowHeight, height: rowHeight }}
              aria-posinset={index + 1}
              aria-setsize={rows.length}
            >
              <RankingCard row={row} back={back} onTap={onTap} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

const RankingCard = memo(function RankingCard({ row, back, onTap }: { row: RankingRow; back: boolean; onTap: () => void }) {
  const entryRef = useRef<HTMLDivElement>(null);
  // Played once per created row; re-renders and moves of the same row keep it (a Web Animation
  // survives the DOM move that reordering does, where a CSS animation would restart).
  useLayoutEffect(() => {
    const element = entryRef.current;
    if (!element || typeof element.animate !== 'function') return;
    const entry = element.animate(
      [
        { opacity: 0, transform: `translateX(${ENTRY_OFFSET_PX}px)` },
        { opacity: 1, transform: 'translateX(0)' },
      ],
      { duration: ENTRY_MS, easing: CSS_EASE },
    );
    return () => entry.cancel();
  }, []);

  return (
    <div ref={entryRef} className="ranking__entry">
      <div className="ranking__turn" onClick={onTap}>
        {back ? (
          <div className="ranking__panel ranking__panel--back">
            <Photo src={row.photo} alt={row.name} />
          </div>
        ) : (
          <div className="ranking__panel">
            <Photo src={row.photo} alt="" />
            <div className="ranking__lines">
              <Line icon={locationHistory} text={row.name} />
              <Line icon={star} text={row.title} />
              <Line icon={starBorder} text={row.level} />
            </div>
            <div className="ranking__trophy">
              <TrophyButton path={mdiTrophy} color={row.trophy} />
            </div>
          </div>
        )}
      </div>
    </div>
  );
});

function Line({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="ranking__line">
      <Icon path={icon} size={LINE_ICON_PX} color="rgba(0, 0, 0, 0.87)" />
      <span>{text}</span>
    </div>
  );
}

/** A photo circle; an address that is missing or does not load leaves it empty. */
function Photo({ src, alt }: { src: string | null; alt: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="ranking__photo">
      {src !== null && src !== failed && <img src={src} alt={alt} decoding="async" onError={() => setFailed(src)} />}
    </div>
  );
}

function subscribeResize(notify: () => void): () => void {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight,
    () => 0,
  );
}
