import type { Option } from '../models/options';
import type { ModalSheets } from '../platform/ui/modal_sheet';
import './bottom_sheet.css';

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
        <p className="tv-verdict__detail">{option.detail}</p>
        <button
          type="button"
          className="tv-verdict__button"
          style={{ background: right ? RIGHT_COLOR : WRONG_COLOR, color: right ? RIGHT_TEXT : WRONG_TEXT }}
          onClick={() => {
            if (right) quiz.nextPage().catch(() => undefined);
            close();
          }}
        >
          {right ? 'Avante!' : 'Tente novamente'}
        </button>
      </div>
    ),
    { height: SHEET_HEIGHT, label: verdict },
  );
}
