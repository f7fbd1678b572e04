// The pictures of the start copy of the topic list, kept with it as `data:` addresses: the page's
// early home then paints them in the same frame as its text, with no request to wait for. They are
// read by start_picture_reads.ts, which the first screen's script leaves out.
import { decodeData } from '../protocol/codec';

/** A picture larger than this is left to its address: the copy lives in localStorage, read whole at every start. */
export const MAX_START_PICTURE_BYTES = 64 * 1024;

/** The addresses of the topics' pictures on this site, from a cached topic list in the wire encoding. */
export function startPictureAddresses(entry: unknown, origin: string): string[] {
  const docs = (entry as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) return [];
  const addresses = new Set<string>();
  for (const doc of docs as Array<{ data?: unknown }>) {
    try {
      const img = decodeData(doc.data).img;
      if (typeof img === 'string' && img !== '' && new URL(img, origin).origin === origin) addresses.add(img);
    } catch {
      // A topic the app cannot read draws no picture either.
    }
  }
  return [...addresses];
}
