// The form in which two display names read the same, after Unicode's confusable skeleton (TR39):
// Cyrillic "А" and Greek "Α" are Latin "A", "rn" is "m", and marks that show nothing (joiners,
// variation selectors, tags, fillers) are gone. Names in any one script, and emoji, stay allowed;
// only a second name that reads like one taken is refused.
import unhomoglyph from 'unhomoglyph';

// Default-ignorable code points draw nothing; the Braille blank draws a space.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const BLANK = /[\s\u2800]+/gu;

/** The confusable skeleton of a name, case and compatibility forms folded first. */
export function nameSkeleton(name: string): string {
  const folded = name.replace(INVISIBLE, '').normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return unhomoglyph(folded.normalize('NFD')).normalize('NFD').replace(BLANK, ' ').trim();
}
