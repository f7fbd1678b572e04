import { useReducer } from 'react';
import { startPictureOf } from '../../platform/device_cache';
import { FallbackImage } from '../../shared/fallback_image';

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size topic pictures are drawn at (every picture of the content folder is). The picture's
 * box is laid out at this size before it has loaded, so the cards and the title below it do not
 * move when it arrives; with the styles' `max-width: 100%; height: auto` the box is the one the
 * loaded picture itself would take.
 */
export const TOPIC_PICTURE_SIZE: Size = { width: 800, height: 400 };

/** Pictures seen in other proportions, by address: their later boxes take that size from the start. */
const seen = new Map<string, Size>();

/** The topic's picture; nothing at all when the topic has none or it fails to load. */
export function TopicPicture({ src, className }: { src: string; className: string }) {
  const [, resized] = useReducer((n: number) => n + 1, 0);
  const size = seen.get(src) ?? TOPIC_PICTURE_SIZE;
  return (
    <FallbackImage
      className={className}
      src={startPictureOf(src) ?? src}
      decoding="async"
      width={size.width}
      height={size.height}
      onLoad={(event) => {
        const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
        // The box is as wide as the card allows: only the proportions decide its height (a start
        // copy's picture is a raster of the same proportions at the screen's pixels).
        if (!width || !height || width * size.height === height * size.width) return;
        seen.set(src, { width, height });
        resized();
      }}
    />
  );
}
