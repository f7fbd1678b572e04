import { useRef } from 'react';
import type { Option } from '../models/options';
import type { ModalSheets } from '../platform/ui/modal_sheet';
import { useTap } from '../platform/ui/tap';
import './bottom_sheet.css';
import { useMoreBelow } from './more_below';

export const SHEET_HEIGHT = 250;
export const RIGHT_COLOR = '#4CAF50';
export const WRONG_COLOR = '#F44336';
// White reads on the red at this size (3.7:1) but not on the green (2.8:1), which gets dark text.
const RIGHT_TEXT = '#0D260E';
const WRONG_TEXT = '#FFFFFF';

/** Where the sheet opens from: the question page's sheet host and its quiz run. */
export interface SheetContext {
  sheets: ModalSheets;
  quiz: { nextPage(): Promise<void> };
}

/** Opens the verdict sheet for the tapped `option`; a right answer's button moves the quiz on. */
export function bottomSheet(context: SheetContext, option: Option): void {
  // An option stored without the flag cannot be right.
  const right = option.correct === true;
  const verdict = right ? 'Parabéns!' : 'Resposta errada';
  const { quiz } = context;
  context.sheets.open(
    (close) => (
      <div className="tv-verdict">
        <p className="tv-verdict__title">{verdict}</p>
        <Explanation text={option.detail} />
        <VerdictButton
          right={right}
          onTap={() => {
            if (right) quiz.nextPage().catch(() => undefined);
            close();
          }}
        />
      </div>
    ),
    { height: SHEET_HEIGHT, label: verdict },
  );
}

function VerdictButton({ right, onTap }: { right: boolean; onTap: () => void }) {
  const tap = useTap<HTMLButtonElement>(onTap);
  return (
    <button type="button" className="tv-verdict__button" style={{ background: right ? RIGHT_COLOR : WRONG_COLOR, color: right ? RIGHT_TEXT : WRONG_TEXT }} {...tap}>
      {right ? 'Avante!' : 'Tente novamente'}
    </button>
  );
}

/**
 * The option's explanation. A long one scrolls inside its box; while more of it lies below, its
 * foot fades out so the cut reads as "scroll on" (mobile scrollbars only show during a scroll),
 * and it takes the focus so keys can scroll it too.
 */
function Explanation({ text }: { text: string }) {
  const box = useRef<HTMLParagraphElement>(null);
  const { overflows, more } = useMoreBelow(box, text);
  return (
    <p ref={box} className={more ? 'tv-verdict__detail tv-verdict__detail--more' : 'tv-verdict__detail'} tabIndex={overflows ? 0 : undefined} data-more={more || undefined}>
      {text}
    </p>
  );
}
