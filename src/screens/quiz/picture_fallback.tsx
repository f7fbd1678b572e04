// What a picture question shows when its picture cannot be loaded (a classroom server down, a
// phone offline, a file removed): the question's own text and a short note, never an empty page.
import type { Ref } from 'react';

export const PICTURE_FAILED = 'Não foi possível carregar a imagem.';

type TitleProps = { ref?: Ref<HTMLParagraphElement>; tabIndex?: -1; 'data-page-title'?: true };

/** The question's text in place of its picture, with the note that the picture did not load. */
export function PictureFallback({ text, title }: { text: string; title?: TitleProps }) {
  return (
    <div className="tv-question__fallback">
      <p className="tv-question__text" {...title}>
        {text}
      </p>
      <p className="tv-question__note" role="status">
        {PICTURE_FAILED}
      </p>
    </div>
  );
}
