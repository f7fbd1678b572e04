// The start copy's pictures, read from their addresses after the first screen (persistence.ts loads
// this module when it keeps a copy). A vector picture is kept drawn as a raster at the widest the
// app shows it: the next start decodes a raster off the main thread, while each SVG costs it a
// document to parse and draw.
import { MAX_START_PICTURE_BYTES } from './start_pictures';

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** The app's column is no wider (app.css). */
const COLUMN_PX = 480;

/** The widest a topic picture shows, in device pixels: the app's column, or the window where narrower. */
const displayWidth = () => (typeof window === 'undefined' ? 0 : Math.ceil(Math.min(window.innerWidth, COLUMN_PX) * (window.devicePixelRatio || 1)));

/**
 * `picture` (an SVG's `data:` address) drawn at `width` device pixels wide as WebP, or null where
 * it cannot be drawn (no canvas, no WebP encoder) or comes out over `maxBytes`. The height
 * keeps the picture's proportions exactly, so its box is the one the SVG would take.
 */
async function rasterOf(picture: string, maxBytes: number, width = displayWidth()): Promise<string | null> {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return null;
  try {
    const image = new Image();
    image.src = picture;
    await image.decode();
    const { naturalWidth: across, naturalHeight: down } = image;
    if (!across || !down) return null;
    // The smallest whole size of the picture's proportions, scaled up to at least `width`.
    const divisor = gcd(across, down);
    const step = across / divisor;
    const times = Math.max(1, Math.ceil(width / step));
    const canvas = document.createElement('canvas');
    canvas.width = step * times;
    canvas.height = (down / divisor) * times;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const raster = canvas.toDataURL('image/webp', 0.9);
    // A browser without a WebP encoder hands back PNG, far larger for the same picture.
    return raster.startsWith('data:image/webp;') && raster.length * 0.75 <= maxBytes ? raster : null;
  } catch {
    return null;
  }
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
        const picture = `data:${type};base64,${base64(bytes)}`;
        found[address] = (type === 'image/svg+xml' ? await rasterOf(picture, MAX_START_PICTURE_BYTES) : null) ?? picture;
      } catch {
        // Offline, or gone: the early home waits for that picture by its address.
      }
    }),
  );
  return found;
}
