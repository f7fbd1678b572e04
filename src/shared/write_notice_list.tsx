/*
 * Turns each write problem into a paragraph whose button passes the problem's position to `close`;
 * the caller owns the list.
 */
import type { WriteProblem } from '../platform/cloud/types';
import { noticeText } from '../services/write_notices';
import './write_notice.css';

/** The messages of the write notice, each with its close button. */
export default function NoticeList({ problems, close }: { problems: readonly WriteProblem[]; close: (index: number) => void }) {
  // Index keys shift when a message closes; rows hold no state to mix up.
  return problems.map((problem, i) => (
    <p className="tv-notice__item" key={i}>
      <span>{noticeText(problem)}</span>
      <button type="button" className="tv-notice__close" aria-label="Fechar aviso" onClick={() => close(i)}>
        ×
      </button>
    </p>
  ));
}
