// The live ranking of every user who has finished a quiz, highest level first. Each row is a
// flip card; one tap turns all rows over together. The list is virtual, so only rows near the
// view exist, and the turn runs without React: one controller holds the timing, each row plays
// it as a compositor animation, and React only hears of the face switch at half way, where the
// rows also change height.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import { mdiTrophy } from '@mdi/js';
// Material Icons' location_history shares its glyph (U+E55A) with person_pin.
import locationHistory from '@material-design-icons/svg/filled/person_pin.svg?raw';
import star from '@material-design-icons/svg/filled/star.svg?raw';
import starBorder from '@material-design-icons/svg/filled/star_border.svg?raw';
import { cloud } from '../../platform/cloud';
import { Icon } from '../../platform/ui/icons';
import { TrophyButton } from '../../shared/trophy_button';
import { FlipController } from './flip_controller';
import { createListRanking, type RankingList, type RankingRow } from './ranking_rows';
import './ranking.css';

const REPORTS = 'reportsUser';
const FLIP_MS = 1000;
const ENTRY_MS = 2000;
const ENTRY_OFFSET_PX = 50;
const CSS_EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const OVERSCAN_ROWS = 1;
const LINE_ICON_PX = 22;
const FLIP_LABEL = 'Virar cartões';

export function RankingScreen() {
  const listing = useRanking(useScreenHeight());
  const page = useRef<HTMLDivElement>(null);
  const inView = useInView(page);
  return (
    <div ref={page} className="ranking-page">
      {listing === null ? (
        <div className="ranking__loading">
          <div className="ranking__spinner" role="progressbar" aria-label="Carregando" />
        </div>
      ) : (
        // The home page view keeps neighbouring tabs mounted; the list itself lives only while
        // the tab is in view, so coming back starts on the front faces with fresh entries.
        inView && <RankingListView listing={listing} />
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

/** Every report that has a level, highest first, laid out for the screen; null until the first result. */
function useRanking(screenHeight: number): RankingList | null {
  const [latest, setLatest] = useState<RankingList | null>(null);
  const height = useRef(screenHeight);
  height.current = screenHeight;
  useEffect(() => {
    const query = cloud().db.collection(REPORTS).orderBy('level', 'desc');
    // Errors are not shown: the indicator, or the rows already there, stay on screen.
    return query.onSnapshot(
      (result) => setLatest((held) => createListRanking(result, { held, screenHeight: height.current })),
      () => {},
    );
  }, []);
  // A new screen height lays the same rows out again.
  return useMemo(
    () => (latest === null || latest.screenHeight === screenHeight ? latest : createListRanking(latest.result, { held: latest, screenHeight })),
    [latest, screenHeight],
  );
}

function RankingListView({ listing }: { listing: RankingList }) {
  const { rows, frontHeight, backHeight } = listing;
  const [flip] = useState(() => new FlipController(FLIP_MS));
  const [back, setBack] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);

  const rowHeight = back ? backHeight : frontHeight;

  useEffect(() => () => flip.stop(), [flip]);
  useEffect(() => {
    const list = scrollRef.current;
    return flip.onFace((nowBack) => {
      if (list) {
        // The row height switches at once through the list's class and a custom property,
        // without building any row again.
        const scrolled = list.scrollTop;
        list.classList.toggle('ranking--back', nowBack);
        list.style.setProperty('--row-height', `${nowBack ? backHeight : frontHeight}px`);
        // The same offset would land on other rows once all rows above changed height; keep the
        // rows in view in place instead.
        if (scrolled > 0) list.scrollTop = scrolled * (nowBack ? backHeight / frontHeight : frontHeight / backHeight);
        // The face that held the keyboard focus is now hidden; the same row's other face takes it.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused.classList.contains('ranking__flip') && list.contains(focused)) {
          focused.closest('.ranking__turn')?.querySelector<HTMLElement>(nowBack ? '.ranking__face--back .ranking__flip' : '.ranking__face--front .ranking__flip')?.focus({ preventScroll: true });
        }
      }
      // React hears of it only to move the window of rows kept in the DOM.
      setBack(nowBack);
    });
  }, [flip, frontHeight, backHeight]);

  const [first, last] = useRowWindow(scrollRef, rowHeight, rows.length);
  const shown: number[] = [];
  for (let index = first; index <= last; index++) shown.push(index);

  return (
    <div ref={scrollRef} className={back ? 'ranking ranking--back' : 'ranking'} style={{ '--row-height': `${rowHeight}px` } as CSSProperties}>
      <ul className="ranking__list" aria-label="Classificação" style={{ '--rows': rows.length } as CSSProperties}>
        {shown.map((index) => {
          const row = rows[index];
          if (!row) return null;
          return (
            <li key={row.id} className="ranking__slot" style={{ '--row': index } as CSSProperties} aria-posinset={index + 1} aria-setsize={rows.length}>
              <RankingCard row={row} flip={flip} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

const RankingCard = memo(function RankingCard({ row, flip }: { row: RankingRow; flip: FlipController }) {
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

  // Both faces are always there; which one shows follows from the turn itself (see ranking.css).
  return (
    <div ref={entryRef} className="ranking__entry">
      <div ref={turnRef} className="ranking__turn" onClick={() => flip.toggle()}>
        <div className="ranking__panel ranking__face--front">
          <FlipButton />
          <Photo src={row.photo} />
          <div className="ranking__lines">
            <Line icon={locationHistory} text={row.name} />
            <Line icon={star} text={row.title} />
            <Line icon={starBorder} text={row.level} />
          </div>
          <div className="ranking__trophy">
            <TrophyButton path={mdiTrophy} color={row.trophy} />
          </div>
        </div>
        <div className="ranking__panel ranking__face--back">
          <FlipButton />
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
function FlipButton() {
  return <button type="button" className="ranking__flip" aria-label={FLIP_LABEL} />;
}

function Line({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="ranking__line">
      <Icon path={icon} size={LINE_ICON_PX} color="rgba(0, 0, 0, 0.87)" />
      <span>{text}</span>
    </div>
  );
}

/** A photo circle; an address that is missing or does not load leaves it empty. */
function Photo({ src }: { src: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="ranking__photo">
      {src !== null && src !== failed && <img src={src} alt="" decoding="async" onError={() => setFailed(src)} />}
    </div>
  );
}

/**
 * The first and last row index to keep in the DOM: those in view plus a few either side. Rows
 * share one height, so the window is plain arithmetic; a general virtualizer would walk all rows
 * again whenever that height changes, which is every face switch. The component renders again
 * only when the window moves to other rows.
 */
function useRowWindow(scroller: RefObject<HTMLElement | null>, rowHeight: number, count: number): readonly [number, number] {
  const subscribe = useCallback(
    (notify: () => void) => {
      const element = scroller.current;
      if (!element) return () => {};
      element.addEventListener('scroll', notify, { passive: true });
      const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(notify);
      resize?.observe(element);
      return () => {
        element.removeEventListener('scroll', notify);
        resize?.disconnect();
      };
    },
    [scroller],
  );
  const window = useSyncExternalStore(
    subscribe,
    () => {
      const element = scroller.current;
      if (!element || rowHeight <= 0 || count === 0) return '0:-1';
      const first = Math.max(0, Math.floor(element.scrollTop / rowHeight) - OVERSCAN_ROWS);
      const last = Math.min(count - 1, Math.ceil((element.scrollTop + element.clientHeight) / rowHeight) - 1 + OVERSCAN_ROWS);
      return `${first}:${last}`;
    },
    () => '0:-1',
  );
  const [first = 0, last = -1] = window.split(':').map(Number);
  return [first, last];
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
