// One question's page of a quiz run: the question (text or picture) above its options.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { faCircle, faCircleCheck } from '@fortawesome/free-regular-svg-icons';
import type { Question } from '../../models/question';
import type { Option } from '../../models/options';
import { Icon } from '../../platform/ui/icons';
import { usePageTitle } from '../../platform/ui/page_focus';
import { useTap } from '../../platform/ui/tap';
import { useModalSheets } from '../../platform/ui/modal_sheet';
import { bottomSheet } from '../../shared/bottom_sheet';
import { ON_CYAN } from '../../shared/colors';
import { FallbackImage } from '../../shared/fallback_image';
import { useMoreBelow } from '../../shared/more_below';
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import { PictureFallback } from './picture_fallback';
import { useQuizState, type QuestionSource } from './quiz_state';

const OPTIONS_LABEL = 'Opções de resposta';

/** One question of `source` above its options; tapping an option marks it, records it and opens the verdict sheet. */
export function QuestionPage({ question, source }: { question: Question; source: QuestionSource }) {
  const state = useQuizState((s) => s.selected);
  const sheets = useModalSheets();
  const title = usePageTitle<HTMLElement>();
  const [pictureRatio, setPictureRatio] = useState(0);
  // A long question scrolls in its part; its foot fades while more of it lies below.
  const ask = useRef<HTMLDivElement>(null);
  const { more } = useMoreBelow(ask, question);
  // A picture question without a picture address still has its text to show.
  const asPicture = question.typeQuestion !== 'text' && !!question.imageQuestion;
  const choose = (option: Option) => {
    // Until the next page is more than half in view this page is still the current one, so a
    // tap meant for the sheet's button (a double tap on "Avante!") would answer the question
    // that is leaving, over the next one, and could even skip that one.
    const { target, page } = state.controller;
    if (target !== null && target !== page) return;
    state.selected = option;
    state.answered(source, question, option);
    bottomSheet({ sheets, quiz: state }, option);
  };
  // One handler for the page's life, so a tap redraws only the rows whose mark moves.
  const latestChoose = useRef(choose);
  useLayoutEffect(() => {
    latestChoose.current = choose;
  });
  const [onChoose] = useState(() => (option: Option) => latestChoose.current(option));
  return (
    <section className="tv-question">
      <div
        ref={ask}
        className={more ? 'tv-question__ask tv-question__ask--more' : 'tv-question__ask'}
        data-more={more || undefined}
        style={{ '--tv-picture-ratio': pictureRatio } as CSSProperties}
      >
        {asPicture ? (
          <QuestionPicture
            src={question.imageQuestion ?? ''}
            label={question.code ? `${question.text}\n${question.code}` : question.text}
            title={title}
            onRatio={setPictureRatio}
          />
        ) : (
          <p className="tv-question__text" {...title}>
            {question.text}
          </p>
        )}
      </div>
      <div className="tv-question__options" role="radiogroup" aria-label={OPTIONS_LABEL}>
        {question.options.map((option, index) => (
          <OptionRow key={index} option={option} chosen={state.selected === option} onChoose={onChoose} />
        ))}
      </div>
    </section>
  );
}

const OptionRow = memo(function OptionRow({ option, chosen, onChoose }: { option: Option; chosen: boolean; onChoose: (option: Option) => void }) {
  const tap = useTap<HTMLButtonElement>(() => onChoose(option), rippleOrigin);
  return (
    <button type="button" role="radio" className={`tv-option ${RIPPLE_CLASS}`} aria-checked={chosen} {...tap}>
      <Icon path={chosen ? faCircleCheck : faCircle} size={24} color={ON_CYAN} />
      <span className="tv-option__value">{option.value ?? ''}</span>
    </button>
  );
});

/**
 * Stretched over the upper part, yet never flatter than the picture itself: its height/width ratio,
 * known once it loads, is the least height per width the stylesheet gives the upper part, so code
 * drawn in it keeps its size on a short window and the options follow below, scrolled to.
 */
function QuestionPicture(props: { src: string; label: string; title: ReturnType<typeof usePageTitle<HTMLElement>>; onRatio: (ratio: number) => void }) {
  const { src, label, title, onRatio } = props;
  const { ref, ...titled } = title;
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth, naturalHeight } = event.currentTarget;
    if (naturalWidth > 0 && naturalHeight > 0) onRatio(naturalHeight / naturalWidth);
  };
  return <FallbackImage className="tv-question__img" src={src} alt={label} imgRef={ref} onLoad={onLoad} {...titled} fallback={<PictureFallback text={label} title={title} />} />;
}
