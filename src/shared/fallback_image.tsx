// A picture that gives way to a fallback (nothing, by default) when its address is empty or fails
// to load, instead of the browser's broken-image glyph.
import { useState } from 'react';
import type { ImgHTMLAttributes, ReactNode, Ref } from 'react';

type ImageProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'onError'> & {
  src: string | null | undefined;
  /** Shown instead of the picture; nothing when left out. */
  fallback?: ReactNode;
  /** The `<img>` element's ref. */
  imgRef?: Ref<HTMLImageElement>;
};

/** An `<img>` for `src`, or `fallback` while `src` is empty or has failed to load. */
export function FallbackImage({ src, fallback = null, alt = '', imgRef, ...rest }: ImageProps) {
  // Keyed by address: a new address gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <>{fallback}</>;
  return <img {...rest} ref={imgRef} src={src} alt={alt} onError={() => setFailed(src)} />;
}
