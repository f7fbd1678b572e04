// The profile fields a learner shows to everyone (name, e-mail, picture), checked the same way at
// the account chooser and on every report write. firestore.rules holds the same patterns.

import { nameSkeleton } from './name_skeleton';

export const MAX_NAME = 80;
export const MAX_EMAIL = 254;
export const MAX_PHOTO = 2048;

// Control characters, bidi embeddings, overrides, isolates and marks, and invisible characters
// that make one name look like another or reorder the text around it: joiners, variation
// selectors and tag characters among them, which a name holds only inside an emoji (below).
const HIDDEN =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class -- control and combining characters are what it looks for
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb\u{e0000}-\u{e007f}\u{e0100}-\u{e01ef}]/u;
const HIDDEN_CHARS = HIDDEN.source.slice(1, -1);

// An emoji's base: the blocks of pictographs, symbols and dingbats (explicit ranges, since
// firestore.rules, which holds the same pattern, has no emoji property to match by).
const EMOJI_BASE =
  '[\\u00a9\\u00ae\\u203c\\u2049\\u2122\\u2139\\u2194-\\u21aa\\u231a-\\u23ff\\u24c2\\u25aa-\\u27bf\\u2934\\u2935\\u2b00-\\u2bff\\u3030\\u303d\\u3297\\u3299\\u{1f000}-\\u{1faff}]';
// One emoji: a base with its presentation selector, or a keycap ("1️⃣"), or a subdivision flag
// (🏴 then tag letters and the cancel tag); several joined by zero-width joiners ("👩‍💻", "🏳️‍🌈").
const EMOJI_ONE = `(?:${EMOJI_BASE}[\\ufe0e\\ufe0f]?|[0-9#*]\\ufe0f\\u20e3|\\u{1f3f4}[\\u{e0061}-\\u{e007a}]{1,7}\\u{e007f})`;
const EMOJI = `${EMOJI_ONE}(?:\\u200d${EMOJI_ONE})*`;
/** A text in which hidden characters stand only inside emoji. */
// eslint-disable-next-line no-misleading-character-class -- the selectors stand alone in the class on purpose
const PLAIN_TEXT = new RegExp(`^(?:${EMOJI}|[^${HIDDEN_CHARS}])*$`, 'u');

/** True when `text` holds no control, direction or invisible character outside an emoji sequence. */
export function isPlainText(text: string): boolean {
  return PLAIN_TEXT.test(text);
}

// The HTML standard's valid e-mail address, what the chooser's e-mail field accepts.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

// An absolute http(s) address, or a path on this server; never javascript:, data: or a "//" address.
const PHOTO = /^(?:https?:\/\/[^\s/?#\\]+(?:[/?#][^\s\\]*)?|\/[^/\s\\][^\s\\]*)$/;

/** A display name: trimmed, 1 to 80 characters, nothing hidden. Gives the problem, or null when fine. */
export function nameProblem(name: string): string | null {
  if (name.trim().length === 0) return 'a name is required';
  if (name !== name.trim()) return 'a name has no spaces at its ends';
  if (name.length > MAX_NAME) return `a name has at most ${MAX_NAME} characters`;
  if (!isPlainText(name)) return 'a name may not hold control, direction or invisible characters';
  return null;
}

/**
 * The form in which two display names are the same name: compatibility forms folded (NFKC, so
 * fullwidth "Ａｎａ" is "Ana"), case folded (upper then lower, so "ß" meets "SS"), look-alike
 * letters of other scripts and invisible marks taken as what they show, runs of white space made
 * one space, trimmed. "Ana", "ana ", "ＡＮＡ" and Cyrillic "Аnа" share one.
 */
export function nameKey(name: string): string {
  return nameSkeleton(name);
}

export function emailProblem(email: string): string | null {
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) return 'not an e-mail address';
  return null;
}

/** Absolute http(s) addresses, or paths on this server ("/..."), nothing else (no javascript:, data:). */
export function isPictureAddress(address: string): boolean {
  if (address.length > MAX_PHOTO || !PHOTO.test(address) || HIDDEN.test(address)) return false;
  if (address.startsWith('/')) return true;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
