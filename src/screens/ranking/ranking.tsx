// The live ranking of every user who has finished a quiz, highest level first. Each row is a
// flip card; one tap turns all rows over together. The list is virtual, so only rows near the
// view exist, and the turn runs without React: one controller holds the timing, each row plays
// it as a compositor animation, and React only hears of the face switch at half way, where the
// rows also change height.
import { useMemo, useRef, useState } from 'react';
import { useReport } from '../../shared/app_values';
import { BehaviorSubject } from 'rxjs';
import { RANKING_FIRST_ROWS, RANKING_WINDOW_STEP } from '../../services/ranking';
import { useOnline } from '../../platform/ui/online';
import { RANKING_OFFLINE_TEXT } from './texts';
import { useInView } from './in_view';
import { RankingListView } from './ranking_list';
import { useRanking, useScreenHeight } from './use_ranking';
import './ranking.css';

const FIRST = { firstRows: RANKING_FIRST_ROWS };
const EMPTY_TEXT = 'Ninguém concluiu um quiz ainda.';
const STALE_TEXT = 'Sem conexão: o ranking pode estar desatualizado.';

export function RankingScreen() {
  // How many rows from the top the list has come near; the live window follows it.
  const [wanted] = useState(() => new BehaviorSubject(RANKING_WINDOW_STEP));
  // The top rows come first on their own: they show while the rest of the window is on its way.
  // A learner in a class sees its ranking; in none, everyone's.
  const classId = useReport()?.classId ?? null;
  const options = useMemo(() => ({ ...FIRST, classId }), [classId]);
  const listing = useRanking(useScreenHeight(), wanted, options);
  const page = useRef<HTMLDivElement>(null);
  const inView = useInView(page);
  const online = useOnline();
  return (
    <div ref={page} className="ranking-page">
      {listing === null ? (
        // Offline with nothing kept on the device, the wait would have no end: say so instead.
        online ? (
          <div className="ranking__loading">
            <div className="ranking__spinner" role="progressbar" aria-label="Carregando" />
          </div>
        ) : (
          <p className="ranking__message" role="status">
            {RANKING_OFFLINE_TEXT}
          </p>
        )
      ) : listing.total === 0 ? (
        <p className="ranking__message" role="status">
          {EMPTY_TEXT}
        </p>
      ) : (
        <>
          {listing.result.metadata.fromCache && !online ? (
            <p className="ranking__note" role="status">
              {STALE_TEXT}
            </p>
          ) : null}
          {/* The home page view keeps neighbouring tabs mounted; the list itself lives only while
              the tab is in view, so coming back starts on the front faces with fresh entries. */}
          {inView && <RankingListView listing={listing} onRowsWanted={(rows) => wanted.next(rows)} />}
        </>
      )}
    </div>
  );
}
