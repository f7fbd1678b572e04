// The pictures of the start copy of the topic list, kept with it as `data:` addresses: the page's
// early home then paints them in the same frame as its text, with no request to wait for.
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

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Each picture that could be read (an image, small enough) as a `data:` address, by its address; the others are left out. */
export async function readStartPictures(addresses: readonly string[], read: typeof fetch = fetch): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  await Promise.all(
    addresses.map(async (address) => {
      try {
        const response = await read(address);
        const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        if (!response.ok || !/^image\/[\w.+-]+$/.test(type)) return;
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length > MAX_START_PICTURE_BYTES) return;
        found[address] = `data:${type};base64,${base64(bytes)}`;
      } catch {
        // Offline, or gone: the early home waits for that picture by its address.
      }
    }),
  );
  return found;
}
