// The name a shared element's flight goes by, apart from the component so the page's start-up
// script can name a card's hero as the app does.

/** A CSS identifier for `tag` (any text, e.g. a picture address): FNV-1a hash in base 36. */
export function heroName(tag: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `hero-${(hash >>> 0).toString(36)}`;
}
