// One question's page of a quiz run: the question (text or picture) above its options.
import { memo, useLayoutEffect, useRef, useState } from 'react';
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
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import { PictureFallback } from './picture_fallback';
import { useQuizState } from './quiz_state';

/** One question above its options; tapping an option marks it and opens the verdict sheet. */
export function QuestionPage({ question }: { question: Question }) {
  const state = useQuizState((s) => s.selected);
  const sheets = useModalSheets();
  const title = usePageTitle<HTMLElement>();
  // A picture question without a picture address still has its text to show.
  const asPicture = question.typeQuestion !== 'text' && !!question.imageQuestion;
  const choose = (option: Option) => {
    // Until the next page is more than half in view this page is still the current one, so a
    // tap meant for the sheet's button (a double tap on "Avante!") would answer the question
    // that is leaving, over the next one, and could even skip that one.
    const { target, page } = state.controller;
    if (target !== null && target !== page) return;
    state.selected = option;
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
      <div className="tv-question__ask">
        {asPicture ? (
          <QuestionPicture src={question.imageQuestion ?? ''} label={question.text} title={title} />
        ) : (
          <p className="tv-question__text" {...title}>
            {question.text}
          </p>
        )}
      </div>
      <div className="tv-question__options">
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
    <button type="button" className={`tv-option ${RIPPLE_CLASS}`} aria-pressed={chosen} {...tap}>
      <Icon path={chosen ? faCircleCheck : faCircle} size={24} color={ON_CYAN} />
      <span className="tv-option__value">{option.value ?? ''}</span>
    </button>
  );
});

function QuestionPicture({ src, label, title }: { src: string; label: string; title: ReturnType<typeof usePageTitle<HTMLElement>> }) {
  const { ref, ...titled } = title;
  return <FallbackImage className="tv-question__img" src={src} alt={label} imgRef={ref} {...titled} fallback={<PictureFallback text={label} title={title} />} />;
}
