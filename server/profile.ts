// The profile fields a learner shows to everyone (name, e-mail, picture), checked the same way at
// the account chooser and on every report write. firestore.rules holds the same patterns.

import { nameSkeleton } from './name_skeleton';

export const MAX_NAME = 80;
export const MAX_EMAIL = 254;
export const MAX_PHOTO = 2048;

// Control characters, bidi embeddings, overrides, isolates and marks, and invisible characters
// that make one name look like another or reorder the text around it.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/u;

// The HTML standard's valid e-mail address, what the chooser's e-mail field accepts.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

// An absolute http(s) address, or a path on this server; never javascript:, data: or a "//" address.
const PHOTO = /^(?:https?:\/\/[^\s/?#\\]+(?:[/?#][^\s\\]*)?|\/[^/\s\\][^\s\\]*)$/;

/** A display name: trimmed, 1 to 80 characters, nothing hidden. Gives the problem, or null when fine. */
export function nameProblem(name: string): string | null {
  if (name.trim().length === 0) return 'a name is required';
  if (name !== name.trim()) return 'a name has no spaces at its ends';
  if (name.length > MAX_NAME) return `a name has at most ${MAX_NAME} characters`;
  if (HIDDEN.test(name)) return 'a name may not hold control, direction or invisible characters';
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
