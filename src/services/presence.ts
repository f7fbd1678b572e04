// Where the learner is in a quiz, told to the backend for the teacher's live view of the class.
import { cloud } from '../platform/cloud';
import type { Place } from '../platform/cloud/types';

/** Tells the backend the question on screen (null: none); a backend without a live view ignores it. */
export function tellPlace(place: Place | null): void {
  cloud().presence?.where(place);
}
