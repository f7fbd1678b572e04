import { FallbackImage } from '../../shared/fallback_image';

/** The topic's picture; nothing at all when the topic has none or it fails to load. */
export function TopicPicture({ src, className }: { src: string; className: string }) {
  return <FallbackImage className={className} src={src} decoding="async" />;
}
