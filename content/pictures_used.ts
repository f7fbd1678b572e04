// The pictures a content folder's documents show, by file name, and their cleaned copies: what an
// import puts in a data folder and what a production build carries (vite.config.ts), so that a
// static host serves every picture the content refers to.
import { readFileSync } from 'node:fs';
import type { ContentDocument } from './load';
import { checkPicture } from './picture_check';
import { PICTURE_PREFIX, picturePath } from './validate';

/** The picture addresses the documents use, by file name. */
export function picturesOf(docs: readonly ContentDocument[]): Set<string> {
  const names = new Set<string>();
  const add = (address: unknown) => {
    if (typeof address === 'string' && address.startsWith(PICTURE_PREFIX)) names.add(address.slice(PICTURE_PREFIX.length));
  };
  for (const doc of docs) {
    add(doc.data.img);
    const questions = doc.data.questions;
    if (Array.isArray(questions)) for (const question of questions) add((question as Record<string, unknown>).imageQuestion);
  }
  return names;
}

/** Each picture `docs` show, found in `dir`'s pictures (or the samples) and cleaned as the server serves it; a missing or refused one is left out (validate names it). */
export function cleanedPictures(docs: readonly ContentDocument[], dir: string): Array<{ name: string; source: string; bytes: Buffer }> {
  const found: Array<{ name: string; source: string; bytes: Buffer }> = [];
  for (const name of picturesOf(docs)) {
    const source = picturePath(dir, name);
    if (source === null) continue;
    const checked = checkPicture(name, readFileSync(source));
    if (checked.ok) found.push({ name, source, bytes: checked.bytes });
  }
  return found;
}
