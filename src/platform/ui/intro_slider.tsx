// An intro slider: full-screen slides on a PageView, a dot per slide, and a bottom bar with a
// skip button, the dots and a next/done button.
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { CURVES } from './curves';
import { PageView, usePageController } from './page_view';
import { usePageMemory } from './page_memory';
import './ui.css';

export interface IntroSlide {
  title: string;
  description: string;
  /** `framed`: a picture with a background of its own (a screenshot) gets rounded corners and a shadow. */
  image: { src: string; width: number; height: number; framed?: boolean };
  background: string;
  descriptionStyle?: CSSProperties;
}

export interface IntroSliderProps {
  slides: readonly IntroSlide[];
  skipLabel: string;
  nextLabel: string;
  doneLabel: string;
  onSkip: () => void;
  onDone: () => void;
  /** Colour of texts, buttons and the current dot. */
  color?: string;
}

const NEXT_MS = 300;
const DOT_PX = 10;
const DOT_GAP_PX = 8;

/** The slider; starts on the first slide. */
export function IntroSlider({ slides, skipLabel, nextLabel, doneLabel, onSkip, onDone, color = '#0B2E4F' }: IntroSliderProps) {
  // A slider whose page sleeps deep in the stack wakes on the slide it showed.
  const [current, setCurrent] = usePageMemory('slider.current', 0);
  const controller = usePageController(current);
  const indicator = useRef<HTMLSpanElement>(null);
  const last = slides.length - 1;
  const onLast = current === last;

  useEffect(() => {
    const paint = () => {
      if (indicator.current) indicator.current.style.transform = `translateX(${controller.position * (DOT_PX + DOT_GAP_PX)}px)`;
    };
    paint();
    return controller.addListener(paint);
  }, [controller]);

  // Every press while the slides are between two positions is dropped: two quick presses move one
  // slide, and the label, which turns to "done" half way into the last move, does not run it early.
  const settled = (action: () => void) => () => {
    if (!controller.isMoving) action();
  };
  const next = () => {
    if (controller.page >= last) onDone();
    else controller.animateToPage(controller.page + 1, NEXT_MS, CURVES.ease).catch(() => undefined);
  };
  const background = slides[current]?.background;

  return (
    <div className="ui-slider" style={{ backgroundColor: background, color }}>
      <PageView
        controller={controller}
        itemCount={slides.length}
        onPageChanged={setCurrent}
        label="Slides"
        renderPage={(i) => {
          const slide = slides[i];
          return slide ? <Slide slide={slide} index={i} count={slides.length} /> : null;
        }}
      />
      <div className="ui-slider__bar">
        <div className="ui-slider__side">
          {!onLast && (
            <button type="button" className="ui-slider__button" style={{ color }} onClick={settled(onSkip)}>
              {skipLabel}
            </button>
          )}
        </div>
        <div className="ui-slider__dots" aria-hidden="true">
          {slides.map((_, i) => (
            <span key={i} className="ui-slider__dot" style={{ width: DOT_PX, height: DOT_PX, marginRight: i === last ? 0 : DOT_GAP_PX, borderColor: color }} />
          ))}
          <span ref={indicator} className="ui-slider__dot ui-slider__dot--current" style={{ width: DOT_PX, height: DOT_PX, backgroundColor: color, borderColor: color }} />
        </div>
        <p className="ui-visually-hidden" aria-live="polite">{`${current + 1} de ${slides.length}`}</p>
        <div className="ui-slider__side ui-slider__side--end">
          <button type="button" className="ui-slider__button" style={{ color }} onClick={settled(next)}>
            {onLast ? doneLabel : nextLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

function Slide({ slide, index, count }: { slide: IntroSlide; index: number; count: number }) {
  return (
    <section className="ui-slide" style={{ backgroundColor: slide.background }} aria-roledescription="slide" aria-label={`${index + 1} de ${count}`}>
      <h2 className="ui-slide__title" title={slide.title}>
        {slide.title}
      </h2>
      <div
        className={slide.image.framed ? 'ui-slide__picture ui-slide__picture--framed' : 'ui-slide__picture'}
        style={{ width: slide.image.width, maxWidth: '100%', aspectRatio: `${slide.image.width} / ${slide.image.height}` }}
      >
        <img src={slide.image.src} alt="" width={slide.image.width} height={slide.image.height} draggable={false} />
      </div>
      <p className="ui-slide__description" style={slide.descriptionStyle}>
        {slide.description}
      </p>
    </section>
  );
}
