// @vitest-environment jsdom
// The pictures the start copy of the topic list carries, read as data: addresses.
import { describe, expect, it } from 'vitest';
import { encodeData } from '../protocol/codec';
import { readStartPictures } from './start_picture_reads';
import { MAX_START_PICTURE_BYTES, startPictureAddresses } from './start_pictures';

const ORIGIN = 'http://localhost:3000';
/**
 * A string becomes the `img` of a properly encoded topic; anything else goes in raw as the topic's
 * data, to stand for one that cannot be read.
 */
const list = (...imgs: unknown[]) => ({ docs: imgs.map((img, i) => ({ id: `t${i}`, data: typeof img === 'string' ? encodeData({ title: 'T', img }) : img })) });

describe('startPictureAddresses', () => {
  it("lists each of this site's pictures once, leaving out other sites, empty addresses and unreadable topics", () => {
    // The empty address needs its own check: resolved against the origin it would give the origin
    // itself and pass as this site's.
    const entry = list('/content/pictures/git.svg', 'https://elsewhere.example/x.svg', '', '/content/pictures/git.svg', { img: 'not wire' }, `${ORIGIN}/content/pictures/py.svg`);
    // Addresses stay as the topic wrote them, relative or absolute, in order of first appearance.
    expect(startPictureAddresses(entry, ORIGIN)).toEqual(['/content/pictures/git.svg', `${ORIGIN}/content/pictures/py.svg`]);
    expect(startPictureAddresses(null, ORIGIN)).toEqual([]);
    expect(startPictureAddresses({ docs: 'x' }, ORIGIN)).toEqual([]);
  });
});

describe('readStartPictures', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"/>';
  // The 404 carries an image type, so only its status rules it out; the PNG is 65,537 bytes, one
  // over the limit.
  const answers: Record<string, () => Response> = {
    '/ok.svg': () => new Response(svg, { headers: { 'content-type': 'image/svg+xml' } }),
    '/page.html': () => new Response('<p>not a picture</p>', { headers: { 'content-type': 'text/html' } }),
    '/gone.svg': () => new Response('', { status: 404, headers: { 'content-type': 'image/svg+xml' } }),
    '/huge.png': () => new Response(new Uint8Array(MAX_START_PICTURE_BYTES + 1), { headers: { 'content-type': 'image/png' } }),
  };
  // An unlisted address rejects as `fetch` does offline; the catch around each address keeps that
  // from failing the whole batch.
  const read = ((address: string) => {
    const answer = answers[address];
    return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError('offline'));
  }) as typeof fetch;

  it('keeps a small image as a data: address and leaves out what is no image, missing, too large or unreachable', async () => {
    const found = await readStartPictures(['/ok.svg', '/page.html', '/gone.svg', '/huge.png', '/offline.svg'], read);
    expect(Object.keys(found)).toEqual(['/ok.svg']);
    // No raster can be drawn under jsdom, so the SVG's own bytes are kept.
    expect(found['/ok.svg']).toMatch(/^data:image\/svg\+xml/);
    const base64 = found['/ok.svg']!.split(',')[1] ?? '';
    expect(atob(base64)).toBe(svg);
  });
});
