// The wall, for a projector: the live ranking in type readable from the back of a room, the join
// address and its QR code in a corner. Rows glide to their new places when a learner rises.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mdiTrophy } from '@mdi/js';
import type { JoinCode, TeacherClient, WallRow, WallView } from '../platform/cloud/types';
import { TROPHY_COLORS } from '../models/reportUser';
import { Icon } from '../platform/ui/icons';
import { prefersReducedMotion } from '../platform/ui/motion';
import { argbToCss } from '../shared/trophy_button';
import { NoAccess } from './no_access';
import { useLiveView } from './use_view';

/** More rows than a projector shows at this type size: the rest are never seen. */
export const WALL_ROWS = 30;
/** How long a row takes to reach its new place: long enough to follow from the back of a room. */
export const ROW_MOVE_MS = 700;
const ROW_MOVE_EASING = 'cubic-bezier(0.2, 0, 0, 1)';

/** `classId`: the wall of that class's learners, whose QR code joins that class; null for everyone. */
export function WallPage({ client, classId = null }: { client: TeacherClient; classId?: string | null }) {
  const watch = useCallback((next: (view: WallView) => void, error: Parameters<TeacherClient['watchWall']>[1]) => client.watchWall(next, error, classId), [client, classId]);
  const { value: view, error } = useLiveView(watch);
  const [join, setJoin] = useState<JoinCode | null>(null);
  useEffect(() => {
    let current = true;
    client.joinCode(classId).then(
      (code) => current && setJoin(code),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [client, classId]);

  if (error?.code === 'permission-denied') return <NoAccess message={error.message} />;
  return (
    <div className="tv-wall">
      <header className="tv-wall__head">
        <h1 className="tv-wall__title">Ranking da turma</h1>
        {join && (
          <aside className="tv-wall__join" aria-label="Como entrar">
            <img className="tv-wall__qr" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(join.svg)}`} alt={`Código QR do endereço ${join.address}`} />
            <p className="tv-wall__address">
              Entre em
              <br />
              <strong>{join.address}</strong>
            </p>
          </aside>
        )}
      </header>
      {!view ? (
        <p className="tv-wall__empty" role="status">
          Carregando o ranking…
        </p>
      ) : view.rows.length === 0 ? (
        <p className="tv-wall__empty">Ninguém no ranking ainda.</p>
      ) : (
        <Ranking rows={view.rows.slice(0, WALL_ROWS)} />
      )}
    </div>
  );
}

function Ranking({ rows }: { rows: readonly WallRow[] }) {
  const list = useRef<HTMLOListElement>(null);
  const before = useRef(new Map<string, number>());
  // FLIP: each row is drawn at its new place, moved back to where it was with a transform, and
  // let go; the transform runs on the compositor, so the wall keeps its frame rate while rows move.
  useLayoutEffect(() => {
    const items = list.current?.querySelectorAll<HTMLElement>('[data-uid]') ?? [];
    const now = new Map<string, number>();
    const still = prefersReducedMotion();
    for (const item of items) {
      const uid = item.dataset.uid ?? '';
      const top = item.offsetTop;
      now.set(uid, top);
      const was = before.current.get(uid);
      if (still || was === undefined || was === top) continue;
      item.animate([{ transform: `translateY(${was - top}px)` }, { transform: 'none' }], { duration: ROW_MOVE_MS, easing: ROW_MOVE_EASING });
    }
    before.current = now;
  }, [rows]);
  return (
    <ol className="tv-wall__rows" ref={list} aria-label="Ranking">
      {rows.map((row) => (
        <li key={row.uid} className="tv-wall__row" data-uid={row.uid}>
          <span className="tv-wall__rank" aria-label={`${row.rank}º lugar`}>
            {row.rank}º
          </span>
          <Icon path={mdiTrophy} size={56} color={argbToCss(TROPHY_COLORS.get(row.trophy) ?? 0xffffffff)} label={`Troféu ${row.title}`} className="tv-wall__trophy" />
          <span className="tv-wall__name">{row.name}</span>
          <span className="tv-wall__title-user">{row.title}</span>
          <span className="tv-wall__level">Nível {row.level}</span>
        </li>
      ))}
    </ol>
  );
}
